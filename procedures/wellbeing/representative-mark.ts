// The one score that stands for a day among its mood or stress marks: the
// score held longest, each mark lasting until the next one (the last until the
// day's end, or now for the current day).
import { dayEnd, dayOfInstant, stampTime } from "../../common/zone.ts";

/**
 * Two shapes are accepted: table rows with occurred_at and value_numeric, or marks with marked_at
 * and score. The table's names win when both are set.
 */
export interface Mark {
  occurred_at?: unknown;
  marked_at?: unknown;
  value_numeric?: unknown;
  score?: unknown;
}

export interface Representative {
  score: number;
  duration_seconds: number;
  duration_hours: number;
  method: "longest_duration";
}

const timeOf = (mark: Mark): unknown => mark.occurred_at ?? mark.marked_at;
/**
 * Without any score this gives NaN or 0, and both fail the range check in representative.
 */
const scoreOf = (mark: Mark): number => Number(mark.value_numeric ?? mark.score);

export function representative(marks: readonly Mark[], day: string, zone: string, clock: number = Date.now()): Representative | null {
  // A past day ends at its midnight in the zone, the current one at the clock.
  const end = Math.min(dayEnd(day, zone), clock);
  const kept = marks
    .map((mark) => ({ mark, text: String(timeOf(mark) ?? ""), time: stampTime(String(timeOf(mark) ?? "")) ?? Number.NaN }))
    .filter((entry) => Number.isFinite(entry.time) && entry.time < end && dayOfInstant(entry.time, zone) === day)
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  // Keyed by score, so separate stretches of one score add up.
  const totals = new Map<number, { seconds: number; latest: number }>();
  kept.forEach((entry, index) => {
    const score = scoreOf(entry.mark);
    const until = index + 1 < kept.length ? kept[index + 1]!.time : end;
    const seconds = Math.max(0, Math.min(until, end) - entry.time) / 1000;
    // Checked only now, after the mark has served as the end of the one before it. The negated
    // form also drops NaN.
    if (!(score >= 1 && score <= 5)) return;
    const total = totals.get(score) ?? { seconds: 0, latest: -Infinity };
    total.seconds += seconds;
    total.latest = Math.max(total.latest, entry.time);
    totals.set(score, total);
  });
  let best: [number, { seconds: number; latest: number }] | null = null;
  for (const candidate of totals) {
    if (!best) best = candidate;
    else {
      const [score, total] = candidate;
      const [bestScore, bestTotal] = best;
      // More seconds win; on a tie the score marked later wins, then the higher score.
      if (total.seconds > bestTotal.seconds || (total.seconds === bestTotal.seconds && (total.latest > bestTotal.latest || (total.latest === bestTotal.latest && score > bestScore)))) {
        best = candidate;
      }
    }
  }
  if (!best) return null;
  const [score, total] = best;
  // Dividing by 36, rounding and dividing by 100 gives hours to two decimals: 9,000 seconds become
  // 250, then 2.5.
  return {
    score,
    duration_seconds: total.seconds,
    duration_hours: Math.round(total.seconds / 36) / 100,
    method: "longest_duration",
  };
}
