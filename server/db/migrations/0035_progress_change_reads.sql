-- The progress ledger reads only the rows that changed since its last run:
-- those whose updated_at is past the mark it keeps, in pages an index on the
-- owner and updated_at bounds. That holds only while updated_at is the
-- server's alone, so a new row of these tables gets the server's time
-- whatever a writer sent, as every update already does (kivo_touch_updated_at)
-- and health_measurements' new rows do since 0028.

create or replace function kivo_read_changes(p_table text, p_stamped boolean) returns void
language plpgsql as $$
begin
  execute format('create index if not exists %I on %I (owner_id, updated_at, id)', p_table || '_owner_changed_idx', p_table);
  if not p_stamped then
    execute format('create trigger %I before insert on %I for each row execute function kivo_stamp_inserted_at()', p_table || '_stamp_inserted', p_table);
  end if;
end
$$;

select kivo_read_changes(name, stamped) from (values
  ('health_measurements', true),
  ('health_events', false),
  ('blood_pressure_readings', false),
  ('medications', false),
  ('medication_intakes', false),
  ('tarot_daily_cards', false),
  ('cycle_symptoms', false),
  ('cycle_periods', false),
  ('data_imports', false),
  ('calendar_plans', false),
  ('kivo_habits', false),
  ('kivo_habit_versions', false),
  ('kivo_habit_occurrences', false),
  ('kivo_habit_pauses', false),
  ('medical_documents', false)
) as read(name, stamped);
