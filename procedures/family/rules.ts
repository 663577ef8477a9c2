// The rules of a parent's tasks for a child, the same on every host: when a
// task is due and for which period, how a task input is checked, how a
// check-in moves a period on and pays the task's rewards, and what a child's
// task list of a day shows. Plain functions over records in memory; each
// changes only what it is given.
import { isDay, mondayOf, shiftDay, weekdayOf } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import {
  REWARD_TYPES,
  SCHEDULE_KINDS,
  TRACKING_TYPES,
  type ChildReward,
  type ChildTask,
  type RewardConfig,
  type RewardType,
  type ScheduleKind,
  type TaskChild,
  type TaskOccurrence,
  type TaskSchedule,
  type TrackingType,
} from "../child-record.ts";
import { refuse } from "../refusal.ts";

// Every refusal of a family input without a message of its own.
export const CHECK_INPUT = "Проверьте данные";
export const NOT_DUE = "Задача не запланирована на эту дату";

export const TASK_CATEGORIES = ["reading", "home", "morning", "learning"] as const;

export const TITLE_LIMIT = 200;
export const DESCRIPTION_LIMIT = 10_000;
export const PROMISE_LIMIT = 500;
export const XP_LIMIT = 10_000;
export const COUNT_LIMIT = 20;
export const AMOUNT_LIMIT = 1_000_000;
// How far back a day may be checked in: from this many days before today up to today.
export const CHECKIN_DAYS = 7;

// The members of a task a parent writes (a create's input, an update's patch).
export const TASK_INPUT_MEMBERS = [
  "title",
  "description",
  "schedule_kind",
  "schedule",
  "start_date",
  "end_date",
  "tracking_type",
  "target_value",
  "target_unit",
  "required_count_per_day",
  "reward_type",
  "reward_config",
] as const;

// A task input as checked: the members a parent writes, nothing else.
export type TaskInput = Pick<ChildTask, (typeof TASK_INPUT_MEMBERS)[number]>;

// What the task rules read of the reward catalogue.
export interface TaskRewardCatalog {
  badges: readonly { code: string; label: string; asset_path: string; tier: string }[];
  secret_avatars: readonly { code: string; label: string; asset_path: string }[];
}

export interface TaskPeriod {
  due: boolean;
  period_kind: "day" | "week";
  period_start: string;
  required_count: number;
}

const invalid = (): never => refuse("family_invalid", CHECK_INPUT);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const blank = (value: unknown): boolean => value === undefined || value === null || value === "";
const chars = (value: string): number => [...value].length;
const cut = (value: string, limit: number): string => (chars(value) > limit ? [...value].slice(0, limit).join("") : value);
const wholeIn = (value: unknown, min: number, max: number): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const orOne = (value: unknown): unknown => (blank(value) ? 1 : value);

// ---- due and period -------------------------------------------------------------

function scheduledOn(task: ChildTask, date: string): boolean {
  const schedule = isRecord(task.schedule) ? task.schedule : {};
  switch (task.schedule_kind) {
    case "one_off":
      return date === (text(schedule.date) || task.start_date);
    case "daily":
    case "weekly":
    case "n_per_week":
      return true;
    case "weekdays":
      return Array.isArray(schedule.weekdays) && schedule.weekdays.some((day) => Number(day) === weekdayOf(date));
    case "specific_dates":
      return Array.isArray(schedule.dates) && schedule.dates.includes(date);
    default:
      return false;
  }
}

export function taskPeriod(task: ChildTask, date: string): TaskPeriod {
  const schedule = isRecord(task.schedule) ? task.schedule : {};
  const open = task.status === "active" && blank(schedule.deleted_at) && date >= task.start_date && (blank(task.end_date) || date <= String(task.end_date));
  const weekly = task.schedule_kind === "weekly" || task.schedule_kind === "n_per_week";
  return {
    due: open && scheduledOn(task, date),
    period_kind: weekly ? "week" : "day",
    period_start: weekly ? mondayOf(date) : date,
    required_count: Number(orOne(weekly ? schedule.required_per_week : task.required_count_per_day)),
  };
}

// ---- the input check --------------------------------------------------------------

function checkedSchedule(kind: ScheduleKind, value: unknown): TaskSchedule {
  if (!blank(value) && !isRecord(value)) invalid();
  const schedule: TaskSchedule = isRecord(value) ? structuredClone(value) : {};
  if (kind === "weekdays") {
    const days = schedule.weekdays;
    if (!Array.isArray(days) || days.length === 0 || !days.every((day) => wholeIn(day, 1, 7))) invalid();
  }
  if (kind === "specific_dates") {
    const dates = schedule.dates;
    if (!Array.isArray(dates) || dates.length === 0 || !dates.every((day) => isDay(day))) invalid();
  }
  if (kind === "weekly" || kind === "n_per_week") {
    const count = orOne(schedule.required_per_week);
    if (!wholeIn(count, 1, COUNT_LIMIT)) invalid();
    schedule.required_per_week = count as number;
  }
  if (!blank(schedule.achievement_category) && !(TASK_CATEGORIES as readonly unknown[]).includes(schedule.achievement_category)) invalid();
  return schedule;
}

