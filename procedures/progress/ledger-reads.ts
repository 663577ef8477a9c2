// What the experience ledger reads of an adult's rows on each run: only the
// rows that changed since its last run (those whose server-kept updated_at
// is past the mark it keeps, in tables whose change counter moved), and
// around them what each rule needs: the whole day of readings a reading
// falls on, the medication of an intake, the weeks and milestones of a
// habit. Every read is bounded by an index, so a run costs what changed, not
// the account's whole history. The first run of an account reads every row
// once, in pages.
import { check } from "../../query/result.ts";
import type { QueryBuilder } from "../../query/builder.ts";
import type { Row } from "../../query/query.ts";
import { isRecord } from "../../common/guards.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import { mondayOf, shiftDay } from "../../common/days.ts";
import type { OwnerTables } from "../host.ts";
import {
  CAMPAIGN_ROW,
  completionOrder,
  completionOrderText,
  COUNTED_INTAKES,
  daySource,
  doneWeeks,
  HABIT_MILESTONES,
  habitSource,
  MANUAL_BLOOD_PRESSURE_SOURCES,
  MANUAL_MEASUREMENT_SOURCES,
  measurementDay,
  rowSource,
  weekSource,
  type HabitSlice,
  type LedgerSlices,
  type ZoneHistory,
  type Zones,
} from "./ledger.ts";
import { instantOf, textOf } from "./values.ts";

// What the ledger keeps of its reads between runs.
export interface ReadState {
  // Per table: the change counter seen and the updated_at rows are read from.
  marks: Record<string, { head: number | null; since: string | null }>;
  // What holds a record dated ahead of the account's today, by its source:
  // the moment that day begins, when it is looked at again.
  ahead: Record<string, string>;
  // The completion order of the first done occurrence ever read.
  first_done: string | null;
}

// How long a writer's transaction may run at most: its rows carry the moment
// it began, so a run reads again what changed in this much before the latest
// change it saw.
export const CHANGE_LAG_MS = 60_000;
const PAGE = 1000;
// Lists of ids are asked for in parts an index looks up one by one.
const ID_LIST = 100;
const EARLIEST = Date.parse("0001-01-01T00:00:00.000Z");
const iso = (time: number) => new Date(time).toISOString();

type Query = QueryBuilder<Row[]>;
type Narrow = (query: Query) => Query;
const same: Narrow = (query) => query;

// The tables whose changes the ledger reads, the columns it needs of them,
// and the rows it reads at all: a row outside them can give no event.
interface Source {
  table: string;
  columns: string;
  // One or more selections; a row is read when any of them holds it.
  kinds: readonly Narrow[];
}

const SOURCES: readonly Source[] = [
  {
    table: "health_measurements",
    columns: "id,metric_code,measured_at,metadata,created_at,updated_at",
    kinds: [(query) => query.in("metadata->>source", MANUAL_MEASUREMENT_SOURCES), (query) => query.in("metadata->>manual_verified", ["true"])],
  },
  {
    table: "health_events",
    columns: "id,event_type,occurred_at,metadata,created_at,updated_at",
    // Only a check-in made by hand counts (isManualCheckin).
    kinds: [(query) => query.eq("event_type", "wellbeing_checkin").in("metadata->>manual", ["true"])],
  },
  {
    table: "blood_pressure_readings",
    columns: "id,verified,measured_at,metadata,created_at,updated_at",
    kinds: [(query) => query.is("verified", true).in("metadata->>source", MANUAL_BLOOD_PRESSURE_SOURCES)],
  },
  { table: "medications", columns: "id,schedule_kind,created_at,updated_at", kinds: [same] },
  { table: "medication_intakes", columns: "id,medication_id,status,taken_at,scheduled_for,created_at,updated_at", kinds: [(query) => query.in("status", COUNTED_INTAKES)] },
  { table: "tarot_daily_cards", columns: "id,card_date,created_at,updated_at", kinds: [same] },
  { table: "cycle_symptoms", columns: "id,occurred_at,created_at,updated_at", kinds: [same] },
  { table: "cycle_periods", columns: "id,start_date,end_date,created_at,updated_at", kinds: [same] },
  { table: "data_imports", columns: "id,status,source_kind,file_sha256,completed_at,created_at,updated_at", kinds: [(query) => query.eq("status", "completed")] },
  { table: "calendar_plans", columns: "id,done,title,completed_at,created_at,updated_at", kinds: [(query) => query.is("done", true)] },
  { table: "kivo_habit_occurrences", columns: "id,habit_id,local_date,status,completed_at,source,created_at,updated_at", kinds: [same] },
  { table: "kivo_habits", columns: "id,status,started_on,closed_at,closure_reason,created_at,updated_at", kinds: [same] },
  { table: "kivo_habit_versions", columns: "id,habit_id,effective_from,effective_to,schedule_type,weekdays,times_per_week,created_at,updated_at", kinds: [same] },
  { table: "kivo_habit_pauses", columns: "id,habit_id,starts_on,ends_on,created_at,updated_at", kinds: [same] },
  { table: "medical_documents", columns: "id,file_sha256,created_at,updated_at", kinds: [same] },
];

