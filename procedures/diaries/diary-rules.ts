// Every rule of the peak-flow and glucose diaries: the vocabulary, the reading
// a form builds, the personal plan, stored rows read back as points, the
// suggested personal best, before/after pairs, daily variability, sustained
// trends, zones, summary figures and the exploratory glucose comparisons.
// Pure functions over plain records, the same on the page, the server and the
// phone. Labels are Russian; callers that show English supply their own words.
// What a person entered is always kept: a glucose reading keeps its value and
// unit as typed beside the mmol/L value, a peak-flow reading every attempt
// beside the best one, and nothing measured ever changes a saved plan.
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isDay, shiftDay } from "../../common/days.ts";
import { observationDay, preferredObservation } from "../../common/observation.ts";
import { DEFAULT_TIMEZONE, dayIn, dayReader, dayStart, isTimezone, stampTime, wallInstant, type DayReader } from "../../common/zone.ts";
import { parseNumber } from "../labs/units.ts";
import vocabulary from "./diary-vocabulary.json";

export type DiaryKind = "pef" | "glucose";
type Row = Readonly<Loose>;

export const rules = Object.freeze({
  version: "2026.12.1",
  // The peak-flow rules follow page 30 of the GINA strategy report.
  pef: "https://ginasthma.org/reports/",
  // The mg/dL to mmol/L conversion.
  glucose: "https://diabetes.org/about-diabetes/common-terms",
  // Individual glucose targets.
  targets: "https://doi.org/10.2337/dc26-S006",
});

export const codes: Readonly<Record<DiaryKind, readonly string[]>> = vocabulary.codes;
export const names: Readonly<Record<DiaryKind, string>> = vocabulary.names;
export const units: Readonly<Record<DiaryKind, string>> = vocabulary.units;
export const contexts: Readonly<Record<DiaryKind, Readonly<Record<string, string>>>> = vocabulary.contexts;
export const sources: Readonly<Record<string, string>> = vocabulary.sources;
export const symptoms: readonly string[] = vocabulary.symptoms;

export interface DiaryPoint {
  row: Row;
  date: string;
  day: string;
  value: number;
  context: string;
  m: Row;
}

export interface PeakFlowPlan {
  best: number | null;
  green: number | null;
  yellow: number | null;
}

export interface GlucosePlan {
  low: number | null;
  high: number | null;
  context: string;
}

export type PersonalPlan = PeakFlowPlan | GlucosePlan;

// Submitted fields: a form's data, or a plain record of texts (a list for the
// repeated field `symptoms`).
export type FormFields = { get(name: string): unknown; getAll?(name: string): unknown[] } | Readonly<Record<string, unknown>>;

export interface ReadingOptions {
  // The zone the typed date and time are read in (Europe/Moscow when missing or unknown).
  zone?: string;
  // The current moment in milliseconds (the clock when missing).
  now?: number;
}

// ---- form fields ----------------------------------------------------------------

const hasGetter = (form: FormFields): form is { get(name: string): unknown; getAll?(name: string): unknown[] } => typeof (form as { get?: unknown }).get === "function";

function field(form: FormFields, name: string): string {
  const value = hasGetter(form) ? form.get(name) : (form as Readonly<Record<string, unknown>>)[name];
  const single = Array.isArray(value) ? value[0] : value;
  return typeof single === "string" ? single.trim() : typeof single === "number" && Number.isFinite(single) ? String(single) : "";
}

function fieldList(form: FormFields, name: string): string[] {
  const value = hasGetter(form) ? (form.getAll ? form.getAll(name) : [form.get(name)]) : (form as Readonly<Record<string, unknown>>)[name];
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.filter((item): item is string => typeof item === "string").map((item) => item.trim());
}

const NUMBER_TEXT = /^\d+(?:\.\d+)?$/;

// A typed number: digits with an optional decimal part (a comma or a point),
// no sign and no exponent, at least `min`.
function numberField(text: string, label: string, min: number): number {
  const written = text.trim().replace(",", ".");
  const value = NUMBER_TEXT.test(written) ? Number(written) : Number.NaN;
  if (!Number.isFinite(value) || value < min) throw new Error(`Проверь поле «${label}».`);
  return value;
}

