// The owner's reviewed records as daily numeric series, the only measured
// material of the personal research. A narrow projection: numbers, days and a
// few fixed condition fields, never notes or free text. A day on which one
// series got two different values is no draw to pick a favourable value from:
// it is dropped from that series and remembered as a conflict. Series keep
// short ids (s1, s2, ...) across runs through the stored keys list, so no
// source data shows in the ids other layers see.
// Series names and units are shown as they stand, in Russian, in every
// display language, so nothing here is translated.
// i18n-ignore-file
import { isChildRecord } from "../../common/child-records.ts";
import { isRecord } from "../../common/guards.ts";
import { isDay, shiftDay as shiftCalendarDay } from "../../common/days.ts";
import { preferredObservation } from "../../common/observation.ts";
import { rowsNow, sameRows } from "../../common/same-rows.ts";
import { DEFAULT_TIMEZONE, dayIn, dayReader, isTimezone, stampTime } from "../../common/zone.ts";
import { codes, contexts, observations, sources, type DiaryKind, type DiaryPoint } from "../diaries/diary-rules.ts";
import type { CatalogEntry } from "../labs/catalog-entry.ts";
import { normalizeUnit, parseNumber } from "../labs/units.ts";
import type { LabFact, ResearchInput, ResearchPoint, ResearchQuality, ResearchSeries, Row, SeriesKeyPair, SeriesKind } from "./research-types.ts";

const DAY_MS = 86_400_000;
const WINDOW_DAYS = 365;

// ---- days ------------------------------------------------------------------------------

// The value itself when it names a real calendar day as YYYY-MM-DD, else empty text.
export function checkedDay(value: unknown): string {
  return isDay(value) ? value : "";
}

// The day n whole days after (before, for a negative n) a day; empty text for no day.
export function shiftDay(day: string, n: number): string {
  return isDay(day) ? shiftCalendarDay(day, n) : "";
}

// The calendar day of a moment (text, milliseconds or a date) in a zone (the
// device's own when none is given); empty text for a missing or unreadable one.
export function localDay(moment: unknown, zone?: string): string {
  let time = Number.NaN;
  if (typeof moment === "string" && moment.trim() !== "") time = stampTime(moment) ?? Number.NaN;
  else if (typeof moment === "number") time = moment;
  else if (moment instanceof Date) time = moment.getTime();
  if (!Number.isFinite(time) || Math.abs(time) > 8.64e15) return "";
  return dayIn(time, isTimezone(zone) ? zone : new Intl.DateTimeFormat().resolvedOptions().timeZone);
}

// The zone a run reads its days in: the account's, else Europe/Moscow.
export function researchZone(input: Pick<ResearchInput, "timeZone">): string {
  return isTimezone(input.timeZone) ? input.timeZone : DEFAULT_TIMEZONE;
}

// ---- text forms ---------------------------------------------------------------------------

const clean = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");

const fold = (value: unknown): string =>
  clean(value)
    .normalize("NFKC")
    .replaceAll("ё", "е") /* i18n-ignore */
    .replace(/[\u2010\u2011\u2013\u2014]/g, "-")
    .replace(/\s+/g, " ");

const present = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");

// The first present value as text, else empty text.
function firstText(...values: unknown[]): string {
  const value = values.find(present);
  return value === undefined ? "" : String(value).trim();
}

// ---- own rows -------------------------------------------------------------------------------

const ROW_ID = /^[\p{L}\p{N}_.:-]{1,220}$/u;

// The owner's own rows of a table (not a child's, not deleted, with a plain
// id); an id found more than once is dropped with every copy of it.
export function ownRows(list: unknown, owner: string): Row[] {
  if (!Array.isArray(list)) return [];
  const kept = list.filter((row): row is Row => isRecord(row) && row.owner_id === owner && !isChildRecord(row) && !present(row.deleted_at) && typeof row.id === "string" && ROW_ID.test(row.id));
  const seen = new Map<string, number>();
  for (const row of kept) seen.set(row.id as string, (seen.get(row.id as string) ?? 0) + 1);
  return kept.filter((row) => seen.get(row.id as string) === 1);
}

// ---- building ---------------------------------------------------------------------------------

