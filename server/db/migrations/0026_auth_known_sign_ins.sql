-- Where an account signed in before: the browsers (by the device mark set at
-- a successful sign-in) and the addresses of origin. Only keyed hashes are
-- kept, never a mark or an address. A sign-in from one of them is not held
-- back by failed attempts made elsewhere. The server's own table, declared to
-- no one.
create table kivo_known_sign_ins (
  account_id uuid not null references kivo_accounts (id) on delete cascade,
  kind text not null check (kind in ('device', 'address')),
  key_hash text not null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null,
  primary key (account_id, key_hash)
);

create index kivo_known_sign_ins_key_idx on kivo_known_sign_ins (key_hash);
