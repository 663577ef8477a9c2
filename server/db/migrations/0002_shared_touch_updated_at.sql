-- The trigger function every product table's updated_at is kept by.
--
-- Conventions of every product table:
--   * ids are uuid with a generated default; callers usually send their own
--     id made before the first attempt, so a retry hits the same row;
--   * updated_at is written by kivo_touch_updated_at() on every update and is
--     kept to whole milliseconds, because clients read it back as ISO text
--     (millisecond precision) and use it as an optimistic version in filters;
--   * unique keys that make writes idempotent include owner_id, so a conflict
--     never reveals another account's rows; a conflict surfaces as 23505;
--   * no foreign keys between product tables: rows arrive from imports and
--     phone sync in any order, and readers tolerate dangling references.

create or replace function kivo_touch_updated_at() returns trigger
language plpgsql as $$
begin
  -- Strictly increasing per row, even for two updates within one millisecond,
  -- so a guarded update on the old value can never match a newer row.
  new.updated_at := greatest(
    date_trunc('milliseconds', now()),
    old.updated_at + interval '1 millisecond'
  );
  return new;
end
$$;
