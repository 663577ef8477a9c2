// The signed-in account's achievements as receipts over the catalogue: every
// level the account's audience can earn, in catalogue order. Nothing records
// earned achievements yet, so every receipt answers as in progress at zero.
import { collection, type AchievementLevel, type AchievementSeries } from "./achievement-catalog.ts";
import { ACHIEVEMENTS_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import type { AccountRole } from "../host.ts";

export interface RewardItem {
  key: string;
  type: "child_badge" | "avatar_unlock" | "xp_rule";
  badge_code?: string;
  avatar_code?: string;
  rule_code?: string;
}

export interface AchievementReceipt {
  code: string;
  family_code: string;
  state: "unlocked" | "in_progress";
  unlocked_at: string | null;
  progress_value: number;
  target_value: number;
  visibility: "visible";
  label: string;
  description: string;
  asset_path: string;
  tier: AchievementLevel["tier"];
  reward: { version: 1; items: RewardItem[] };
  earned_reason: string | null;
}

export interface AchievementsAnswer {
  contract_version: typeof ACHIEVEMENTS_CONTRACT;
  items: AchievementReceipt[];
}

const BADGE_PREFIX = "child.badge.";
// Further rewards of a child level beside its badge: a secret avatar, or a
// one-time experience bonus for a run of days.
const EXTRA_REWARDS: Readonly<Record<string, RewardItem>> = {
  "child.badge.first_step_gold": { key: "avatar_unlock:secret_axolotl", type: "avatar_unlock", avatar_code: "secret_axolotl" },
  "child.badge.consistency_copper": { key: "xp_rule:regularity_week", type: "xp_rule", rule_code: "regularity_week" },
  "child.badge.consistency_gold": { key: "xp_rule:regularity_month", type: "xp_rule", rule_code: "regularity_month" },
  "child.badge.reader_gold": { key: "avatar_unlock:secret_fairy", type: "avatar_unlock", avatar_code: "secret_fairy" },
  "child.badge.home_hero_gold": { key: "avatar_unlock:secret_piglet", type: "avatar_unlock", avatar_code: "secret_piglet" },
  "child.badge.early_bird_gold": { key: "avatar_unlock:secret_capybara", type: "avatar_unlock", avatar_code: "secret_capybara" },
  "child.badge.explorer_gold": { key: "avatar_unlock:secret_voxel_friend", type: "avatar_unlock", avatar_code: "secret_voxel_friend" },
};

function rewardItems(code: string): RewardItem[] {
  if (!code.startsWith(BADGE_PREFIX)) return [];
  const badge = code.slice(BADGE_PREFIX.length);
  const extra = EXTRA_REWARDS[code];
  return [{ key: `child_badge:${badge}`, type: "child_badge", badge_code: badge }, ...(extra ? [{ ...extra }] : [])];
}

export const awardAssetPath = (series: AchievementSeries, level: AchievementLevel): string =>
  `/assets/achievement-collection/classic-${series.id}-${level.art}.png`;

// The receipts an account of this role can hold, none of them earned.
export function openReceipts(role: AccountRole): AchievementReceipt[] {
  return collection
    .filter((series) => series.group === "both" || series.group === role)
    .flatMap((series) =>
      series.levels.map((level) => ({
        code: level.code,
        family_code: series.id,
        state: "in_progress" as const,
        unlocked_at: null,
        progress_value: 0,
        target_value: level.target,
        visibility: "visible" as const,
        label: level.label,
        description: level.description,
        asset_path: awardAssetPath(series, level),
        tier: level.tier,
        reward: { version: 1 as const, items: rewardItems(level.code) },
        earned_reason: null,
      })),
    );
}

export const achievements = defineProcedure({
  name: "kivo_achievements_v1",
  args: {},
  run: (_args, host): AchievementsAnswer => ({ contract_version: ACHIEVEMENTS_CONTRACT, items: openReceipts(host.account.role) }),
});
