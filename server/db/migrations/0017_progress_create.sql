-- The account's level and experience, reached only through named procedures.
-- An account without a row is at the start of level 1.

create table if not exists kivo_progress (
  account_id uuid primary key references kivo_accounts(id) on delete cascade,
  level integer not null default 1 check (level >= 1),
  -- All experience gathered, and the part of it inside the current level.
  experience integer not null default 0 check (experience >= 0),
  current_level_xp integer not null default 0 check (current_level_xp >= 0),
  -- What the current level spans, from its threshold to the next one's; null
  -- at the top level. Level 1 spans 0 to 100.
  next_level_xp integer default 100 check (next_level_xp is null or next_level_xp > 0),
  max_level_reached boolean not null default false,
  -- A level reached that the person has not acknowledged yet.
  level_up_pending boolean not null default false,
  updated_at timestamptz not null default now(),
  check (max_level_reached = (next_level_xp is null))
);