const FUTURE_SLACK_MS = 60_000;
const TYPED_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

// A typed date and time, as a date-time input gives it, read as the wall
// clock of the zone: accepted from the year 1900 up to a minute ahead of now.
function instant(text: string, zone: string, now: number): string | null {
  const match = TYPED_TIME.exec(text.trim());
  if (!match) return null;
  const result = wallInstant(match[1]!, zone);
  if (!("instant" in result)) return null;
  const seconds = Number(match[2] ?? 0);
  if (seconds > 59) return null;
  const moment = result.instant + seconds * 1000;
  if (Number(match[1]!.slice(0, 4)) < 1900 || moment > now + FUTURE_SLACK_MS) return null;
  return new Date(moment).toISOString();
}

const zoneOr = (zone: unknown): string => (isTimezone(zone) ? zone : DEFAULT_TIMEZONE);

// ---- a reading ---------------------------------------------------------------------

const GLUCOSE_UNITS = new Set(["mg/dL", "mmol/L"]);
const PHASES = new Set(["", "before", "after"]);

// The row a diary form saves. Checks run in a fixed order and the first that
// fails decides the message; an edited row keeps every field and metadata
// member the new values do not replace.
export function reading(kind: DiaryKind, form: FormFields, owner: string, id: string, previous: Row = {}, options: ReadingOptions = {}): Loose {
  const zone = zoneOr(options.zone);
  const now = options.now ?? Date.now();
  const typedTime = field(form, "time");
  const measuredAt = typedTime === "" ? null : instant(typedTime, zone, now);
  if (measuredAt === null) throw new Error("Проверь дату и время.");
  const context = field(form, "context");
  if (context !== "" && !Object.hasOwn(contexts[kind], context)) throw new Error("Проверь условия измерения.");
  const base: Loose = {
    source: "kivo_os_manual",
    diary_local: true,
    rule_version: rules.version,
    context: context === "" ? null : context,
    local_day: typedTime.slice(0, 10),
    pair_id: null,
  };
  let value: number;
  let unitRaw: string;
  let members: Loose;
  if (kind === "pef") {
    const attempts = [numberField(field(form, "value"), "ПСВ", 1)];
    if (field(form, "mode") === "three") {
      attempts.push(numberField(field(form, "try2"), "Вторая попытка", 1));
      attempts.push(numberField(field(form, "try3"), "Третья попытка", 1));
    }
    if (!attempts.every(Number.isInteger)) throw new Error("Введи целые значения в л/мин.");
    const drugTimeText = field(form, "drug_time");
    const drugTime = drugTimeText === "" ? null : instant(drugTimeText, zone, now);
    if (drugTimeText !== "" && drugTime === null) throw new Error("Проверь дату и время.");
    value = Math.max(...attempts);
    unitRaw = "L/min";
    const phase = PHASES.has(field(form, "phase")) ? field(form, "phase") : "";
    const chosen = new Set(symptoms);
    members = {
      attempts,
      phase,
      drug: field(form, "drug"),
      drug_time: drugTime,
      symptoms: fieldList(form, "symptoms").filter((label) => chosen.has(label)),
      triggers: field(form, "triggers"),
    };
    if (phase === "after") base.pair_id = field(form, "pair") || null;
  } else {
    const unit = field(form, "unit");
    if (!GLUCOSE_UNITS.has(unit)) throw new Error("Выбери единицу измерения.");
    const entered = numberField(field(form, "value"), "Глюкоза", 0.001);
    value = unit === "mg/dL" ? entered / 18 : entered;
    unitRaw = unit;
    const afterMeal = context === "after_meal";
    const minutes = afterMeal ? numberField(field(form, "minutes"), "Минуты", 0) : null;
    const carbsText = field(form, "carbs");
    const carbs = carbsText === "" ? null : numberField(carbsText, "Углеводы", 0);
    if (minutes !== null && !Number.isInteger(minutes)) throw new Error("Введи целое число минут.");
    const acquisition = field(form, "acquisition");
    members = {
      original_value: entered,
      original_unit: unit,
      fasting: context === "fasting",
      postprandial: afterMeal,
      acquisition: Object.hasOwn(sources, acquisition) ? acquisition : "",
      sample: field(form, "sample"),
      minutes,
      meal: field(form, "meal"),
      carbs,
      activity: field(form, "activity"),
      stress: field(form, "stress"),
      illness: field(form, "illness"),
      medication: field(form, "medication"),
      symptom_note: field(form, "symptom_note"),
    };
    if (afterMeal) base.pair_id = field(form, "pair") || null;
  }
  const notes = field(form, "notes");
  return {
    ...previous,
    id,
    owner_id: owner,
    metric_code: codes[kind][0],
    metric_name_raw: names[kind],
    measured_at: measuredAt,
    verified: true,
    value_numeric: value,
    unit_normalized: kind === "pef" ? "L/min" : "mmol/L",
    unit_raw: unitRaw,
    notes: notes === "" ? null : notes,
    metadata: { ...(isRecord(previous.metadata) ? previous.metadata : {}), ...base, ...members },
  };
}

