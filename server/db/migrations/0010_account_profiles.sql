-- The account's profile and family links. Reached only through named
-- procedures (no owner_id column, so table queries cannot touch them).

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

-- A child account belongs to a parent; its module permissions live on the link.
create table if not exists kivo_family_links (
  child_id uuid primary key references kivo_accounts(id) on delete cascade,
  parent_id uuid not null references kivo_accounts(id) on delete cascade,
  permissions jsonb not null default '{}'::jsonb check (jsonb_typeof(permissions) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (child_id <> parent_id)
);
create index if not exists kivo_family_links_parent on kivo_family_links (parent_id);
