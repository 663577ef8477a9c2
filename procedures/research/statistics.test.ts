/*
 * Checks the association screen from its smallest parts upwards: centred ranks and rank
 * correlation, the level filter, the seeded permutation test, the pairing of days, then the whole
 * of correlationsFor. Expected numbers come partly from a JSON fixture and partly from small cases
 * that can be worked by hand. Inputs are drawn from seeded generators, because several assertions
 * demand exact p-values. Two randomised properties and a check of the screen's constants close the
 * suite, and many cases sit right on one of those constants, so changing a threshold means
 * reworking them.
 */
import { describe, expect, it } from "vitest";
import { shiftDay } from "../../common/days.ts";
import fixture from "./statistics-fixture.json";
import { generator, seriesOf } from "./research-test-kit.ts";
import type { DatePair, ResearchQuality, ResearchSeries } from "./research-types.ts";
import { SCREEN, associationEvidence, correlationsFor, datePairs, enoughLevels, permutation, rankTest, ranks, xorshift } from "./statistics.ts";

/**
 * Left and right ids differ (l0, r0), so an evidence list shows which pair each entry came from.
 * The right list must be at least as long as the left, since it is read by the left's index.
 */
const pairsOf = (left: readonly number[], right: readonly number[]): DatePair[] =>
  left.map((value, index) => ({ left: { date: shiftDay("2026-01-01", index), value, id: `l${index}` }, right: { date: shiftDay("2026-01-01", index), value: right[index]!, id: `r${index}` } }));
/**
 * A fresh object for each call, because correlationsFor writes omitted_series into the one it is
 * given.
 */
const quality = (): ResearchQuality => ({ excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 });

// Values that vary without a trend, and their copy: a perfect same-day
// agreement whose next-day alignments agree far less.
function scattered(n: number, seed = 7): number[] {
  const next = generator(seed);
  return Array.from({ length: n }, () => Math.round(next() * 1000) / 10);
}

describe("ranks and the rank correlation", () => {
  it("gives ties their centred mid-rank", () => {
    // With n = 4 the two 1s fill ordered positions 0 and 1, so each gets (0 + 2 − 4) / 2 = −1; the
    // 2 gets (2 + 3 − 4) / 2 = 0.5 and the 3 gets 1.5. The four sum to 0.
    expect(ranks([1, 1, 2, 3])).toEqual([-1, -1, 0.5, 1.5]);
    // Ranks come back in input order, not sorted order: the 3 stands first and keeps the highest
    // rank there.
    expect(ranks([3, 1, 2])).toEqual([1, -1, 0]);
  });

  // Ranks are compared exactly because they are multiples of one half. Only rho needs a tolerance,
  // since it goes through a square root and a division.
  it.each(fixture.spearman)("agrees with the second method on $name", ({ left, right, rho, x, y }) => {
    expect(ranks(left)).toEqual(x);
    expect(ranks(right)).toEqual(y);
    expect(rankTest(pairsOf(left, right))!.rho).toBeCloseTo(rho, 12);
  });

  it("has no correlation for a constant side, and its evidence is all neutral", () => {
    // All four left values share the rank (0 + 4 − 4) / 2 = 0, which makes the denominator 0 and
    // the test null. Without a test each contribution counts as 0, so both ids of every pair land
    // in neutral.
    const pairs = pairsOf([4, 4, 4, 4], [1, 2, 3, 4]);
    expect(rankTest(pairs)).toBeNull();
    expect(rankTest([])).toBeNull();
    expect(associationEvidence(pairs, "positive")).toEqual({ n: 4, rho: null, supporting_evidence: [], contradictory_evidence: [], neutral: ["l0", "r0", "l1", "r1", "l2", "r2", "l3", "r3"] });
  });

  it("sorts each pair into support, contradiction or neither by its contribution", () => {
    // Centred ranks x = [-1.5, -0.5, 0.5, 1.5], y = [-1.5, 0.5, -0.5, 1.5].
    const evidence = associationEvidence(pairsOf([1, 2, 3, 4], [1, 3, 2, 4]), "positive");
    // The products are 2.25, −0.25, −0.25 and 2.25, which sum to 4; each side's squares sum to 5,
    // so rho is 4 / 5. The signs of the same products sort the pairs below.
    expect(evidence.rho).toBeCloseTo(0.8, 12);
    expect(evidence.supporting_evidence).toEqual(["l0", "r0", "l3", "r3"]);
    expect(evidence.contradictory_evidence).toEqual(["l1", "r1", "l2", "r2"]);
    // Ranks are −1, 0, 1 on both sides, so the products 1, 0, 1 turn against a negative direction.
    // The middle pair has a product of zero and stays neutral whatever the direction.
    const opposite = associationEvidence(pairsOf([1, 2, 3], [1, 2, 3]), "negative");
    expect([opposite.supporting_evidence, opposite.contradictory_evidence, opposite.neutral]).toEqual([[], ["l0", "r0", "l2", "r2"], ["l1", "r1"]]);
  });
});

