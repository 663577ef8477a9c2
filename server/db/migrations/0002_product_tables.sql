-- Product tables reached through table queries. Every user table belongs to
-- one account through owner_id; the server scopes every table query by it.
--
-- Conventions kept throughout:
--   * ids are uuid with a generated default; callers usually send their own
--     id made before the first attempt, so a retry hits the same row;
--   * updated_at is written by kivo_touch_updated_at() on every update and is
--     kept to whole milliseconds, because clients read it back as ISO text
--     (millisecond precision) and use it as an optimistic version in filters;
--   * unique keys that make writes idempotent include owner_id, so a conflict
--     never reveals another account's rows; a conflict surfaces as 23505;
--   * no foreign keys between product tables: rows arrive from imports and
--     phone sync in any order, and readers tolerate dangling references.

create or replace function kivo_touch_updated_at() returns trigger
language plpgsql as $$
begin
  -- Strictly increasing per row, even for two updates within one millisecond,
  -- so a guarded update on the old value can never match a newer row.
  new.updated_at := greatest(
    date_trunc('milliseconds', now()),
    old.updated_at + interval '1 millisecond'
  );
  return new;
end
$$;

-- ---------------------------------------------------------------------------
-- Settings and app state
-- ---------------------------------------------------------------------------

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

-- ---------------------------------------------------------------------------
-- Health observations
-- ---------------------------------------------------------------------------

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

-- ---------------------------------------------------------------------------
-- Medications
-- ---------------------------------------------------------------------------

create table medications (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  name text not null,
  schedule_kind text,
  -- schedule.kivo_reminder holds the reminder setting
  schedule jsonb,
  active boolean default true,
  default_dose numeric,
  dose_unit text,
  notes text,
  started_on date,
  ended_on date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index medications_owner_idx on medications (owner_id);
create trigger medications_touch_updated_at before update on medications
  for each row execute function kivo_touch_updated_at();

create table medication_intakes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  medication_id uuid,
  -- one intake per request: a retried tap records nothing new
  request_id uuid,
  status text,
  taken_at timestamptz,
  scheduled_for timestamptz,
  dose numeric,
  dose_unit text,
  reason text,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint medication_intakes_owner_request_key unique (owner_id, request_id)
);
create index medication_intakes_owner_taken_idx on medication_intakes (owner_id, taken_at desc);
create index medication_intakes_owner_medication_idx on medication_intakes (owner_id, medication_id);
create trigger medication_intakes_touch_updated_at before update on medication_intakes
  for each row execute function kivo_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Menstrual cycle
-- ---------------------------------------------------------------------------

