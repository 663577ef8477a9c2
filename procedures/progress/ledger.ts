// The experience ledger of an adult account, over the account's own rows:
// every run finds each experience-bearing action again, gives it a stable key
// and appends what is new under the daily caps. A recorded event keeps its
// experience when its record is edited or deleted, and its key keeps it from
// being awarded twice. Achievements are recognised from distinct facts with
// their first times, counted even on days when a rule's cap is spent.
import { dayEnd, dayOfInstant, dayStart } from "../../common/zone.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isDay, mondayOf, shiftDay } from "../../common/days.ts";
import { activeOn, closingDay, dueOn, isFlexible, versionOn } from "../habits/due.ts";
import { drawDateAllowed } from "../tarot/daily-rules.ts";
import { instantOf, textOf, zoneOrUtc } from "./values.ts";
import { ACHIEVEMENTS_CONTRACT, PROGRESS_CONTRACT } from "../contracts.ts";
import { levelStanding, type AchievementEntry, type ProgressionRules, type XpRule } from "./rules.ts";

type Row = Loose;

export const ledgerId = "kivo:local-progress:v1";
// Midnight at the start of 4 October 2026 in Moscow: nothing earlier counts.
// The functions below take it as a setting (the last argument), so a host or
// a test may count from another instant.
export const LEDGER_START = "2026-10-03T21:00:00.000Z";
export const LEDGER_START_MS = Date.parse(LEDGER_START);
const DAY_MS = 86_400_000;
// The quitting campaign's state row.
export const CAMPAIGN_ROW = "quit:campaign";
// The recognition confirmation earns no experience; it only counts towards its achievement.
const RECOGNITION_RULE = "local_recognition_confirmed";
const RECOGNITION_TYPE = "lab.recognition_confirmed";
const OBSERVATION_RULE = "local_observation";
const OBSERVATION_DAY = "health.observation_day";
const MEASUREMENT_TYPE = "health.measurement_logged";

export interface LedgerEvent {
  key: string;
  rule: string;
  at: string;
  day: string;
  metadata: Loose;
  xp?: number;
}

export interface LedgerState {
  version: 2;
  events: LedgerEvent[];
  facts: Record<string, string>;
  unlocked: Record<string, string>;
}

// What a stored ledger may hold: the current form, or the first one with events only.
export interface StoredLedger {
  version?: unknown;
  events?: unknown;
  facts?: unknown;
  unlocked?: unknown;
  // Kept by the server's ledger beside its events: the zones its days were
  // counted in, and what it read of the rows.
  zones?: unknown;
  reads?: unknown;
}

export interface LedgerTables {
  health_measurements: readonly Row[];
  medications: readonly Row[];
  medication_intakes: readonly Row[];
  tarot_daily_cards: readonly Row[];
  cycle_symptoms: readonly Row[];
  cycle_periods: readonly Row[];
  data_imports: readonly Row[];
  calendar_plans: readonly Row[];
  kivo_habit_occurrences: readonly Row[];
  kivo_habits: readonly Row[];
  kivo_habit_versions: readonly Row[];
  kivo_habit_pauses: readonly Row[];
  app_state: readonly Row[];
  health_events?: readonly Row[];
  blood_pressure_readings?: readonly Row[];
  observation_times?: readonly unknown[];
}

export const LEDGER_TABLE_NAMES = [
  "health_measurements",
  "medications",
  "medication_intakes",
  "tarot_daily_cards",
  "cycle_symptoms",
  "cycle_periods",
  "data_imports",
  "calendar_plans",
  "kivo_habit_occurrences",
  "kivo_habits",
  "kivo_habit_versions",
  "kivo_habit_pauses",
  "app_state",
] as const;

// A confirmed document of the medical archive: an import, or a confirmed recognition.
export interface MedicalReceipt {
  key: string;
  kind: string;
  at: string;
}

export interface AchievementItem extends AchievementEntry {
  state: "unlocked" | "in_progress";
  unlocked_at: string | null;
  progress_value: number;
  target_value: number;
}

export interface AchievementsAnswer<I = AchievementItem> {
  contract_version: typeof ACHIEVEMENTS_CONTRACT;
  items: I[];
}

export interface LevelUpNotification {
  type: "level_up";
  title: string;
  message: string;
  level: number;
  unlocks: never[];
}

export interface ProgressRecord {
  contract_version: typeof PROGRESS_CONTRACT;
  level: number;
  max_level: number;
  total_xp: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
  xp_visible: boolean;
  rules_visible: boolean;
  unlocks: never[];
  level_up_pending: boolean;
  notification: LevelUpNotification | null;
}

export interface LedgerResult {
  state: LedgerState;
  changed: boolean;
  progress: ProgressRecord;
  achievements: AchievementsAnswer;
}

// ---- instants, days and zones ----

const iso = (time: number): string => new Date(time).toISOString();

// The instant at which the date begins in the zone, as ISO text.
export function midnight(date: string, zone: string | null): string {
  return iso(dayStart(date, zoneOrUtc(zone)));
}

// An instant as 17 digits, YYYYMMDDHHMMSSmmm.
export const keyStamp = (time: number): string => iso(time).replace(/[-:TZ.]/g, "");

// The zones the account's days were counted in: each from the moment the
// ledger first saw it in force (the first one since always). A record is
// counted in the zone of the moment it was made, so choosing another zone
// never moves the day, and with it the key, of a record already counted.
export interface ZoneEpoch {
  zone: string;
  from: string | null;
}

export type ZoneHistory = readonly ZoneEpoch[];