describe("levels", () => {
  // The most frequent value may fill at most length − 4 places. Of 14 values that allows 10 and
  // refuses 11; five distinct values pass at the limit, 1 ≤ 1. A single value fails earlier, for
  // want of a second level.
  it.each<[string, number[], boolean]>([
    ["ten 1s and four 0s", [...Array(10).fill(1), ...Array(4).fill(0)], true],
    ["eleven 1s and three 0s", [...Array(11).fill(1), ...Array(3).fill(0)], false],
    ["one value", Array(14).fill(2), false],
    ["all distinct", [1, 2, 3, 4, 5], true],
  ])("%s", (_name, values, expected) => {
    expect(enoughLevels(values)).toBe(expected);
  });
});

describe("the permutation test", () => {
  it("starts its generator where the seed says", () => {
    // The literal repeats the module's unexported SEED, so the two have to change together. One
    // step from it must give the fixture's first state.
    expect(xorshift(0x1435af)).toBe(fixture.xorshift_first);
  });

  it.each(fixture.permutation)("gives the second implementation's value for $name with $comparisons tests", ({ left, right, comparisons, adjusted_p }) => {
    // Exact equality works because the result is a whole number over 8192, a power of two. The
    // seed, the direction of the shuffle loop and the index formula all shape the result, so
    // altering one can break these values even if the statistics stay sound.
    expect(permutation(ranks(left), ranks(right), comparisons)).toBe(adjusted_p);
  });

  it.each(fixture.exact)("comes close to the exact p-value of every arrangement", ({ left, right, p, seeded }) => {
    const x = ranks(left);
    const y = ranks(right);
    // Every arrangement of y, enumerated here as a third check of the fixture.
    const observed = Math.abs(x.reduce((sum, value, index) => sum + value * y[index]!, 0));
    let hits = 0;
    let total = 0;
    const walk = (rest: number[], chosen: number[]) => {
      if (rest.length === 0) {
        total += 1;
        // Ranks are multiples of one half, so these sums carry no rounding and >= counts ties with
        // the observed value reliably. The observed arrangement is itself among those walked, so
        // hits ends at 1 or more.
        if (Math.abs(x.reduce((sum, value, index) => sum + value * chosen[index]!, 0)) >= observed) hits += 1;
        return;
      }
      // Picks by position rather than by value, so tied ranks count as separate arrangements and
      // total reaches n!. That growth is why the fixture's cases have to stay short.
      rest.forEach((value, index) => walk([...rest.slice(0, index), ...rest.slice(index + 1)], [...chosen, value]));
    };
    walk(y, []);
    expect(hits / total).toBeCloseTo(p, 12);
    // One comparison leaves the p-value uncorrected. A value above 0.05 would come back as null,
    // so the distance below means something only for cases under that limit.
    const estimate = permutation(x, y, 1);
    expect(estimate).toBe(seeded);
    expect(Math.abs(estimate! - p)).toBeLessThan(0.004);
  });

  it("is at least comparisons / 8192, and nothing qualifies from 410 tests on", () => {
    const x = ranks(scattered(20));
    // The count of hits starts at 1, for the observed order itself. No shuffle of these 20 values
    // matches the perfect agreement, so the result is the smallest possible, 1 × 3 / 8192.
    expect(permutation(x, x, 3)).toBe(3 / 8192);
    expect(permutation(x, x, 409)).toBe(409 / 8192);
    // 409 / 8192 is about 0.04993 and 410 / 8192 about 0.05005, so with 410 tests even a single
    // hit passes alpha and the first round already returns null.
    expect(permutation(x, x, 410)).toBeNull();
  });
});

