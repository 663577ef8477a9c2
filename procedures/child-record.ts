// A child's family record as the server keeps it: the shapes of its tasks,
// task periods and rewards; its rows read into one record the family's rules
// and the child's progression change in memory, and written back by what
// changed. A period is written only over the version read, so two check-ins
// at once never lose one of them.
import { check } from "../query/result.ts";
import type { Row } from "../query/query.ts";
import { isRecord, type Loose } from "../common/guards.ts";
import type { OwnerTables } from "./host.ts";
import { refuse } from "./refusal.ts";
import { RECORD_CHANGED, written } from "./writes.ts";

/**
 * The lists exist at run time and the types below are derived from them, so a value added here
 * widens its type too. Without `as const` the types would widen to plain string.
 */
export const SCHEDULE_KINDS = ["one_off", "daily", "weekdays", "weekly", "n_per_week", "specific_dates"] as const;
export const TRACKING_TYPES = ["boolean", "count", "duration", "multi"] as const;
export const REWARD_TYPES = ["none", "xp", "badge", "promise", "avatar", "combo"] as const;
export const TASK_STATUSES = ["active", "paused", "closed"] as const;

export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];
export type TrackingType = (typeof TRACKING_TYPES)[number];
export type RewardType = (typeof REWARD_TYPES)[number];
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * Every member is optional because taskOfRow gives an empty record when the stored schedule is not
 * one; which members matter depends on the task's schedule_kind.
 */
export interface TaskSchedule extends Loose {
  date?: string;
  dates?: string[];
  weekdays?: number[];
  required_per_week?: number;
  achievement_category?: string | null;
  deleted_at?: string | null;
}

export interface RewardConfig extends Loose {
  xp?: number;
  badge_code?: string;
  avatar_code?: string;
  promise?: string;
}

export interface ChildTask extends Loose {
  id: string;
  child_id: string;
  parent_id?: string;
  owner_id?: string;
  title: string;
  description: string;
  schedule_kind: ScheduleKind;
  schedule: TaskSchedule;
  start_date: string;
  /**
   * Null means no end: taskOfRow also turns an empty string or a value that is not text into null.
   */
  end_date: string | null;
  tracking_type: TrackingType;
  target_value: number;
  target_unit: string | null;
  required_count_per_day: number;
  reward_type: RewardType;
  reward_config: RewardConfig;
  status: TaskStatus;
  created_at?: string;
  updated_at?: string;
}

/**
 * One day or week of one task, with its target and progress. The task is held inside the period as
 * task_snapshot, so a period can be read without looking its task up.
 */
export interface TaskOccurrence extends Loose {
  id: string;
  task_id: string;
  child_id: string;
  period_kind: "day" | "week";
  period_start: string;
  required_count: number;
  completed_count: number;
  progress_value: number;
  status: "pending" | "partial" | "completed";
  task_snapshot: ChildTask;
  /**
   * Read with the row but left out of what writeRecord sends; `version`, not this time, decides
   * whether a period may be overwritten.
   */
  updated_at?: string;
  completed_at?: string | null;
  reward_awarded?: boolean;
  completion_local_date?: string | null;
}

// One reward a child holds: what the progression reads of it, then what a task's reward adds.
export interface ChildReward extends Loose {
  id: string;
  child_id: string;
  reward_type: string;
  status: string;
  created_at: string;
  achievement_code?: string;
  badge_code?: string;
  avatar_code?: string;
  /**
   * Kept as unknown because rewardOfRow copies the stored value without turning it into a number;
   * a reader has to convert it.
   */
  xp_amount?: unknown;
  task_id?: string;
  task_title?: string;
  occurrence_id?: string;
  promise_text?: string;
  fulfilled_at?: string;
  badge_label?: string;
  badge_asset_path?: string;
  badge_tier?: string;
  avatar_label?: string;
  avatar_asset_path?: string;
}

// The members of a child's family record the task rules read and write.
export interface TaskChild extends Loose {
  child_id: string;
  occurrences?: TaskOccurrence[];
  rewards?: ChildReward[];
}