const isEpoch = (value: unknown): value is ZoneEpoch => isRecord(value) && typeof value.zone === "string" && value.zone !== "" && (value.from === null || instantOf(value.from) !== null);

// The stored epochs, with the zone in force now added when it differs from the last.
export function zoneHistory(stored: unknown, zone: string | null, now: number): ZoneEpoch[] {
  const current = zoneOrUtc(zone);
  const epochs = Array.isArray(stored) ? stored.filter(isEpoch) : [];
  if (epochs.length === 0) return [{ zone: current, from: null }];
  if (epochs.at(-1)!.zone === current) return epochs;
  return [...epochs, { zone: current, from: iso(now) }];
}

export interface Zones {
  // The zone in force now: today and the horizon are read in it.
  current: string;
  // The zone in force at a moment.
  at(time: number): string;
}

export function zonesOf(zone: string | null | ZoneHistory): Zones {
  if (typeof zone === "string" || zone === null) {
    const only = zoneOrUtc(zone);
    return { current: only, at: () => only };
  }
  const epochs = zone.length > 0 ? zone : [{ zone: "UTC", from: null }];
  const starts = epochs.map((epoch) => (epoch.from === null ? Number.NEGATIVE_INFINITY : instantOf(epoch.from)!));
  return {
    current: epochs.at(-1)!.zone,
    at(time) {
      let found = epochs[0]!.zone;
      for (let index = 1; index < epochs.length; index += 1) if (starts[index]! <= time) found = epochs[index]!.zone;
      return found;
    },
  };
}

// The zone a record's moment is read in: the one in force when the record
// was made, or when the moment it names came, whichever is later.
const zoneOfRow = (zones: Zones, row: Row, time: number): string => zones.at(Math.max(instantOf(row.created_at) ?? time, time));

const dayOf = (time: number, zone: string): string => dayOfInstant(time, zone)!;

// ---- candidates ----

// An experience-bearing action before the window: its time, the zone its day
// is read in, and what to look at again for it (a row, a day of readings, a
// habit or one of its weeks) while it lies ahead of the account's today.
export interface Draft {
  key: string;
  rule: string;
  time: number;
  zone: string;
  metadata: Loose;
  source: string;
}

export const rowSource = (table: string, row: Row): string => `row:${table}:${textOf(row.id)}`;
export const daySource = (day: string): string => `day:${day}`;
export const habitSource = (habit: string): string => `habit:${habit}`;
export const weekSource = (habit: string, monday: string): string => `week:${habit}:${monday}`;
const CAMPAIGN_SOURCE = "campaign";

const MANUAL_SOURCES = new Set(["kivo_os_manual", "manual_measurement"]);
const MANUAL_PRESSURE_SOURCES = new Set(["manual_quick_entry", "kivo_os_manual", "manual_measurement"]);
const QUIT_MILESTONES = [3, 7, 14, 30, 90] as const;
export const HABIT_MILESTONES = [7, 30, 100] as const;
// The sources of manual readings, as the readers ask for them.
export const MANUAL_MEASUREMENT_SOURCES = [...MANUAL_SOURCES];
export const MANUAL_BLOOD_PRESSURE_SOURCES = [...MANUAL_PRESSURE_SOURCES];

const byTime = (a: Draft, b: Draft) => a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
const metadataOf = (row: Row): Loose => (isRecord(row.metadata) ? row.metadata : {});

export function isManualMeasurement(row: Row): boolean {
  const meta = metadataOf(row);
  return MANUAL_SOURCES.has(textOf(meta.source)) || meta.manual_verified === true || meta.manual_verified === "true";
}

// The day a manual reading counts on, or null when it counts nowhere.
export function measurementDay(row: Row, zones: Zones): string | null {
  const time = instantOf(row.measured_at);
  if (!isManualMeasurement(row) || time === null) return null;
  return dayOf(time, zoneOfRow(zones, row, time));
}

// Readings of whole days: per metric and day only the earliest manual one
// counts, and a day of three metrics or more gives a bundle.
function measurementDrafts(rows: readonly Row[], zones: Zones): Draft[] {
  const kept = new Map<string, { time: number; at: string; day: string; metric: string; zone: string }>();
  for (const row of rows) {
    const time = instantOf(row.measured_at);
    if (!isManualMeasurement(row) || time === null) continue;
    const zone = zoneOfRow(zones, row, time);
    const metric = textOf(row.metric_code);
    const day = dayOf(time, zone);
    const at = textOf(row.measured_at);
    const group = `${metric}\u0000${day}`;
    const held = kept.get(group);
    if (!held || at < held.at) kept.set(group, { time, at, day, metric, zone });
  }
  const readings = [...kept.values()];
  const measured = readings
    .map((reading) => ({
      key: `health_measurement:${reading.metric}:${reading.day}`,
      rule: "health_measurement",
      time: reading.time,
      zone: reading.zone,
      metadata: { metric_code: reading.metric, local_date: reading.day },
      source: daySource(reading.day),
    }))
    .sort(byTime);
  const days = new Map<string, typeof readings>();
  for (const reading of readings) days.set(reading.day, [...(days.get(reading.day) ?? []), reading]);
  const bundles: Draft[] = [];
  for (const [day, list] of days) {
    const metrics = new Set(list.map((reading) => reading.metric));
    if (metrics.size < 3) continue;
    const first = list.reduce((a, b) => (b.at < a.at ? b : a));
    bundles.push({
      key: `health_bundle:${day}`,
      rule: "health_measurement_bundle",
      time: first.time,
      zone: first.zone,
      metadata: { distinct_metrics: metrics.size },
      source: daySource(day),
    });
  }
  return [...measured, ...bundles.sort(byTime)];
}