describe("pairs of days", () => {
  // A null leaves its day without a point: the left series has days 1, 2, 3 and 5, the right one
  // 1, 3, 4 and 5. At a lag of one day, left days 1 and 5 find no partner on days 2 and 6.
  const left = seriesOf("a", [1, 2, 3, null, 5]);
  const right = seriesOf("b", [10, null, 30, 40, 50]);

  it("pairs the same day or the next one, within the bounds", () => {
    const days = (pairs: DatePair[]) => pairs.map((pair) => [pair.left.date, pair.right.date]);
    expect(days(datePairs(left, right, 0))).toEqual([
      ["2026-01-01", "2026-01-01"],
      ["2026-01-03", "2026-01-03"],
      ["2026-01-05", "2026-01-05"],
    ]);
    expect(days(datePairs(left, right, 1))).toEqual([
      ["2026-01-02", "2026-01-03"],
      ["2026-01-03", "2026-01-04"],
    ]);
    // The lower bound applies to the left day and the upper bound to the right day. Day 2 is
    // inside both but has no right value.
    expect(days(datePairs(left, right, 0, "2026-01-02", "2026-01-04"))).toEqual([["2026-01-03", "2026-01-03"]]);
  });

  it("never pairs a point with itself", () => {
    const shared = seriesOf("a", [1, 2]);
    // Pairs are refused by equal point id, not by comparing the series objects.
    expect(datePairs(shared, shared, 0)).toEqual([]);
  });

  it("crosses month ends and leap days", () => {
    // Days from the 28th on leave nextDay's text shortcut and go through shiftDay. The third left
    // point looks for 2 March, which the right series does not reach, so two pairs remain.
    const a = seriesOf("a", [1, 2, 3], { start: "2028-02-28" });
    expect(datePairs(a, seriesOf("b", [1, 2, 3], { start: "2028-02-28" }), 1).map((pair) => pair.right.date)).toEqual(["2028-02-29", "2028-03-01"]);
  });
});

