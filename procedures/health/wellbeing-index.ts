// The wellbeing index: a non-diagnostic 0-100 score of one day from the
// person's own rating (50), sleep (30) and activity (20), each counted only
// when there is enough data for it.
import type { Row } from "../../query/query.ts";
import { recordOr } from "../../common/guards.ts";
import { WELLBEING_INDEX_CONTRACT } from "../contracts.ts";
import { shiftDay } from "../../common/days.ts";
import { observationDay, preferredObservation } from "../../common/observation.ts";
import { dayOfInstant, timeOfInstant } from "../../common/zone.ts";

export interface WellbeingInput {
  date: string;
  // The account's current day: today's steps are not complete yet.
  today: string;
  zone: string;
  rating: number | null;
  sleep: readonly Row[];
  activity: readonly Row[];
  // `step_count_daily` measurements.
  steps: readonly Row[];
  // The phone's own readings of a day ({date, value}: sleep minutes, steps),
  // which stand in for the rows of their date.
  daily?: { sleep?: DayReading | null; steps?: DayReading | null };
}

export interface DayReading {
  date?: unknown;
  value?: unknown;
}

export interface WellbeingIndex {
  contract_version: typeof WELLBEING_INDEX_CONTRACT;
  date: string;
  score: number | null;
  label: string;
  mode: "no_data" | "with_manual_rating" | "calculated";
  coverage_pct: number;
  is_diagnostic: false;
  components: {
    manual: { available: boolean; weight: 50; rating: number | null; score: number | null };
    sleep: { available: boolean; weight: 30; score: number | null; duration_score: number | null; consistency_score: number | null; sleep: Row | null };
    activity: { available: boolean; weight: 20; score: number | null; steps: number | null; baseline_days: number; source_date: string };
  };
}

// A reading counts with a day and a number.
function readingOf(reading: DayReading | null | undefined): { date: string; value: number } | null {
  return reading && typeof reading.date === "string" && typeof reading.value === "number" && Number.isFinite(reading.value) ? { date: reading.date, value: reading.value } : null;
}

// Continuous and piecewise linear in the minutes slept.
export function sleepDurationScore(minutes: number): number | null {
  const m = minutes;
  if (!(m > 0)) return null;
  if (m < 240) return (m / 240) * 20;
  if (m < 360) return 20 + ((m - 240) / 120) * 50;
  if (m < 420) return 70 + ((m - 360) / 60) * 30;
  if (m <= 540) return 100;
  if (m < 600) return 100 - ((m - 540) / 60) * 15;
  if (m < 720) return 85 - ((m - 600) / 120) * 25;
  return 60;
}

export function sleepDay(row: Row, zone: string): string | null {
  const metadata = recordOr(row.metadata);
  if (row.local_end_date) return String(row.local_end_date);
  if (metadata.local_date) return String(metadata.local_date);
  return row.ended_at ? dayOfInstant(String(row.ended_at), zone) : null;
}

// Minutes after midnight, counting the small hours as after the evening.
function bedtime(instant: unknown, zone: string): number | null {
  const time = timeOfInstant(String(instant ?? ""), zone);
  if (!time) return null;
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  return hour * 60 + minute + (hour < 12 ? 1_440 : 0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

function label(score: number | null): string {
  if (score === null) return "Нет данных";
  if (score >= 85) return "Очень хорошее";
  if (score >= 70) return "Хорошее";
  if (score >= 50) return "Среднее";
  if (score >= 30) return "Сниженное";
  return "Низкое";
}

export function wellbeingIndex(input: WellbeingInput): WellbeingIndex {
  const { date, zone } = input;
  const rating = input.rating;
  const manualAvailable = rating !== null && rating >= 1 && rating <= 5;
  const manualScore = manualAvailable ? rating * 20 : null;

  const night = preferredObservation(input.sleep.filter((row) => sleepDay(row, zone) === date)) ?? null;
  const phoneSleep = readingOf(input.daily?.sleep);
  const minutes = phoneSleep?.date === date ? phoneSleep.value : night ? Number(night.sleep_minutes) : NaN;
  const durationScore = Number.isFinite(minutes) ? sleepDurationScore(minutes) : null;
  const references = new Map<string, number>();
  const earliest = shiftDay(date, -14);
  for (const row of input.sleep) {
    const day = sleepDay(row, zone);
    if (!day || day < earliest || day >= date || !row.started_at) continue;
    const time = bedtime(row.started_at, zone);
    if (time !== null) references.set(day, time);
  }
  let consistencyScore: number | null = null;
  const ownBedtime = night?.started_at ? bedtime(night.started_at, zone) : null;
  if (ownBedtime !== null && references.size >= 5) {
    const distance = Math.abs(ownBedtime - median([...references.values()]));
    consistencyScore = distance <= 60 ? 100 : distance <= 120 ? 80 : distance <= 180 ? 50 : 25;
  }
  const sleepScore = durationScore === null ? null : consistencyScore === null ? durationScore : 0.8 * durationScore + 0.2 * consistencyScore;

  const activityDate = date >= input.today ? shiftDay(date, -1) : date;
  const perDay = new Map<string, number>();
  const byDay = new Map<string, Row[]>();
  for (const row of input.activity) {
    if (!row.activity_date) continue;
    const day = String(row.activity_date);
    byDay.set(day, [...(byDay.get(day) ?? []), row]);
  }
  for (const [day, rows] of byDay) {
    const chosen = preferredObservation(rows);
    if (chosen && Number.isFinite(Number(chosen.step_count))) perDay.set(day, Number(chosen.step_count));
  }
  for (const row of input.steps) {
    if (row.verified !== true || !Number.isFinite(Number(row.value_numeric))) continue;
    const day = observationDay(row, zone);
    if (day) perDay.set(day, Number(row.value_numeric));
  }
  const phoneSteps = readingOf(input.daily?.steps);
  if (phoneSteps) perDay.set(phoneSteps.date, phoneSteps.value);
  const baselineStart = shiftDay(activityDate, -28);
  const baselineCounts = [...perDay].filter(([day, count]) => day >= baselineStart && day < activityDate && count > 0).map(([, count]) => count);
  const steps = perDay.get(activityDate) ?? null;
  const baseline = baselineCounts.length > 0 ? median(baselineCounts) : 0;
  const activityScore = steps !== null && baselineCounts.length >= 7 && baseline > 0 ? Math.min(100, Math.max(0, (steps / baseline) * 100)) : null;

  const parts: [number | null, number][] = [
    [manualScore, 50],
    [sleepScore, 30],
    [activityScore, 20],
  ];
  const weight = parts.reduce((sum, [score, w]) => (score === null ? sum : sum + w), 0);
  const score = weight === 0 ? null : round1(parts.reduce((sum, [value, w]) => (value === null ? sum : sum + value * w), 0) / weight);
  return {
    contract_version: WELLBEING_INDEX_CONTRACT,
    date,
    score,
    label: label(score),
    mode: weight === 0 ? "no_data" : manualAvailable ? "with_manual_rating" : "calculated",
    coverage_pct: weight,
    is_diagnostic: false,
    components: {
      manual: { available: manualAvailable, weight: 50, rating: manualAvailable ? rating : null, score: manualScore },
      sleep: { available: sleepScore !== null, weight: 30, score: sleepScore, duration_score: durationScore, consistency_score: consistencyScore, sleep: night },
      activity: { available: activityScore !== null, weight: 20, score: activityScore, steps, baseline_days: baselineCounts.length, source_date: activityDate },
    },
  };
}
