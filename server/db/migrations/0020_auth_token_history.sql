-- Every refresh token a session has had, as hashes: presenting any one of
-- them again (not only the last) ends the session. Replaces the single
-- previous hash kept on the session row.
create table kivo_session_tokens (
  token_hash text primary key,
  session_id uuid not null references kivo_sessions (id) on delete cascade,
  replaced_at timestamptz not null
);

create index kivo_session_tokens_session_idx on kivo_session_tokens (session_id, replaced_at);

insert into kivo_session_tokens (token_hash, session_id, replaced_at)
  select previous_refresh_hash, id, last_used_at from kivo_sessions where previous_refresh_hash is not null
  on conflict (token_hash) do nothing;

drop index kivo_sessions_previous_idx;
alter table kivo_sessions drop column previous_refresh_hash;