// ---- a personal plan -------------------------------------------------------------------

// A personal plan from its form. No threshold is made up: an empty field stays null.
export function makePlan(kind: DiaryKind, form: FormFields): PersonalPlan {
  const read = (name: string, label: string): number | null => {
    const text = field(form, name);
    return text === "" ? null : numberField(text, label, 0.001);
  };
  if (kind === "pef") {
    const best = read("best", "Личный лучший результат");
    const green = read("green", "Зелёная зона");
    const yellow = read("yellow", "Жёлтая зона");
    if (best !== null && !Number.isInteger(best)) throw new Error("Введи личный ориентир в целых л/мин.");
    if ((green !== null || yellow !== null) && (best === null || green === null || yellow === null || !(yellow < green) || green > 100)) {
      throw new Error("Для зон нужны личный лучший результат и два возрастающих порога до 100%.");
    }
    return { best, green, yellow };
  }
  const low = read("low", "Нижняя граница");
  const high = read("high", "Верхняя граница");
  if ((low === null) !== (high === null) || (low !== null && high !== null && !(low < high))) {
    throw new Error("Укажи обе границы личной цели в ммоль/л.");
  }
  const target = field(form, "target_context");
  return { low, high, context: Object.hasOwn(contexts.glucose, target) ? target : "" };
}

// ---- stored rows as points -----------------------------------------------------------

const MG_DL = new Set(["mg/dl", "мг/дл"]);
const MMOL_L = new Set(["ммоль/л", "mmol/l"]);

function unitOf(row: Row): string {
  const normalized = typeof row.unit_normalized === "string" ? row.unit_normalized.trim() : "";
  return (normalized !== "" ? normalized : typeof row.unit_raw === "string" ? row.unit_raw : "").trim().toLowerCase();
}

function glucoseValue(row: Row, value: number): number | null {
  const unit = unitOf(row);
  if (MG_DL.has(unit)) return value / 18;
  if (MMOL_L.has(unit)) return value;
  if (unit === "" && row.metric_code === "blood_glucose_mmol_l") return value;
  return null;
}

function contextOf(metadata: Row): string {
  if (typeof metadata.context === "string" && metadata.context !== "") return metadata.context;
  if (metadata.fasting) return "fasting";
  if (metadata.postprandial) return "after_meal";
  return "";
}