function checkedRewards(type: RewardType, value: unknown, catalog: TaskRewardCatalog): RewardConfig {
  if (!blank(value) && !isRecord(value)) invalid();
  const config: RewardConfig = isRecord(value) ? structuredClone(value) : {};
  if ((type === "xp" || type === "combo") && !wholeIn(config.xp, 0, XP_LIMIT)) invalid();
  if (!blank(config.badge_code) && !catalog.badges.some((badge) => badge.code === config.badge_code)) invalid();
  if (!blank(config.avatar_code) && !catalog.secret_avatars.some((avatar) => avatar.code === config.avatar_code)) invalid();
  if (type === "badge" && blank(config.badge_code)) invalid();
  if (type === "avatar" && blank(config.avatar_code)) invalid();
  if (!blank(config.promise) && typeof config.promise !== "string") invalid();
  if (type === "promise" && text(config.promise).trim() === "") invalid();
  if (chars(text(config.promise)) > PROMISE_LIMIT) invalid();
  return config;
}

// The input checked and normalised, as a copy. Only the members a parent
// writes are kept; any failure refuses with the one message.
export function validateTask(input: Loose, catalog: TaskRewardCatalog): TaskInput {
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (chars(title) < 1 || chars(title) > TITLE_LIMIT) invalid();
  const start = input.start_date;
  if (!isDay(start)) invalid();
  const end = blank(input.end_date) ? null : input.end_date;
  if (end !== null && (!isDay(end) || end < (start as string))) invalid();
  const kind = input.schedule_kind as ScheduleKind;
  const tracking = input.tracking_type as TrackingType;
  if (!SCHEDULE_KINDS.includes(kind) || !TRACKING_TYPES.includes(tracking)) invalid();
  const perDay = orOne(input.required_count_per_day);
  if (!wholeIn(perDay, 1, COUNT_LIMIT)) invalid();
  const amount = tracking === "count" || tracking === "duration";
  const target = blank(input.target_value) ? 1 : input.target_value;
  if (typeof target !== "number" || !Number.isFinite(target)) invalid();
  if (amount && ((target as number) <= 0 || (target as number) > AMOUNT_LIMIT)) invalid();
  const schedule = checkedSchedule(kind, input.schedule);
  const reward = input.reward_type as RewardType;
  if (!REWARD_TYPES.includes(reward)) invalid();
  const unit = input.target_unit;
  if (!blank(unit) && typeof unit !== "string") invalid();
  if (!blank(input.description) && typeof input.description !== "string") invalid();
  return {
    title,
    description: cut(text(input.description), DESCRIPTION_LIMIT),
    schedule_kind: kind,
    schedule,
    start_date: start as string,
    end_date: end as string | null,
    tracking_type: tracking,
    target_value: target as number,
    target_unit: blank(unit) ? null : (unit as string),
    required_count_per_day: perDay as number,
    reward_type: reward,
    reward_config: checkedRewards(reward, input.reward_config, catalog),
  };
}

// A stored task with a parent's patch laid over it, checked as a whole. Only
// the members a parent writes change; the deletion mark stays as stored, since
// only the guarded deletion sets it.
export function patchedTask(task: ChildTask, patch: Loose, catalog: TaskRewardCatalog): ChildTask {
  const laid: Loose = { ...task };
  for (const member of TASK_INPUT_MEMBERS) if (member in patch) laid[member] = patch[member];
  const checked = validateTask(laid, catalog);
  const deleted = isRecord(task.schedule) ? task.schedule.deleted_at : undefined;
  const schedule = { ...checked.schedule };
  delete schedule.deleted_at;
  if (!blank(deleted)) schedule.deleted_at = deleted as string;
  return { ...task, ...checked, schedule };
}

// ---- check-in ---------------------------------------------------------------------

export interface CheckinOptions {
  catalog: TaskRewardCatalog;
  // The moment of the call, ISO text; the stamp of everything it writes.
  now: string;
  newId?: () => string;
}

const amountTask = (task: Pick<ChildTask, "tracking_type">) => task.tracking_type === "count" || task.tracking_type === "duration";

// Whether a day may be checked in on `today`: from seven days back up to today.
export function checkinDayAllowed(date: unknown, today: string): boolean {
  return isDay(date) && date <= today && date >= shiftDay(today, -CHECKIN_DAYS);
}

