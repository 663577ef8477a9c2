-- Menstrual cycle.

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