export const isManualCheckin = (row: Row): boolean => row.event_type === "wellbeing_checkin" && metadataOf(row).manual === true;
export const isManualPressure = (row: Row): boolean => row.verified === true && MANUAL_PRESSURE_SOURCES.has(textOf(metadataOf(row).source));

function observationDrafts(tables: Pick<LedgerTables, "observation_times" | "health_events" | "blood_pressure_readings">, zones: Zones): Draft[] {
  const drafts: Draft[] = [];
  for (const instant of tables.observation_times ?? []) {
    const time = instantOf(instant);
    if (time !== null) drafts.push({ key: `observation:${textOf(instant)}`, rule: OBSERVATION_RULE, time, zone: zones.at(time), metadata: {}, source: `observation:${textOf(instant)}` });
  }
  for (const row of tables.health_events ?? []) {
    const time = instantOf(row.occurred_at);
    if (isManualCheckin(row) && time !== null) {
      drafts.push({ key: `wellbeing:${textOf(row.id)}`, rule: OBSERVATION_RULE, time, zone: zoneOfRow(zones, row, time), metadata: {}, source: rowSource("health_events", row) });
    }
  }
  for (const row of tables.blood_pressure_readings ?? []) {
    const time = instantOf(row.measured_at);
    if (isManualPressure(row) && time !== null) {
      drafts.push({ key: `pressure:${textOf(row.id)}`, rule: OBSERVATION_RULE, time, zone: zoneOfRow(zones, row, time), metadata: {}, source: rowSource("blood_pressure_readings", row) });
    }
  }
  return drafts.sort(byTime);
}

export const COUNTED_INTAKES = ["taken", "missed"];

function intakeDrafts(tables: Pick<LedgerTables, "medications" | "medication_intakes">, zones: Zones): Draft[] {
  const medications = new Map(tables.medications.map((row) => [textOf(row.id), row]));
  const drafts: Draft[] = [];
  for (const row of tables.medication_intakes) {
    const medication = medications.get(textOf(row.medication_id));
    if (!medication || !COUNTED_INTAKES.includes(textOf(row.status))) continue;
    const time = instantOf(row.taken_at) ?? instantOf(row.scheduled_for) ?? instantOf(row.created_at);
    if (time === null) continue;
    const asNeeded = medication.schedule_kind === "as_needed";
    drafts.push({
      key: `medication_intake:${textOf(row.id)}`,
      rule: asNeeded ? "medication_prn_log" : "medication_scheduled_log",
      time,
      zone: zoneOfRow(zones, row, time),
      metadata: { status: row.status, schedule_kind: medication.schedule_kind ?? null },
      source: rowSource("medication_intakes", row),
    });
  }
  return drafts.sort(byTime);
}

function tarotDrafts(rows: readonly Row[], zones: Zones): Draft[] {
  const drafts: Draft[] = [];
  for (const row of rows) {
    const date = textOf(row.card_date).slice(0, 10);
    if (!isDay(date)) continue;
    const created = instantOf(row.created_at);
    // Only a draw the daily card accepts earns: its date near the account's day when drawn.
    if (created !== null && !drawDateAllowed(date, dayOf(created, zones.at(created)))) continue;
    const zone = created !== null ? zones.at(created) : zones.at(Date.parse(`${date}T12:00:00Z`));
    drafts.push({ key: `tarot:${date}`, rule: "tarot_daily", time: created ?? Date.parse(midnight(date, zone)), zone, metadata: {}, source: rowSource("tarot_daily_cards", row) });
  }
  return drafts.sort(byTime);
}

function cycleDrafts(tables: Pick<LedgerTables, "cycle_symptoms" | "cycle_periods">, zones: Zones): Draft[] {
  const symptoms: Draft[] = [];
  for (const row of tables.cycle_symptoms) {
    const time = instantOf(row.occurred_at);
    if (time === null) continue;
    const zone = zoneOfRow(zones, row, time);
    symptoms.push({ key: `cycle_symptom:${dayOf(time, zone)}`, rule: "cycle_symptom_daily", time, zone, metadata: {}, source: rowSource("cycle_symptoms", row) });
  }
  const starts: Draft[] = [];
  const ends: Draft[] = [];
  for (const row of tables.cycle_periods) {
    const source = rowSource("cycle_periods", row);
    const start = textOf(row.start_date).slice(0, 10);
    if (isDay(start)) {
      const zone = zoneOfRow(zones, row, Date.parse(`${start}T12:00:00Z`));
      starts.push({ key: `cycle_period_start:${textOf(row.id)}`, rule: "cycle_period_start", time: Date.parse(midnight(start, zone)), zone, metadata: {}, source });
    }
    const end = textOf(row.end_date).slice(0, 10);
    if (!isDay(end)) continue;
    const updated = instantOf(row.updated_at);
    const zone = zoneOfRow(zones, row, updated ?? Date.parse(`${end}T12:00:00Z`));
    ends.push({ key: `cycle_period_end:${textOf(row.id)}`, rule: "cycle_period_end", time: updated ?? Date.parse(midnight(end, zone)), zone, metadata: {}, source });
  }
  return [...symptoms.sort(byTime), ...starts.sort(byTime), ...ends.sort(byTime)];
}

function importDrafts(rows: readonly Row[], zones: Zones): Draft[] {
  const drafts: Draft[] = [];
  for (const row of rows) {
    const time = instantOf(row.completed_at);
    if (row.status !== "completed" || row.source_kind === "manual" || time === null) continue;
    const identity = textOf(row.file_sha256) || textOf(row.id);
    drafts.push({
      key: `data_import:${identity}`,
      rule: "document_import",
      time,
      zone: zoneOfRow(zones, row, time),
      metadata: { source_kind: row.source_kind ?? null },
      source: rowSource("data_imports", row),
    });
  }
  return drafts.sort(byTime);
}

