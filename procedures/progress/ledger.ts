// The experience ledger of an adult account, over the account's own rows:
// every run finds each experience-bearing action again, gives it a stable key
// and appends what is new under the daily caps. A recorded event keeps its
// experience when its record is edited or deleted, and its key keeps it from
// being awarded twice. Achievements are recognised from distinct facts with
// their first times, counted even on days when a rule's cap is spent.
import { dayEnd, dayOfInstant, dayStart } from "../../common/zone.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isDay, mondayOf, shiftDay, weekdayOf } from "../../common/days.ts";
import { drawDateAllowed } from "../tarot/daily-rules.ts";
import { instantOf, textOf, zoneOrUtc } from "./values.ts";
import { ACHIEVEMENTS_CONTRACT, PROGRESS_CONTRACT } from "../contracts.ts";
import { levelStanding, type AchievementEntry, type ProgressionRules, type XpRule } from "./rules.ts";

type Row = Loose;

export const ledgerId = "kivo:local-progress:v1";
// Midnight at the start of 4 October 2026 in Moscow: nothing earlier counts.
export const LEDGER_START = "2026-10-03T21:00:00.000Z";
const START = Date.parse(LEDGER_START);
const DAY_MS = 86_400_000;
const CAMPAIGN_ROW = "quit:campaign";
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

// ---- instants and days ----

const iso = (time: number): string => new Date(time).toISOString();
const dayOf = (time: number, zone: string): string => dayOfInstant(time, zoneOrUtc(zone))!;

// The instant at which the date begins in the zone, as ISO text.
export function midnight(date: string, zone: string | null): string {
  return iso(dayStart(date, zoneOrUtc(zone)));
}

// An instant as 17 digits, YYYYMMDDHHMMSSmmm.
export const keyStamp = (time: number): string => iso(time).replace(/[-:TZ.]/g, "");

// ---- candidates ----

interface Draft {
  key: string;
  rule: string;
  time: number;
  metadata: Loose;
}

const MANUAL_SOURCES = new Set(["kivo_os_manual", "manual_measurement"]);
const MANUAL_PRESSURE_SOURCES = new Set(["manual_quick_entry", "kivo_os_manual", "manual_measurement"]);
const QUIT_MILESTONES = [3, 7, 14, 30, 90] as const;
const HABIT_MILESTONES = [7, 30, 100] as const;

const byTime = (a: Draft, b: Draft) => a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
const metadataOf = (row: Row): Loose => (isRecord(row.metadata) ? row.metadata : {});

function measurementDrafts(rows: readonly Row[], zone: string): Draft[] {
  // Per metric and day only the earliest manual reading counts.
  const kept = new Map<string, { row: Row; time: number; at: string; day: string; metric: string }>();
  for (const row of rows) {
    const meta = metadataOf(row);
    const manual = MANUAL_SOURCES.has(textOf(meta.source)) || meta.manual_verified === true || meta.manual_verified === "true";
    const time = instantOf(row.measured_at);
    if (!manual || time === null) continue;
    const metric = textOf(row.metric_code);
    const day = dayOf(time, zone);
    const at = textOf(row.measured_at);
    const group = `${metric}\u0000${day}`;
    const held = kept.get(group);
    if (!held || at < held.at) kept.set(group, { row, time, at, day, metric });
  }
  const readings = [...kept.values()];
  const measured = readings
    .map((reading) => ({
      key: `health_measurement:${reading.metric}:${reading.day}`,
      rule: "health_measurement",
      time: reading.time,
      metadata: { metric_code: reading.metric, local_date: reading.day },
    }))
    .sort(byTime);
  const days = new Map<string, typeof readings>();
  for (const reading of readings) days.set(reading.day, [...(days.get(reading.day) ?? []), reading]);
  const bundles: Draft[] = [];
  for (const [day, list] of days) {
    const metrics = new Set(list.map((reading) => reading.metric));
    if (metrics.size < 3) continue;
    const first = list.reduce((a, b) => (b.at < a.at ? b : a));
    bundles.push({ key: `health_bundle:${day}`, rule: "health_measurement_bundle", time: first.time, metadata: { distinct_metrics: metrics.size } });
  }
  return [...measured, ...bundles.sort(byTime)];
}

