-- Tarot.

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