function planDrafts(rows: readonly Row[], zones: Zones, clock: number): Draft[] {
  return rows
    .filter((row) => row.done === true)
    .map((row) => {
      const time = instantOf(row.completed_at) ?? instantOf(row.updated_at) ?? clock;
      return {
        key: `calendar_plan_completed:${textOf(row.id)}`,
        rule: "calendar_plan_completed",
        time,
        zone: zoneOfRow(zones, row, time),
        metadata: { title: row.title ?? null },
        source: rowSource("calendar_plans", row),
      };
    })
    .sort(byTime);
}

// ---- habits ----

// The text done occurrences are put in completion order by.
export const completionOrderText = (row: Row): string => textOf(row.completed_at) || textOf(row.created_at) || textOf(row.local_date);

// Done occurrences by the moment they were completed, ties by id.
export function completionOrder(rows: readonly Row[]): Row[] {
  return rows
    .filter((row) => row.status === "done")
    .sort((a, b) => {
      const left = completionOrderText(a);
      const right = completionOrderText(b);
      if (left !== right) return left < right ? -1 : 1;
      return textOf(a.id) < textOf(b.id) ? -1 : textOf(a.id) > textOf(b.id) ? 1 : 0;
    });
}

const occurrenceDay = (row: Row): string => textOf(row.local_date).slice(0, 10);
const completionTime = (row: Row): number | null => instantOf(row.completed_at) ?? instantOf(`${occurrenceDay(row)}T12:00:00Z`);

// What the habit rules look at of one habit: its versions and pauses, the
// weeks to judge with the occurrences of those weeks, and, when its
// milestones are to be judged, how many completions it has and its last one.
export interface HabitSlice {
  habit: Row;
  versions: readonly Row[];
  pauses: readonly Row[];
  weeks: readonly string[];
  // Every occurrence of the habit dated in those weeks.
  weekRows: readonly Row[];
  milestones: { count: number; last: Row } | null;
}

// closedOn: the account's day the habit was closed on, "" while it is open.
function habitWeekComplete(slice: HabitSlice, monday: string, closedOn: string): boolean {
  const { habit, versions, pauses } = slice;
  const sunday = shiftDay(monday, 6);
  const sundayVersion = versionOn(versions, sunday);
  if (!sundayVersion) return false;
  const inWeek = slice.weekRows.filter((row) => occurrenceDay(row) >= monday && occurrenceDay(row) <= sunday);
  const done = inWeek.filter((row) => row.status === "done");
  const completed = new Set(done.map(occurrenceDay).filter((day) => activeOn(habit, day, closedOn)));
  if (isFlexible(sundayVersion)) {
    const needed = sundayVersion.times_per_week === null || sundayVersion.times_per_week === undefined ? 1 : Number(sundayVersion.times_per_week);
    return done.filter((row) => completed.has(occurrenceDay(row))).length >= needed;
  }
  const skipped = new Set(inWeek.filter((row) => row.status === "skipped").map(occurrenceDay));
  const week = Array.from({ length: 7 }, (_, index) => shiftDay(monday, index));
  const due = week.filter((day) => {
    const version = versionOn(versions, day);
    return version !== null && !skipped.has(day) && dueOn(habit, version, pauses, day, closedOn);
  });
  return due.length > 0 && due.every((day) => completed.has(day));
}

// One completion per done occurrence, in completion order.
export function completionDrafts(occurrences: readonly Row[], zones: Zones): Draft[] {
  const drafts: Draft[] = [];
  for (const row of completionOrder(occurrences)) {
    const time = completionTime(row);
    if (time === null) continue;
    drafts.push({
      key: `habit_completion:${textOf(row.habit_id)}:${occurrenceDay(row)}`,
      rule: "habit_completion",
      time,
      zone: zoneOfRow(zones, row, time),
      metadata: { habit_id: row.habit_id ?? null, local_date: occurrenceDay(row), source: row.source ?? null },
      source: rowSource("kivo_habit_occurrences", row),
    });
  }
  return drafts;
}

// The first completion of all, unless it came before the ledger start.
export function firstCompletionDraft(first: Row | undefined, zones: Zones, start: number = LEDGER_START_MS): Draft[] {
  const time = first ? completionTime(first) : null;
  if (!first || time === null || time < start) return [];
  return [
    {
      key: "habit_first_completion",
      rule: "habit_first_completion",
      time,
      zone: zoneOfRow(zones, first, time),
      metadata: { habit_id: first.habit_id ?? null },
      source: rowSource("kivo_habit_occurrences", first),
    },
  ];
}