function observationDrafts(tables: LedgerTables): Draft[] {
  const drafts: Draft[] = [];
  for (const instant of tables.observation_times ?? []) {
    const time = instantOf(instant);
    if (time !== null) drafts.push({ key: `observation:${textOf(instant)}`, rule: OBSERVATION_RULE, time, metadata: {} });
  }
  for (const row of tables.health_events ?? []) {
    const time = instantOf(row.occurred_at);
    if (row.event_type === "wellbeing_checkin" && metadataOf(row).manual === true && time !== null) {
      drafts.push({ key: `wellbeing:${textOf(row.id)}`, rule: OBSERVATION_RULE, time, metadata: {} });
    }
  }
  for (const row of tables.blood_pressure_readings ?? []) {
    const time = instantOf(row.measured_at);
    if (row.verified === true && MANUAL_PRESSURE_SOURCES.has(textOf(metadataOf(row).source)) && time !== null) {
      drafts.push({ key: `pressure:${textOf(row.id)}`, rule: OBSERVATION_RULE, time, metadata: {} });
    }
  }
  return drafts.sort(byTime);
}

function intakeDrafts(tables: LedgerTables): Draft[] {
  const medications = new Map(tables.medications.map((row) => [textOf(row.id), row]));
  const drafts: Draft[] = [];
  for (const row of tables.medication_intakes) {
    const medication = medications.get(textOf(row.medication_id));
    if (!medication || (row.status !== "taken" && row.status !== "missed")) continue;
    const time = instantOf(row.taken_at) ?? instantOf(row.scheduled_for) ?? instantOf(row.created_at);
    if (time === null) continue;
    const asNeeded = medication.schedule_kind === "as_needed";
    drafts.push({
      key: `medication_intake:${textOf(row.id)}`,
      rule: asNeeded ? "medication_prn_log" : "medication_scheduled_log",
      time,
      metadata: { status: row.status, schedule_kind: medication.schedule_kind ?? null },
    });
  }
  return drafts.sort(byTime);
}

function tarotDrafts(rows: readonly Row[], zone: string): Draft[] {
  const drafts: Draft[] = [];
  for (const row of rows) {
    const date = textOf(row.card_date).slice(0, 10);
    if (!isDay(date)) continue;
    const created = instantOf(row.created_at);
    // Only a draw the daily card accepts earns: its date near the account's day when drawn.
    if (created !== null && !drawDateAllowed(date, dayOf(created, zone))) continue;
    drafts.push({ key: `tarot:${date}`, rule: "tarot_daily", time: created ?? Date.parse(midnight(date, zone)), metadata: {} });
  }
  return drafts.sort(byTime);
}

function cycleDrafts(tables: LedgerTables, zone: string): Draft[] {
  const symptoms: Draft[] = [];
  for (const row of tables.cycle_symptoms) {
    const time = instantOf(row.occurred_at);
    if (time !== null) symptoms.push({ key: `cycle_symptom:${dayOf(time, zone)}`, rule: "cycle_symptom_daily", time, metadata: {} });
  }
  const starts: Draft[] = [];
  const ends: Draft[] = [];
  for (const row of tables.cycle_periods) {
    const start = textOf(row.start_date).slice(0, 10);
    if (isDay(start)) starts.push({ key: `cycle_period_start:${textOf(row.id)}`, rule: "cycle_period_start", time: Date.parse(midnight(start, zone)), metadata: {} });
    const end = textOf(row.end_date).slice(0, 10);
    if (!isDay(end)) continue;
    const time = instantOf(row.updated_at) ?? Date.parse(midnight(end, zone));
    ends.push({ key: `cycle_period_end:${textOf(row.id)}`, rule: "cycle_period_end", time, metadata: {} });
  }
  return [...symptoms.sort(byTime), ...starts.sort(byTime), ...ends.sort(byTime)];
}

