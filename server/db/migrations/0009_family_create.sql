-- Family.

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
