-- Medications.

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