export const READ_TABLES = SOURCES.map((source) => source.table);
const sourceOf = (table: string) => SOURCES.find((source) => source.table === table)!;

const rowsOf = async (query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> => {
  const rows = check(await (query as PromiseLike<{ data: Row[] | null; error: null }>));
  return Array.isArray(rows) ? rows : [];
};

const chunks = <T>(list: readonly T[], size = ID_LIST): T[][] => {
  const parts: T[][] = [];
  for (let index = 0; index < list.length; index += size) parts.push(list.slice(index, index + size));
  return parts;
};

// Rows whose `column` lies from `from` on (and before `to`), in pages the
// index on the owner and the column bounds: each page runs to its last
// millisecond, which is then read whole by id, however many rows share it.
async function rowsBetween(tables: OwnerTables, source: Source, narrow: Narrow, column: string, from: number, to: number | null): Promise<Row[]> {
  const select = () => narrow(tables.from<Row[]>(source.table).select(source.columns));
  const out: Row[] = [];
  let lower = from;
  for (;;) {
    let query = select().gte(column, iso(lower));
    if (to !== null) query = query.lt(column, iso(to));
    const page = await rowsOf(
      query
        .order(column)
        .order("id")
        .range(0, PAGE - 1),
    );
    if (page.length < PAGE) return [...out, ...page];
    const last = Math.floor(instantOf(page.at(-1)![column])!);
    out.push(...page.filter((row) => instantOf(row[column])! < last));
    let after: string | null = null;
    for (;;) {
      let bucket = select()
        .gte(column, iso(last))
        .lt(column, iso(last + 1));
      if (after !== null) bucket = bucket.gt("id", after);
      const part = await rowsOf(bucket.order("id").range(0, PAGE - 1));
      out.push(...part);
      if (part.length < PAGE) break;
      after = textOf(part.at(-1)!.id);
    }
    lower = last + 1;
    if (to !== null && lower >= to) return out;
  }
}

// The latest change time of the table's rows from `since` on, by the index on the owner and updated_at.
async function latestChange(tables: OwnerTables, table: string, since: number): Promise<number | null> {
  const [row] = await rowsOf(tables.from<Row[]>(table).select("updated_at").gte("updated_at", iso(since)).order("updated_at", { ascending: false }).range(0, 0));
  return row ? instantOf(row.updated_at) : null;
}

// Each row once, the later copy winning.
function unique(rows: readonly Row[]): Row[] {
  const byId = new Map<string, Row>();
  for (const row of rows) byId.set(textOf(row.id), row);
  return [...byId.values()];
}

// A table's rows of any selection from `since` on, and the rows a host keeps
// without a change time (read on every run).
async function selected(tables: OwnerTables, source: Source, since: number, to: number | null = null, column = "updated_at", extra: Narrow = same): Promise<Row[]> {
  const rows: Row[] = [];
  for (const kind of source.kinds) {
    const narrow: Narrow = (query) => extra(kind(query));
    rows.push(...(await rowsBetween(tables, source, narrow, column, since, to)));
    if (column === "updated_at") rows.push(...(await rowsOf(narrow(tables.from<Row[]>(source.table).select(source.columns)).is("updated_at", null))));
  }
  return unique(rows);
}

async function byIds(tables: OwnerTables, table: string, column: string, ids: readonly string[], extra: Narrow = same): Promise<Row[]> {
  const source = sourceOf(table);
  const rows: Row[] = [];
  for (const part of chunks([...new Set(ids)])) {
    if (part.length > 0) rows.push(...(await rowsOf(extra(tables.from<Row[]>(table).select(source.columns)).in(column, part))));
  }
  return rows;
}

export interface LedgerReadInput {
  previous: unknown;
  // The change counters of the tables read, where the host keeps them.
  heads: ReadonlyMap<string, number>;
  // Whether the host keeps counters: then a table without one was never written since they were kept.
  headsKept?: boolean;
  zones: Zones;
  history: ZoneHistory;
  now: number;
  // Whether the ledger holds an event of this key.
  known(key: string): boolean;
  // The campaign row as an earlier run read it, under the counter it was read at.
  campaign?: CampaignRead;
}

export interface CampaignRead {
  head: number | null;
  rows: Row[];
}

export interface LedgerRead {
  slices: LedgerSlices;
  // The confirmed lab documents read, for their receipts.
  documents: Row[];
  // The state to keep once the window is known: what lies ahead of today.
  finish(ahead: ReadonlyMap<string, number>): { state: ReadState; nextChange: number | null };
  // The campaign row read, to hand the next run while its counter stands (null: the host keeps no counters).
  campaign: CampaignRead | null;
}

function previousState(value: unknown): ReadState {
  const state: ReadState = { marks: {}, ahead: {}, first_done: null };
  if (!isRecord(value)) return state;
  if (isRecord(value.marks)) {
    for (const [table, mark] of Object.entries(value.marks)) {
      if (!isRecord(mark)) continue;
      const head = typeof mark.head === "number" && Number.isFinite(mark.head) ? mark.head : null;
      state.marks[table] = { head, since: instantOf(mark.since) !== null ? String(mark.since) : null };
    }
  }
  if (isRecord(value.ahead)) for (const [key, at] of Object.entries(value.ahead)) if (instantOf(at) !== null) state.ahead[key] = String(at);
  if (typeof value.first_done === "string") state.first_done = value.first_done;
  return state;
}

// The instants a day may span in any zone the account has counted in.
function dayRange(day: string, history: ZoneHistory): [number, number] {
  const zones = [...new Set(history.map((epoch) => epoch.zone))];
  return [Math.min(...zones.map((zone) => dayStart(day, zone))), Math.max(...zones.map((zone) => dayEnd(day, zone)))];
}

// Ranges that overlap or touch become one.
function merged(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const range of sorted) {
    const last = out.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else out.push([...range]);
  }
  return out;
}

