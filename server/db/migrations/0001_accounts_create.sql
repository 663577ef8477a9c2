-- Accounts, sign-in sessions and password-recovery tokens: the server's own
-- tables, declared to no one, so no table query or procedure reaches them.

create or replace function kivo_auth_touch_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create table kivo_accounts (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password_hash text not null,
  role text not null default 'adult' check (role in ('adult', 'child')),
  access_granted boolean not null default true,
  disabled boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One account per address, whatever its letter case.
create unique index kivo_accounts_email_key on kivo_accounts (lower(email));

create trigger kivo_accounts_touch before update on kivo_accounts
  for each row execute function kivo_auth_touch_updated_at();

-- Only hashes of refresh tokens are kept. The previous hash of a session is
-- remembered so that a rotated token presented again ends the whole session.
create table kivo_sessions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references kivo_accounts (id) on delete cascade,
  refresh_token_hash text not null,
  previous_refresh_hash text,
  recovery boolean not null default false,
  created_at timestamptz not null default now(),
  last_used_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);

create unique index kivo_sessions_refresh_key on kivo_sessions (refresh_token_hash);
create index kivo_sessions_previous_idx on kivo_sessions (previous_refresh_hash) where previous_refresh_hash is not null;
create index kivo_sessions_account_idx on kivo_sessions (account_id);

create table kivo_recovery_tokens (
  token_hash text primary key,
  account_id uuid not null references kivo_accounts (id) on delete cascade,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create index kivo_recovery_tokens_account_idx on kivo_recovery_tokens (account_id);
