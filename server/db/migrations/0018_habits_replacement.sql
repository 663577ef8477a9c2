-- The habit that replaced a closed one, kept for the closure reason "replaced".
alter table kivo_habits add column if not exists replaced_by uuid;
