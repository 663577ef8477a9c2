-- Health observations.

-- Measurements of every kind: weight, height, birth date (value_text), steps,
-- pulse, temperature, glucose and peak-flow diary readings, diary plans.
create table health_measurements (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  metric_code text not null,
  metric_name_raw text,
  value_numeric numeric,
  value_text text,
  unit_raw text,
  unit_normalized text,
  measured_at timestamptz,
  verified boolean,
  notes text,
  metadata jsonb,
  -- where an imported reading came from; such rows are not editable by hand
  source_import_id uuid,
  source_record_id text,
  -- source tags of readings from the phone's health provider
  source text,
  provider text,
  data_origin text,
  manual boolean,
  selected boolean,
  recorded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index health_measurements_owner_metric_measured_idx
  on health_measurements (owner_id, metric_code, measured_at desc);
create index health_measurements_owner_measured_idx
  on health_measurements (owner_id, measured_at desc);
create trigger health_measurements_touch_updated_at before update on health_measurements
  for each row execute function kivo_touch_updated_at();

create table blood_pressure_readings (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  measured_at timestamptz,
  systolic numeric,
  diastolic numeric,
  mean_pressure numeric,
  verified boolean,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index blood_pressure_readings_owner_measured_idx
  on blood_pressure_readings (owner_id, measured_at desc);
create trigger blood_pressure_readings_touch_updated_at before update on blood_pressure_readings
  for each row execute function kivo_touch_updated_at();

create table sleep_sessions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  started_at timestamptz,
  ended_at timestamptz,
  local_end_date date,
  sleep_minutes numeric,
  metadata jsonb,
  source text,
  provider text,
  data_origin text,
  manual boolean,
  selected boolean,
  recorded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index sleep_sessions_owner_ended_idx on sleep_sessions (owner_id, ended_at desc);
create trigger sleep_sessions_touch_updated_at before update on sleep_sessions
  for each row execute function kivo_touch_updated_at();

create table activity_daily_summaries (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  activity_date date,
  step_count integer,
  metadata jsonb,
  source text,
  provider text,
  data_origin text,
  manual boolean,
  selected boolean,
  recorded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index activity_daily_summaries_owner_date_idx
  on activity_daily_summaries (owner_id, activity_date desc);
create trigger activity_daily_summaries_touch_updated_at before update on activity_daily_summaries
  for each row execute function kivo_touch_updated_at();

-- Wellbeing check-ins (event_type wellbeing_checkin) and mood and stress marks.
create table health_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  event_type text not null,
  occurred_at timestamptz,
  value_numeric numeric,
  value_text text,
  notes text,
  verified boolean,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index health_events_owner_type_occurred_idx
  on health_events (owner_id, event_type, occurred_at desc);
create trigger health_events_touch_updated_at before update on health_events
  for each row execute function kivo_touch_updated_at();