export function habitDrafts(slices: readonly HabitSlice[], zones: Zones): Draft[] {
  const drafts: Draft[] = [];
  for (const slice of slices) {
    const { habit } = slice;
    const id = textOf(habit.id);
    const last = slice.milestones?.last;
    const lastTime = last ? completionTime(last) : null;
    for (const n of HABIT_MILESTONES) {
      if (slice.milestones && slice.milestones.count >= n && last && lastTime !== null) {
        drafts.push({
          key: `habit_milestone_${n}:${id}`,
          rule: `habit_milestone_${n}`,
          time: lastTime,
          zone: zoneOfRow(zones, last, lastTime),
          metadata: { habit_id: id, completions: n },
          source: habitSource(id),
        });
      }
    }
    const closed = instantOf(habit.closed_at);
    // The closing day in the zone in force when it was closed.
    const closedOn = closingDay(habit.closed_at, closed === null ? null : zones.at(closed));
    if (habit.status === "closed" && habit.closure_reason === "established" && closed !== null) {
      drafts.push({ key: `habit_established:${id}`, rule: "habit_established", time: closed, zone: zones.at(closed), metadata: { habit_id: id }, source: rowSource("kivo_habits", habit) });
    }
    for (const monday of slice.weeks) {
      if (!habitWeekComplete(slice, monday, closedOn)) continue;
      const sunday = shiftDay(monday, 6);
      const zone = zones.at(Date.parse(`${sunday}T12:00:00Z`));
      drafts.push({
        key: `habit_week_complete:${id}:${monday}`,
        rule: "habit_week_complete",
        time: Date.parse(midnight(sunday, zone)),
        zone,
        metadata: { habit_id: id, week_start: monday },
        source: weekSource(id, monday),
      });
    }
  }
  return drafts;
}

// The weeks a habit's done occurrences fall in, ascending.
export const doneWeeks = (rows: readonly Row[]): string[] =>
  [
    ...new Set(
      rows
        .filter((row) => row.status === "done")
        .map(occurrenceDay)
        .filter(isDay)
        .map(mondayOf),
    ),
  ].sort();

// Every habit whole: all its weeks, its milestones over all its completions.
function wholeHabitSlices(tables: Pick<LedgerTables, "kivo_habits" | "kivo_habit_versions" | "kivo_habit_pauses" | "kivo_habit_occurrences">): HabitSlice[] {
  return tables.kivo_habits.map((habit) => {
    const id = textOf(habit.id);
    const rows = tables.kivo_habit_occurrences.filter((row) => textOf(row.habit_id) === id);
    const own = completionOrder(rows);
    return {
      habit,
      versions: tables.kivo_habit_versions.filter((row) => textOf(row.habit_id) === id),
      pauses: tables.kivo_habit_pauses.filter((row) => textOf(row.habit_id) === id),
      weeks: doneWeeks(own),
      weekRows: rows,
      milestones: own.length > 0 ? { count: own.length, last: own.at(-1)! } : null,
    };
  });
}

// ---- the quitting campaign ----

// Wins, and the days, returns and milestones of each nicotine-free segment
// between slips. Also the next moment a day completes.
export function campaignDrafts(rows: readonly Row[], zones: Zones, clock: number, ledgerStart: number = LEDGER_START_MS): { drafts: Draft[]; next: number | null } {
  const row = rows.find((candidate) => candidate.app_id === CAMPAIGN_ROW && (candidate.deleted_at === null || candidate.deleted_at === undefined));
  const state = row && isRecord(row.state) ? row.state : null;
  if (!state) return { drafts: [], next: null };
  const drafts: Draft[] = [];
  const at = (time: number, key: string, rule: string, metadata: Loose = {}) => drafts.push({ key, rule, time, zone: zones.at(time), metadata, source: CAMPAIGN_SOURCE });
  const records = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  for (const win of records(state.wins)) {
    const time = instantOf(win.time);
    if (time !== null) at(time, `quit_win:${keyStamp(time)}`, "quit_win", { action: win.action ?? null, trigger: win.trigger ?? null });
  }
  const campaignStart = instantOf(state.campaignStart);
  let start = campaignStart === null ? Number.NaN : Math.max(ledgerStart, campaignStart);
  const first = start;
  const slips = records(state.slips)
    .map((slip) => instantOf(slip.time))
    .filter((time): time is number => time !== null && time > first && time < clock)
    .sort((a, b) => a - b);
  let segment = 0;
  let next: number | null = null;
  for (const boundary of [...slips, clock]) {
    if (!Number.isFinite(start) || boundary <= start) continue;
    const days = Math.floor((boundary - start) / DAY_MS);
    const prefix = `quit_segment:${keyStamp(start)}`;
    for (let k = 1; k <= days; k += 1) at(start + k * DAY_MS, `${prefix}:day:${k}`, "quit_day", { segment_started_at: iso(start), day_number: k });
    if (segment > 0 && days >= 1) at(start + DAY_MS, `${prefix}:return`, "quit_return");
    for (const n of QUIT_MILESTONES) if (n <= days) at(start + n * DAY_MS, `${prefix}:milestone:${n}`, `quit_milestone_${n}d`);
    if (boundary === clock) next = start + (days + 1) * DAY_MS;
    segment += 1;
    start = boundary;
  }
  // A campaign that starts ahead of the clock completes its first day a day after it starts.
  if (next === null && Number.isFinite(start) && start >= clock) next = start + DAY_MS;
  // A slip recorded ahead of the clock splits the running segment once it is reached.
  const ahead = records(state.slips)
    .map((slip) => instantOf(slip.time))
    .filter((time): time is number => time !== null && time > clock);
  for (const time of ahead) next = next === null ? time : Math.min(next, time);
  return { drafts, next };
}

// ---- the window ----

export interface CandidateWindow {
  events: LedgerEvent[];
  // The next moment at which the candidates change with no new record (a
  // campaign day completing, a record dated ahead of the clock), or null.
  nextChange: number | null;
  // What holds a record dated ahead of the account's today, by its source,
  // with the moment that day begins.
  ahead: Map<string, number>;
}

