-- The account's profile, reached only through named procedures.

create table if not exists kivo_profiles (
  account_id uuid primary key references kivo_accounts(id) on delete cascade,
  nickname text not null default '' check (char_length(nickname) <= 40),
  sex text not null default 'unspecified' check (sex in ('female', 'male', 'unspecified')),
  avatar_path text,
  features jsonb not null default '{}'::jsonb check (jsonb_typeof(features) = 'object'),
  birth_date date,
  -- IANA zone name; checked by the server before it is stored.
  timezone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