function importDrafts(rows: readonly Row[]): Draft[] {
  const drafts: Draft[] = [];
  for (const row of rows) {
    const time = instantOf(row.completed_at);
    if (row.status !== "completed" || row.source_kind === "manual" || time === null) continue;
    const identity = textOf(row.file_sha256) || textOf(row.id);
    drafts.push({ key: `data_import:${identity}`, rule: "document_import", time, metadata: { source_kind: row.source_kind ?? null } });
  }
  return drafts.sort(byTime);
}

function planDrafts(rows: readonly Row[], clock: number): Draft[] {
  return rows
    .filter((row) => row.done === true)
    .map((row) => ({
      key: `calendar_plan_completed:${textOf(row.id)}`,
      rule: "calendar_plan_completed",
      time: instantOf(row.completed_at) ?? instantOf(row.updated_at) ?? clock,
      metadata: { title: row.title ?? null },
    }))
    .sort(byTime);
}

// Done occurrences by the moment they were completed, ties by id.
function completionOrder(rows: readonly Row[]): Row[] {
  const order = (row: Row) => textOf(row.completed_at) || textOf(row.created_at) || textOf(row.local_date);
  return rows
    .filter((row) => row.status === "done")
    .sort((a, b) => {
      const left = order(a);
      const right = order(b);
      if (left !== right) return left < right ? -1 : 1;
      return textOf(a.id) < textOf(b.id) ? -1 : textOf(a.id) > textOf(b.id) ? 1 : 0;
    });
}

const occurrenceDay = (row: Row): string => textOf(row.local_date).slice(0, 10);
const completionTime = (row: Row): number | null => instantOf(row.completed_at) ?? instantOf(`${occurrenceDay(row)}T12:00:00Z`);

// The version of a habit in force on a date: the latest that has begun and not ended.
function versionOn(versions: readonly Row[], date: string): Row | null {
  let found: Row | null = null;
  for (const version of versions) {
    const from = textOf(version.effective_from).slice(0, 10);
    const to = textOf(version.effective_to).slice(0, 10);
    if (from === "" || from > date || (to !== "" && to < date)) continue;
    if (!found || from > textOf(found.effective_from).slice(0, 10)) found = version;
  }
  return found;
}

function activeOn(habit: Row, date: string): boolean {
  const started = textOf(habit.started_on).slice(0, 10);
  const closed = textOf(habit.closed_at).slice(0, 10);
  return (started === "" || started <= date) && (closed === "" || closed > date);
}

const weekdaysOf = (version: Row): number[] => (Array.isArray(version.weekdays) ? version.weekdays.map(Number) : []);

function habitWeekComplete(habit: Row, monday: string, done: readonly Row[], tables: LedgerTables): boolean {
  const id = textOf(habit.id);
  const versions = tables.kivo_habit_versions.filter((row) => textOf(row.habit_id) === id);
  const sunday = shiftDay(monday, 6);
  const sundayVersion = versionOn(versions, sunday);
  if (!sundayVersion) return false;
  const week = Array.from({ length: 7 }, (_, index) => shiftDay(monday, index));
  const completed = new Set(done.map(occurrenceDay).filter((day) => day >= monday && day <= sunday && activeOn(habit, day)));
  if (sundayVersion.schedule_type === "times_per_week") {
    const needed = sundayVersion.times_per_week === null || sundayVersion.times_per_week === undefined ? 1 : Number(sundayVersion.times_per_week);
    return done.filter((row) => completed.has(occurrenceDay(row))).length >= needed;
  }
  const pauses = tables.kivo_habit_pauses.filter((row) => textOf(row.habit_id) === id);
  const skipped = new Set(
    tables.kivo_habit_occurrences.filter((row) => textOf(row.habit_id) === id && row.status === "skipped").map(occurrenceDay),
  );
  const due = week.filter((day) => {
    const version = versionOn(versions, day);
    if (!version || !activeOn(habit, day) || skipped.has(day)) return false;
    const paused = pauses.some((pause) => {
      const from = textOf(pause.starts_on).slice(0, 10);
      const to = textOf(pause.ends_on).slice(0, 10);
      return from !== "" && from <= day && (to === "" || to >= day);
    });
    if (paused) return false;
    return version.schedule_type === "daily" || (version.schedule_type === "weekdays" && weekdaysOf(version).includes(weekdayOf(day)));
  });
  return due.length > 0 && due.every((day) => completed.has(day));
}

