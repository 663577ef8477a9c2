-- A completed import stays as it is: its rows are stored, and moving it back
-- (to pending, to review) would let it be confirmed and stored once more.
-- The confirmation only ever completes an import that is not completed yet.
create or replace function kivo_imports_keep_completed() returns trigger
language plpgsql as $$
begin
  if old.status = 'completed' then
    raise exception 'a completed import is kept as it is' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger data_imports_keep_completed before update on data_imports
  for each row execute function kivo_imports_keep_completed();
