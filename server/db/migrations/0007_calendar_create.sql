-- Calendar.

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