// The drafts' events from the ledger start to the end of the account's day at
// the clock: a record of the account's today counts at once, though a
// date-only entry is stamped at noon; a later day counts once it begins.
export function windowOf(drafts: readonly Draft[], zones: Zones, now: number, next: number | null = null, start: number = LEDGER_START_MS): CandidateWindow {
  let nextChange = next;
  const events: LedgerEvent[] = [];
  const ahead = new Map<string, number>();
  const horizon = dayEnd(dayOf(now, zones.current), zones.current);
  for (const draft of drafts) {
    if (draft.time >= horizon) {
      const begins = dayStart(dayOf(draft.time, zones.current), zones.current);
      nextChange = nextChange === null ? begins : Math.min(nextChange, begins);
      ahead.set(draft.source, Math.min(ahead.get(draft.source) ?? begins, begins));
      continue;
    }
    if (draft.time < start) continue;
    events.push({ key: draft.key, rule: draft.rule, at: iso(draft.time), day: dayOf(draft.time, draft.zone), metadata: draft.metadata });
  }
  return { events, nextChange, ahead };
}

// Every experience-bearing action in the tables, from the ledger start to the
// end of the account's day at the clock.
export function candidateWindow(tables: LedgerTables, zone: string | null | ZoneHistory, clock: Date | number = Date.now(), start: number = LEDGER_START_MS): CandidateWindow {
  const now = typeof clock === "number" ? clock : clock.getTime();
  const zones = zonesOf(zone);
  const whole: LedgerSlices = {
    ...tables,
    health_events: tables.health_events ?? [],
    blood_pressure_readings: tables.blood_pressure_readings ?? [],
    measurementDays: tables.health_measurements,
    firstCompletion: completionOrder(tables.kivo_habit_occurrences)[0],
    habits: wholeHabitSlices(tables),
  };
  const { drafts, next } = sliceDrafts(whole, zones, now, start);
  return windowOf(drafts, zones, now, next, start);
}

export function candidates(tables: LedgerTables, zone: string | null | ZoneHistory, clock: Date | number = Date.now(), start: number = LEDGER_START_MS): LedgerEvent[] {
  return candidateWindow(tables, zone, clock, start).events;
}

// The drafts of some of the owner's rows (or of all of them), each list
// complete for what it covers: whole days of readings, whole habit slices.
export interface LedgerSlices extends Pick<
  LedgerTables,
  "observation_times" | "medications" | "medication_intakes" | "tarot_daily_cards" | "cycle_symptoms" | "cycle_periods" | "data_imports" | "calendar_plans" | "kivo_habit_occurrences" | "app_state"
> {
  health_events: readonly Row[];
  blood_pressure_readings: readonly Row[];
  measurementDays: readonly Row[];
  // The first done occurrence of all, when it is among the rows read.
  firstCompletion: Row | undefined;
  habits: readonly HabitSlice[];
}

export function sliceDrafts(slices: LedgerSlices, zones: Zones, now: number, start: number = LEDGER_START_MS): { drafts: Draft[]; next: number | null } {
  const campaign = campaignDrafts(slices.app_state, zones, now, start);
  return {
    drafts: [
      ...observationDrafts(slices, zones),
      ...measurementDrafts(slices.measurementDays, zones),
      ...intakeDrafts(slices, zones),
      ...tarotDrafts(slices.tarot_daily_cards, zones),
      ...cycleDrafts(slices, zones),
      ...importDrafts(slices.data_imports, zones),
      ...planDrafts(slices.calendar_plans, zones, now),
      ...completionDrafts(slices.kivo_habit_occurrences, zones),
      ...firstCompletionDraft(slices.firstCompletion, zones, start),
      ...habitDrafts(slices.habits, zones),
      ...campaign.drafts,
    ],
    next: campaign.next,
  };
}

// One event per medical receipt, after the candidates; receipts are not bounded by the window.
export function receiptEvents(receipts: readonly MedicalReceipt[], zone: string | null | ZoneHistory): LedgerEvent[] {
  const zones = zonesOf(zone);
  const events: LedgerEvent[] = [];
  for (const receipt of receipts) {
    const time = instantOf(receipt.at);
    if (time === null || textOf(receipt.key) === "") continue;
    events.push({
      key: receipt.key,
      rule: receipt.kind === "import" ? "document_import" : RECOGNITION_RULE,
      at: iso(time),
      day: dayOf(time, zones.at(time)),
      metadata: { source: "local_medical_archive" },
    });
  }
  return events;
}

// ---- calculation ----

function storedEvents(stored: StoredLedger | null): LedgerEvent[] {
  if (!stored || !Array.isArray(stored.events)) return [];
  return stored.events.filter((event): event is LedgerEvent => isRecord(event) && typeof event.key === "string" && typeof event.rule === "string");
}

const stringMap = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [key, item] of Object.entries(value)) if (typeof item === "string") out[key] = item;
  return out;
};

const isFirstForm = (stored: StoredLedger | null): boolean => stored !== null && Number(stored.version) === 1;

export function rulesInForce(rules: Pick<ProgressionRules, "rules">): Map<string, XpRule> {
  const inForce = new Map(rules.rules.filter((rule) => rule.active).map((rule) => [rule.code, rule] as const));
  inForce.set(RECOGNITION_RULE, { code: RECOGNITION_RULE, active: true, category: "labs", metadata: {}, daily_cap: null, xp_amount: 0 });
  return inForce;
}

export function ruleEventTypes(rules: Pick<ProgressionRules, "event_map">): Map<string, string> {
  const types = new Map(rules.event_map.filter((row) => row.active).map((row) => [row.rule_code, row.event_type] as const));
  types.set(RECOGNITION_RULE, RECOGNITION_TYPE);
  return types;
}

export interface AdultCollection {
  items: AchievementItem[];
  facts: Record<string, string>;
  unlocked: Record<string, string>;
  changed: boolean;
}

// Entries added with the second form of the ledger: the first form never unlocked them.
const SECOND_FORM_ENTRIES = new Set(["health.seven_days", "data.three_imports", "calendar.seven_plans", "calendar.thirty_plans"]);

