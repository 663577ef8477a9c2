// The exploratory screen for associations between two of the owner's daily
// series: pairs of days, Spearman's rank correlation with mid-ranks for ties,
// agreement in both chronological halves, and a seeded permutation test whose
// p-value is multiplied by the number of all tested alignments (Bonferroni).
// Ranks blunt isolated extremes; no correlation is computed for a constant
// side; a yes/no series must vary on more than a day or two. The permutation
// test assumes exchangeability, which serially correlated daily data need not
// satisfy: its adjusted value filters what is worth showing, it is never a
// confidence in a cause.
import { dayDistance } from "../../common/days.ts";
import { shiftDay } from "./series.ts";
import type { AssociationDirection, AssociationEvidence, DatePair, ResearchCorrelation, ResearchPoint, ResearchQuality, ResearchSeries } from "./research-types.ts";

export const SCREEN = Object.freeze({
  minPairs: 12,
  maxPairs: 60,
  minRho: 0.7,
  halfRho: 0.4,
  alpha: 0.05,
  seriesLimit: 14,
  permutations: 8191,
});

const RECENT_DAYS = 90;
const SEED = 0x1435af;
const WORD = 2 ** 32;

// ---- ranks and the rank correlation ----------------------------------------------------

// Mid-ranks centred on zero: a run of equal values at ordered positions i to
// j − 1 of n values each gets (i + j − n) / 2, so the ranks sum to 0. Every
// rank is a multiple of one half, so sums of their products are exact.
export function ranks(values: readonly number[]): number[] {
  const n = values.length;
  const order = values.map((value, index) => ({ value, index })).sort((a, b) => a.value - b.value || a.index - b.index);
  const result = new Array<number>(n);
  for (let i = 0; i < n;) {
    let j = i + 1;
    while (j < n && order[j]!.value === order[i]!.value) j += 1;
    const rank = (i + j - n) / 2;
    for (let k = i; k < j; k += 1) result[order[k]!.index] = rank;
    i = j;
  }
  return result;
}

export interface RankTest {
  x: number[];
  y: number[];
  rho: number;
}

const dot = (a: readonly number[], b: readonly number[]): number => {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i]! * b[i]!;
  return sum;
};

// Spearman's rank correlation with ties of the pairs' left and right values;
// null when either side is constant (or there are no pairs).
export function rankTest(pairs: readonly DatePair[]): RankTest | null {
  if (pairs.length === 0) return null;
  const x = ranks(pairs.map((pair) => pair.left.value));
  const y = ranks(pairs.map((pair) => pair.right.value));
  const denominator = Math.sqrt(dot(x, x) * dot(y, y));
  if (!(denominator > 0)) return null;
  const rho = dot(x, y) / denominator;
  if (!Number.isFinite(rho)) return null;
  // Rounding can carry a perfect agreement a hair past ±1.
  return { x, y, rho: Math.max(-1, Math.min(1, rho)) };
}

// ---- pairs of days and their evidence ------------------------------------------------------

// The day after a day; most days need no calendar arithmetic at all.
function nextDay(day: string): string {
  const date = Number(day.slice(8, 10));
  return date >= 1 && date < 28 && day.length === 10 ? `${day.slice(0, 8)}${String(date + 1).padStart(2, "0")}` : shiftDay(day, 1);
}

// The points of a series by day (a later point wins a repeated day), up to `to`.
function pointsByDay(points: readonly ResearchPoint[], to = "9999-12-31"): Map<string, ResearchPoint> {
  const byDay = new Map<string, ResearchPoint>();
  for (const point of points) if (point.date <= to) byDay.set(point.date, point);
  return byDay;
}

// `after` holds the day after each left point's day, when worked out already.
function pairsOn(left: readonly ResearchPoint[], byDay: ReadonlyMap<string, ResearchPoint>, lag: number, from: string, after?: readonly string[]): DatePair[] {
  const pairs: DatePair[] = [];
  for (let i = 0; i < left.length; i += 1) {
    const point = left[i]!;
    if (point.date < from) continue;
    const partner = byDay.get(lag === 1 ? (after?.[i] ?? nextDay(point.date)) : point.date);
    if (partner && partner.id !== point.id) pairs.push({ left: point, right: partner });
  }
  return pairs;
}

// The pairs of two series at a lag of 0 or 1 day (the right value on the
// day after the left one); `from` and `to` bound the left and the right days.
export function datePairs(left: Pick<ResearchSeries, "points">, right: Pick<ResearchSeries, "points">, lag: number, from = "", to = "9999-12-31"): DatePair[] {
  return pairsOn(left.points, pointsByDay(right.points, to), lag, from);
}

