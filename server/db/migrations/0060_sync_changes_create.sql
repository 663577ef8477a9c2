-- The change feed of the records the phone keeps: one entry per owner, table
-- and row key, holding the revision of the row's latest change, when it was
-- made and whether it was a deletion (a tombstone). Revisions count per owner
-- and only grow (`kivo_sync_counters`): the counter row is raised inside the
-- writing transaction and held until its commit, so one owner's changes
-- commit in the order of their revisions and a reader that has seen a
-- revision has seen every earlier one. Triggers keep the entries,
-- so every write path (table queries, procedures, functions, the operator's
-- CLI, later migrations) appears in the feed without knowing of it. Reached
-- only by the server's sync routes.

create table kivo_sync_counters (
  owner_id uuid primary key references kivo_accounts(id) on delete cascade,
  revision bigint not null default 0
);

create table kivo_sync_changes (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  table_name text not null,
  row_key text not null,
  revision bigint not null,
  changed_at timestamptz not null,
  deleted boolean not null default false,
  primary key (owner_id, table_name, row_key)
);
create index kivo_sync_changes_feed on kivo_sync_changes (owner_id, revision);

-- A push's answer (JSON text), kept with its request's hash in the push's
-- own transaction: a push sent again (its answer was lost) is answered from
-- here and changes nothing.
create table kivo_sync_pushes (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  push_id uuid not null,
  request_hash text not null,
  answer text,
  created_at timestamptz not null default now(),
  primary key (owner_id, push_id)
);
create index kivo_sync_pushes_age on kivo_sync_pushes (owner_id, created_at);

-- The statement that notes changed rows. p_rows selects (owner_id uuid,
-- row_key text, deleted boolean, changed_at timestamptz), one row per owner
-- and key. Each owner's counter is raised once by the number of its rows,
-- which take the revisions below it in order of their change and key. An
-- owner whose account is gone (a cascading delete) notes nothing.
create or replace function kivo_sync_note_sql(p_table text, p_rows text) returns text
language sql immutable as $$
  select format($note$
    with changed as (
      select c.owner_id, c.row_key, c.deleted, c.changed_at,
             row_number() over (partition by c.owner_id order by c.changed_at, c.row_key) as place,
             count(*) over (partition by c.owner_id) as total
        from (%s) c
       where exists (select 1 from kivo_accounts a where a.id = c.owner_id)
    ), raised as (
      insert into kivo_sync_counters as k (owner_id, revision)
      select owner_id, max(total) from changed group by owner_id order by owner_id
      on conflict (owner_id) do update set revision = k.revision + excluded.revision
      returning k.owner_id, k.revision
    )
    insert into kivo_sync_changes as l (owner_id, table_name, row_key, revision, changed_at, deleted)
    select c.owner_id, %L, c.row_key, r.revision - c.total + c.place, c.changed_at, c.deleted
      from changed c join raised r on r.owner_id = c.owner_id
    on conflict (owner_id, table_name, row_key) do update
      set revision = excluded.revision, changed_at = excluded.changed_at, deleted = excluded.deleted
  $note$, p_rows, p_table);
$$;

