-- Settings and app state.

-- One settings row per person; settings.ui holds interface preferences.
create table app_settings (
  owner_id uuid primary key references kivo_accounts(id) on delete cascade,
  settings jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger app_settings_touch_updated_at before update on app_settings
  for each row execute function kivo_touch_updated_at();

-- Namespaced state rows: "quit:campaign", "calendar:note:day:<date>",
-- "calendar:reminder:<uuid>", "kivo:local-progress:v1", ...
create table app_state (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  app_id text not null,
  state jsonb,
  version integer not null default 1,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  primary key (owner_id, app_id)
);
create trigger app_state_touch_updated_at before update on app_state
  for each row execute function kivo_touch_updated_at();
