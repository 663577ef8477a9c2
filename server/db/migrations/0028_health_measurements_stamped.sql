-- The diaries update a reading only while it still carries the updated_at
-- they read, so that value must be the server's alone: a new row gets the
-- server's time whatever a writer sent, as every update already does
-- (kivo_touch_updated_at), for table queries and procedures alike.

create or replace function kivo_stamp_inserted_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := date_trunc('milliseconds', now());
  return new;
end
$$;

create trigger health_measurements_stamp_inserted before insert on health_measurements
  for each row execute function kivo_stamp_inserted_at();
