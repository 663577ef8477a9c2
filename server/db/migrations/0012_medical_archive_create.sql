-- Medical archive tables that the pages never query here but that the phone keeps in its
-- medical archive and exchanges with the website. Only their keys and the
-- columns that readers name are fixed; the rest of their rows is unknown.
-- Same conventions as the product tables: owner_id, generated uuid ids,
-- millisecond updated_at kept by kivo_touch_updated_at().

create table lab_recognition_failures (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  document_id uuid,
  lab_result_id uuid,
  analyte_name_raw text,
  source_page integer,
  line integer,
  source_text text,
  error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index lab_recognition_failures_owner_document_idx
  on lab_recognition_failures (owner_id, document_id);
create trigger lab_recognition_failures_touch_updated_at before update on lab_recognition_failures
  for each row execute function kivo_touch_updated_at();

-- Keyed in the archive by the laboratory result it describes.
create table lab_microbiology_recognition (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  lab_result_id uuid not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint lab_microbiology_recognition_owner_result_key unique (owner_id, lab_result_id)
);
create trigger lab_microbiology_recognition_touch_updated_at before update on lab_microbiology_recognition
  for each row execute function kivo_touch_updated_at();

create table biomarker_aliases (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger biomarker_aliases_touch_updated_at before update on biomarker_aliases
  for each row execute function kivo_touch_updated_at();

create table medical_entity_aliases (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger medical_entity_aliases_touch_updated_at before update on medical_entity_aliases
  for each row execute function kivo_touch_updated_at();

create table analysis_methodology (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger analysis_methodology_touch_updated_at before update on analysis_methodology
  for each row execute function kivo_touch_updated_at();

-- Saved findings, shown as saved and never re-evaluated.
create table analysis_insights (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  title text,
  body text,
  description text,
  evidence jsonb,
  hypothesis_id uuid,
  generated_at timestamptz,
  dismissed_at timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index analysis_insights_owner_idx on analysis_insights (owner_id);
create trigger analysis_insights_touch_updated_at before update on analysis_insights
  for each row execute function kivo_touch_updated_at();

create table analysis_hypotheses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  title text,
  body text,
  description text,
  status text,
  config jsonb,
  generated_at timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index analysis_hypotheses_owner_idx on analysis_hypotheses (owner_id);
create trigger analysis_hypotheses_touch_updated_at before update on analysis_hypotheses
  for each row execute function kivo_touch_updated_at();

create table hrv_summaries (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger hrv_summaries_touch_updated_at before update on hrv_summaries
  for each row execute function kivo_touch_updated_at();

create table ecg_records (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger ecg_records_touch_updated_at before update on ecg_records
  for each row execute function kivo_touch_updated_at();

create table exercise_sessions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger exercise_sessions_touch_updated_at before update on exercise_sessions
  for each row execute function kivo_touch_updated_at();

create table sleep_snoring_events (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger sleep_snoring_events_touch_updated_at before update on sleep_snoring_events
  for each row execute function kivo_touch_updated_at();

create table sleep_stages (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger sleep_stages_touch_updated_at before update on sleep_stages
  for each row execute function kivo_touch_updated_at();

create table import_profiles (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger import_profiles_touch_updated_at before update on import_profiles
  for each row execute function kivo_touch_updated_at();