export async function readLedgerRows(tables: OwnerTables, input: LedgerReadInput): Promise<LedgerRead> {
  const { zones, now } = input;
  const before = previousState(input.previous);
  const marks: ReadState["marks"] = { ...before.marks };

  // The rows changed since the last run, in the tables whose counter moved.
  const changed = new Map<string, Row[]>();
  // Tables read whole this run: what depends on them needs no further read.
  const whole = new Set<string>();
  for (const source of SOURCES) {
    const head = input.heads.get(source.table) ?? null;
    const mark = before.marks[source.table];
    if (mark && (head !== null || input.headsKept === true) && mark.head === head) {
      changed.set(source.table, []);
      continue;
    }
    const since = instantOf(mark?.since);
    const rows = await selected(tables, source, since ?? EARLIEST);
    changed.set(source.table, rows);
    if (since === null) whole.add(source.table);
    // The latest change among the rows read: a row it has not seen yet comes
    // from a writer that began at most the lag before it.
    const latest = rows.reduce<number | null>((most, row) => {
      const at = instantOf(row.updated_at);
      return at === null || (most !== null && most >= at) ? most : at;
    }, null);
    // With none of them to read, the table's own latest change bounds the
    // next run alike, which then reads past the rows it has looked at already.
    const bound = latest ?? (await latestChange(tables, source.table, since ?? EARLIEST));
    const next = bound === null ? since : Math.max(since ?? EARLIEST, bound - CHANGE_LAG_MS);
    marks[source.table] = { head, since: next === null ? null : iso(next) };
  }
  const rowsIn = (table: string) => changed.get(table) ?? [];

  // Records ahead of today whose day has begun are looked at again.
  const due = Object.entries(before.ahead)
    .filter(([, at]) => instantOf(at)! <= now)
    .map(([source]) => source);
  const waiting = Object.fromEntries(Object.entries(before.ahead).filter(([source]) => !due.includes(source)));
  const dueRows = new Map<string, string[]>();
  const days = new Set<string>();
  const habitIds = new Set<string>();
  const weeks = new Map<string, Set<string>>();
  const wholeHabits = new Set<string>();
  const addWeek = (habit: string, monday: string) => weeks.set(habit, (weeks.get(habit) ?? new Set()).add(monday));
  for (const source of due) {
    const [kind, first, second] = source.split(":");
    if (kind === "row" && first && second) dueRows.set(first, [...(dueRows.get(first) ?? []), source.slice(`row:${first}:`.length)]);
    else if (kind === "day" && first) days.add(source.slice(4));
    else if (kind === "habit" && first) habitIds.add(first);
    else if (kind === "week" && first && second) addWeek(first, second);
  }
  for (const [table, ids] of dueRows) {
    if (whole.has(table)) continue;
    changed.set(table, unique([...rowsIn(table), ...(await byIds(tables, table, "id", ids, sourceOf(table).kinds[0]))]));
  }

  // Readings: the whole days they fall on.
  for (const row of rowsIn("health_measurements")) {
    const day = measurementDay(row, zones);
    if (day !== null) days.add(day);
  }
  let measurementRows: Row[] = [];
  if (whole.has("health_measurements")) measurementRows = rowsIn("health_measurements");
  else {
    const source = sourceOf("health_measurements");
    for (const [from, to] of merged([...days].map((day) => dayRange(day, input.history)))) measurementRows.push(...(await selected(tables, source, from, to, "measured_at")));
  }
  const measurementDays = unique(measurementRows).filter((row) => {
    const day = measurementDay(row, zones);
    return day !== null && days.has(day);
  });

  // Intakes: with the medication each belongs to, and every counted intake of a changed medication.
  let intakes = rowsIn("medication_intakes");
  const changedMedications = rowsIn("medications").map((row) => textOf(row.id));
  if (!whole.has("medication_intakes") && changedMedications.length > 0) {
    intakes = unique([...intakes, ...(await byIds(tables, "medication_intakes", "medication_id", changedMedications, (query) => query.in("status", COUNTED_INTAKES)))]);
  }
  const held = new Set(changedMedications);
  const medications = whole.has("medications")
    ? rowsIn("medications")
    : [
        ...rowsIn("medications"),
        ...(await byIds(
          tables,
          "medications",
          "id",
          intakes.map((row) => textOf(row.medication_id)).filter((id) => id !== "" && !held.has(id)),
        )),
      ];

  // Habits: a changed habit, version or pause judges the whole habit again; a
  // changed occurrence its week, its milestones and the first completion.
  const occurrences = rowsIn("kivo_habit_occurrences");
  for (const row of rowsIn("kivo_habits")) wholeHabits.add(textOf(row.id));
  for (const row of [...rowsIn("kivo_habit_versions"), ...rowsIn("kivo_habit_pauses")]) wholeHabits.add(textOf(row.habit_id));
  for (const row of occurrences) {
    const habit = textOf(row.habit_id);
    const day = textOf(row.local_date).slice(0, 10);
    habitIds.add(habit);
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) addWeek(habit, mondayOf(day));
  }
  const firstDone = completionOrder(occurrences)[0];
  const firstText = firstDone ? completionOrderText(firstDone) : null;
  // Offered again when it is the one already seen: it may have waited for its day.
  const firstCompletion = firstDone && (before.first_done === null || firstText! <= before.first_done) ? firstDone : undefined;
  const first_done = firstCompletion ? firstText : before.first_done;
  const habits = await habitSlices(tables, { whole, changed, habitIds, weeks, wholeHabits, known: input.known });

  // The campaign counts its days by the clock, so its row is looked at on every run, unless it still stands as read.
  const campaignHead = input.heads.get("app_state") ?? null;
  const campaign =
    input.headsKept === true && input.campaign && input.campaign.head === campaignHead
      ? input.campaign.rows
      : await rowsOf(tables.from<Row[]>("app_state").select("app_id,state,deleted_at").eq("app_id", CAMPAIGN_ROW));

  // What this run looked at: an earlier wait for it is replaced by what it found.
  const covered = new Set<string>([
    ...[...days].map(daySource),
    ...habits.flatMap((slice) => {
      const id = textOf(slice.habit.id);
      // Its milestones were judged only for a changed occurrence or a habit judged whole.
      const judged = habitIds.has(id) || wholeHabits.has(id) || whole.has("kivo_habit_occurrences");
      return [...(judged ? [habitSource(id)] : []), rowSource("kivo_habits", slice.habit), ...[...(weeks.get(id) ?? []), ...slice.weeks].map((monday) => weekSource(id, monday))];
    }),
    ...[...changed].flatMap(([table, rows]) => rows.map((row) => rowSource(table, row))),
    ...intakes.map((row) => rowSource("medication_intakes", row)),
  ]);
  const slices: LedgerSlices = {
    health_events: rowsIn("health_events"),
    blood_pressure_readings: rowsIn("blood_pressure_readings"),
    measurementDays,
    medications,
    medication_intakes: intakes,
    tarot_daily_cards: rowsIn("tarot_daily_cards"),
    cycle_symptoms: rowsIn("cycle_symptoms"),
    cycle_periods: rowsIn("cycle_periods"),
    data_imports: rowsIn("data_imports"),
    calendar_plans: rowsIn("calendar_plans"),
    kivo_habit_occurrences: occurrences,
    firstCompletion,
    habits,
    app_state: campaign,
  };
  return {
    slices,
    campaign: input.headsKept === true ? { head: campaignHead, rows: campaign } : null,
    documents: rowsIn("medical_documents"),
    finish(ahead) {
      const kept: Record<string, string> = {};
      for (const [source, at] of Object.entries(waiting)) if (!covered.has(source)) kept[source] = at;
      for (const [source, at] of ahead) kept[source] = iso(at);
      const times = Object.values(kept).map((at) => instantOf(at)!);
      return { state: { marks, ahead: kept, first_done }, nextChange: times.length > 0 ? Math.min(...times) : null };
    },
  };
}

