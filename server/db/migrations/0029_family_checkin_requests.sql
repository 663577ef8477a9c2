-- A child's task check-in is counted once per request: the page makes the
-- request id when the check-in is asked for and sends it again on a retry;
-- a request already recorded answers its period as it stands and adds
-- nothing. The rows are the child's and only the family procedures write them.

create table if not exists kivo_child_checkin_requests (
  owner_id uuid not null references kivo_accounts(id) on delete cascade,
  request_id uuid not null,
  occurrence_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (owner_id, request_id)
);

select kivo_track_sync_heads('kivo_child_checkin_requests', 'owner_id');
