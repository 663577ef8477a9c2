// A child's family record as the server keeps it: its task periods, rewards
// and achievement record, read from the child's rows into one record the
// shared rules change in memory, and written back by what changed. A period
// is written only over the version read, so two check-ins at once never lose
// one of them.
import { check } from "../../client/result.ts";
import type { Row } from "../../client/query.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { OwnerTables } from "../host.ts";
import { refuse } from "../refusal.ts";
import { RECORD_CHANGED, written } from "../writes.ts";
import type { ChildReward, ChildTask, TaskChild, TaskOccurrence } from "./rules.ts";

export const OCCURRENCES = "kivo_child_task_occurrences";
export const REWARDS = "kivo_child_rewards";
export const ACHIEVEMENTS = "kivo_child_achievements";
export const TASKS = "kivo_child_tasks";
export const CHECKIN_REQUESTS = "kivo_child_checkin_requests";
// What makes an achievement's grant one of a kind for a child.
const GRANT_KEY = "owner_id,achievement_code,reward_type";

export interface FamilyRecord extends TaskChild {
  child_id: string;
  occurrences: TaskOccurrence[];
  rewards: ChildReward[];
  achievement_receipts: string[];
  award_dates: Record<string, string | null>;
  collection_version: number;
  // The child's own completions its achievements also count.
  kivo_habit_occurrences?: Loose[];
  calendar_plans?: Loose[];
}

const OCCURRENCE_COLUMNS = [
  "id",
  "task_id",
  "child_id",
  "period_kind",
  "period_start",
  "required_count",
  "completed_count",
  "progress_value",
  "status",
  "task_snapshot",
  "reward_awarded",
  "completed_at",
  "completion_local_date",
  "updated_at",
] as const;

const REWARD_COLUMNS = [
  "id",
  "child_id",
  "reward_type",
  "status",
  "task_id",
  "task_title",
  "occurrence_id",
  "achievement_code",
  "xp_amount",
  "promise_text",
  "fulfilled_at",
  "badge_code",
  "badge_label",
  "badge_asset_path",
  "badge_tier",
  "avatar_code",
  "avatar_label",
  "avatar_asset_path",
  "created_at",
] as const;

const numberOr = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(number) ? fallback : number;
};

// A stored task as the rules read it: numbers as numbers, records as records.
export function taskOfRow(row: Row): ChildTask {
  return {
    ...row,
    id: String(row.id),
    child_id: String(row.child_id),
    title: String(row.title ?? ""),
    description: typeof row.description === "string" ? row.description : "",
    schedule_kind: row.schedule_kind as ChildTask["schedule_kind"],
    schedule: isRecord(row.schedule) ? row.schedule : {},
    start_date: String(row.start_date ?? ""),
    end_date: typeof row.end_date === "string" && row.end_date !== "" ? row.end_date : null,
    tracking_type: (row.tracking_type ?? "boolean") as ChildTask["tracking_type"],
    target_value: numberOr(row.target_value, 1),
    target_unit: typeof row.target_unit === "string" && row.target_unit !== "" ? row.target_unit : null,
    required_count_per_day: numberOr(row.required_count_per_day, 1),
    reward_type: (row.reward_type ?? "none") as ChildTask["reward_type"],
    reward_config: isRecord(row.reward_config) ? row.reward_config : {},
    status: (row.status ?? "active") as ChildTask["status"],
  };
}

function occurrenceOfRow(row: Row): TaskOccurrence {
  return {
    ...row,
    id: String(row.id),
    task_id: String(row.task_id),
    child_id: String(row.child_id),
    period_kind: row.period_kind === "week" ? "week" : "day",
    period_start: String(row.period_start),
    required_count: numberOr(row.required_count, 1),
    completed_count: numberOr(row.completed_count, 0),
    progress_value: numberOr(row.progress_value, 0),
    status: (row.status ?? "pending") as TaskOccurrence["status"],
    task_snapshot: taskOfRow(isRecord(row.task_snapshot) ? row.task_snapshot : {}),
    reward_awarded: row.reward_awarded === true,
  };
}

function rewardOfRow(row: Row): ChildReward {
  const reward: Loose = {};
  for (const column of REWARD_COLUMNS) if (row[column] !== null && row[column] !== undefined) reward[column] = row[column];
  return reward as ChildReward;
}

export interface StoredRecord {
  record: FamilyRecord;
  // As read, to find what a write changed; `versions` holds each period's version.
  read: { occurrences: Map<string, string>; versions: Map<string, number>; rewards: Map<string, string>; achievements: string | null };
}