interface Building {
  kind: SeriesKind;
  name: string;
  unit: string;
  days: Map<string, ResearchPoint>;
  conflictDays: Set<string>;
  conflicts: string[];
}

type KeyPart = string | number | null;

function createSeriesBuilder(today: string, quality: ResearchQuality) {
  const from = shiftDay(today, -WINDOW_DAYS);
  const built = new Map<string, Building>();
  const eligible = (day: string): boolean => from !== "" && checkedDay(day) !== "" && day >= from && day <= today;
  return {
    eligible,
    add(kind: SeriesKind, name: string, unit: string, parts: readonly KeyPart[], day: string, value: unknown, id: string, extra: Partial<ResearchPoint> = {}): void {
      if (!eligible(day) || typeof value !== "number" || !Number.isFinite(value) || id === "") return;
      const key = JSON.stringify([kind, unit, ...parts]);
      let series = built.get(key);
      if (!series) {
        series = { kind, name, unit, days: new Map(), conflictDays: new Set(), conflicts: [] };
        built.set(key, series);
      }
      if (series.conflictDays.has(day)) return;
      const held = series.days.get(day);
      if (held) {
        if (held.value === value) {
          quality.duplicates += 1;
          return;
        }
        quality.conflicts += 1;
        series.days.delete(day);
        series.conflictDays.add(day);
        series.conflicts.push(day);
        return;
      }
      series.days.set(day, { date: day, value, id, ...extra });
    },
    built,
  };
}

type Builder = ReturnType<typeof createSeriesBuilder>;

// ---- laboratory facts ---------------------------------------------------------------------------

// A fact of whole blood counts as the dictionary's "blood".
const catalogMaterial = (material: string): string => (material === "whole_blood" ? "blood" : material);

interface EntryForms {
  // Folded names by material ("" for the names every material shares).
  names: Map<string, Set<string>>;
  // [normalised unit, canonical, material or null, normalised spellings with the unit].
  units: [string, boolean, string | null, Set<string>][];
}

// The folded names and normalised units of a dictionary entry, worked out
// once per entry: a run checks every fact against them.
const entryForms = new WeakMap<CatalogEntry, EntryForms>();
function formsOf(entry: CatalogEntry): EntryForms {
  let forms = entryForms.get(entry);
  if (!forms) {
    const names = new Map<string, Set<string>>([["", new Set([entry.label, entry.short_name, entry.english].map(fold).filter((name) => name !== ""))]]);
    for (const alias of entry.aliases) {
      const material = alias[1] ?? "";
      const set = names.get(material) ?? new Set<string>();
      const name = fold(alias[0]);
      if (name !== "") set.add(name);
      names.set(material, set);
    }
    const units = entry.units.map(([code, spellings, material, canonical]): [string, boolean, string | null, Set<string>] => [
      normalizeUnit(code),
      canonical,
      material,
      new Set([code, ...spellings].map(normalizeUnit)),
    ]);
    forms = { names, units };
    entryForms.set(entry, forms);
  }
  return forms;
}

function namesMatch(fact: LabFact, entry: CatalogEntry, material: string): boolean {
  const printed = fold(fact.name);
  const { names } = formsOf(entry);
  return printed !== "" && (names.get("")!.has(printed) || (material !== "" && (names.get(material)?.has(printed) ?? false)));
}

// Exactly one (unit, canonical) meaning among the entry's unit rules for this specimen.
function unitMatches(unit: string, entry: CatalogEntry, material: string): boolean {
  const wanted = normalizeUnit(unit);
  if (wanted === "") return false;
  const meanings = new Set<string>();
  for (const [code, canonical, ruleMaterial, forms] of formsOf(entry).units) {
    if (ruleMaterial !== null && ruleMaterial !== material) continue;
    if (forms.has(wanted)) meanings.add(`${canonical ? 1 : 0}${code}`);
  }
  return meanings.size === 1;
}

