-- A wellbeing check-in is recorded once per request: the page makes the
-- request id when its dialog opens and sends it again on every retry.
alter table health_events add column request_id uuid;
alter table health_events add constraint health_events_owner_request_key unique (owner_id, request_id);
