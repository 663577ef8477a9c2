// The rules of the hypotheses search, written once over the personal
// research's daily series: the measurements a hypothesis may name, the check
// of one rule over a period, and the search for new rules. A check counts
// changes between successive dates and says how many went the chosen way; it
// never claims a cause. Series names stay as the research gives them (Russian).
// i18n-ignore-file
import { isChildRecord } from "../../common/child-records.ts";
import { shiftDay } from "../../common/days.ts";
import { preferredObservation } from "../../common/observation.ts";
import { DEFAULT_TIMEZONE, dayReader, stampTime } from "../../common/zone.ts";
import { normalizeUnit, parseNumber } from "../labs/units.ts";
import { collectSeries } from "../research/series.ts";
import type { ResearchInput, ResearchSeries, Row, SeriesKind } from "../research/research-types.ts";

export const SEARCH = Object.freeze({
  agreement: 0.75,
  minChanges: 3,
  discoveryChanges: 6,
  pairDays: 90,
  seriesDays: 365,
  seriesDates: 4,
  recentDays: 90,
  recentValues: 5,
});

export type HypothesisMode = "same" | "inverse" | "up" | "down";
export const MODES: readonly HypothesisMode[] = ["same", "inverse", "up", "down"];
export const PERIODS = [30, 90, 365] as const;
export const paired = (mode: HypothesisMode): boolean => mode === "same" || mode === "inverse";

export interface Metric {
  id: string;
  family: string;
  label: string;
  unit: string;
  provider: string;
  method: string;
  material: string;
  last: string;
}

export interface MetricSeries {
  metric: Metric;
  // One value per day, oldest first.
  points: { date: string; value: number }[];
  // Laboratory tests count only as single series, never as diary pairs.
  diary: boolean;
}

// ---- measurements --------------------------------------------------------------------

const FAMILIES: Partial<Record<SeriesKind, string>> = { sleep: "sleep", activity: "steps", wellbeing: "rating", weight: "weight", pef: "pef", glucose: "glucose" };

// FNV-1a over the text: a short id that names the series without its source text.
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export interface SearchRows {
  measurements: readonly Row[];
  sleepSessions: readonly Row[];
  activitySummaries: readonly Row[];
  healthEvents: readonly Row[];
  labResults: readonly Row[];
}

const PULSE_CODES = new Set(["heart_rate_bpm", "heart_rate", "pulse"]);

// Pulse by day: the day's preferred reading, never a sum or a mean.
function pulseSeries(rows: readonly Row[], owner: string, days: (time: number) => string): MetricSeries | null {
  const byDay = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.owner_id !== owner || isChildRecord(row) || row.verified !== true || !PULSE_CODES.has(row.metric_code as string)) continue;
    const value = parseNumber(row.value_numeric);
    const at = typeof row.measured_at === "string" ? stampTime(row.measured_at) : null;
    if (value === null || value <= 0 || at === null) continue;
    const day = days(at);
    byDay.set(day, [...(byDay.get(day) ?? []), row]);
  }
  if (byDay.size === 0) return null;
  const points = [...byDay.entries()].map(([date, list]) => ({ date, value: parseNumber(preferredObservation(list)!.value_numeric)! })).sort((a, b) => (a.date < b.date ? -1 : 1));
  return {
    metric: { id: "pulse", family: "pulse", label: "Пульс", unit: "уд/мин", provider: "", method: "", material: "", last: points[points.length - 1]!.date },
    points,
    diary: true,
  };
}

// Reviewed laboratory results with a plain number, one series per test,
// material, unit and method; a day with two different values is dropped.
function labSeries(rows: readonly Row[], owner: string, days: (time: number) => string, from: string, today: string): MetricSeries[] {
  const built = new Map<string, { metric: Metric; days: Map<string, number>; conflicts: Set<string> }>();
  for (const row of rows) {
    if (row.owner_id !== owner || isChildRecord(row) || row.verified !== true) continue;
    if (text(row.operator) !== "" || text(row.comparator) !== "") continue;
    const value = parseNumber(row.value_numeric);
    const at = typeof row.collected_at === "string" ? stampTime(row.collected_at) : null;
    const name = text(row.analyte_name_raw);
    if (value === null || at === null || name === "") continue;
    const date = days(at);
    if (date < from || date > today) continue;
    const unit = normalizeUnit(text(row.unit_normalized) || text(row.unit_raw));
    const material = text(row.specimen);
    const method = text(row.method_raw);
    const key = JSON.stringify([text(row.analyte_code) || name.toLowerCase(), material, unit, method]);
    let series = built.get(key);
    if (!series) {
      series = {
        metric: { id: `lab-${shortHash(key)}`, family: "lab", label: name, unit, provider: text(row.provider_name), method, material, last: "" },
        days: new Map(),
        conflicts: new Set(),
      };
      built.set(key, series);
    }
    if (series.conflicts.has(date)) continue;
    const held = series.days.get(date);
    if (held !== undefined && held !== value) {
      series.days.delete(date);
      series.conflicts.add(date);
    } else series.days.set(date, value);
  }
  return [...built.values()]
    .map(({ metric, days: byDay }) => {
      const points = [...byDay.entries()].map(([date, value]) => ({ date, value })).sort((a, b) => (a.date < b.date ? -1 : 1));
      return { metric: { ...metric, last: points[points.length - 1]?.date ?? "" }, points, diary: false };
    })
    .filter((series) => series.points.length > 0);
}

