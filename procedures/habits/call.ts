// One habit call: its day and zone, the habit tables read together at its
// start, and the model over them. What differs between hosts (notification
// permission, where the design catalogue is read, the phone's own marks and
// readings) comes in as the environment.
import { check, type DbResult } from "../../query/result.ts";
import type { QueryFilter } from "../../query/query.ts";
import { isRecord } from "../../common/guards.ts";
import { callZone } from "../call-day.ts";
import { designContract } from "../design/catalogue.ts";
import type { ProcedureHost } from "../host.ts";
import { freshParts, keptParts, type KeptPart } from "../kept-reads.ts";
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
  // Asked before an enabled reminder is stored, where reminders need a permission.
  reminderAllowed?: () => Promise<boolean>;
  // Marks the host holds outside the occurrence table, keyed "<habit id>|<date>".
  marks?: Readonly<Record<string, unknown>>;
  steps?: Reading | null;
  sleep?: Reading | null;
  // The design catalogue of this host, where it keeps its own copy; else the packaged one.
  catalogue?: (name: string) => Promise<unknown>;
}

export type EnvironmentOf = (host: ProcedureHost) => HabitEnvironment | Promise<HabitEnvironment>;

// Notifications are not delivered on the website, so no permission is asked.
export const websiteEnvironment: EnvironmentOf = () => ({});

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

// Today is the host's day: the account's on the website, the device's own on
// the phone. A read-only call (`kept`) takes the habit tables' rows kept by
// their heads; a call that writes reads them afresh, since what it reads after
// its own write must never be kept.
export async function openCall(host: ProcedureHost, environment: EnvironmentOf, window?: MarkWindow, kept = false): Promise<HabitCall> {
  const [today, timezone, env] = await Promise.all([host.day(), callZone(host), environment(host)]);
  // A read of a few days takes their marks only (through the owner-and-date index).
  const range = window?.(today);
  const marks: QueryFilter[] = range
    ? [
        { op: "gte", column: "local_date", value: range.from },
        { op: "lte", column: "local_date", value: range.to },
      ]
    : [];
  const table = (name: string, filters: readonly QueryFilter[] = []): KeptPart<Row[]> => ({ tables: [name], read: () => host.tableRows(name, filters) });
  const parts = {
    habits: table(HABIT_TABLES.habits),
    versions: table(HABIT_TABLES.versions),
    pauses: table(HABIT_TABLES.pauses),
    occurrences: table(HABIT_TABLES.occurrences, marks),
  };
  const { habits, versions, pauses, occurrences } = kept ? await keptParts(host, "habits", [range?.from, range?.to], parts) : await freshParts(parts);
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

// The habit templates of the call's design catalogue.
export async function templates(call: HabitCall): Promise<Row[]> {
  const catalogue = call.env.catalogue ? await call.env.catalogue("kivo_habit_templates_v1") : designContract("kivo_habit_templates_v1");
  return isRecord(catalogue) && Array.isArray(catalogue.items) ? catalogue.items.filter(isRecord) : [];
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