interface HabitReads {
  whole: ReadonlySet<string>;
  changed: ReadonlyMap<string, Row[]>;
  habitIds: ReadonlySet<string>;
  weeks: ReadonlyMap<string, ReadonlySet<string>>;
  wholeHabits: ReadonlySet<string>;
  known(key: string): boolean;
}

// The slices of the habits a run looks at: a habit judged whole with all its
// occurrences; another with the occurrences of its changed weeks, and with
// its completions counted only while a milestone it reached is unrecorded.
async function habitSlices(tables: OwnerTables, reads: HabitReads): Promise<HabitSlice[]> {
  const ids = [...new Set([...reads.habitIds, ...reads.wholeHabits, ...reads.weeks.keys()])].filter((id) => id !== "");
  if (ids.length === 0) return [];
  const inMemory = (table: string) => reads.whole.has(table);
  const own =
    (table: string, column: string) =>
    async (list: readonly string[]): Promise<Row[]> => {
      const wanted = new Set(list);
      if (inMemory(table)) return (reads.changed.get(table) ?? []).filter((row) => wanted.has(textOf(row[column])));
      return byIds(tables, table, column, list);
    };
  const [habits, versions, pauses] = await Promise.all([own("kivo_habits", "id")(ids), own("kivo_habit_versions", "habit_id")(ids), own("kivo_habit_pauses", "habit_id")(ids)]);
  const occurrencesOf = own("kivo_habit_occurrences", "habit_id");
  const fullIds = ids.filter((id) => reads.wholeHabits.has(id) || inMemory("kivo_habit_occurrences"));
  const full = await occurrencesOf(fullIds);
  const slices: HabitSlice[] = [];
  for (const habit of habits) {
    const id = textOf(habit.id);
    const base = { habit, versions: versions.filter((row) => textOf(row.habit_id) === id), pauses: pauses.filter((row) => textOf(row.habit_id) === id) };
    if (fullIds.includes(id)) {
      const rows = full.filter((row) => textOf(row.habit_id) === id);
      const done = completionOrder(rows);
      slices.push({ ...base, weeks: doneWeeks(rows), weekRows: rows, milestones: done.length > 0 ? { count: done.length, last: done.at(-1)! } : null });
      continue;
    }
    const mondays = [...(reads.weeks.get(id) ?? [])].sort();
    let weekRows: Row[] = [];
    if (mondays.length > 0) {
      weekRows = await rowsOf(
        tables
          .from<Row[]>("kivo_habit_occurrences")
          .select(sourceOf("kivo_habit_occurrences").columns)
          .eq("habit_id", id)
          .gte("local_date", mondays[0]!)
          .lte("local_date", shiftDay(mondays.at(-1)!, 6)),
      );
    }
    const weeks = doneWeeks(weekRows).filter((monday) => mondays.includes(monday));
    slices.push({ ...base, weeks, weekRows, milestones: reads.habitIds.has(id) ? await milestonesOf(tables, id, reads.known) : null });
  }
  return slices;
}

// A habit's completions for its milestones, read only when one it may have
// reached is not recorded yet.
async function milestonesOf(tables: OwnerTables, habit: string, known: (key: string) => boolean): Promise<HabitSlice["milestones"]> {
  const open = HABIT_MILESTONES.filter((n) => !known(`habit_milestone_${n}:${habit}`));
  if (open.length === 0) return null;
  const counted = await tables.from("kivo_habit_occurrences").select("id", { count: "exact", head: true }).eq("habit_id", habit).eq("status", "done");
  if ((check(counted), (counted.count ?? 0) < Math.min(...open))) return null;
  const done = completionOrder(await rowsOf(tables.from<Row[]>("kivo_habit_occurrences").select(sourceOf("kivo_habit_occurrences").columns).eq("habit_id", habit).eq("status", "done")));
  return done.length > 0 ? { count: done.length, last: done.at(-1)! } : null;
}