export const OCCURRENCES = "kivo_child_task_occurrences";
export const REWARDS = "kivo_child_rewards";
export const ACHIEVEMENTS = "kivo_child_achievements";
export const TASKS = "kivo_child_tasks";
export const CHECKIN_REQUESTS = "kivo_child_checkin_requests";
// What makes an achievement's grant one of a kind for a child.
const GRANT_KEY = "owner_id,achievement_code,reward_type";

/**
 * Makes the lists that TaskChild leaves optional required, so that writeRecord can walk them
 * without checks. The receipts, award dates and collection version are stored together in one
 * achievements row.
 */
export interface FamilyRecord extends TaskChild {
  child_id: string;
  occurrences: TaskOccurrence[];
  rewards: ChildReward[];
  achievement_receipts: string[];
  award_dates: Record<string, string | null>;
  collection_version: number;
  // The child's own completions its achievements also count.
  kivo_habit_occurrences?: Loose[];
  /**
   * Present, like the habit days, only when readRecord was asked for completions; writeRecord
   * saves neither of them.
   */
  calendar_plans?: Loose[];
}

/**
 * The columns writeRecord may save, except updated_at. `version` is not listed because writeRecord
 * sets it itself: 0 for a new period, one more than the version read for a changed one.
 */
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

/**
 * Used in both directions: rewardOfRow reads only these columns and writeRecord saves only these,
 * so a reward member missing here is neither loaded nor stored.
 */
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

/**
 * Number(null) and Number("") are both 0, so those inputs are tested by name to reach the
 * fallback. With fallback 1, "12" gives 12, 0 stays 0, and "" or "abc" gives 1.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(number) ? fallback : number;
};

// A stored task as the rules read it: numbers as numbers, records as records.
export function taskOfRow(row: Row): ChildTask {
  // The row is spread first so that the cleaned members replace the raw ones while columns not
  // named here are kept. The kind, type and status casts check nothing: a stored value outside the
  // lists passes through.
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

/**
 * Builds a period from its row and passes the embedded snapshot through taskOfRow, so snapshot and
 * stored task have the same shape. Any period_kind other than "week" is read as "day", and only a
 * literal true counts as reward_awarded.
 */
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
  // Nulls are dropped so that an unset column is an absent member, which is how the optional
  // members of ChildReward are declared.
  for (const column of REWARD_COLUMNS) if (row[column] !== null && row[column] !== undefined) reward[column] = row[column];
  return reward as ChildReward;
}

/**
 * Pairs the live record with what was read. The copies are JSON strings because the rules change
 * the record in place, and a kept reference would change along with it. writeRecord does not renew
 * `read`, so read the record again before a second write.
 */
export interface StoredRecord {
  record: FamilyRecord;
  // As read, to find what a write changed; `versions` holds each period's version.
  read: { occurrences: Map<string, string>; versions: Map<string, number>; rewards: Map<string, string>; achievements: string | null };
}

/**
 * Fixed member order makes two of these strings comparable; readRecord and writeRecord must both
 * build them here.
 */
const achievementsOf = (record: FamilyRecord) => JSON.stringify({ receipts: record.achievement_receipts, award_dates: record.award_dates, collection_version: record.collection_version });

// The child's record from its rows; with `completions`, also the habit days
// and plans its achievements count.
export async function readRecord(tables: OwnerTables, childId: string, options: { completions?: boolean } = {}): Promise<StoredRecord> {
  // The rows are not filtered by childId, which only labels the record: the scope comes from the
  // `tables` passed in. The three reads are started together, and one failure rejects the whole
  // read.
  const [occurrenceRows, rewardRows, achievementRows] = await Promise.all([tables.tableRows(OCCURRENCES), tables.tableRows(REWARDS), tables.tableRows(ACHIEVEMENTS)]);
  const occurrences = occurrenceRows.map(occurrenceOfRow);
  // Sorted by creation time, then by id, so that rewards created at the same moment keep one order
  // whatever order the rows arrive in.
  const rewards = rewardRows.map(rewardOfRow).sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1));
  // Only the first row counts; with no row the members below fall back to empty lists and 0.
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
  // The copies are taken here, before any rule has touched the record. Versions come from the raw
  // rows, and a missing one counts as 0. A null `achievements` records that no row was stored,
  // which writeRecord tells apart from a stored but empty one.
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