describe("the screen", () => {
  const today = "2026-03-01";
  // First day of a run of n days that ends on the given day, both included: 30 days start 29 days
  // before it.
  const ending = (n: number, last = today) => shiftDay(last, 1 - n);
  // The default kinds differ on purpose, since two series of one kind are skipped unless they are
  // lab series with different codes.
  const pair = (values: number[], other: (number | null)[], options: { last?: string; leftKind?: ResearchSeries["kind"]; rightKind?: ResearchSeries["kind"] } = {}) => [
    seriesOf("s1", values, { kind: options.leftKind ?? "sleep", start: ending(values.length, options.last) }),
    seriesOf("s2", other, { kind: options.rightKind ?? "wellbeing", start: ending(other.length, options.last) }),
  ];

  it("tests the three alignments of a pair and qualifies a strong, stable, same-day agreement", () => {
    const values = scattered(30);
    const found = correlationsFor(pair(values, values), today, quality());
    expect(found.map((item) => [item.series_ids, item.lag_days])).toEqual([[["s1", "s2"], 0], ...found.slice(1).map((item) => [item.series_ids, item.lag_days])]);
    expect(found).toHaveLength(3);
    const [best] = found;
    // The factor of 3 counts all tested alignments, including the two that do not qualify: 1 hit ×
    // 3 / 8192.
    expect(best).toMatchObject({ lag_days: 0, direction: "positive", comparisons: 3, stable: true, qualified: true, adjusted_p: 3 / 8192, n: 30, rho: 1, missing_days: 0, conflicts: false });
    // Key order is checked too. It is set by the placeholder fields in screen's literal, because a
    // later spread or assignment overwrites a key's value without moving it.
    expect(Object.keys(best!)).toEqual([
      "series_ids",
      "lag_days",
      "first",
      "last",
      "missing_days",
      "direction",
      "comparisons",
      "stable",
      "adjusted_p",
      "conflicts",
      "qualified",
      "n",
      "rho",
      "supporting_evidence",
      "contradictory_evidence",
      "neutral",
    ]);
    expect(found.slice(1).every((item) => !item.qualified && item.adjusted_p === null)).toBe(true);
  });

  it("tests exactly 12 pairs and not 11, and uses only the latest 60", () => {
    const twelve = scattered(12);
    expect(correlationsFor(pair(twelve, twelve), today, quality()).find((item) => item.lag_days === 0)).toMatchObject({ n: 12, qualified: true });
    // One gap leaves the right series 11 points, so it already fails the eligibility filter on
    // length, before any pairs are formed.
    const eleven = [...twelve.slice(0, 5), null, ...twelve.slice(6)];
    expect(correlationsFor(pair(twelve, eleven), today, quality()).find((item) => item.lag_days === 0)).toBeUndefined();
    const long = scattered(75);
    const [best] = correlationsFor(pair(long, long), today, quality());
    // The cut keeps the end of the list, so 60 daily pairs ending today begin 59 days ago.
    expect(best).toMatchObject({ n: 60, first: shiftDay(today, -59), last: today });
  });

  it("needs the last paired day within 90 days", () => {
    const values = scattered(20);
    // The limit is inclusive: a last day exactly 90 days back still counts, while 91 days back
    // drops both series before pairing.
    expect(correlationsFor(pair(values, values, { last: shiftDay(today, -90) }), today, quality())).not.toHaveLength(0);
    expect(correlationsFor(pair(values, values, { last: shiftDay(today, -91) }), today, quality())).toEqual([]);
  });

  it("never compares two series of one kind, save laboratory series of two biomarkers", () => {
    const values = scattered(20);
    const start = ending(20);
    const lab = (id: string, code: string) => seriesOf(id, values, { kind: "lab", code, start });
    expect(correlationsFor([lab("s1", "kidney.creatinine"), lab("s2", "kidney.creatinine")], today, quality())).toEqual([]);
    expect(correlationsFor([lab("s1", "kidney.creatinine"), lab("s2", "kidney.urea")], today, quality())).not.toHaveLength(0);
    expect(correlationsFor([lab("s1", "kidney.creatinine"), seriesOf("s2", values, { kind: "sleep", start })], today, quality())).not.toHaveLength(0);
    expect(correlationsFor([seriesOf("s1", values, { start }), seriesOf("s2", values, { start })], today, quality())).toEqual([]);
  });

  it("leaves a strong, stable association unqualified when a conflict day follows its first pair", () => {
    const values = scattered(20);
    const [left, right] = pair(values, values);
    // The first pair lies 19 days back and the conflict 3, so it falls inside the tested span.
    // Conflicts do not touch rho or stability; they only keep the permutation test from running,
    // which leaves adjusted_p null.
    const found = correlationsFor([left!, { ...right!, conflicts: [shiftDay(today, -3)] }], today, quality());
    expect(found.find((item) => item.lag_days === 0)).toMatchObject({ stable: true, conflicts: true, qualified: false, adjusted_p: null });
  });

  it("asks both halves to agree", () => {
    // The first half agrees, the second goes the other way; the whole still correlates.
    const left = [...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 10 }, (_, i) => 10 + i)];
    const right = [...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 10 }, (_, i) => 30 - i)];
    const found = correlationsFor(pair(left, right), today, quality()).find((item) => item.lag_days === 0)!;
    // The second half's ranks run backwards, giving squared differences that sum to 330 and rho =
    // 1 − 6 × 330 / (20 × 399), about 0.75. That passes 0.7 overall, but the second half alone
    // gives −1 and fails the 0.4 asked of each half.
    expect(found.rho!).toBeGreaterThanOrEqual(0.7);
    expect(found).toMatchObject({ stable: false, qualified: false });
  });

  it("drops an alignment whose yes/no side hardly varies", () => {
    // Seventeen equal marks out of 20 exceed the permitted 16; a fourth 0 would let the series
    // through.
    const marks = [...Array(17).fill(1), 0, 0, 0];
    expect(correlationsFor(pair(scattered(20), marks, { rightKind: "medication" }), today, quality()).find((item) => item.lag_days === 0)).toBeUndefined();
  });

  it("screens the 14 longest series and counts the rest", () => {
    // Lengths run from 20 to 36, so s1, s2 and s3 are the shortest and fall outside the limit of
    // 14. The distinct codes matter: lab series sharing a code would not be compared at all.
    const all = Array.from({ length: 17 }, (_, index) => seriesOf(`s${index + 1}`, scattered(20 + index, index + 1), { kind: "lab", code: `code.${index}`, start: ending(20 + index) }));
    const counted = quality();
    const found = correlationsFor(all, today, counted);
    expect(counted.omitted_series).toBe(3);
    const screened = new Set(found.flatMap((item) => item.series_ids));
    expect(["s1", "s2", "s3"].some((id) => screened.has(id))).toBe(false);
    // Every tested alignment is returned, qualified or not, so the length of the list equals the
    // multiplier used for each p-value.
    expect(found.every((item) => item.comparisons === found.length)).toBe(true);
  });

  it("gives the same list twice, p-values included", () => {
    const next = generator(3);
    const values = scattered(40);
    const noisy = values.map((value) => value + next() * 20);
    // The noise is drawn once, outside this function, so both runs see equal values. Each run
    // builds new series and passes no memo, so the second result is computed afresh.
    const run = () => correlationsFor(pair(values, noisy), today, quality());
    expect(run()).toEqual(run());
  });
});