// The readings of one kind, oldest first. A reading's day is the one the
// person typed, else the day of its moment in the account's zone.
export function observations(rows: unknown, kind: DiaryKind, days: DayReader = dayReader(DEFAULT_TIMEZONE)): DiaryPoint[] {
  if (!Array.isArray(rows)) return [];
  const wanted = new Set(codes[kind]);
  const points: { point: DiaryPoint; at: number }[] = [];
  for (const row of rows) {
    if (!isRecord(row) || !wanted.has(row.metric_code as string) || row.verified === false) continue;
    const at = typeof row.measured_at === "string" ? stampTime(row.measured_at) : null;
    const printed = parseNumber(row.value_numeric);
    if (at === null || printed === null) continue;
    const value = kind === "glucose" ? glucoseValue(row, printed) : printed;
    if (value === null || !Number.isFinite(value) || value <= 0) continue;
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const typed = typeof metadata.local_day === "string" ? metadata.local_day.trim().slice(0, 10) : "";
    const day = isDay(typed) ? typed : days(at);
    points.push({ point: { row, date: row.measured_at as string, day, value, context: contextOf(metadata), m: metadata }, at });
  }
  return points.sort((a, b) => a.at - b.at).map((entry) => entry.point);
}

// ---- the personal best offered to the plan editor -------------------------------------

export interface PeakFlowSuggestion {
  value: number;
  date: string;
  days: number;
}

const FLOW_UNITS = new Set(["л/мин", "l/min"]); /* i18n-ignore */
const SUGGESTION_DAYS = 14;

// The highest checked whole reading of the last 14 calendar days (today
// included, from local midnight): only ever offered, never written into a plan.
export function peakFlowSuggestion(rows: unknown, now: number = Date.now(), zone?: string): PeakFlowSuggestion | null {
  const place = zoneOr(zone);
  const from = dayStart(shiftDay(dayIn(now, place), 1 - SUGGESTION_DAYS), place);
  let best: DiaryPoint | null = null;
  const days = new Set<string>();
  for (const point of observations(rows, "pef", dayReader(place))) {
    const at = stampTime(point.date) ?? Number.NaN;
    if (point.row.verified !== true || !FLOW_UNITS.has(unitOf(point.row)) || !Number.isInteger(point.value) || at < from || at > now) continue;
    days.add(point.day);
    if (best === null || point.value >= best.value) best = point;
  }
  return best === null ? null : { value: best.value, date: best.date, days: days.size };
}

// ---- pairs, variability, trends, zones, figures ---------------------------------------

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// A before/after pair of one owner on one day, the earlier strictly first.
export function paired(before: DiaryPoint | null | undefined, after: DiaryPoint, kind: DiaryKind): boolean {
  if (!before || before.row.owner_id !== after.row.owner_id || before.day !== after.day) return false;
  if (!((stampTime(before.date) ?? Number.NaN) < (stampTime(after.date) ?? Number.NaN))) return false;
  if (kind === "pef") return before.m.phase === "before" && after.m.phase === "after";
  return before.context === "before_meal" && after.context === "after_meal" && text(before.m.acquisition) === text(after.m.acquisition) && text(before.m.sample) === text(after.m.sample);
}

export interface Variability {
  day: string;
  phase: string;
  value: number;
}

// Morning-to-evening spread of one day in percent of the mean of the two
// readings (not of the higher one); readings after the bronchodilator left out.
export function dailyVariability(points: readonly DiaryPoint[]): Variability[] {
  const groups = new Map<string, { day: string; phase: string; morning?: number; evening?: number }>();
  for (const point of points) {
    if ((point.context !== "morning" && point.context !== "evening") || point.m.phase === "after") continue;
    const phase = point.m.phase === "before" ? "before" : "";
    const key = JSON.stringify([point.day, phase]);
    let group = groups.get(key);
    if (!group) {
      group = { day: point.day, phase };
      groups.set(key, group);
    }
    group[point.context] = point.value;
  }
  const entries: Variability[] = [];
  for (const { day, phase, morning, evening } of groups.values()) {
    if (morning === undefined || evening === undefined) continue;
    entries.push({ day, phase, value: (100 * Math.abs(evening - morning)) / ((morning + evening) / 2) });
  }
  return entries;
}

export const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

