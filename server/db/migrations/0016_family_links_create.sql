-- Family links, reached only through the server's family operations.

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
