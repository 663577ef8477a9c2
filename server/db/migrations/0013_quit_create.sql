-- Quitting game records the phone keeps and exchanges with the website.

-- One quitting profile per person.
create table quit_profile (
  owner_id uuid primary key references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger quit_profile_touch_updated_at before update on quit_profile
  for each row execute function kivo_touch_updated_at();

create table quit_sessions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger quit_sessions_touch_updated_at before update on quit_sessions
  for each row execute function kivo_touch_updated_at();

create table craving_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger craving_events_touch_updated_at before update on craving_events
  for each row execute function kivo_touch_updated_at();

create table nicotine_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger nicotine_events_touch_updated_at before update on nicotine_events
  for each row execute function kivo_touch_updated_at();

-- Keyed in the archive by app_id, like app_state.
create table quit_campaign (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  app_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  primary key (owner_id, app_id)
);
create trigger quit_campaign_touch_updated_at before update on quit_campaign
  for each row execute function kivo_touch_updated_at();
