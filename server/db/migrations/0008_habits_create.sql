-- Habits.

create table kivo_habits (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  title text not null,
  goal_mode text,
  status text not null default 'active',
  started_on date,
  closed_at timestamptz,
  closure_reason text,
  icon_code text,
  accent_code text,
  calendar_visible boolean,
  metadata jsonb,
  sort_order integer,
  -- base configuration, overridden day by day by kivo_habit_versions
  tracking_type text,
  schedule_type text,
  weekdays integer[],
  times_per_week integer,
  target_value numeric,
  target_unit text,
  auto_rule_code text,
  auto boolean,
  -- kept by the phone's own store; read, never written, by the engine
  phone_configs jsonb,
  phone_pause jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index kivo_habits_owner_idx on kivo_habits (owner_id);
create trigger kivo_habits_touch_updated_at before update on kivo_habits
  for each row execute function kivo_touch_updated_at();

-- A habit's configuration from effective_from on; one version per day of change.
create table kivo_habit_versions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  habit_id uuid not null,
  effective_from date not null,
  effective_to date,
  tracking_type text,
  schedule_type text,
  weekdays integer[],
  times_per_week integer,
  target_value numeric,
  target_unit text,
  auto_rule_code text,
  config jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint kivo_habit_versions_owner_habit_from_key unique (owner_id, habit_id, effective_from)
);
create trigger kivo_habit_versions_touch_updated_at before update on kivo_habit_versions
  for each row execute function kivo_touch_updated_at();

-- One mark per habit and day; removing a mark keeps the row as scheduled.
create table kivo_habit_occurrences (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  habit_id uuid not null,
  schedule_version_id uuid,
  local_date date not null,
  timezone text,
  tracking_type text,
  schedule_type text,
  status text not null,
  value_numeric numeric,
  target_value numeric,
  target_unit text,
  source text,
  note text,
  completed_at timestamptz,
  schedule_snapshot jsonb,
  goal_snapshot jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint kivo_habit_occurrences_owner_habit_date_key unique (owner_id, habit_id, local_date)
);
create index kivo_habit_occurrences_owner_date_idx on kivo_habit_occurrences (owner_id, local_date);
create trigger kivo_habit_occurrences_touch_updated_at before update on kivo_habit_occurrences
  for each row execute function kivo_touch_updated_at();

create table kivo_habit_pauses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  habit_id uuid not null,
  starts_on date not null,
  ends_on date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint kivo_habit_pauses_owner_habit_start_key unique (owner_id, habit_id, starts_on)
);
create trigger kivo_habit_pauses_touch_updated_at before update on kivo_habit_pauses
  for each row execute function kivo_touch_updated_at();

create table kivo_habit_reminders (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  habit_id uuid not null,
  reminder_time time not null,
  enabled boolean not null default true,
  only_if_incomplete boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint kivo_habit_reminders_owner_habit_time_key unique (owner_id, habit_id, reminder_time)
);
create trigger kivo_habit_reminders_touch_updated_at before update on kivo_habit_reminders
  for each row execute function kivo_touch_updated_at();