-- Notes a row that an update moved to another key (or owner) as deleted
-- under its old one; its new key is noted by the statement trigger after it.
-- Called only for such rows (the trigger's WHEN), so it may read them slowly.
create or replace function kivo_sync_key_moved() returns trigger
language plpgsql as $$
begin
  execute kivo_sync_note_sql(tg_table_name, 'select $1::uuid as owner_id, $2::text as row_key, true as deleted, now() as changed_at')
    using to_jsonb(old) ->> tg_argv[0], to_jsonb(old) ->> tg_argv[1];
  return null;
end
$$;

-- Puts the triggers on a synced table and notes the rows it already holds
-- (changed when their updated_at says), so a first download from revision 0
-- finds them. Each table gets a trigger function of its own, its statements
-- written with the table's owner and key columns, so that they are planned
-- once per connection rather than at every write. Every table the phone
-- keeps calls this in its migration (a test holds the list and the
-- triggers together).
create or replace function kivo_track_sync_changes(p_table text, p_owner_column text, p_key_column text) returns void
language plpgsql as $$
declare
  noted text := 'select r.%I as owner_id, r.%I::text as row_key, %s as deleted, now() as changed_at from %I r';
  fn text := 'kivo_sync_changes_' || p_table;
begin
  execute format(
    'create or replace function %I() returns trigger language plpgsql as $body$
     begin
       if tg_op = %L then
         %s;
       else
         %s;
       end if;
       return null;
     end
     $body$',
    fn, 'DELETE',
    kivo_sync_note_sql(p_table, format(noted, p_owner_column, p_key_column, 'true', 'sync_changes_old')),
    kivo_sync_note_sql(p_table, format(noted, p_owner_column, p_key_column, 'false', 'sync_changes_new')));
  execute format('create trigger %I after insert on %I referencing new table as sync_changes_new
    for each statement execute function %I()', p_table || '_changes_ins', p_table, fn);
  execute format('create trigger %I after update on %I referencing new table as sync_changes_new
    for each statement execute function %I()', p_table || '_changes_upd', p_table, fn);
  execute format('create trigger %I after delete on %I referencing old table as sync_changes_old
    for each statement execute function %I()', p_table || '_changes_del', p_table, fn);
  execute format('create trigger %I after update on %I for each row
    when (old.%I is distinct from new.%I or old.%I is distinct from new.%I)
    execute function kivo_sync_key_moved(%L, %L)',
    p_table || '_changes_key', p_table, p_owner_column, p_owner_column, p_key_column, p_key_column, p_owner_column, p_key_column);
  execute kivo_sync_note_sql(p_table, format(
    'select r.%I as owner_id, r.%I::text as row_key, false as deleted, r.updated_at as changed_at from %I r',
    p_owner_column, p_key_column, p_table));
end
$$;

select kivo_track_sync_changes(name, 'owner_id', key_column) from (values
  ('app_settings', 'owner_id'),
  ('app_state', 'app_id'),
  ('health_measurements', 'id'),
  ('blood_pressure_readings', 'id'),
  ('sleep_sessions', 'id'),
  ('activity_daily_summaries', 'id'),
  ('health_events', 'id'),
  ('kivo_daily_mood', 'mood_date'),
  ('medications', 'id'),
  ('medication_intakes', 'id'),
  ('cycle_periods', 'id'),
  ('cycle_symptoms', 'id'),
  ('calendar_events', 'id'),
  ('calendar_plans', 'id'),
  ('kivo_habits', 'id'),
  ('kivo_habit_versions', 'id'),
  ('kivo_habit_occurrences', 'id'),
  ('kivo_habit_pauses', 'id'),
  ('kivo_habit_reminders', 'id'),
  ('tarot_daily_cards', 'id'),
  ('data_imports', 'id'),
  ('medical_documents', 'id'),
  ('lab_results', 'id'),
  ('lab_result_recognition', 'id'),
  ('medical_entries', 'id'),
  ('lab_recognition_failures', 'id'),
  ('lab_microbiology_recognition', 'id'),
  ('biomarker_aliases', 'id'),
  ('medical_entity_aliases', 'id'),
  ('analysis_methodology', 'id'),
  ('analysis_insights', 'id'),
  ('analysis_hypotheses', 'id'),
  ('hrv_summaries', 'id'),
  ('ecg_records', 'id'),
  ('exercise_sessions', 'id'),
  ('sleep_snoring_events', 'id'),
  ('sleep_stages', 'id'),
  ('import_profiles', 'id'),
  ('quit_profile', 'owner_id'),
  ('quit_sessions', 'id'),
  ('craving_events', 'id'),
  ('nicotine_events', 'id'),
  ('quit_campaign', 'app_id')
) as synced(name, key_column);