function validLab(fact: LabFact, entry: CatalogEntry | undefined): entry is CatalogEntry {
  if (!entry || entry.knowledge_status !== "reviewed" || entry.value_kind !== "numeric") return false;
  const material = catalogMaterial(fact.material);
  if (!entry.materials.includes(material)) return false;
  if (fact.provider.trim() === "" || fact.critical || fact.excludedFromResearch) return false;
  if (fact.documentDomain !== "laboratory" || fact.section !== "result") return false;
  if (typeof fact.seriesValue !== "number" || !Number.isFinite(fact.seriesValue) || fact.unit.trim() === "") return false;
  if (fact.direction === "unknown" && (fact.referenceText.trim() !== "" || fact.low !== null || fact.high !== null)) return false;
  if (!namesMatch(fact, entry, material)) return false;
  return unitMatches(fact.unit, entry, material) && unitMatches(fact.seriesUnit, entry, material);
}

function addFacts(builder: Builder, facts: readonly LabFact[], catalog: readonly CatalogEntry[], quality: ResearchQuality): void {
  const entries = new Map<string, CatalogEntry>();
  for (const entry of catalog) if (!entries.has(entry.code)) entries.set(entry.code, entry);
  for (const fact of facts) {
    if (fact.code === "" || !builder.eligible(fact.date)) continue;
    const entry = entries.get(fact.code);
    if (!validLab(fact, entry)) {
      quality.excluded += 1;
      continue;
    }
    builder.add("lab", entry.label, normalizeUnit(fact.seriesUnit), [fact.code, fact.material, fact.provider, fact.method], fact.date, fact.seriesValue, fact.id, {
      docId: fact.docId,
      page: fact.page ?? 1,
      code: fact.code,
      method_missing: fact.method.trim() === "",
    });
  }
}

// ---- measurements and diaries ----------------------------------------------------------------

// Checked rows with a plain value and a moment; a typed day within two days of that moment.
function usedMeasurements(rows: readonly Row[]): Row[] {
  return rows.filter((row) => {
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    if (row.verified !== true || present(row.operator) || present(row.value_operator) || present(metadata.operator)) return false;
    const at = typeof row.measured_at === "string" ? stampTime(row.measured_at) : null;
    if (at === null) return false;
    if (!present(metadata.local_day)) return true;
    const typed = checkedDay(metadata.local_day);
    return typed !== "" && Math.abs(Date.parse(`${typed}T00:00:00Z`) - at) < 2 * DAY_MS;
  });
}

const FLOW_UNITS = new Set(["l/min", "л/мин"]);
const GLUCOSE_UNITS = new Set(["mmol/l", "ммоль/л", "mg/dl", "мг/дл"]);
const MG_DL = new Set(["mg/dl", "мг/дл"]);

const unitOf = (row: Row): string => clean(row.unit_normalized) || clean(row.unit_raw);
const positiveWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

function validDiary(point: DiaryPoint, kind: DiaryKind): boolean {
  const { row, m } = point;
  if (!Object.hasOwn(contexts[kind], point.context) || !Number.isFinite(point.value) || point.value <= 0) return false;
  const unit = unitOf(row);
  const raw = present(row.unit_raw) ? clean(row.unit_raw) : null;
  if (kind === "pef") {
    if (!FLOW_UNITS.has(unit) || (raw !== null && !FLOW_UNITS.has(raw))) return false;
    if (m.phase !== "before" && m.phase !== "after") return false;
    const attempts = m.attempts;
    return Array.isArray(attempts) && attempts.length === 3 && attempts.every(positiveWhole) && Math.max(...attempts) === point.value;
  }
  if (typeof m.acquisition !== "string" || !Object.hasOwn(sources, m.acquisition) || m.acquisition === "other") return false;
  if (typeof m.sample !== "string" || m.sample.trim() === "") return false;
  if (point.context === "after_meal" && !(typeof m.minutes === "number" && Number.isInteger(m.minutes) && m.minutes >= 0)) return false;
  if (!GLUCOSE_UNITS.has(unit) || (raw !== null && !GLUCOSE_UNITS.has(raw))) return false;
  if (present(m.original_unit) || present(m.original_value)) {
    const original = clean(m.original_unit);
    if (!GLUCOSE_UNITS.has(original) || original !== clean(row.unit_raw)) return false;
    if (typeof m.original_value !== "number" || !Number.isFinite(m.original_value)) return false;
    const expected = MG_DL.has(original) ? m.original_value / 18 : m.original_value;
    return Math.abs(expected - point.value) <= 1e-8;
  }
  return raw === null || raw === unit;
}

