// The habits day model: a habit's effective configuration on a date, its state
// on that date, and the summaries the lists show. Pure functions over the rows
// of the habit tables; every host (the server, the phone) reads the rows and
// hands them in.
import { dayDistance, shiftDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import { refuse } from "../refusal.ts";
import { activeOn, closingDay, coversDay, isFlexible, pausedOn, plannedOn, versionOn } from "./due.ts";

export type Row = Loose;

export type DayState = "not_active" | "paused" | "not_scheduled" | "skipped" | "done" | "missed" | "available" | "scheduled";

// The configuration in force on one date: the habit row overlaid by its latest
// applicable version.
export interface HabitConfig extends Row {
  id: string;
  title: string;
  version_id?: string;
  tracking_type: string;
  schedule_type: string;
}

export interface HabitDay {
  date: string;
  state: DayState;
  value: number;
  note: string;
  scheduled: boolean;
  auto: boolean;
  source: string | null;
  tracking_type: string;
  target_value: number;
  target_unit: string;
  schedule_type: string;
  auto_rule_code: string | null;
  flexible_weekly: boolean;
}

// A day of a period, with the week target in force on it.
export type PeriodDay = HabitDay & { times_per_week: unknown };

export interface DaySummary {
  planned: number;
  done: number;
  all_done: boolean;
  percent: number;
}

// A reading from health data that an automatic habit takes as its value.
export interface Reading {
  date: string;
  value: unknown;
}

export interface HabitRows {
  habits: Row[];
  versions: Row[];
  occurrences: Row[];
  pauses: Row[];
}

// What a call knows beside the rows: its today and zone, and on the phone the
// marks it holds outside the tables and the day's steps and sleep.
export interface HabitContext {
  today: string;
  timezone: string;
  marks?: Readonly<Record<string, unknown>>;
  steps?: Reading | null;
  sleep?: Reading | null;
}

export const DAY_LIMIT = 367;
export const CALENDAR_LIMIT = 3_700;
export const HISTORY_LIMIT = 36_525;

const SLEEP_RULES = new Set(["sleep_minutes_daily", "sleep_daily", "sleep_duration_daily"]);

export const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
export const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

// The dates from `from` to `to`, both included.
export function period(from: string, to: string, limit = DAY_LIMIT): string[] {
  const length = dayDistance(to, from) + 1;
  if (length < 1) refuse("invalid_period", "Проверьте даты");
  if (length > limit) refuse("period_too_long", "Слишком большой период");
  return Array.from({ length }, (_, index) => shiftDay(from, index));
}

const isDone = (status: unknown) => status === "done" || status === "completed";

export interface HabitModel {
  readonly habits: readonly Row[];
  readonly today: string;
  readonly timezone: string;
  habit(id: unknown): Row | undefined;
  config(habit: Row, date: string): HabitConfig;
  day(habit: Row, date: string): HabitDay;
  // Days of a period with the week target of each date.
  days(habit: Row, dates: readonly string[]): PeriodDay[];
  occurrence(habit: Row, date: string): Row | undefined;
  occurrences(habit: Row): Row[];
  pauses(habit: Row): Row[];
  // The habit's status as the pages show it: an active habit that a pause row
  // covers today reads as paused.
  status(habit: Row): string;
}

// Habits in the order they were made; rows without a creation time keep the
// order they came in, ahead of the others.
function inCreationOrder(rows: readonly Row[]): Row[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const left = text(a.row.created_at);
      const right = text(b.row.created_at);
      return left < right ? -1 : left > right ? 1 : a.index - b.index;
    })
    .map(({ row }) => row);
}

function groupBy(rows: readonly Row[], key: string): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const id = text(row[key]);
    const list = groups.get(id);
    if (list) list.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

