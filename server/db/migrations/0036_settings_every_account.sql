-- Every account has its settings row from the start (the account is stored
-- with it): an owner with a settings row and no card choice sees every
-- optional Today card, and only an owner without any row sees none. The
-- accounts made before that get theirs here.

insert into app_settings (owner_id, settings)
select id, '{}'::jsonb from kivo_accounts
on conflict (owner_id) do nothing;