function addDiaries(builder: Builder, used: readonly Row[], days: (time: number) => string, quality: ResearchQuality): void {
  for (const kind of ["pef", "glucose"] as const) {
    const wanted = new Set(codes[kind]);
    const rows = used.filter((row) => wanted.has(row.metric_code as string));
    const points = observations(rows, kind, days);
    quality.excluded += rows.length - points.length;
    for (const point of points) {
      if (!builder.eligible(point.day)) continue;
      if (!validDiary(point, kind)) {
        quality.excluded += 1;
        continue;
      }
      const id = String(point.row.id);
      const { m } = point;
      if (kind === "pef") {
        const phase = m.phase === "before" ? " · до препарата" : " · после препарата";
        builder.add("pef", `ПСВ · ${contexts.pef[point.context]}${phase}`, "л/мин", [point.context, m.phase as string, clean(m.drug), clean(m.meter_id)], point.day, point.value, `measurement:${id}`);
        continue;
      }
      const afterMeal = point.context === "after_meal";
      const minutes = afterMeal ? (m.minutes as number) : null;
      const parts: KeyPart[] = [point.context, m.acquisition as string, clean(m.sample), minutes];
      const label = [contexts.glucose[point.context], sources[m.acquisition as string], minutes === null ? "" : `${minutes} мин после еды`].filter((part) => part);
      builder.add("glucose", ["Глюкоза", ...label].join(" · "), "ммоль/л", parts, point.day, point.value, `measurement:${id}`);
      const carbs = parseNumber(m.carbs);
      if (carbs !== null && carbs >= 0) builder.add("nutrition", `Углеводы · ${contexts.glucose[point.context]}`, "г", parts, point.day, carbs, `carbs:${id}`);
    }
  }
}

const WEIGHT_CODES = new Set(["weight", "weight_kg"]);
const KILOGRAMS = new Set(["кг", "kg"]);

function addWeights(builder: Builder, used: readonly Row[], days: (time: number) => string): void {
  for (const row of used) {
    if (!WEIGHT_CODES.has(row.metric_code as string)) continue;
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const value = parseNumber(row.value_numeric);
    if (value === null || value <= 0 || !KILOGRAMS.has(unitOf(row)) || (present(row.unit_raw) && !KILOGRAMS.has(clean(row.unit_raw)))) continue;
    const day = present(metadata.local_day) ? String(metadata.local_day) : days(stampTime(row.measured_at)!);
    builder.add("weight", "Вес", "кг", [firstText(metadata.data_origin, metadata.source)], day, value, `measurement:${row.id as string}`);
  }
}

// Sleep and steps: the rows of one day are alternatives, never summed.
function addDaily(builder: Builder, rows: readonly Row[], kind: "sleep" | "activity", days: (time: number) => string): void {
  const column = kind === "sleep" ? "sleep_minutes" : "step_count";
  const byDay = new Map<string, { row: Row; value: number }[]>();
  for (const row of rows) {
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const explicit = firstText(row.activity_date, row.local_end_date, metadata.local_date);
    const day = explicit !== "" ? explicit : localDayOf(row.ended_at, days);
    const value = parseNumber(row[column]);
    if (!builder.eligible(day) || row.verified === false || value === null || value < 0) continue;
    const list = byDay.get(day) ?? [];
    list.push({ row, value });
    byDay.set(day, list);
  }
  for (const [day, list] of byDay) {
    const chosen = preferredObservation(list.map((entry) => entry.row));
    const entry = list.find((candidate) => candidate.row === chosen)!;
    const metadata: Row = isRecord(chosen!.metadata) ? chosen!.metadata : {};
    const origin = firstText(metadata.data_origin, chosen!.data_origin, chosen!.source, metadata.source);
    if (kind === "sleep") builder.add("sleep", "Сон", "мин", [origin], day, entry.value, `sleep:${chosen!.id as string}`);
    else builder.add("activity", "Шаги", "шагов", [origin], day, entry.value, `activity:${chosen!.id as string}`);
  }
}

function localDayOf(value: unknown, days: (time: number) => string): string {
  const time = typeof value === "string" && value.trim() !== "" ? stampTime(value) : typeof value === "number" ? value : null;
  return time !== null && Number.isFinite(time) && Math.abs(time) <= 8.64e15 ? days(time) : "";
}

