-- What a child has done of its tasks and earned: one row per task period, the
-- rewards it holds, and its achievement record. The rows are the child's
-- (owner_id is the child); only the family procedures write them, after the
-- family link is checked.

create table if not exists kivo_child_task_occurrences (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  task_id uuid not null,
  child_id uuid not null,
  period_kind text not null check (period_kind in ('day', 'week')),
  period_start date not null,
  required_count integer not null default 1,
  completed_count integer not null default 0,
  progress_value numeric not null default 0,
  status text not null default 'pending' check (status in ('pending', 'partial', 'completed')),
  -- The task as it stood at the period's first check-in.
  task_snapshot jsonb not null default '{}'::jsonb,
  reward_awarded boolean not null default false,
  completed_at timestamptz,
  completion_local_date date,
  -- Raised by one with every write; a write applies only over the version it read.
  version integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  unique (owner_id, task_id, period_kind, period_start)
);
create index if not exists kivo_child_task_occurrences_task_idx on kivo_child_task_occurrences (owner_id, task_id);
create trigger kivo_child_task_occurrences_touch_updated_at before update on kivo_child_task_occurrences
  for each row execute function kivo_touch_updated_at();

create table if not exists kivo_child_rewards (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  child_id uuid not null,
  reward_type text not null check (reward_type in ('xp', 'badge', 'avatar', 'promise')),
  status text not null default 'earned' check (status in ('earned', 'fulfilled')),
  task_id uuid,
  task_title text,
  occurrence_id uuid,
  achievement_code text,
  xp_amount integer,
  promise_text text,
  fulfilled_at timestamptz,
  badge_code text,
  badge_label text,
  badge_asset_path text,
  badge_tier text,
  avatar_code text,
  avatar_label text,
  avatar_asset_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create index if not exists kivo_child_rewards_owner_created_idx on kivo_child_rewards (owner_id, created_at, id);
create trigger kivo_child_rewards_touch_updated_at before update on kivo_child_rewards
  for each row execute function kivo_touch_updated_at();

-- The achievements recorded for the child, their award dates and the version
-- of the rules they were recorded under.
create table if not exists kivo_child_achievements (
  owner_id uuid primary key references kivo_accounts(id) on delete cascade,
  receipts jsonb not null default '[]'::jsonb check (jsonb_typeof(receipts) = 'array'),
  award_dates jsonb not null default '{}'::jsonb check (jsonb_typeof(award_dates) = 'object'),
  collection_version integer not null default 0,
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger kivo_child_achievements_touch_updated_at before update on kivo_child_achievements
  for each row execute function kivo_touch_updated_at();

select kivo_track_sync_heads(name, owner_column) from (values
  ('kivo_child_task_occurrences', 'owner_id'),
  ('kivo_child_rewards', 'owner_id'),
  ('kivo_child_achievements', 'owner_id')
) as tracked(name, owner_column);