function habitDrafts(tables: LedgerTables, zone: string): Draft[] {
  const drafts: Draft[] = [];
  const done = completionOrder(tables.kivo_habit_occurrences);
  for (const row of done) {
    const time = completionTime(row);
    if (time === null) continue;
    drafts.push({
      key: `habit_completion:${textOf(row.habit_id)}:${occurrenceDay(row)}`,
      rule: "habit_completion",
      time,
      metadata: { habit_id: row.habit_id ?? null, local_date: occurrenceDay(row), source: row.source ?? null },
    });
  }
  const first = done[0];
  const firstTime = first ? completionTime(first) : null;
  if (first && firstTime !== null && firstTime >= START) {
    drafts.push({ key: "habit_first_completion", rule: "habit_first_completion", time: firstTime, metadata: { habit_id: first.habit_id ?? null } });
  }
  for (const habit of tables.kivo_habits) {
    const id = textOf(habit.id);
    const own = done.filter((row) => textOf(row.habit_id) === id);
    const last = own.at(-1);
    const lastTime = last ? completionTime(last) : null;
    for (const n of HABIT_MILESTONES) {
      if (own.length >= n && lastTime !== null) {
        drafts.push({ key: `habit_milestone_${n}:${id}`, rule: `habit_milestone_${n}`, time: lastTime, metadata: { habit_id: id, completions: n } });
      }
    }
    const closed = instantOf(habit.closed_at);
    if (habit.status === "closed" && habit.closure_reason === "established" && closed !== null) {
      drafts.push({ key: `habit_established:${id}`, rule: "habit_established", time: closed, metadata: { habit_id: id } });
    }
    const mondays = [...new Set(own.map(occurrenceDay).filter(isDay).map(mondayOf))].sort();
    for (const monday of mondays) {
      if (!habitWeekComplete(habit, monday, own, tables)) continue;
      drafts.push({
        key: `habit_week_complete:${id}:${monday}`,
        rule: "habit_week_complete",
        time: Date.parse(midnight(shiftDay(monday, 6), zone)),
        metadata: { habit_id: id, week_start: monday },
      });
    }
  }
  return drafts;
}