function addIntakes(builder: Builder, input: ResearchInput, owner: string, days: (time: number) => string): void {
  const medicines = new Set(ownRows(input.medications, owner).map((row) => row.id as string));
  for (const row of ownRows(input.intakes, owner)) {
    if (!medicines.has(row.medication_id as string) || (row.status !== "taken" && row.status !== "skipped") || row.verified === false) continue;
    const day = present(row.intake_date) ? String(row.intake_date) : localDayOf(row.taken_at, days) || localDayOf(row.scheduled_at, days);
    builder.add("medication", "Отметка приёма", "1 — принят, 0 — пропуск", [row.medication_id as string], day, row.status === "taken" ? 1 : 0, `intake:${row.id as string}`);
  }
}

const SYMPTOM_CODE = /^[A-Za-z0-9_-]{1,100}$/;

function addCheckins(builder: Builder, rows: readonly Row[], days: (time: number) => string): void {
  for (const row of rows) {
    if (row.event_type !== "wellbeing_checkin" || row.verified !== true) continue;
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const day = present(metadata.local_date) ? String(metadata.local_date) : localDayOf(row.occurred_at, days);
    const rating = parseNumber(present(metadata.rating) ? metadata.rating : row.value_numeric);
    if (rating !== null && Number.isInteger(rating) && rating >= 1 && rating <= 5) builder.add("wellbeing", "Самочувствие", "из 5", [], day, rating, `checkin:${row.id as string}`);
    const symptoms = metadata.symptom_codes;
    if (Array.isArray(symptoms) && symptoms.every((code) => typeof code === "string" && SYMPTOM_CODE.test(code))) {
      builder.add("symptoms", "Отмеченные симптомы", "отметок", [], day, new Set(symptoms).size, `symptoms:${row.id as string}`);
    }
  }
}

// Days of closed recorded cycles only: no predicted phase, no imputed period, no future day.
function addCycles(builder: Builder, rows: readonly Row[], today: string): void {
  const from = shiftDay(today, -WINDOW_DAYS);
  const periods = rows
    .filter((row) => checkedDay(row.start_date) !== "" && (row.start_date as string) <= today)
    .sort((a, b) => ((a.start_date as string) < (b.start_date as string) ? -1 : (a.start_date as string) > (b.start_date as string) ? 1 : 0));
  for (let index = 0; index + 1 < periods.length; index += 1) {
    const period = periods[index]!;
    const next = periods[index + 1]!;
    const start = period.start_date as string;
    const nextStart = next.start_date as string;
    const end = checkedDay(period.end_date);
    if (end === "" || end < start || end >= nextStart || nextStart < from) continue;
    for (let day = start < from ? from : start; day < nextStart; day = shiftDay(day, 1)) {
      const value = Math.round((Date.parse(`${day}T12:00:00Z`) - Date.parse(`${start}T12:00:00Z`)) / DAY_MS) + 1;
      builder.add("cycle", "День завершённого цикла", "день", [], day, value, `cycle:${period.id as string}:${day}`, { cycle_id: period.id as string, next_cycle_id: next.id as string });
    }
  }
}

// ---- stable ids and output ---------------------------------------------------------------------

// The stored keys list as far as it reads: [key, id] text pairs, each key and id once.
export function storedKeys(list: unknown): SeriesKeyPair[] {
  if (!Array.isArray(list)) return [];
  const keys = new Set<string>();
  const ids = new Set<string>();
  const pairs: SeriesKeyPair[] = [];
  for (const pair of list) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") continue;
    if (keys.has(pair[0]) || ids.has(pair[1])) continue;
    keys.add(pair[0]);
    ids.add(pair[1]);
    pairs.push([pair[0], pair[1]]);
  }
  return pairs;
}

export interface CollectedSeries {
  keys: SeriesKeyPair[];
  series: ResearchSeries[];
  quality: ResearchQuality;
}

// The run's series with their stable ids, the keys list to store and the
// run's exclusion counts. Never throws on bad rows: they are left out, and
// counted where a check refused them.
// What was built from the rows other than the laboratory facts, and from
// which rows, for a caller that never edits its rows between runs.
export interface SeriesMemo {
  sources?: readonly unknown[];
  built?: Map<string, Building>;
  quality?: ResearchQuality;
  // The last run's series by key: one that reads the same is passed on as it
  // was, so that what was screened for it holds.
  series?: Map<string, ResearchSeries>;
  // The points of each series built from the same rows, in day order.
  points?: WeakMap<Building, ResearchPoint[]>;
}

