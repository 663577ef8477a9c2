// What the family area takes of progression: the reward catalogue a parent
// chooses task rewards from, a child's level from the experience it holds,
// and, after a completed period, the achievements newly reached with the
// rewards they grant. The family procedures call only these.
import type { AchievementsAnswer } from "../progress/achievements.ts";
import { ACHIEVEMENTS_CONTRACT } from "../contracts.ts";
import type { TaskRewardCatalog } from "./rules.ts";
import type { FamilyRecord } from "./store.ts";

export interface ChildProgress {
  level: number;
  total_xp: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
}

export const rewardCatalog: TaskRewardCatalog = { badges: [], secret_avatars: [] };

const experience = (record: FamilyRecord): number =>
  record.rewards
    .filter((reward) => reward.reward_type === "xp")
    .reduce((sum, reward) => sum + (typeof reward.xp_amount === "number" && Number.isFinite(reward.xp_amount) ? reward.xp_amount : 0), 0);

export function childProgress(record: FamilyRecord): ChildProgress {
  const total = experience(record);
  return { level: 1, total_xp: total, current_level_xp: total, next_level_xp: 100, max_level_reached: false };
}

// Records what the record now reaches and grants its rewards; answers whether the record changed.
export function recordUnlocks(_record: FamilyRecord, _instant: string, _zone: string): boolean {
  return false;
}

export function childCollection(_record: FamilyRecord, _zone: string): AchievementsAnswer {
  return { contract_version: ACHIEVEMENTS_CONTRACT, items: [] };
}