const achievementsOf = (record: FamilyRecord) =>
  JSON.stringify({ receipts: record.achievement_receipts, award_dates: record.award_dates, collection_version: record.collection_version });

// The child's record from its rows; with `completions`, also the habit days
// and plans its achievements count.
export async function readRecord(tables: OwnerTables, childId: string, options: { completions?: boolean } = {}): Promise<StoredRecord> {
  const [occurrenceRows, rewardRows, achievementRows] = await Promise.all([
    tables.tableRows(OCCURRENCES),
    tables.tableRows(REWARDS),
    tables.tableRows(ACHIEVEMENTS),
  ]);
  const occurrences = occurrenceRows.map(occurrenceOfRow);
  const rewards = rewardRows
    .map(rewardOfRow)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1));
  const achievement = achievementRows[0];
  const record: FamilyRecord = {
    child_id: childId,
    occurrences,
    rewards,
    achievement_receipts: Array.isArray(achievement?.receipts) ? achievement.receipts.map(String) : [],
    award_dates: isRecord(achievement?.award_dates) ? (achievement.award_dates as Record<string, string | null>) : {},
    collection_version: numberOr(achievement?.collection_version, 0),
  };
  if (options.completions) {
    const [habitDays, plans] = await Promise.all([tables.tableRows("kivo_habit_occurrences"), tables.tableRows("calendar_plans")]);
    record.kivo_habit_occurrences = habitDays;
    record.calendar_plans = plans;
  }
  return {
    record,
    read: {
      occurrences: new Map(occurrences.map((row) => [row.id, JSON.stringify(row)])),
      versions: new Map(occurrenceRows.map((row) => [String(row.id), numberOr(row.version, 0)])),
      rewards: new Map(rewards.map((row) => [row.id, JSON.stringify(row)])),
      achievements: achievement ? achievementsOf(record) : null,
    },
  };
}

const pick = (source: Loose, columns: readonly string[]): Loose => {
  const out: Loose = {};
  for (const column of columns) if (source[column] !== undefined) out[column] = source[column];
  return out;
};

// Writes what the rules changed of the record: new periods and rewards, and
// the changed ones; a period changed meanwhile refuses the whole call.
export async function writeRecord(tables: OwnerTables, stored: StoredRecord): Promise<void> {
  const { record, read } = stored;
  for (const occurrence of record.occurrences) {
    const before = read.occurrences.get(occurrence.id);
    const now = JSON.stringify(occurrence);
    if (before === now) continue;
    const values = pick(occurrence, OCCURRENCE_COLUMNS.filter((column) => column !== "updated_at"));
    if (before === undefined) {
      written(await tables.from(OCCURRENCES).insert({ ...values, version: 0 }));
      continue;
    }
    const version = read.versions.get(occurrence.id) ?? 0;
    const saved = check(await tables.from<Row[]>(OCCURRENCES).update({ ...values, version: version + 1 }).eq("id", occurrence.id).eq("version", version).select("id"));
    if (!Array.isArray(saved) || saved.length !== 1) refuse("conflict", RECORD_CHANGED, 409);
  }
  for (const reward of [...record.rewards]) {
    const before = read.rewards.get(reward.id);
    if (before === JSON.stringify(reward)) continue;
    const values = pick(reward, REWARD_COLUMNS);
    if (before !== undefined) check(await tables.from(REWARDS).update(values).eq("id", reward.id));
    else if (!reward.achievement_code) written(await tables.from(REWARDS).insert(values));
    else {
      // An achievement's reward is granted once: a call that reached it at the
      // same moment as another adds nothing, and answers without it.
      const granted = check(await tables.from<Row[]>(REWARDS).upsert(values, { onConflict: GRANT_KEY, ignoreDuplicates: true }).select("id"));
      if (!Array.isArray(granted) || granted.length === 0) record.rewards.splice(record.rewards.indexOf(reward), 1);
    }
  }
  const achievements = achievementsOf(record);
  if (achievements !== read.achievements && (read.achievements !== null || record.achievement_receipts.length > 0 || Object.keys(record.award_dates).length > 0 || record.collection_version !== 0)) {
    check(
      await tables
        .from(ACHIEVEMENTS)
        .upsert({ receipts: record.achievement_receipts, award_dates: record.award_dates, collection_version: record.collection_version }),
    );
  }
}