// The fact an event gives an achievement: its id (the event type and what it
// counts once) and its time, or null when it counts towards none.
function factOf(event: LedgerEvent, ruleTypes: ReadonlyMap<string, string>, used: ReadonlySet<string>): { id: string; time: number } | null {
  const time = instantOf(event.at);
  if (time === null) return null;
  let type = ruleTypes.get(event.rule);
  let factKey = textOf(event.key);
  if (type === MEASUREMENT_TYPE || event.rule === OBSERVATION_RULE) {
    if (isRecord(event.metadata) && event.metadata.metric_code === "date_of_birth") return null;
    type = OBSERVATION_DAY;
    factKey = textOf(event.day);
  } else if (type === "data.import_completed") {
    factKey = factKey.replace(/^(medical-import:|data_import:)/, "");
  } else if (type === "quit.day_completed") {
    factKey = textOf(event.day);
  }
  if (!type || !used.has(type) || factKey === "") return null;
  return { id: `${type}|${factKey}`, time };
}

// Records each event's fact at its earliest time; true when any moved.
function recordFacts(facts: Record<string, string>, events: readonly LedgerEvent[], ruleTypes: ReadonlyMap<string, string>, used: ReadonlySet<string>, added?: (id: string) => void): boolean {
  let changed = false;
  for (const event of events) {
    const fact = factOf(event, ruleTypes, used);
    if (!fact) continue;
    const held = instantOf(facts[fact.id]);
    if (held === null || fact.time < held) {
      if (!Object.hasOwn(facts, fact.id)) added?.(fact.id);
      facts[fact.id] = iso(fact.time);
      changed = true;
    }
  }
  return changed;
}

// The times of a type's facts, earliest first.
const hitsOf = (facts: Record<string, string>, type: string): string[] =>
  Object.entries(facts)
    .filter(([id]) => id.startsWith(`${type}|`))
    .map(([, at]) => at)
    .sort((a, b) => (instantOf(a) ?? 0) - (instantOf(b) ?? 0));

// How many facts of the type there are: the count alone needs no order.
const hitCount = (facts: Record<string, string>, type: string): number => {
  const prefix = `${type}|`;
  let count = 0;
  for (const id of Object.keys(facts)) if (id.startsWith(prefix)) count += 1;
  return count;
};

const adultCatalogue = (rules: Pick<ProgressionRules, "catalog">) => rules.catalog.filter((entry) => entry.active && entry.audience !== "child");

// The collection's items over the facts, unlocking what their number now reaches.
function collectionItems(
  catalogue: readonly AchievementEntry[],
  facts: Record<string, string>,
  unlocked: Record<string, string>,
  count: (type: string) => number,
): { items: AchievementItem[]; changed: boolean } {
  let changed = false;
  const items = catalogue.map((entry): AchievementItem => {
    const type = entry.criteria.event_type;
    const hits = count(type);
    const target = entry.criteria.target;
    if (unlocked[entry.code] === undefined && hits >= target) {
      unlocked[entry.code] = hitsOf(facts, type)[target - 1]!;
      changed = true;
    }
    const at = unlocked[entry.code] ?? null;
    return {
      ...structuredClone(entry),
      state: at !== null ? "unlocked" : "in_progress",
      unlocked_at: at,
      progress_value: at !== null ? Math.max(target, hits) : hits,
      target_value: target,
    };
  });
  return { items, changed };
}

export function adultCollection(rules: Pick<ProgressionRules, "catalog">, stored: StoredLedger | null, incoming: readonly LedgerEvent[], ruleTypes: ReadonlyMap<string, string>): AdultCollection {
  const catalogue = adultCatalogue(rules);
  const facts = stringMap(stored?.facts);
  const unlocked = stringMap(stored?.unlocked);
  let changed = false;
  const previous = storedEvents(stored);

  if (isFirstForm(stored)) {
    for (const entry of catalogue) {
      if (SECOND_FORM_ENTRIES.has(entry.code) || unlocked[entry.code] !== undefined) continue;
      const type = entry.criteria.event_type === OBSERVATION_DAY ? MEASUREMENT_TYPE : entry.criteria.event_type;
      const matching = previous.filter((event) => ruleTypes.get(event.rule) === type);
      const hit = matching[entry.criteria.target - 1];
      if (hit && instantOf(hit.at) !== null) {
        unlocked[entry.code] = hit.at;
        changed = true;
      }
    }
  }

  const used = new Set(catalogue.map((entry) => entry.criteria.event_type));
  if (recordFacts(facts, isFirstForm(stored) ? [...previous, ...incoming] : incoming, ruleTypes, used)) changed = true;
  const collection = collectionItems(catalogue, facts, unlocked, (type) => hitCount(facts, type));
  return { items: collection.items, facts, unlocked, changed: changed || collection.changed };
}

export function progressRecord(rules: Pick<ProgressionRules, "levels">, total: number, seen: number | null | undefined): ProgressRecord {
  const standing = levelStanding(rules, total);
  const acknowledged = Math.max(1, Number.isFinite(Number(seen)) && seen !== null && seen !== undefined ? Number(seen) : 1);
  const pending = standing.level > acknowledged;
  return {
    contract_version: PROGRESS_CONTRACT,
    level: standing.level,
    max_level: 50,
    total_xp: standing.total_xp,
    current_level_xp: standing.current_level_xp,
    next_level_xp: standing.next_level_xp,
    max_level_reached: standing.max_level_reached,
    xp_visible: true,
    rules_visible: false,
    unlocks: [],
    level_up_pending: pending,
    notification: pending ? { type: "level_up", title: "Новый уровень", message: `Вы достигли уровня ${standing.level}`, level: standing.level, unlocks: [] } : null,
  };
}