// Which pairs speak for the direction, against it, or neither.
export function associationEvidence(pairs: readonly DatePair[], direction: AssociationDirection): AssociationEvidence {
  const test = rankTest(pairs);
  const evidence: AssociationEvidence = { n: pairs.length, rho: test ? test.rho : null, supporting_evidence: [], contradictory_evidence: [], neutral: [] };
  const sign = direction === "negative" ? -1 : 1;
  pairs.forEach((pair, index) => {
    const contribution = test ? sign * test.x[index]! * test.y[index]! : 0;
    const list = contribution > 0 ? evidence.supporting_evidence : contribution < 0 ? evidence.contradictory_evidence : evidence.neutral;
    list.push(pair.left.id, pair.right.id);
  });
  return evidence;
}

// Enough variation to take part: two distinct values at least, and the most
// frequent one leaves at least four others, so an isolated presence or
// absence cannot decide the association of a yes/no series.
export function enoughLevels(values: readonly number[]): boolean {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  if (counts.size < 2) return false;
  return Math.max(...counts.values()) <= values.length - 4;
}

// ---- the permutation test --------------------------------------------------------------------

// Marsaglia's 32-bit xorshift (13, 17, 5), unsigned.
export function xorshift(state: number): number {
  let s = state >>> 0;
  s = (s ^ (s << 13)) >>> 0;
  s = (s ^ (s >>> 17)) >>> 0;
  s = (s ^ (s << 5)) >>> 0;
  return s;
}

// The Bonferroni-adjusted p-value of |Σ x·y| against 8191 shuffles of y,
// from a fixed seed so every run and device gives the same value; null as
// soon as it exceeds alpha, since it can only grow.
export function permutation(x: readonly number[], y: readonly number[], comparisons: number): number | null {
  const trials = SCREEN.permutations + 1;
  const observed = Math.abs(dot(x, y));
  const sample = [...y];
  let hits = 1;
  let state = SEED;
  for (let round = 0; round < SCREEN.permutations; round += 1) {
    for (let i = sample.length - 1; i >= 1; i -= 1) {
      state = xorshift(state);
      const j = Math.floor((state / WORD) * (i + 1));
      const held = sample[i]!;
      sample[i] = sample[j]!;
      sample[j] = held;
    }
    if (Math.abs(dot(x, sample)) >= observed) hits += 1;
    if ((hits * comparisons) / trials > SCREEN.alpha) return null;
  }
  return Math.min(1, (hits * comparisons) / trials);
}

// ---- the screen ----------------------------------------------------------------------------------

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const hasConflictFrom = (series: ResearchSeries, day: string): boolean => series.conflicts.some((conflict) => conflict >= day);

interface Tested {
  correlation: ResearchCorrelation;
  test: RankTest;
  pairs: DatePair[];
}

function halfAgrees(pairs: readonly DatePair[], sign: number): boolean {
  const half = rankTest(pairs);
  return (half ? half.rho : 0) * sign >= SCREEN.halfRho;
}

// What the screen worked out for each alignment of two series in the last
// run, for a caller that passes the same series objects while they are
// unchanged: such a pair is not screened again on the same day.
export interface CorrelationMemo {
  today?: string;
  pairs?: WeakMap<ResearchSeries, Map<ResearchSeries, (Screened | null)[]>>;
}

interface Screened extends Tested {
  direction: AssociationDirection;
  stable: boolean;
  evidence: AssociationEvidence;
}

