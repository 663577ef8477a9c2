-- The hypotheses of one account: the rules the daily search found and the
-- ones the person added. Reached only through the hypotheses procedure; the
-- check of each rule is computed on every call, never stored.
create table kivo_hypotheses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  origin text not null check (origin in ('auto', 'manual')),
  title text not null default '' check (char_length(title) <= 160),
  body text not null default '' check (char_length(body) <= 1000),
  metric_a text not null check (char_length(metric_a) between 1 and 200),
  metric_b text not null default '' check (char_length(metric_b) <= 200),
  mode text not null check (mode in ('same', 'inverse', 'up', 'down')),
  days integer not null check (days in (30, 90, 365)),
  -- The same rule once per account, whoever made it (a pair in either order is one rule).
  rule_key text not null,
  -- The measurements' names when the rule was made, shown once their data is gone.
  labels jsonb check (labels is null or jsonb_typeof(labels) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint kivo_hypotheses_owner_rule_key unique (owner_id, rule_key)
);
create unique index kivo_hypotheses_owner_title_key on kivo_hypotheses (owner_id, lower(title)) where title <> '';
create trigger kivo_hypotheses_touch_updated_at before update on kivo_hypotheses
  for each row execute function kivo_touch_updated_at();

-- The latest search of an account: when it ran, over which data, and what it examined.
create table kivo_hypothesis_runs (
  owner_id uuid primary key references kivo_accounts(id) on delete cascade,
  searched_at timestamptz not null,
  data_mark text not null,
  discovery jsonb not null check (jsonb_typeof(discovery) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger kivo_hypothesis_runs_touch_updated_at before update on kivo_hypothesis_runs
  for each row execute function kivo_touch_updated_at();

select kivo_track_sync_heads('kivo_hypotheses', 'owner_id');
select kivo_track_sync_heads('kivo_hypothesis_runs', 'owner_id');