// The quitting campaign: wins, and the days, returns and milestones of each
// nicotine-free segment between slips. Also the next moment a day completes.
function campaignDrafts(rows: readonly Row[], clock: number): { drafts: Draft[]; next: number | null } {
  const row = rows.find((candidate) => candidate.app_id === CAMPAIGN_ROW && (candidate.deleted_at === null || candidate.deleted_at === undefined));
  const state = row && isRecord(row.state) ? row.state : null;
  if (!state) return { drafts: [], next: null };
  const drafts: Draft[] = [];
  const records = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  for (const win of records(state.wins)) {
    const time = instantOf(win.time);
    if (time !== null) drafts.push({ key: `quit_win:${keyStamp(time)}`, rule: "quit_win", time, metadata: { action: win.action ?? null, trigger: win.trigger ?? null } });
  }
  const campaignStart = instantOf(state.campaignStart);
  let start = campaignStart === null ? Number.NaN : Math.max(START, campaignStart);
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
    for (let k = 1; k <= days; k += 1) {
      drafts.push({ key: `${prefix}:day:${k}`, rule: "quit_day", time: start + k * DAY_MS, metadata: { segment_started_at: iso(start), day_number: k } });
    }
    if (segment > 0 && days >= 1) drafts.push({ key: `${prefix}:return`, rule: "quit_return", time: start + DAY_MS, metadata: {} });
    for (const n of QUIT_MILESTONES) {
      if (n <= days) drafts.push({ key: `${prefix}:milestone:${n}`, rule: `quit_milestone_${n}d`, time: start + n * DAY_MS, metadata: {} });
    }
    if (boundary === clock) next = start + (days + 1) * DAY_MS;
    segment += 1;
    start = boundary;
  }
  // A campaign that starts ahead of the clock completes its first day a day after it starts.
  if (next === null && Number.isFinite(start) && start >= clock) next = start + DAY_MS;
  // A slip recorded ahead of the clock splits the running segment once it is reached.
  const ahead = records(state.slips).map((slip) => instantOf(slip.time)).filter((time): time is number => time !== null && time > clock);
  for (const time of ahead) next = next === null ? time : Math.min(next, time);
  return { drafts, next };
}

export interface CandidateWindow {
  events: LedgerEvent[];
  // The next moment at which the candidates change with no new record (a
  // campaign day completing, a record dated ahead of the clock), or null.
  nextChange: number | null;
}

// Every experience-bearing action in the tables, from the ledger start to the
// end of the account's day at the clock.
export function candidateWindow(tables: LedgerTables, zone: string | null, clock: Date | number = Date.now()): CandidateWindow {
  const now = typeof clock === "number" ? clock : clock.getTime();
  const place = zoneOrUtc(zone);
  const campaign = campaignDrafts(tables.app_state, now);
  const drafts = [
    ...observationDrafts(tables),
    ...measurementDrafts(tables.health_measurements, place),
    ...intakeDrafts(tables),
    ...tarotDrafts(tables.tarot_daily_cards, place),
    ...cycleDrafts(tables, place),
    ...importDrafts(tables.data_imports),
    ...planDrafts(tables.calendar_plans, now),
    ...habitDrafts(tables, place),
    ...campaign.drafts,
  ];
  let nextChange = campaign.next;
  const events: LedgerEvent[] = [];
  // A record of the account's today counts at once, though a date-only entry
  // is stamped at noon; a later day counts once it begins.
  const horizon = dayEnd(dayOf(now, place), place);
  for (const draft of drafts) {
    if (draft.time >= horizon) {
      const begins = dayStart(dayOf(draft.time, place), place);
      nextChange = nextChange === null ? begins : Math.min(nextChange, begins);
      continue;
    }
    if (draft.time < START) continue;
    events.push({ key: draft.key, rule: draft.rule, at: iso(draft.time), day: dayOf(draft.time, place), metadata: draft.metadata });
  }
  return { events, nextChange };
}

export function candidates(tables: LedgerTables, zone: string | null, clock: Date | number = Date.now()): LedgerEvent[] {
  return candidateWindow(tables, zone, clock).events;
}