// Points and days hold plain values only.
function sameFlat(left: Readonly<Record<string, unknown>>, right: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (left[key] !== right[key] || !Object.hasOwn(right, key)) return false;
  return true;
}

const sameSeries = (left: ResearchSeries, right: ResearchSeries): boolean =>
  left.id === right.id &&
  left.name === right.name &&
  left.kind === right.kind &&
  left.unit === right.unit &&
  left.conflicts.length === right.conflicts.length &&
  left.conflicts.every((day, index) => day === right.conflicts[index]) &&
  (left.points === right.points ||
    (left.points.length === right.points.length && left.points.every((point, index) => sameFlat(point as unknown as Record<string, unknown>, right.points[index]! as unknown as Record<string, unknown>))));

function otherSeries(input: ResearchInput, owner: string, today: string, memo?: SeriesMemo): { built: Map<string, Building>; quality: ResearchQuality } {
  const zone = researchZone(input);
  const inputs = [owner, zone, today, input.measurements, input.sleepSessions, input.activitySummaries, input.medications, input.intakes, input.healthEvents, input.cyclePeriods];
  if (memo?.built && memo.quality && sameRows(memo.sources, inputs)) return { built: memo.built, quality: memo.quality };
  const quality: ResearchQuality = { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 };
  const builder = createSeriesBuilder(checkedDay(today), quality);
  const days = dayReader(zone);
  const used = usedMeasurements(ownRows(input.measurements, owner));
  addDiaries(builder, used, days, quality);
  addWeights(builder, used, days);
  addDaily(builder, ownRows(input.sleepSessions, owner), "sleep", days);
  addDaily(builder, ownRows(input.activitySummaries, owner), "activity", days);
  addIntakes(builder, input, owner, days);
  addCheckins(builder, ownRows(input.healthEvents, owner), days);
  addCycles(builder, ownRows(input.cyclePeriods, owner), checkedDay(today));
  if (memo) Object.assign(memo, { sources: rowsNow(inputs), built: builder.built, quality });
  return { built: builder.built, quality };
}

export function collectSeries(input: ResearchInput, facts: readonly LabFact[], catalog: readonly CatalogEntry[], today: string, previousKeys: unknown, memo?: SeriesMemo): CollectedSeries {
  const owner = typeof input.ownerId === "string" ? input.ownerId.trim() : "";
  const quality: ResearchQuality = { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 };
  const builder = createSeriesBuilder(checkedDay(today), quality);
  addFacts(builder, facts, catalog, quality);
  // Laboratory series are of their own kind: the others never share a key with them.
  const others = otherSeries(input, owner, today, memo);
  for (const [key, building] of others.built) builder.built.set(key, building);
  quality.excluded += others.quality.excluded;
  quality.conflicts += others.quality.conflicts;
  quality.duplicates += others.quality.duplicates;

  const stored = storedKeys(previousKeys);
  const known = new Map(stored);
  const taken = new Set(stored.map(([, id]) => id));
  const added: SeriesKeyPair[] = [];
  const series: ResearchSeries[] = [];
  const last = memo?.series;
  const kept = new Map<string, ResearchSeries>();
  const sorted = memo ? (memo.points ??= new WeakMap()) : undefined;
  const order = [...builder.built.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of order) {
    const building = builder.built.get(key)!;
    const points = sorted?.get(building) ?? [...building.days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    sorted?.set(building, points);
    let id = known.get(key);
    if (id === undefined) {
      if (points.length === 0) continue;
      let number = taken.size + 1;
      while (taken.has(`s${number}`)) number += 1;
      id = `s${number}`;
      taken.add(id);
      known.set(key, id);
      added.push([key, id]);
    }
    const made: ResearchSeries = { id, name: building.name, kind: building.kind, unit: building.unit, points, conflicts: [...building.conflicts].sort() };
    const before = last?.get(key);
    const chosen = before && sameSeries(before, made) ? before : made;
    kept.set(key, chosen);
    series.push(chosen);
  }
  if (memo) memo.series = kept;
  return { keys: [...stored, ...added], series, quality };
}
