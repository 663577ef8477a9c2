-- The import register's states: made, read and waiting for review, being
-- stored, stored, or failed.
alter table data_imports add constraint data_imports_status_check
  check (status in ('pending', 'needs_review', 'processing', 'completed', 'failed'));