create table cycle_periods (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  start_date date not null,
  end_date date,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index cycle_periods_owner_start_idx on cycle_periods (owner_id, start_date desc);
create trigger cycle_periods_touch_updated_at before update on cycle_periods
  for each row execute function kivo_touch_updated_at();

create table cycle_symptoms (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  symptom_code text not null,
  severity integer,
  notes text,
  occurred_at timestamptz not null,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index cycle_symptoms_owner_occurred_idx on cycle_symptoms (owner_id, occurred_at);
create trigger cycle_symptoms_touch_updated_at before update on cycle_symptoms
  for each row execute function kivo_touch_updated_at();

-- Shared reference list read by every account: it has no owner, so table
-- queries may read it but never write it.
create table cycle_symptom_catalog (
  code text primary key,
  label_ru text not null,
  sort_order integer,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger cycle_symptom_catalog_touch_updated_at before update on cycle_symptom_catalog
  for each row execute function kivo_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Calendar
-- ---------------------------------------------------------------------------

create table calendar_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  title text not null,
  description text,
  event_date date not null,
  event_type text,
  recurrence_rule text,
  repeat_local text,
  metadata jsonb,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index calendar_events_owner_date_idx on calendar_events (owner_id, event_date, id);
create trigger calendar_events_touch_updated_at before update on calendar_events
  for each row execute function kivo_touch_updated_at();

create table calendar_plans (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  title text not null,
  due_date date,
  sort_order integer,
  done boolean not null default false,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index calendar_plans_owner_order_idx on calendar_plans (owner_id, sort_order, id);
create trigger calendar_plans_touch_updated_at before update on calendar_plans
  for each row execute function kivo_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Habits
-- ---------------------------------------------------------------------------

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

-- ---------------------------------------------------------------------------
-- Family
-- ---------------------------------------------------------------------------

-- Tasks a parent sets for a child. The row belongs to the parent (owner_id
-- equals parent_id); the child reaches its tasks only through procedures.
-- Deletion is soft: status closed and schedule.deleted_at.
create table kivo_child_tasks (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  parent_id uuid not null,
  child_id uuid not null,
  title text not null,
  description text,
  schedule_kind text not null,
  schedule jsonb,
  start_date date,
  end_date date,
  tracking_type text,
  target_value numeric,
  target_unit text,
  required_count_per_day integer,
  reward_type text,
  reward_config jsonb,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index kivo_child_tasks_owner_child_created_idx
  on kivo_child_tasks (owner_id, child_id, created_at desc);
create index kivo_child_tasks_child_idx on kivo_child_tasks (child_id);
create trigger kivo_child_tasks_touch_updated_at before update on kivo_child_tasks
  for each row execute function kivo_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Tarot
-- ---------------------------------------------------------------------------

-- The card of the day: drawn once per account and date.
create table tarot_daily_cards (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  card_date date not null,
  deck_index integer not null,
  is_reversed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint tarot_daily_cards_owner_date_key unique (owner_id, card_date)
);
create trigger tarot_daily_cards_touch_updated_at before update on tarot_daily_cards
  for each row execute function kivo_touch_updated_at();

-- ---------------------------------------------------------------------------
-- Imports and medical records
-- ---------------------------------------------------------------------------

-- Import register: one row per owner and file hash, so a file imported twice
-- lands on the same import.
create table data_imports (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  source_kind text,
  original_filename text,
  file_sha256 text,
  status text not null default 'pending',
  record_count integer,
  error_message text,
  metadata jsonb,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint data_imports_owner_file_key unique (owner_id, file_sha256)
);
create index data_imports_owner_created_idx on data_imports (owner_id, created_at desc);
create trigger data_imports_touch_updated_at before update on data_imports
  for each row execute function kivo_touch_updated_at();

create table medical_documents (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_type text,
  document_date date,
  provider_name text,
  clinician_name text,
  original_filename text,
  file_sha256 text,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index medical_documents_owner_created_idx on medical_documents (owner_id, created_at desc);
create index medical_documents_owner_file_idx on medical_documents (owner_id, file_sha256);
create trigger medical_documents_touch_updated_at before update on medical_documents
  for each row execute function kivo_touch_updated_at();

-- Laboratory results as printed in a reviewed document; document_id refers to
-- medical_documents.id.
create table lab_results (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_id uuid,
  verified boolean,
  collected_at timestamptz,
  analyte_name_raw text,
  analyte_code text,
  value_numeric numeric,
  value_text text,
  comparator text,
  operator text,
  unit_raw text,
  unit_normalized text,
  reference_low numeric,
  reference_high numeric,
  reference_text text,
  reference_range_raw text,
  specimen text,
  method_raw text,
  provider_name text,
  source_page integer,
  source_section text,
  source_text text,
  runtime_evidence jsonb,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index lab_results_owner_collected_idx on lab_results (owner_id, collected_at desc);
create index lab_results_owner_document_idx on lab_results (owner_id, document_id);
create trigger lab_results_touch_updated_at before update on lab_results
  for each row execute function kivo_touch_updated_at();

-- The catalogue identity proposed or confirmed for one laboratory result.
create table lab_result_recognition (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  lab_result_id uuid not null,
  document_id uuid,
  accepted boolean not null default false,
  recognition_status text,
  recognized_biomarker_id text,
  recognized_biomarker_code text,
  material_raw text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint lab_result_recognition_owner_result_key unique (owner_id, lab_result_id)
);
create trigger lab_result_recognition_touch_updated_at before update on lab_result_recognition
  for each row execute function kivo_touch_updated_at();

-- Doctor's entries and symptom check-ins (entry_type complaint).
create table medical_entries (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_id uuid,
  occurred_at timestamptz,
  entry_type text not null,
  text_raw text,
  normalized_label text,
  term_raw text,
  clinical_status text,
  source_page integer,
  source_section text,
  verified boolean,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index medical_entries_owner_occurred_idx on medical_entries (owner_id, occurred_at desc);
create index medical_entries_owner_document_idx on medical_entries (owner_id, document_id);
create trigger medical_entries_touch_updated_at before update on medical_entries
  for each row execute function kivo_touch_updated_at();