// The screened associations of a run's series on its day, qualified first,
// then by strength; sets `omitted_series` to the eligible series left out.
export function correlationsFor(series: readonly ResearchSeries[], today: string, quality: ResearchQuality, memo?: CorrelationMemo): ResearchCorrelation[] {
  const recent = shiftDay(today, -RECENT_DAYS);
  const eligible = series
    .filter((item) => item.points.length >= SCREEN.minPairs && recent !== "" && item.points[item.points.length - 1]!.date >= recent)
    .sort((a, b) => b.points.length - a.points.length || byText(a.id, b.id));
  const chosen = eligible.slice(0, SCREEN.seriesLimit);
  quality.omitted_series = eligible.length - chosen.length;
  const known = memo && memo.today === today ? memo.pairs : undefined;
  const next = new WeakMap<ResearchSeries, Map<ResearchSeries, (Screened | null)[]>>();
  const tested: Screened[] = [];
  // Each series' days (and the days after them) are looked up for every other series: worked out once.
  const days = new Map<ResearchSeries, Map<string, ResearchPoint>>();
  const after = new Map<ResearchSeries, string[]>();
  const daysOf = (item: ResearchSeries) => days.get(item) ?? days.set(item, pointsByDay(item.points)).get(item)!;
  const afterOf = (item: ResearchSeries) =>
    after.get(item) ??
    after
      .set(
        item,
        item.points.map((point) => nextDay(point.date)),
      )
      .get(item)!;
  for (let first = 0; first < chosen.length; first += 1) {
    for (let second = first + 1; second < chosen.length; second += 1) {
      const [a, b] = byText(chosen[first]!.id, chosen[second]!.id) <= 0 ? [chosen[first]!, chosen[second]!] : [chosen[second]!, chosen[first]!];
      if (a.kind === b.kind && !(a.kind === "lab" && a.points[0]!.code !== b.points[0]!.code)) continue;
      const screened =
        known?.get(a)?.get(b) ??
        (
          [
            [a, b, 0],
            [a, b, 1],
            [b, a, 1],
          ] as const
        ).map(([left, right, lag]) => screen(left, right, lag, recent, daysOf(right), afterOf(left)));
      const row = next.get(a) ?? next.set(a, new Map()).get(a)!;
      row.set(b, screened);
      for (const entry of screened) if (entry) tested.push(entry);
    }
  }
  if (memo) Object.assign(memo, { today, pairs: next });
  const comparisons = tested.length;
  return tested
    .map(({ correlation, test, direction, stable, evidence }): ResearchCorrelation => {
      const adjusted = stable && !correlation.conflicts ? permutation(test.x, test.y, comparisons) : null;
      const copied = { ...evidence, supporting_evidence: [...evidence.supporting_evidence], contradictory_evidence: [...evidence.contradictory_evidence], neutral: [...evidence.neutral] };
      return { ...correlation, series_ids: [correlation.series_ids[0], correlation.series_ids[1]], direction, comparisons, stable, adjusted_p: adjusted, qualified: adjusted !== null, ...copied };
    })
    .map((correlation, order) => ({ correlation, order }))
    .sort(
      (a, b) =>
        Number(b.correlation.qualified) - Number(a.correlation.qualified) || Math.abs(b.correlation.rho!) - Math.abs(a.correlation.rho!) || a.correlation.lag_days - b.correlation.lag_days || a.order - b.order,
    )
    .map((entry) => entry.correlation);
}

// One alignment of two series: its pairs and their test, or null when it does not take part.
function screen(left: ResearchSeries, right: ResearchSeries, lag: 0 | 1, recent: string, rightDays: ReadonlyMap<string, ResearchPoint>, leftAfter: readonly string[]): Screened | null {
  const pairs = pairsOn(left.points, rightDays, lag, "", leftAfter).slice(-SCREEN.maxPairs);
  if (pairs.length < SCREEN.minPairs || pairs[pairs.length - 1]!.right.date < recent) return null;
  if (!enoughLevels(pairs.map((pair) => pair.left.value)) || !enoughLevels(pairs.map((pair) => pair.right.value))) return null;
  const test = rankTest(pairs);
  if (!test) return null;
  const firstDay = pairs[0]!.left.date;
  const lastDay = pairs[pairs.length - 1]!.right.date;
  const direction: AssociationDirection = test.rho >= 0 ? "positive" : "negative";
  const sign = direction === "positive" ? 1 : -1;
  const middle = Math.floor(pairs.length / 2);
  return {
    test,
    pairs,
    direction,
    stable: Math.abs(test.rho) >= SCREEN.minRho && halfAgrees(pairs.slice(0, middle), sign) && halfAgrees(pairs.slice(middle), sign),
    evidence: associationEvidence(pairs, direction),
    correlation: {
      series_ids: [left.id, right.id],
      lag_days: lag,
      first: firstDay,
      last: lastDay,
      missing_days: dayDistance(lastDay, firstDay) + 1 - lag - pairs.length,
      direction: "positive",
      comparisons: 0,
      stable: false,
      adjusted_p: null,
      conflicts: hasConflictFrom(left, firstDay) || hasConflictFrom(right, firstDay),
      qualified: false,
      n: 0,
      rho: null,
      supporting_evidence: [],
      contradictory_evidence: [],
      neutral: [],
    },
  };
}
