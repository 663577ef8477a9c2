-- Daily mood, kept by the phone and exchanged with the website.

-- One mood row per person and day.
create table kivo_daily_mood (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  mood_date date not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now()),
  primary key (owner_id, mood_date)
);
create trigger kivo_daily_mood_touch_updated_at before update on kivo_daily_mood
  for each row execute function kivo_touch_updated_at();