function grantTaskRewards(child: TaskChild, occurrence: TaskOccurrence, options: CheckinOptions): ChildReward[] {
  const snapshot = occurrence.task_snapshot;
  const type = snapshot.reward_type;
  const config = isRecord(snapshot.reward_config) ? snapshot.reward_config : {};
  const rewards = (child.rewards ??= []);
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const granted: ChildReward[] = [];
  const grant = (fields: Loose & { reward_type: string }) => {
    const reward: ChildReward = {
      id: newId(),
      child_id: child.child_id,
      task_id: occurrence.task_id,
      task_title: snapshot.title,
      occurrence_id: occurrence.id,
      status: "earned",
      created_at: options.now,
      ...fields,
    };
    rewards.push(reward);
    granted.push(reward);
  };
  const combo = type === "combo";
  if ((type === "xp" || combo) && typeof config.xp === "number" && config.xp > 0) grant({ reward_type: "xp", xp_amount: config.xp });
  if ((type === "promise" || combo) && text(config.promise) !== "") grant({ reward_type: "promise", promise_text: text(config.promise) });
  if ((type === "badge" || combo) && text(config.badge_code) !== "" && !rewards.some((held) => held.badge_code === config.badge_code)) {
    const badge = options.catalog.badges.find((candidate) => candidate.code === config.badge_code);
    if (badge) grant({ reward_type: "badge", badge_code: badge.code, badge_label: badge.label, badge_asset_path: badge.asset_path, badge_tier: badge.tier });
  }
  if ((type === "avatar" || combo) && text(config.avatar_code) !== "" && !rewards.some((held) => held.avatar_code === config.avatar_code)) {
    const avatar = options.catalog.secret_avatars.find((candidate) => candidate.code === config.avatar_code);
    if (avatar) grant({ reward_type: "avatar", avatar_code: avatar.code, avatar_label: avatar.label, avatar_asset_path: avatar.asset_path });
  }
  return granted;
}

// One check-in of a task on a day: the period's occurrence after it, made on
// the period's first check-in with a copy of the task, so later edits never
// change a period already started. A completed period is answered unchanged.
export function checkin(child: TaskChild, task: ChildTask, date: string, increment: unknown, options: CheckinOptions): TaskOccurrence {
  const period = taskPeriod(task, date);
  if (!period.due) refuse("task_not_due", NOT_DUE, 409);
  const occurrences = (child.occurrences ??= []);
  let occurrence = occurrences.find((held) => held.task_id === task.id && held.period_kind === period.period_kind && held.period_start === period.period_start);
  if (!occurrence) {
    occurrence = {
      id: (options.newId ?? (() => globalThis.crypto.randomUUID()))(),
      task_id: task.id,
      child_id: child.child_id,
      period_kind: period.period_kind,
      period_start: period.period_start,
      required_count: period.required_count,
      completed_count: 0,
      progress_value: 0,
      status: "pending",
      task_snapshot: structuredClone(task),
      reward_awarded: false,
    };
    occurrences.push(occurrence);
  }
  if (occurrence.status === "completed") return occurrence;
  const amount = increment === undefined || increment === null ? 1 : increment;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0 || amount > AMOUNT_LIMIT) invalid();
  const step = amount as number;
  const snapshot = occurrence.task_snapshot;
  if (amountTask(snapshot)) {
    occurrence.progress_value = Number(occurrence.progress_value) + step;
    if (occurrence.progress_value >= Number(snapshot.target_value)) occurrence.completed_count = occurrence.required_count;
  } else {
    if (!Number.isInteger(step)) invalid();
    occurrence.completed_count = Math.min(occurrence.required_count, Number(occurrence.completed_count) + step);
  }
  occurrence.status = occurrence.completed_count >= occurrence.required_count ? "completed" : "partial";
  occurrence.updated_at = options.now;
  if (occurrence.status !== "completed") return occurrence;
  occurrence.completed_at = options.now;
  grantTaskRewards(child, occurrence, options);
  occurrence.reward_awarded = true;
  return occurrence;
}

// ---- a day's list -------------------------------------------------------------------

export type TaskRow = Loose &
  Pick<TaskOccurrence, "period_kind" | "period_start" | "required_count" | "completed_count" | "progress_value" | "status"> & {
    id: string;
    due: boolean;
    reward_awarded: boolean;
    reward_state: "received" | "available";
    from_parent: true;
  };

// The child's tasks due on a day, in list order, each with its period's state.
// The order of a child's task lists, the parent's today card and the child's
// own list alike: as the tasks were set, the oldest first.
export function taskListOrder(tasks: readonly ChildTask[]): ChildTask[] {
  const set = (task: ChildTask) => String(task.created_at ?? "");
  return [...tasks].sort((a, b) => set(a).localeCompare(set(b)) || a.id.localeCompare(b.id));
}

export function tasksToday(child: TaskChild, tasks: readonly ChildTask[], date: string): TaskRow[] {
  const rows: TaskRow[] = [];
  for (const task of tasks) {
    if (task.child_id !== child.child_id) continue;
    const period = taskPeriod(task, date);
    if (!period.due) continue;
    const occurrence = (child.occurrences ?? []).find((held) => held.task_id === task.id && held.period_kind === period.period_kind && held.period_start === period.period_start);
    const awarded = occurrence?.reward_awarded === true;
    rows.push({
      ...structuredClone(task),
      ...period,
      ...(occurrence ? structuredClone(occurrence.task_snapshot) : {}),
      id: task.id,
      due: period.due,
      period_kind: period.period_kind,
      period_start: period.period_start,
      required_count: occurrence?.required_count ?? period.required_count,
      completed_count: occurrence?.completed_count ?? 0,
      progress_value: occurrence?.progress_value ?? 0,
      status: occurrence?.status ?? "pending",
      reward_awarded: awarded,
      reward_state: awarded ? "received" : "available",
      from_parent: true,
    });
  }
  return rows;
}