// A stored ledger opened for appending: its events with what the daily caps,
// the total and the collection need of them, so that appending a run's
// events costs what the run brings, not the ledger's history. The first form
// of the ledger is not opened (null): it is recalculated whole once.
export interface LedgerIndex {
  events: LedgerEvent[];
  facts: Record<string, string>;
  unlocked: Record<string, string>;
  known: Set<string>;
  // Experience per rule and day.
  use: Map<string, number>;
  total: number;
  // The facts of each achievement type.
  counts: Map<string, number>;
}

const useKey = (rule: string, day: string) => `${rule}\u0000${day}`;
const xpOf = (event: LedgerEvent) => (Number.isFinite(Number(event.xp)) ? Number(event.xp) : 0);

function indexOf(rules: Pick<ProgressionRules, "catalog">, events: LedgerEvent[], facts: Record<string, string>, unlocked: Record<string, string>): LedgerIndex {
  const use = new Map<string, number>();
  let total = 0;
  for (const event of events) {
    use.set(useKey(event.rule, event.day), (use.get(useKey(event.rule, event.day)) ?? 0) + xpOf(event));
    total += xpOf(event);
  }
  const counts = new Map<string, number>();
  for (const entry of adultCatalogue(rules)) counts.set(entry.criteria.event_type, hitCount(facts, entry.criteria.event_type));
  return { events, facts, unlocked, known: new Set(events.map((event) => event.key)), use, total, counts };
}

const storedCopy = (stored: StoredLedger | null) => storedEvents(stored).map((event) => structuredClone(event));

export function openLedger(rules: Pick<ProgressionRules, "catalog">, stored: StoredLedger | null): LedgerIndex | null {
  return isFirstForm(stored) ? null : indexOf(rules, storedCopy(stored), stringMap(stored?.facts), stringMap(stored?.unlocked));
}

// Appends the events the caps let in; their number.
function appendUnderCaps(rules: Pick<ProgressionRules, "rules">, index: LedgerIndex, incoming: readonly LedgerEvent[]): number {
  const inForce = rulesInForce(rules);
  const before = index.events.length;
  for (const event of incoming) {
    const rule = inForce.get(event.rule);
    if (index.known.has(event.key) || !rule) continue;
    const spent = index.use.get(useKey(event.rule, event.day)) ?? 0;
    if (rule.daily_cap !== null && spent + rule.xp_amount > rule.daily_cap) continue;
    const recorded = { ...structuredClone(event), xp: rule.xp_amount };
    index.events.push(recorded);
    index.known.add(event.key);
    index.use.set(useKey(event.rule, event.day), spent + rule.xp_amount);
    index.total += xpOf(recorded);
  }
  return index.events.length - before;
}

// Each container of the index anew (the events themselves are shared: they never change).
const copyIndex = (index: LedgerIndex): LedgerIndex => ({
  events: [...index.events],
  facts: { ...index.facts },
  unlocked: { ...index.unlocked },
  known: new Set(index.known),
  use: new Map(index.use),
  total: index.total,
  counts: new Map(index.counts),
});

export interface Appended {
  // The index with the run's events: the given one when the run brought nothing.
  index: LedgerIndex;
  changed: boolean;
  progress: ProgressRecord;
  achievements: AchievementsAnswer;
}

// Appends the new events under the daily caps, records their facts and
// derives the level and the adult collection; the given index is left as it was.
export function appendEvents(rules: ProgressionRules, opened: LedgerIndex, incoming: readonly LedgerEvent[], seen?: number | null): Appended {
  const index = incoming.length > 0 ? copyIndex(opened) : opened;
  const appended = appendUnderCaps(rules, index, incoming);
  const catalogue = adultCatalogue(rules);
  const types = catalogue.map((entry) => entry.criteria.event_type);
  const added = (id: string) => {
    for (const type of new Set(types)) if (id.startsWith(`${type}|`)) index.counts.set(type, (index.counts.get(type) ?? 0) + 1);
  };
  const factsMoved = recordFacts(index.facts, incoming, ruleEventTypes(rules), new Set(types), added);
  const collection = collectionItems(catalogue, index.facts, index.unlocked, (type) => index.counts.get(type) ?? 0);
  return {
    index,
    changed: factsMoved || collection.changed || appended > 0,
    progress: progressRecord(rules, index.total, seen),
    achievements: { contract_version: ACHIEVEMENTS_CONTRACT, items: collection.items },
  };
}

export const ledgerState = (index: LedgerIndex): LedgerState => ({ version: 2, events: index.events, facts: index.facts, unlocked: index.unlocked });

// Appends the new events under the daily caps and derives the level and the
// adult collection, recognising it over every fact (appendEvents is the same
// over an opened ledger, counting only what a run adds).
export function calculate(rules: ProgressionRules, stored: StoredLedger | null, incoming: readonly LedgerEvent[], seen?: number | null): LedgerResult {
  const index = indexOf(rules, storedCopy(stored), {}, {});
  const appended = appendUnderCaps(rules, index, incoming);
  const collection = adultCollection(rules, stored, incoming, ruleEventTypes(rules));
  return {
    state: { version: 2, events: index.events, facts: collection.facts, unlocked: collection.unlocked },
    changed: collection.changed || isFirstForm(stored) || appended > 0,
    progress: progressRecord(rules, index.total, seen),
    achievements: { contract_version: ACHIEVEMENTS_CONTRACT, items: collection.items },
  };
}