function researchMetric(series: ResearchSeries, key: string, provider: string): MetricSeries | null {
  const family = FAMILIES[series.kind];
  if (!family || series.points.length === 0) return null;
  const points = series.points.map((point) => ({ date: point.date, value: point.value }));
  return {
    metric: { id: `${family}-${shortHash(key)}`, family, label: series.name, unit: series.unit, provider, method: "", material: "", last: points[points.length - 1]!.date },
    points,
    diary: true,
  };
}

// The owner's measurements of the last year, each a daily series; the same
// rows give the same ids on every call.
export function metricSeries(rows: SearchRows, owner: string, today: string): MetricSeries[] {
  const input: ResearchInput = {
    ownerId: owner,
    timeZone: DEFAULT_TIMEZONE,
    measurements: rows.measurements,
    sleepSessions: rows.sleepSessions,
    activitySummaries: rows.activitySummaries,
    healthEvents: rows.healthEvents,
  };
  const { keys, series } = collectSeries(input, [], [], today, []);
  const keyOf = new Map(keys.map(([key, id]) => [id, key]));
  const list: MetricSeries[] = [];
  for (const item of series) {
    const key = keyOf.get(item.id) ?? item.id;
    let provider = "";
    try {
      const parts = JSON.parse(key) as unknown[];
      if (item.kind === "sleep" || item.kind === "activity" || item.kind === "weight") provider = typeof parts[2] === "string" ? parts[2] : "";
    } catch {
      provider = "";
    }
    const metric = researchMetric(item, key, provider);
    if (metric) list.push(metric);
  }
  const days = dayReader(DEFAULT_TIMEZONE);
  const pulse = pulseSeries(rows.measurements, owner, days);
  if (pulse) list.push(pulse);
  list.push(...labSeries(rows.labResults, owner, days, shiftDay(today, -SEARCH.seriesDays), today));
  return list;
}

// ---- the check ---------------------------------------------------------------------------

export type ReviewState = "insufficient" | "matches" | "opposite" | "mixed";

export interface Review {
  mode: HypothesisMode;
  state: ReviewState;
  days: number;
  a: Metric | null;
  b: Metric | null;
  agree: number;
  total: number;
  n: number;
  first: string;
  last: string;
  recent: [string, number, number | null][];
}

export interface Rule {
  a: string;
  b: string;
  mode: HypothesisMode;
  days: number;
}

const sign = (value: number): number => (value > 0 ? 1 : value < 0 ? -1 : 0);

function outcome(agree: number, total: number): ReviewState {
  if (total < SEARCH.minChanges) return "insufficient";
  if (agree / total >= SEARCH.agreement) return "matches";
  if ((total - agree) / total >= SEARCH.agreement) return "opposite";
  return "mixed";
}

// Paired rules use completed days on which both are recorded; a single
// measurement counts today's value too. Successive dates without a change
// are skipped.
export function review(rule: Rule, byId: ReadonlyMap<string, MetricSeries>, today: string): Review {
  const left = byId.get(rule.a) ?? null;
  const right = paired(rule.mode) ? (byId.get(rule.b) ?? null) : null;
  const from = shiftDay(today, -(rule.days - 1));
  const base: Review = { mode: rule.mode, state: "insufficient", days: rule.days, a: left?.metric ?? null, b: right?.metric ?? null, agree: 0, total: 0, n: 0, first: "", last: "", recent: [] };
  if (!left || (paired(rule.mode) && !right)) return base;
  let dates: [string, number, number | null][];
  if (right) {
    const partner = new Map(right.points.map((point) => [point.date, point.value]));
    dates = left.points.filter((point) => point.date >= from && point.date < today && partner.has(point.date)).map((point) => [point.date, point.value, partner.get(point.date)!]);
  } else {
    dates = left.points.filter((point) => point.date >= from && point.date <= today).map((point) => [point.date, point.value, null]);
  }
  let agree = 0;
  let total = 0;
  for (let i = 1; i < dates.length; i += 1) {
    const stepA = sign(dates[i]![1] - dates[i - 1]![1]);
    if (rule.mode === "up" || rule.mode === "down") {
      if (stepA === 0) continue;
      total += 1;
      if (stepA === (rule.mode === "up" ? 1 : -1)) agree += 1;
      continue;
    }
    const stepB = sign(dates[i]![2]! - dates[i - 1]![2]!);
    if (stepA === 0 || stepB === 0) continue;
    total += 1;
    if (stepA * stepB === (rule.mode === "same" ? 1 : -1)) agree += 1;
  }
  return {
    ...base,
    state: outcome(agree, total),
    agree,
    total,
    n: dates.length,
    first: dates[0]?.[0] ?? "",
    last: dates[dates.length - 1]?.[0] ?? "",
    recent: dates.slice(-SEARCH.recentValues).reverse(),
  };
}