export function createHabitModel(rows: HabitRows, context: HabitContext): HabitModel {
  const habits = inCreationOrder(rows.habits);
  const byId = new Map(habits.map((habit) => [text(habit.id), habit]));
  const versions = groupBy(rows.versions, "habit_id");
  const pauses = groupBy(rows.pauses, "habit_id");
  const occurrences = groupBy(rows.occurrences, "habit_id");
  // Of two marks of one habit and date the later one wins.
  const marks = new Map<string, Row>();
  for (const row of rows.occurrences) marks.set(`${text(row.habit_id)}|${text(row.local_date)}`, row);
  const held = context.marks ?? {};

  function config(habit: Row, date: string): HabitConfig {
    const id = text(habit.id);
    // The phone's own configurations come after the versions: on an equal date they win.
    const phoneConfigs = Array.isArray(habit.phone_configs) ? habit.phone_configs.filter(isRecord) : [];
    const winner = versionOn([...(versions.get(id) ?? []), ...phoneConfigs], date) ?? undefined;
    const merged: HabitConfig = {
      ...habit,
      ...winner,
      id,
      title: text(habit.title),
      tracking_type: text(winner?.tracking_type ?? habit.tracking_type) || "boolean",
      schedule_type: text(winner?.schedule_type ?? habit.schedule_type) || "daily",
    };
    if (winner?.id !== undefined && winner.id !== null) merged.version_id = text(winner.id);
    else delete merged.version_id;
    return merged;
  }

  // The account's day of the closing instant, like every other day here: a
  // habit closed just after local midnight keeps the day before.
  const zone = isTimezone(context.timezone) ? context.timezone : null;
  const closingDays = new Map<string, string>();
  function closedOn(habit: Row): string {
    const closedAt = text(habit.closed_at);
    let day = closingDays.get(closedAt);
    if (day === undefined) {
      day = closingDay(closedAt, zone);
      closingDays.set(closedAt, day);
    }
    return day;
  }

  // A paused habit without the phone's own pause reads as paused on every date.
  function paused(habit: Row, date: string): boolean {
    if (habit.status === "paused" && !isRecord(habit.phone_pause)) return true;
    return pausedOn(habit, pauses.get(text(habit.id)) ?? [], date);
  }

  function reading(rule: string, date: string): number | null {
    const source = rule === "steps_daily" ? context.steps : SLEEP_RULES.has(rule) ? context.sleep : null;
    if (!source || source.date !== date) return null;
    return finite(source.value) ?? 0;
  }

  function day(habit: Row, date: string): HabitDay {
    const cfg = config(habit, date);
    const flexible = isFlexible(cfg);
    const rule = text(cfg.auto_rule_code);
    const automatic = rule !== "" || cfg.auto === true;
    const active = activeOn(habit, date, closedOn(habit));
    const isPaused = paused(habit, date);
    const scheduled = active && !isPaused && plannedOn(cfg, date);
    const target = finite(Number(cfg.target_value)) !== null && Number(cfg.target_value) > 0 ? Number(cfg.target_value) : 1;

    const key = `${text(habit.id)}|${date}`;
    const row = marks.get(key);
    let value: number;
    if (row) {
      const stored = row.value_numeric;
      value = stored === undefined || stored === null ? (isDone(row.status) ? target : 0) : (finite(stored) ?? 0);
    } else {
      value = key in held ? (finite(held[key]) ?? 0) : 0;
    }
    if (automatic) value = reading(rule, date) ?? value;
    const complete = isDone(row?.status) || value >= target;

    let state: DayState;
    if (!active) state = "not_active";
    else if (isPaused) state = "paused";
    else if (!scheduled) state = "not_scheduled";
    else if (row?.status === "skipped") state = "skipped";
    else if (complete) state = "done";
    else if (date < context.today && !flexible) state = "missed";
    else if (flexible) state = "available";
    else state = "scheduled";

    return {
      date,
      state,
      value,
      note: text(row?.note),
      scheduled,
      auto: automatic,
      source: row?.source === undefined || row.source === null ? null : text(row.source),
      tracking_type: cfg.tracking_type,
      target_value: target,
      target_unit: text(cfg.target_unit),
      schedule_type: cfg.schedule_type,
      auto_rule_code: rule === "" ? null : rule,
      flexible_weekly: flexible,
    };
  }

  return {
    habits,
    today: context.today,
    timezone: context.timezone,
    habit: (id) => (typeof id === "string" ? byId.get(id) : undefined),
    config,
    day,
    days: (habit, dates) => dates.map((date) => ({ ...day(habit, date), times_per_week: config(habit, date).times_per_week })),
    occurrence: (habit, date) => marks.get(`${text(habit.id)}|${date}`),
    occurrences: (habit) => occurrences.get(text(habit.id)) ?? [],
    pauses: (habit) => pauses.get(text(habit.id)) ?? [],
    status(habit) {
      const status = text(habit.status);
      if (status !== "active") return status;
      const pausedToday = (pauses.get(text(habit.id)) ?? []).some((pause) => coversDay(pause.starts_on, pause.ends_on, context.today));
      return pausedToday ? "paused" : status;
    },
  };
}

export function daySummary(days: readonly HabitDay[]): DaySummary {
  const planned = days.filter((day) => day.scheduled).length;
  const done = days.filter((day) => day.state === "done").length;
  return { planned, done, all_done: planned > 0 && done === planned, percent: planned > 0 ? Math.round((100 * done) / planned) : 0 };
}