// "рост" or "снижение" when each of the last four daily means is strictly
// above (below) the one before it; empty otherwise, and with fewer days.
export function sustained(items: readonly { day: string; value: number }[]): string {
  const byDay = new Map<string, number[]>();
  for (const item of items) {
    const list = byDay.get(item.day);
    if (list) list.push(item.value);
    else byDay.set(item.day, [item.value]);
  }
  const means = [...byDay.values()].map(mean).slice(-4);
  if (means.length < 4) return "";
  const steps = means.slice(1).map((value, index) => value - means[index]!);
  if (steps.every((step) => step > 0)) return "рост";
  if (steps.every((step) => step < 0)) return "снижение";
  return "";
}

export interface Zone {
  percent?: number;
  label?: string;
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

// A reading against the personal best: nothing without a best, no label
// without both thresholds.
export function zone(value: number, plan: Partial<PeakFlowPlan> | null | undefined): Zone {
  if (!plan || !positive(plan.best)) return {};
  const percent = (100 * value) / plan.best;
  if (!positive(plan.green) || !positive(plan.yellow)) return { percent, label: "" };
  return { percent, label: percent >= plan.green ? "зелёная" : percent >= plan.yellow ? "жёлтая" : "красная" };
}

export function stats(points: readonly { value: number }[]): { mean: number; min: number; max: number } | null {
  if (points.length === 0) return null;
  const values = points.map((point) => point.value);
  return { mean: mean(values), min: Math.min(...values), max: Math.max(...values) };
}

// ---- exploratory glucose comparisons -----------------------------------------------------

export interface DailyContext {
  sleep_sessions?: readonly unknown[];
  activity_daily_summaries?: readonly unknown[];
  medications?: readonly unknown[];
  medication_intakes?: readonly unknown[];
}

const MIN_DAYS = 10;
const MIN_MARKS = 4;
const MIN_R = 0.6;

// A present, non-empty numeric value, else null.
function numeric(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return typeof value === "string" ? parseNumber(value) : null;
}

function instantDay(value: unknown, zone: string): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = stampTime(value);
  return time === null ? "" : dayIn(time, zone);
}

// One value per day of a daily table: the preferred row's, when numeric.
function dailyValues(rows: readonly unknown[] | undefined, column: string, zone: string): Map<string, number> {
  const byDay = new Map<string, Row[]>();
  for (const row of rows ?? []) {
    if (!isRecord(row)) continue;
    const day = observationDay(row, zone);
    if (day === null || day === "") continue;
    const list = byDay.get(day);
    if (list) list.push(row);
    else byDay.set(day, [row]);
  }
  const values = new Map<string, number>();
  for (const [day, list] of byDay) {
    const value = numeric(preferredObservation(list)?.[column]);
    if (value !== null) values.set(day, value);
  }
  return values;
}

interface Factor {
  key: string;
  label: string;
  marks: boolean;
  byDay: ReadonlyMap<string, number>;
}

// Per medicine, 1 for a day taken and 0 for a day skipped; a day with both is dropped.
function intakeFactors(context: DailyContext, zone: string): Factor[] {
  const medicines = new Map<string, string>();
  for (const row of context.medications ?? []) {
    if (isRecord(row) && (typeof row.id === "string" || typeof row.id === "number")) medicines.set(String(row.id), text(row.name));
  }
  const marks = new Map<string, Map<string, Set<number>>>();
  for (const row of context.medication_intakes ?? []) {
    if (!isRecord(row) || (row.status !== "taken" && row.status !== "skipped")) continue;
    const medicine = row.medication_id === undefined || row.medication_id === null ? "" : String(row.medication_id);
    if (!medicines.has(medicine)) continue;
    const day = instantDay(row.taken_at, zone) || instantDay(row.scheduled_at, zone) || text(row.intake_date);
    if (day === "") continue;
    let days = marks.get(medicine);
    if (!days) {
      days = new Map();
      marks.set(medicine, days);
    }
    const set = days.get(day) ?? new Set<number>();
    set.add(row.status === "taken" ? 1 : 0);
    days.set(day, set);
  }
  return [...medicines].map(([id, name]) => {
    const byDay = new Map<string, number>();
    for (const [day, set] of marks.get(id) ?? []) if (set.size === 1) byDay.set(day, [...set][0]!);
    return { key: `intake:${id}`, label: `отметкой приёма «${name}»`, marks: true, byDay };
  });
}