// ---- the search ---------------------------------------------------------------------------

export interface DiscoveryPair {
  a: string;
  b: string;
  mode: "same" | "inverse";
  agree: number;
  total: number;
}

export interface Discovery {
  pairs: DiscoveryPair[];
  series: { id: string; name: string }[];
}

// A steady direction over the year's dates: at least four dates within a
// year, the last within 90 days, and at least three changes, none of them
// against the others (dates without a change are skipped).
function steadyDirection(series: MetricSeries, today: string): "up" | "down" | null {
  const from = shiftDay(today, -(SEARCH.seriesDays - 1));
  const points = series.points.filter((point) => point.date >= from && point.date <= today);
  if (points.length < SEARCH.seriesDates || points[points.length - 1]!.date < shiftDay(today, -SEARCH.recentDays)) return null;
  let direction = 0;
  let changes = 0;
  for (let i = 1; i < points.length; i += 1) {
    const step = sign(points[i]!.value - points[i - 1]!.value);
    if (step === 0) continue;
    if (direction === 0) direction = step;
    if (step !== direction) return null;
    changes += 1;
  }
  if (changes < SEARCH.minChanges) return null;
  return direction > 0 ? "up" : "down";
}

// Pairs of diary measurements over 90 days, and every measurement alone over
// a year. A pair becomes a rule with at least six changes of which at least
// 75 % go one way (together or opposite).
export function discover(list: readonly MetricSeries[], today: string): { rules: Rule[]; discovery: Discovery } {
  const byId = new Map(list.map((series) => [series.metric.id, series]));
  const rules: Rule[] = [];
  const pairs: DiscoveryPair[] = [];
  const diary = list.filter((series) => series.diary);
  for (let i = 0; i < diary.length; i += 1) {
    for (let j = i + 1; j < diary.length; j += 1) {
      const a = diary[i]!.metric.id;
      const b = diary[j]!.metric.id;
      if (diary[i]!.metric.family === diary[j]!.metric.family) continue;
      const together = review({ a, b, mode: "same", days: SEARCH.pairDays }, byId, today);
      if (together.total === 0) continue;
      const mode = together.agree * 2 >= together.total ? "same" : "inverse";
      const agree = mode === "same" ? together.agree : together.total - together.agree;
      pairs.push({ a, b, mode, agree, total: together.total });
      if (together.total >= SEARCH.discoveryChanges && agree / together.total >= SEARCH.agreement) rules.push({ a, b, mode, days: SEARCH.pairDays });
    }
  }
  const series: Discovery["series"] = [];
  for (const item of list) {
    const direction = steadyDirection(item, today);
    series.push({ id: item.metric.id, name: item.metric.label });
    if (direction) rules.push({ a: item.metric.id, b: "", mode: direction, days: SEARCH.seriesDays });
  }
  return { rules, discovery: { pairs, series } };
}

// One key per rule: a pair in either order is the same rule.
export function ruleKey(rule: Pick<Rule, "a" | "b" | "mode">): string {
  const ids = paired(rule.mode) ? [rule.a, rule.b].sort() : [rule.a];
  return [rule.mode, ...ids].join("|");
}

// A fingerprint of the year's series: the search runs again only when it changed.
export function dataMark(list: readonly MetricSeries[]): string {
  return shortHash(JSON.stringify(list.map((series) => [series.metric.id, series.points.length, series.points[series.points.length - 1]?.date, series.points.reduce((sum, point) => sum + point.value, 0)])));
}

// The latest daily search slot at or before a moment: 06:00 in Moscow (UTC+3 all year).
export function searchSlot(now: Date): number {
  const moscow = now.getTime() + 3 * 3_600_000;
  const day = Math.floor(moscow / 86_400_000) * 86_400_000;
  const slot = day + 6 * 3_600_000 - 3 * 3_600_000;
  return slot <= now.getTime() ? slot : slot - 86_400_000;
}
