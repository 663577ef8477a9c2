// The packaged progression rules and the child reward catalogue, read here by
// every host. The two files lie beside this reader because the procedures own
// them; the build also serves them to the phone at /phone/. Both are frozen;
// answers take copies.
import rulesFile from "./progression-rules.json";
import catalogFile from "./child-reward-catalog.json";
import type { AchievementTier } from "./achievement-catalog.ts";

export interface LevelThreshold {
  level: number;
  threshold_xp: number;
}

export interface XpRule {
  code: string;
  active: boolean;
  category: string;
  metadata: Record<string, unknown>;
  daily_cap: number | null;
  xp_amount: number;
}

export interface EventMapRow {
  active: boolean;
  rule_code: string;
  event_type: string;
  updated_at: string;
  payload_patch: Record<string, unknown>;
}

export interface RewardItem {
  key: string;
  type: "child_badge" | "avatar_unlock" | "xp_rule";
  badge_code?: string;
  avatar_code?: string;
  rule_code?: string;
}

export type AchievementAudience = "all" | "adult" | "child";

export interface AchievementEntry {
  code: string;
  label: string;
  description: string;
  tier: AchievementTier;
  sort_order: number;
  audience: AchievementAudience;
  criteria: { target: number; event_type: string; timezone?: string };
  criteria_type: "event_count" | "streak";
  reward: { items: RewardItem[]; version: 1 };
  metadata: { achievement_category?: string | null; legacy_achievement_codes?: string[]; [member: string]: unknown };
  asset_path: string;
  domain: string;
  category: string;
  family_code: string;
  achievement_type: string;
  visibility: string;
  active: boolean;
}

export interface ProgressionRules {
  source: { project: string; fetched: string; scope: string };
  levels: LevelThreshold[];
  rules: XpRule[];
  event_map: EventMapRow[];
  catalog: AchievementEntry[];
  event_rules: Record<string, unknown>[];
}

export interface RewardBadge {
  code: string;
  tier: AchievementTier;
  label: string;
  active: boolean;
  category: string;
  metadata: Record<string, unknown>;
  asset_path: string;
  created_at: string;
  updated_at: string;
  sort_order: number;
  family_code: string;
}

export interface SecretAvatar {
  code: string;
  label: string;
  metadata: Record<string, unknown>;
  asset_path: string;
}

export interface RewardCatalog {
  badges: RewardBadge[];
  secret_avatars: SecretAvatar[];
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const progressionRules: ProgressionRules = deepFreeze(rulesFile as ProgressionRules);
export const rewardCatalog: RewardCatalog = deepFreeze(catalogFile as RewardCatalog);

// A level record over a total of experience: the highest level whose
// threshold the total reaches (level 1 below every threshold), and the span to
// the next one, none at the last level.
export interface LevelStanding {
  level: number;
  total_xp: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
}

export function levelStanding(rules: Pick<ProgressionRules, "levels">, total: number): LevelStanding {
  const levels = [...rules.levels].sort((a, b) => a.level - b.level);
  let index = -1;
  for (let i = 0; i < levels.length; i += 1) if (levels[i]!.threshold_xp <= total) index = i;
  const reached = levels[index];
  const level = reached?.level ?? 1;
  const threshold = reached?.threshold_xp ?? 0;
  const next = levels.find((candidate) => candidate.level === level + 1);
  return {
    level,
    total_xp: total,
    current_level_xp: total - threshold,
    next_level_xp: next ? next.threshold_xp - threshold : null,
    max_level_reached: !next,
  };
}
