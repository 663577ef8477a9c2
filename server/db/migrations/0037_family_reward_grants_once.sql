-- An achievement grants each of its rewards once per child. Two check-ins
-- that complete at once may both reach it; the key below keeps one grant and
-- the other adds nothing. A grant stored twice before is kept once: the
-- earliest.

delete from kivo_child_rewards later
using kivo_child_rewards earlier
where later.achievement_code is not null
  and earlier.owner_id = later.owner_id
  and earlier.achievement_code = later.achievement_code
  and earlier.reward_type = later.reward_type
  and (earlier.created_at, earlier.id) < (later.created_at, later.id);

create unique index if not exists kivo_child_rewards_grant_key on kivo_child_rewards (owner_id, achievement_code, reward_type);
