// The signed-in account's achievements: an adult's collection from its
// ledger, a child's from its own record; and the reward catalogue a parent
// chooses task rewards from, whole or its badges alone.
import { defineProcedure } from "../define.ts";
import { accountProgress } from "./account-progress.ts";
import { rewardCatalog, type RewardCatalog } from "./rules.ts";

export type { AchievementItem, AchievementsAnswer } from "./ledger.ts";
export type { ChildAchievementItem } from "./child-progress.ts";

export const achievements = defineProcedure({
  name: "kivo_achievements_v1",
  args: {},
  run: async (_args, host) => (await accountProgress(host)).achievements,
});

// The packaged badges and secret avatars, whole; a copy, so no answer can change the catalogue.
export const childRewardCatalog = defineProcedure({
  name: "kivo_child_reward_catalog_v1",
  args: {},
  run: (): RewardCatalog => structuredClone(rewardCatalog),
});

export const childBadgeCatalog = defineProcedure({
  name: "kivo_child_badge_catalog_v1",
  args: {},
  run: (): { items: RewardCatalog["badges"] } => ({ items: structuredClone(rewardCatalog.badges) }),
});
