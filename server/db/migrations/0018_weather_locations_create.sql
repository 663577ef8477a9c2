-- The weather city each account has chosen, reached only through the weather
-- procedures. Its zone also becomes the account's zone (kivo_profiles.timezone).

create table kivo_weather_locations (
  account_id uuid primary key references kivo_accounts(id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  country text check (char_length(country) <= 200),
  admin1 text check (char_length(admin1) <= 200),
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  -- IANA zone name; checked by the server before it is stored.
  timezone text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default date_trunc('milliseconds', now())
);
create trigger kivo_weather_locations_touch_updated_at before update on kivo_weather_locations
  for each row execute function kivo_touch_updated_at();
