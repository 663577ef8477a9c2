// A child's achievements, the rewards they grant and the child's level, over
// the child's family record: achievements count distinct completion facts
// (task periods, habit days, plans) from the moment each first happened;
// streaks count consecutive days in the account's zone. An unlock is recorded
// once, with its date, and grants its reward items once; awards made before
// the current rules are carried forward once. The functions change only the
// record they are given.
import { dayOfInstant } from "../../common/zone.ts";
import { shiftDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { ChildReward } from "../child-record.ts";
import { instantOf, textOf, zoneOrUtc } from "./values.ts";
import { ACHIEVEMENTS_CONTRACT } from "../contracts.ts";
import type { AchievementsAnswer } from "./ledger.ts";
import { levelStanding, type AchievementEntry, type ProgressionRules, type RewardCatalog, type XpRule } from "./rules.ts";

// One period of one task for one child.
export interface TaskOccurrence extends Loose {
  id?: string;
  task_id?: string;
  child_id?: string;
  period_kind?: string;
  period_start?: string;
  status?: string;
  completed_at?: string | null;
  completion_local_date?: string | null;
  task_snapshot?: Loose;
}

// The members of a child's family record these rules read and write; others pass untouched.
export interface FamilyChild extends Loose {
  child_id: string;
  occurrences?: TaskOccurrence[];
  rewards?: ChildReward[];
  achievement_receipts?: string[];
  award_dates?: Record<string, string | null>;
  collection_version?: number;
  kivo_habit_occurrences?: Loose[];
  habit_occurrences?: Loose[];
  habits?: Loose[];
  calendar_plans?: Loose[];
  calendar?: Loose[];
}

export interface CompletionFact {
  row: Loose;
  at: string;
}

export type ChildFactType = "child.task_completed" | "habit.completed" | "calendar.plan_completed";
export type ChildFacts = Record<ChildFactType, CompletionFact[]>;

export interface ChildAchievementItem extends AchievementEntry {
  state: "unlocked" | "in_progress";
  unlocked_at: string | null;
  progress_value: number;
  target_value: number;
  memorial: boolean;
}

export interface ChildProgress {
  level: number;
  total_xp: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
}

const CURRENT_COLLECTION = 2;
const BADGE_PREFIX = "child.badge.";

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

// One fact per key, the earliest; rows without a key or a readable time are passed over. Oldest first.
export function distinctCompletions(rows: readonly Loose[], keyOf: (row: Loose) => string | null | undefined, timeOfRow: (row: Loose) => unknown): CompletionFact[] {
  const kept = new Map<string, { row: Loose; time: number }>();
  for (const row of rows) {
    const key = keyOf(row);
    const time = instantOf(timeOfRow(row));
    if (!key || time === null) continue;
    const held = kept.get(key);
    if (!held || time < held.time) kept.set(key, { row, time });
  }
  return [...kept.values()].sort((a, b) => a.time - b.time).map(({ row, time }) => ({ row, at: new Date(time).toISOString() }));
}

export function childFacts(child: FamilyChild, zone: string | null): ChildFacts {
  const place = zoneOrUtc(zone);
  const tasks = distinctCompletions(
    list(child.occurrences).filter((row) => row.status === "completed"),
    (row) => (row.task_id && row.period_start ? [textOf(row.task_id), textOf(row.period_kind), textOf(row.period_start)].join("|") : textOf(row.id) || textOf(row.completed_at)),
    (row) => row.completed_at,
  );
  const habitRows = [...list(child.kivo_habit_occurrences), ...list(child.habit_occurrences), ...list(child.habits)].filter((row) => row.status === "done" || row.status === "completed");
  const habitDay = (row: Loose): string => textOf(row.local_date).slice(0, 10) || (dayOfInstant(row.completed_at, place) ?? "");
  const habits = distinctCompletions(
    habitRows,
    (row) => {
      const day = habitDay(row);
      return day === "" ? null : `${textOf(row.habit_id) || textOf(row.id)}:${day}`;
    },
    (row) => (instantOf(row.completed_at) !== null ? row.completed_at : `${textOf(row.local_date).slice(0, 10)}T12:00:00Z`),
  );
  const plans = distinctCompletions(
    [...list(child.calendar_plans), ...list(child.calendar)].filter((row) => row.done === true),
    (row) => textOf(row.occurrence_id) || textOf(row.id),
    (row) => (instantOf(row.completed_at) !== null ? row.completed_at : row.updated_at),
  );
  return { "child.task_completed": tasks, "habit.completed": habits, "calendar.plan_completed": plans };
}

// How far the facts reach towards a target: their number, or for a streak the
// longest run of consecutive days; and the moment the target was first reached.
export function thresholdDate(facts: readonly CompletionFact[], target: number, streak: boolean, zone: string | null): { count: number; at: string | null } {
  if (!streak) return { count: facts.length, at: facts[target - 1]?.at ?? null };
  const place = zoneOrUtc(zone);
  const ordered = [...facts].sort((a, b) => (instantOf(a.at) ?? 0) - (instantOf(b.at) ?? 0));
  let previous: string | null = null;
  let run = 0;
  let longest = 0;
  let at: string | null = null;
  for (const fact of ordered) {
    const day = textOf(fact.row.completion_local_date).slice(0, 10) || (dayOfInstant(fact.at, place) ?? "");
    if (day === "" || day === previous) continue;
    run = previous !== null && shiftDay(previous, 1) === day ? run + 1 : 1;
    previous = day;
    longest = Math.max(longest, run);
    if (run === target && at === null) at = fact.at;
  }
  return { count: longest, at };
}

const codesOf = (entry: AchievementEntry): string[] => [entry.code, ...(entry.metadata.legacy_achievement_codes ?? [])];
const categoryOf = (entry: AchievementEntry): string | null => entry.metadata.achievement_category ?? null;

function entryFacts(entry: AchievementEntry, facts: ChildFacts): CompletionFact[] {
  const own = facts[entry.criteria.event_type as ChildFactType] ?? [];
  const category = categoryOf(entry);
  if (!category || entry.criteria.event_type !== "child.task_completed") return own;
  return own.filter((fact) => {
    const snapshot = isRecord(fact.row.task_snapshot) ? fact.row.task_snapshot : {};
    const schedule = isRecord(snapshot.schedule) ? snapshot.schedule : {};
    return schedule.achievement_category === category;
  });
}

function recordedUnder(child: FamilyChild, codes: readonly string[]): boolean {
  const receipts = Array.isArray(child.achievement_receipts) ? child.achievement_receipts : [];
  const dates = isRecord(child.award_dates) ? child.award_dates : {};
  return codes.some((code) => receipts.includes(code) || has(dates, code));
}

function earliestAward(child: FamilyChild, codes: readonly string[]): string | null {
  const dates = isRecord(child.award_dates) ? child.award_dates : {};
  let earliest: number | null = null;
  for (const code of codes) {
    const time = instantOf(dates[code]);
    if (time !== null && (earliest === null || time < earliest)) earliest = time;
  }
  return earliest === null ? null : new Date(earliest).toISOString();
}

// The child's collection: every achievement for children and everyone, and
// an adult one the child holds anyway as a keepsake.
export function childCollection(child: FamilyChild, rules: Pick<ProgressionRules, "catalog">, zone: string | null): AchievementsAnswer<ChildAchievementItem> {
  const facts = childFacts(child, zone);
  const items: ChildAchievementItem[] = [];
  for (const entry of rules.catalog) {
    if (!entry.active) continue;
    const codes = codesOf(entry);
    const recorded = recordedUnder(child, codes);
    const childs = entry.audience === "all" || entry.audience === "child";
    if (!childs && !recorded) continue;
    const target = entry.criteria.target;
    const { count, at } = thresholdDate(entryFacts(entry, facts), target, entry.criteria_type === "streak", zone);
    items.push({
      ...structuredClone(entry),
      state: recorded || at !== null ? "unlocked" : "in_progress",
      unlocked_at: earliestAward(child, codes) ?? at,
      progress_value: recorded ? Math.max(count, target) : count,
      target_value: target,
      memorial: !childs,
    });
  }
  return { contract_version: ACHIEVEMENTS_CONTRACT, items };
}

// Carries awards made before the current rules forward, once per child: an
// achievement with evidence (a reward under its codes, a badge a parent once
// gave, a receipt) or reached under its old target gets an award date, and so
// counts as granted. Answers whether the record changed.
export function preserveLegacyAwards(child: FamilyChild, rules: Pick<ProgressionRules, "catalog">, zone: string | null): boolean {
  if (child.collection_version === CURRENT_COLLECTION) return false;
  if (!isRecord(child.award_dates)) child.award_dates = {};
  const dates = child.award_dates;
  const facts = childFacts(child, zone);
  const rewards = list(child.rewards);
  const receipts = Array.isArray(child.achievement_receipts) ? child.achievement_receipts : [];
  for (const entry of rules.catalog) {
    const codes = codesOf(entry);
    const badges = codes.filter((code) => code.startsWith(BADGE_PREFIX)).map((code) => code.slice(BADGE_PREFIX.length));
    const evidence = rewards.filter((reward) => codes.includes(textOf(reward.achievement_code)) || (textOf(reward.badge_code) !== "" && badges.includes(textOf(reward.badge_code))));
    let oldDate: string | null = null;
    if (entry.criteria.event_type === "child.task_completed") {
      const oldTarget = entry.tier === "copper" && categoryOf(entry) ? 1 : entry.criteria.target;
      oldDate = thresholdDate(entryFacts(entry, facts), oldTarget, entry.criteria_type === "streak", zone).at;
    }
    const received = codes.some((code) => receipts.includes(code));
    if (evidence.length === 0 && oldDate === null && !received) continue;
    let earliest: number | null = null;
    for (const value of [...codes.map((code) => dates[code]), ...evidence.map((reward) => reward.created_at)]) {
      const time = instantOf(value);
      if (time !== null && (earliest === null || time < earliest)) earliest = time;
    }
    dates[entry.code] = earliest !== null ? new Date(earliest).toISOString() : oldDate;
  }
  child.collection_version = CURRENT_COLLECTION;
  return true;
}

// Records the achievements newly unlocked and grants their reward items, once
// each; answers the rewards granted.
export function unlockRewards(child: FamilyChild, rules: Pick<ProgressionRules, "catalog" | "rules">, catalog: RewardCatalog, instant: string, zone: string | null): ChildReward[] {
  if (!Array.isArray(child.rewards)) child.rewards = [];
  if (!Array.isArray(child.achievement_receipts)) child.achievement_receipts = [];
  if (!isRecord(child.award_dates)) child.award_dates = {};
  const rewards = child.rewards;
  const receipts = child.achievement_receipts;
  const dates = child.award_dates;
  const xpRules = new Map<string, XpRule>(rules.rules.filter((rule) => rule.active).map((rule) => [rule.code, rule] as const));
  const granted: ChildReward[] = [];
  const grant = (code: string, fields: Loose & { reward_type: string }) => {
    const reward: ChildReward = {
      id: globalThis.crypto.randomUUID(),
      child_id: child.child_id,
      achievement_code: code,
      created_at: instant,
      status: "earned",
      ...fields,
    };
    rewards.push(reward);
    granted.push(reward);
  };
  for (const item of childCollection(child, rules, zone).items) {
    if (item.state !== "unlocked" || has(dates, item.code)) continue;
    const codes = codesOf(item);
    for (const reward of item.reward.items) {
      if (reward.type === "child_badge") {
        const badge = catalog.badges.find((candidate) => candidate.code === reward.badge_code);
        if (!badge || rewards.some((held) => held.badge_code === badge.code)) continue;
        grant(item.code, { reward_type: "badge", badge_code: badge.code, badge_label: badge.label, badge_asset_path: badge.asset_path, badge_tier: badge.tier });
      } else if (reward.type === "avatar_unlock") {
        const avatar = catalog.secret_avatars.find((candidate) => candidate.code === reward.avatar_code);
        if (!avatar || rewards.some((held) => held.avatar_code === avatar.code)) continue;
        grant(item.code, { reward_type: "avatar", avatar_code: avatar.code, avatar_label: avatar.label, avatar_asset_path: avatar.asset_path });
      } else if (reward.type === "xp_rule") {
        const rule = xpRules.get(textOf(reward.rule_code));
        if (!rule || rewards.some((held) => held.reward_type === "xp" && codes.includes(textOf(held.achievement_code)))) continue;
        grant(item.code, { reward_type: "xp", xp_amount: rule.xp_amount });
      }
    }
    if (!receipts.includes(item.code)) receipts.push(item.code);
    dates[item.code] = item.unlocked_at ?? instant;
  }
  return granted;
}

// The child's level: its experience rewards against the common level table.
export function childLevel(child: FamilyChild, rules: Pick<ProgressionRules, "levels">): ChildProgress {
  const total = list(child.rewards)
    .filter((reward) => reward.reward_type === "xp")
    .reduce((sum, reward) => sum + (typeof reward.xp_amount === "number" && Number.isFinite(reward.xp_amount) ? reward.xp_amount : 0), 0);
  return levelStanding(rules, total);
}
