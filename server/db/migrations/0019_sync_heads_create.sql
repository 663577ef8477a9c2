-- Revision heads: one counter per owner and table (or bucket), raised in the
-- same transaction as every write the owner can see. A page compares the heads
-- to notice changes made on another device. The counters are kept by
-- statement triggers on the owner tables, so every write path (table queries,
-- procedures, functions, the operator's CLI) raises them without knowing of
-- them; the bucket raises its own head on upload. Reached only through the
-- heads procedure.

create table kivo_sync_heads (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  name text not null,
  revision bigint not null default 0,
  updated_at timestamptz not null default now(),
  primary key (owner_id, name)
);

-- Raises one owner's head by one, creating it at 1. An owner whose account is
-- gone (a cascading delete) gets no head.
create or replace function kivo_bump_sync_head(p_owner uuid, p_name text) returns void
language sql as $$
  insert into kivo_sync_heads (owner_id, name, revision)
  select a.id, p_name, 1 from kivo_accounts a where a.id = p_owner
  on conflict (owner_id, name) do update
    set revision = kivo_sync_heads.revision + 1, updated_at = now();
$$;

-- The statement trigger: raises the head named after the table for every
-- account named in the owner column (tg_argv[0]) of the rows written. A
-- statement that writes no row raises nothing.
create or replace function kivo_sync_heads_after_write() returns trigger
language plpgsql as $$
declare
  bump text := 'insert into kivo_sync_heads (owner_id, name, revision)
    select distinct a.id, %L, 1 from %I r join kivo_accounts a on a.id = r.%I
    on conflict (owner_id, name) do update
      set revision = kivo_sync_heads.revision + 1, updated_at = now()';
begin
  if tg_op in ('INSERT', 'UPDATE') then
    execute format(bump, tg_table_name, 'sync_new_rows', tg_argv[0]);
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    execute format(bump, tg_table_name, 'sync_old_rows', tg_argv[0]);
  end if;
  return null;
end
$$;

-- Puts the three statement triggers on a table for one owner column. Every new
-- owner table calls it in its own migration (the schema test checks).
create or replace function kivo_track_sync_heads(p_table text, p_owner_column text) returns void
language plpgsql as $$
declare
  prefix text := p_table || '_sync_' || p_owner_column;
begin
  execute format('create trigger %I after insert on %I referencing new table as sync_new_rows
    for each statement execute function kivo_sync_heads_after_write(%L)', prefix || '_ins', p_table, p_owner_column);
  execute format('create trigger %I after update on %I referencing new table as sync_new_rows old table as sync_old_rows
    for each statement execute function kivo_sync_heads_after_write(%L)', prefix || '_upd', p_table, p_owner_column);
  execute format('create trigger %I after delete on %I referencing old table as sync_old_rows
    for each statement execute function kivo_sync_heads_after_write(%L)', prefix || '_del', p_table, p_owner_column);
end
$$;

select kivo_track_sync_heads(name, owner_column) from (values
  ('app_settings', 'owner_id'),
  ('app_state', 'owner_id'),
  ('health_measurements', 'owner_id'),
  ('blood_pressure_readings', 'owner_id'),
  ('sleep_sessions', 'owner_id'),
  ('activity_daily_summaries', 'owner_id'),
  ('health_events', 'owner_id'),
  ('kivo_daily_mood', 'owner_id'),
  ('medications', 'owner_id'),
  ('medication_intakes', 'owner_id'),
  ('cycle_periods', 'owner_id'),
  ('cycle_symptoms', 'owner_id'),
  ('calendar_events', 'owner_id'),
  ('calendar_plans', 'owner_id'),
  ('kivo_habits', 'owner_id'),
  ('kivo_habit_versions', 'owner_id'),
  ('kivo_habit_occurrences', 'owner_id'),
  ('kivo_habit_pauses', 'owner_id'),
  ('kivo_habit_reminders', 'owner_id'),
  ('kivo_child_tasks', 'owner_id'),
  ('kivo_child_tasks', 'child_id'),
  ('tarot_daily_cards', 'owner_id'),
  ('data_imports', 'owner_id'),
  ('medical_documents', 'owner_id'),
  ('lab_results', 'owner_id'),
  ('lab_result_recognition', 'owner_id'),
  ('medical_entries', 'owner_id'),
  ('lab_recognition_failures', 'owner_id'),
  ('lab_microbiology_recognition', 'owner_id'),
  ('biomarker_aliases', 'owner_id'),
  ('medical_entity_aliases', 'owner_id'),
  ('analysis_methodology', 'owner_id'),
  ('analysis_insights', 'owner_id'),
  ('analysis_hypotheses', 'owner_id'),
  ('hrv_summaries', 'owner_id'),
  ('ecg_records', 'owner_id'),
  ('exercise_sessions', 'owner_id'),
  ('sleep_snoring_events', 'owner_id'),
  ('sleep_stages', 'owner_id'),
  ('import_profiles', 'owner_id'),
  ('quit_profile', 'owner_id'),
  ('quit_sessions', 'owner_id'),
  ('craving_events', 'owner_id'),
  ('nicotine_events', 'owner_id'),
  ('quit_campaign', 'owner_id'),
  ('kivo_profiles', 'account_id'),
  ('kivo_progress', 'account_id'),
  ('kivo_family_links', 'child_id'),
  ('kivo_family_links', 'parent_id')
) as tracked(name, owner_column);