// One event per medical receipt, after the candidates; receipts are not bounded by the window.
export function receiptEvents(receipts: readonly MedicalReceipt[], zone: string | null): LedgerEvent[] {
  const events: LedgerEvent[] = [];
  for (const receipt of receipts) {
    const time = instantOf(receipt.at);
    if (time === null || textOf(receipt.key) === "") continue;
    events.push({
      key: receipt.key,
      rule: receipt.kind === "import" ? "document_import" : RECOGNITION_RULE,
      at: iso(time),
      day: dayOf(time, zoneOrUtc(zone)),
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

export function adultCollection(
  rules: Pick<ProgressionRules, "catalog">,
  stored: StoredLedger | null,
  incoming: readonly LedgerEvent[],
  ruleTypes: ReadonlyMap<string, string>,
): AdultCollection {
  const catalogue = rules.catalog.filter((entry) => entry.active && entry.audience !== "child");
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
  const examined = isFirstForm(stored) ? [...previous, ...incoming] : incoming;
  for (const event of examined) {
    const time = instantOf(event.at);
    if (time === null) continue;
    let type = ruleTypes.get(event.rule);
    let factKey = textOf(event.key);
    if (type === MEASUREMENT_TYPE || event.rule === OBSERVATION_RULE) {
      if (isRecord(event.metadata) && event.metadata.metric_code === "date_of_birth") continue;
      type = OBSERVATION_DAY;
      factKey = textOf(event.day);
    } else if (type === "data.import_completed") {
      factKey = factKey.replace(/^(medical-import:|data_import:)/, "");
    } else if (type === "quit.day_completed") {
      factKey = textOf(event.day);
    }
    if (!type || !used.has(type) || factKey === "") continue;
    const id = `${type}|${factKey}`;
    const held = instantOf(facts[id]);
    if (held === null || time < held) {
      facts[id] = iso(time);
      changed = true;
    }
  }

  const hitsOf = (type: string): string[] =>
    Object.entries(facts)
      .filter(([id]) => id.startsWith(`${type}|`))
      .map(([, at]) => at)
      .sort((a, b) => (instantOf(a) ?? 0) - (instantOf(b) ?? 0));
  const items = catalogue.map((entry): AchievementItem => {
    const hits = hitsOf(entry.criteria.event_type);
    const target = entry.criteria.target;
    if (unlocked[entry.code] === undefined && hits.length >= target) {
      unlocked[entry.code] = hits[target - 1]!;
      changed = true;
    }
    const at = unlocked[entry.code] ?? null;
    return {
      ...structuredClone(entry),
      state: at !== null ? "unlocked" : "in_progress",
      unlocked_at: at,
      progress_value: at !== null ? Math.max(target, hits.length) : hits.length,
      target_value: target,
    };
  });
  return { items, facts, unlocked, changed };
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
    notification: pending
      ? { type: "level_up", title: "Новый уровень", message: `Вы достигли уровня ${standing.level}`, level: standing.level, unlocks: [] }
      : null,
  };
}

// Appends the new events under the daily caps and derives the level and the adult collection.
export function calculate(
  rules: ProgressionRules,
  stored: StoredLedger | null,
  incoming: readonly LedgerEvent[],
  seen?: number | null,
): LedgerResult {
  const inForce = rulesInForce(rules);
  const previous = storedEvents(stored);
  const events = previous.map((event) => structuredClone(event));
  const known = new Set(events.map((event) => event.key));
  const use = new Map<string, number>();
  const useKey = (rule: string, day: string) => `${rule}\u0000${day}`;
  const xpOf = (event: LedgerEvent) => (Number.isFinite(Number(event.xp)) ? Number(event.xp) : 0);
  for (const event of events) use.set(useKey(event.rule, event.day), (use.get(useKey(event.rule, event.day)) ?? 0) + xpOf(event));

  for (const event of incoming) {
    const rule = inForce.get(event.rule);
    if (known.has(event.key) || !rule) continue;
    const spent = use.get(useKey(event.rule, event.day)) ?? 0;
    if (rule.daily_cap !== null && spent + rule.xp_amount > rule.daily_cap) continue;
    events.push({ ...structuredClone(event), xp: rule.xp_amount });
    known.add(event.key);
    use.set(useKey(event.rule, event.day), spent + rule.xp_amount);
  }

  const total = events.reduce((sum, event) => sum + xpOf(event), 0);
  const collection = adultCollection(rules, stored, incoming, ruleEventTypes(rules));
  const state: LedgerState = { version: 2, events, facts: collection.facts, unlocked: collection.unlocked };
  return {
    state,
    changed: collection.changed || isFirstForm(stored) || events.length !== previous.length,
    progress: progressRecord(rules, total, seen),
    achievements: { contract_version: ACHIEVEMENTS_CONTRACT, items: collection.items },
  };
}