describe("properties", () => {
  // Both randomised tests below draw from this one generator, so the second one's cases depend on
  // how many numbers the first has used.
  const next = generator(11);
  const shuffled = <T>(list: readonly T[]): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  };

  it("a rank correlation and its evidence do not depend on the order of the pairs", () => {
    for (let round = 0; round < 50; round += 1) {
      const n = 3 + Math.floor(next() * 40);
      // Only six possible values, so ties are frequent, and a short list may even be constant; the
      // null fallback below covers that case.
      const left = Array.from({ length: n }, () => Math.floor(next() * 6));
      const right = Array.from({ length: n }, () => Math.floor(next() * 6));
      const pairs = pairsOf(left, right);
      const reordered = shuffled(pairs);
      // Exact equality holds despite the new order because sums of products of half-integers do
      // not round.
      expect(rankTest(reordered)?.rho ?? null).toBe(rankTest(pairs)?.rho ?? null);
      const direction = next() < 0.5 ? "positive" : "negative";
      const a = associationEvidence(pairs, direction);
      const b = associationEvidence(reordered, direction);
      // Evidence is listed in pair order, so both lists are sorted before comparing; only
      // membership has to match.
      for (const list of ["supporting_evidence", "contradictory_evidence", "neutral"] as const) expect([...b[list]].sort()).toEqual([...a[list]].sort());
    }
  });

  it("a series whose values are all equal takes part in no association", () => {
    const today = "2026-03-01";
    for (let round = 0; round < 20; round += 1) {
      // At least 12 days, so the flat series meets the minimum length and is not left out merely
      // for being short.
      const n = 12 + Math.floor(next() * 50);
      const value = Math.floor(next() * 100);
      const flat = seriesOf("s1", Array(n).fill(value), { start: shiftDay(today, 1 - n) });
      const other = seriesOf("s2", scattered(n, round + 1), { kind: "wellbeing", start: shiftDay(today, 1 - n) });
      expect(correlationsFor([flat, other], today, quality())).toEqual([]);
      expect(rankTest(datePairs(flat, other, 0))).toBeNull();
    }
  });

  it("keeps to its constants", () => {
    // Other expectations here repeat these numbers by hand, such as the 8192 that is permutations
    // + 1.
    expect(SCREEN).toEqual({ minPairs: 12, maxPairs: 60, minRho: 0.7, halfRho: 0.4, alpha: 0.05, seriesLimit: 14, permutations: 8191 });
    expect(Object.isFrozen(SCREEN)).toBe(true);
  });
});