// Pearson's r of the pairs; not finite when either side is constant.
function pearson(pairs: readonly (readonly [number, number])[]): number {
  const mx = mean(pairs.map(([x]) => x));
  const my = mean(pairs.map(([, y]) => y));
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (const [x, y] of pairs) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
    syy += (y - my) ** 2;
  }
  const denominator = Math.sqrt(sxx * syy);
  return denominator === 0 ? Number.NaN : sxy / denominator;
}

// Within-person notes on glucose against the day's sleep, steps, intake marks
// and the carbohydrates and stress noted with the readings. A day without a
// record has no exposure (never a zero); a note names an association, never a cause.
export function associations(points: readonly DiaryPoint[], context: DailyContext = {}, zone?: string): string[] {
  const place = zoneOr(zone);
  const daily: Factor[] = [
    { key: "sleep", label: "продолжительностью сна", marks: false, byDay: dailyValues(context.sleep_sessions, "sleep_minutes", place) },
    { key: "steps", label: "шагами", marks: false, byDay: dailyValues(context.activity_daily_summaries, "step_count", place) },
    ...intakeFactors(context, place),
  ];
  const groups = new Map<string, DiaryPoint[]>();
  for (const point of points) {
    const acquisition = text(point.m.acquisition);
    if (point.context === "" || acquisition === "") continue;
    const minutes = point.m.minutes === undefined ? null : point.m.minutes;
    const key = JSON.stringify([point.context, acquisition, text(point.m.sample), minutes]);
    const list = groups.get(key);
    if (list) list.push(point);
    else groups.set(key, [point]);
  }
  const notes: string[] = [];
  for (const group of groups.values()) {
    const contextLabel = contexts.glucose[group[0]!.context] ?? "";
    const byDay = new Map<string, DiaryPoint[]>();
    for (const point of group) {
      const list = byDay.get(point.day);
      if (list) list.push(point);
      else byDay.set(point.day, [point]);
    }
    type Named = Pick<Factor, "key" | "label" | "marks">;
    const found = new Map<string, { factor: Named; pairs: [number, number][] }>();
    const add = (factor: Named, pair: [number, number]) => {
      const entry = found.get(factor.key) ?? { factor, pairs: [] };
      entry.pairs.push(pair);
      found.set(factor.key, entry);
    };
    for (const [day, dayPoints] of byDay) {
      const glucose = mean(dayPoints.map((point) => point.value));
      for (const factor of daily) {
        const value = factor.byDay.get(day);
        if (value !== undefined) add(factor, [value, glucose]);
      }
      for (const [member, label] of [
        ["carbs", "количеством углеводов"],
        ["stress", "оценкой стресса"],
      ] as const) {
        const noted = dayPoints.filter((point) => numeric(point.m[member]) !== null);
        if (noted.length === 0) continue;
        add({ key: member, label, marks: false }, [mean(noted.map((point) => numeric(point.m[member])!)), mean(noted.map((point) => point.value))]);
      }
    }
    for (const { factor, pairs } of found.values()) {
      if (pairs.length < MIN_DAYS) continue;
      if (factor.marks && (pairs.filter(([x]) => x === 1).length < MIN_MARKS || pairs.filter(([x]) => x === 0).length < MIN_MARKS)) continue;
      const r = pearson(pairs);
      if (!Number.isFinite(r) || Math.abs(r) < MIN_R) continue;
      // Russian, like every label here; a caller that shows English writes its own note.
      notes.push(`Статистическая связь с ${factor.label} · ${contextLabel} · r = ${r.toFixed(2)} · ${countText(pairs.length, COUNT_NOUNS.date)}. Причина изменения не установлена.`); /* i18n-ignore */
    }
  }
  return notes;
}
