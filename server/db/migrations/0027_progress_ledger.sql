-- The account's experience ledger: the events it has recorded, the facts its
-- achievements count and when each was unlocked, with the level those events
-- give. Written only by the progress procedures; no table query reaches it.
-- The level figures beside the total are derived on every read now.

alter table kivo_progress add column if not exists ledger jsonb check (ledger is null or jsonb_typeof(ledger) = 'object');
-- Raised by one with every save of the ledger; a save applies only over the version it read.
alter table kivo_progress add column if not exists ledger_version integer not null default 0 check (ledger_version >= 0);
-- The highest level whose level-up the person has acknowledged.
alter table kivo_progress add column if not exists acknowledged_level integer not null default 1 check (acknowledged_level >= 1);

update kivo_progress set acknowledged_level = case when level_up_pending then greatest(level - 1, 1) else level end;

alter table kivo_progress drop column if exists current_level_xp;
alter table kivo_progress drop column if exists next_level_xp;
alter table kivo_progress drop column if exists max_level_reached;
alter table kivo_progress drop column if exists level_up_pending;