/**
 * Skips undefined but keeps null, so a member set to null clears its column while an absent one
 * leaves the column alone.
 */
const pick = (source: Loose, columns: readonly string[]): Loose => {
  const out: Loose = {};
  for (const column of columns) if (source[column] !== undefined) out[column] = source[column];
  return out;
};

// Writes what the rules changed of the record: new periods and rewards, and
// the changed ones; a period changed meanwhile refuses the whole call.
export async function writeRecord(tables: OwnerTables, stored: StoredRecord): Promise<void> {
  // Periods go first, so a conflict is raised before any reward or achievement is written. The
  // loops walk what the record holds now: an item taken out of it does not have its row deleted.
  const { record, read } = stored;
  for (const occurrence of record.occurrences) {
    const before = read.occurrences.get(occurrence.id);
    const now = JSON.stringify(occurrence);
    if (before === now) continue;
    const values = pick(
      occurrence,
      OCCURRENCE_COLUMNS.filter((column) => column !== "updated_at"),
    );
    // An id that was not among the rows read is a new period. It starts at version 0, so its first
    // later update looks for 0 and stores 1.
    if (before === undefined) {
      written(await tables.from(OCCURRENCES).insert({ ...values, version: 0 }));
      continue;
    }
    // Two calls that both read version 3 both ask for the row where version is 3. The first stores
    // 4; the second then matches no row, gets an empty list back and is refused below with 409.
    const version = read.versions.get(occurrence.id) ?? 0;
    const saved = check(
      await tables
        .from<Row[]>(OCCURRENCES)
        .update({ ...values, version: version + 1 })
        .eq("id", occurrence.id)
        .eq("version", version)
        .select("id"),
    );
    if (!Array.isArray(saved) || saved.length !== 1) refuse("conflict", RECORD_CHANGED, 409);
  }
  // Walks a copy because the loop may remove from record.rewards. On the live list [a, b, c],
  // removing a would move b into its place and the loop would skip it.
  for (const reward of [...record.rewards]) {
    const before = read.rewards.get(reward.id);
    if (before === JSON.stringify(reward)) continue;
    const values = pick(reward, REWARD_COLUMNS);
    // A reward that was read is updated by its id; a new one is plainly inserted unless it carries
    // an achievement_code, which sends it through the grant key below.
    if (before !== undefined) check(await tables.from(REWARDS).update(values).eq("id", reward.id));
    else if (!reward.achievement_code) written(await tables.from(REWARDS).insert(values));
    else {
      // An achievement's reward is granted once: a call that reached it at the
      // same moment as another adds nothing, and answers without it.
      const granted = check(await tables.from<Row[]>(REWARDS).upsert(values, { onConflict: GRANT_KEY, ignoreDuplicates: true }).select("id"));
      // A skipped duplicate returns no row, so an empty answer means the grant already existed.
      // The reward then leaves the caller's record too, keeping the record in step with the table.
      if (!Array.isArray(granted) || granted.length === 0) record.rewards.splice(record.rewards.indexOf(reward), 1);
    }
  }
  const achievements = achievementsOf(record);
  // With no stored row, an untouched record (no receipts, no dates, version 0) writes nothing, so
  // merely reading a child creates no row. Once a row exists, any difference is saved, even a
  // return to empty.
  if (achievements !== read.achievements && (read.achievements !== null || record.achievement_receipts.length > 0 || Object.keys(record.award_dates).length > 0 || record.collection_version !== 0)) {
    check(await tables.from(ACHIEVEMENTS).upsert({ receipts: record.achievement_receipts, award_dates: record.award_dates, collection_version: record.collection_version }));
  }
}
