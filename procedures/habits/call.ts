// One habit call: its day and zone, the habit tables read together at its
// start, and the model over them. What differs between hosts (the form's title
// limit, notification permission, the phone's own marks and readings) comes in
// as the environment.
import { check, type DbResult } from "../../client/result.ts";
import { callDay } from "../call-day.ts";
import type { ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";
import { createHabitModel, type HabitModel, type HabitRows, type Reading, type Row } from "./model.ts";

export const HABIT_TABLES = {
  habits: "kivo_habits",
  versions: "kivo_habit_versions",
  occurrences: "kivo_habit_occurrences",
  pauses: "kivo_habit_pauses",
  reminders: "kivo_habit_reminders",
} as const;

export interface HabitEnvironment {
  // The longest title a habit may have on this host.
  titleLimit: number;
  // Asked before an enabled reminder is stored, where reminders need a permission.
  reminderAllowed?: () => Promise<boolean>;
  // Marks the host holds outside the occurrence table, keyed "<habit id>|<date>".
  marks?: Readonly<Record<string, unknown>>;
  steps?: Reading | null;
  sleep?: Reading | null;
}

export type EnvironmentOf = (host: ProcedureHost) => HabitEnvironment | Promise<HabitEnvironment>;

// The website's form lets a title of 160 characters be typed; notifications are
// not delivered there, so no permission is asked.
export const websiteEnvironment: EnvironmentOf = () => ({ titleLimit: 160 });

export interface HabitCall {
  host: ProcedureHost;
  env: HabitEnvironment;
  rows: HabitRows;
  model: HabitModel;
  today: string;
  timezone: string;
  owner: string;
  now: string;
}

// The dates a read needs the marks of, from its day; none: every mark.
export type MarkWindow = (today: string) => { from: string; to: string };

export async function openCall(host: ProcedureHost, environment: EnvironmentOf, window?: MarkWindow): Promise<HabitCall> {
  const [{ day: today, zone: timezone }, env, habits, versions, pauses] = await Promise.all([
    callDay(host),
    environment(host),
    host.tableRows(HABIT_TABLES.habits),
    host.tableRows(HABIT_TABLES.versions),
    host.tableRows(HABIT_TABLES.pauses),
  ]);
  // A read of a few days takes their marks only (through the owner-and-date index).
  const range = window?.(today);
  const occurrences = await host.tableRows(
    HABIT_TABLES.occurrences,
    range ? [{ op: "gte", column: "local_date", value: range.from }, { op: "lte", column: "local_date", value: range.to }] : [],
  );
  const rows: HabitRows = { habits, versions, occurrences, pauses };
  return {
    host,
    env,
    rows,
    model: modelOf({ rows, today, timezone, env }),
    today,
    timezone,
    owner: host.account.id,
    now: host.now().toISOString(),
  };
}

export function modelOf(call: Pick<HabitCall, "rows" | "today" | "timezone" | "env">): HabitModel {
  const { env } = call;
  return createHabitModel(call.rows, { today: call.today, timezone: call.timezone, marks: env.marks, steps: env.steps, sleep: env.sleep });
}

// The habit a call names, of any status.
export function lookup(call: HabitCall, id: unknown): Row {
  const habit = call.model.habit(id);
  if (!habit) refuse("habit_not_found", "Привычка недоступна в этом профиле", 404);
  return habit;
}

export async function reminderRows(call: HabitCall, habitId?: string): Promise<Row[]> {
  const rows = await call.host.tableRows(HABIT_TABLES.reminders);
  return habitId === undefined ? rows : rows.filter((row) => String(row.habit_id) === habitId);
}

// A write that answers the one row it wrote.
export async function writtenRow(query: PromiseLike<DbResult<Row>>): Promise<Row> {
  return check(await query);
}
