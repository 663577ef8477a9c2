// The wellbeing index day by day: one point for today and for every day that
// has a check-in, a night's sleep or a day's activity, each computed from its
// own window of rows (the day's check-ins, and thirty days of sleep, activity
// and step measurements), so a long history costs no more per day than a
// short one.
import type { Row } from "../../query/query.ts";
import { shiftDay } from "../../common/days.ts";
import { preferredObservation } from "../../common/observation.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { todayStatus } from "./today-status.ts";
import { sleepDay, wellbeingIndex, type WellbeingInput } from "./wellbeing-index.ts";

export interface SeriesPoint {
  date: string;
  score: number | null;
  steps: number | null;
  sleep_minutes: number | null;
}

export interface SeriesRows {
  owner: string;
  events: readonly Row[];
  sleep: readonly Row[];
  activity: readonly Row[];
  measurements: readonly Row[];
}

// Either bound may be left open.
export interface SeriesRange {
  start?: string;
  end?: string;
}

// The day and the 29 before it.
const WINDOW_DAYS = 30;

const stamp = (value: unknown) => (value instanceof Date ? value.toISOString() : typeof value === "string" ? value : "");
const numberOr = (value: unknown): number | null => (value === null || value === undefined || value === "" || !Number.isFinite(Number(value)) ? null : Number(value));

function byDay(rows: readonly Row[], owner: string, day: (row: Row) => string | null): Map<string, Row[]> {
  const days = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.owner_id !== undefined && row.owner_id !== owner) continue;
    const key = day(row);
    if (!key) continue;
    (days.get(key) ?? days.set(key, []).get(key)!).push(row);
  }
  return days;
}

function windowOf(days: ReadonlyMap<string, Row[]>, day: string): Row[] {
  const rows: Row[] = [];
  for (let back = WINDOW_DAYS - 1; back >= 0; back -= 1) rows.push(...(days.get(shiftDay(day, -back)) ?? []));
  return rows;
}

// The points one by one, so a caller that must not hold the page for long
// can pause between them. `daily` is the phone's own readings.
export function* seriesPoints(data: SeriesRows, zone: string, today: string, range?: SeriesRange, daily?: WellbeingInput["daily"]): Generator<SeriesPoint> {
  const activity = byDay(data.activity, data.owner, (row) => (row.activity_date ? String(row.activity_date).slice(0, 10) : null));
  const sleep = byDay(data.sleep, data.owner, (row) => sleepDay(row, zone));
  const instantDay = (row: Row) => dayOfInstant(stamp(row.occurred_at ?? row.measured_at), zone);
  const events = byDay(data.events, data.owner, instantDay);
  const measurements = byDay(data.measurements, data.owner, instantDay);
  const days = [...new Set([today, ...events.keys(), ...sleep.keys(), ...activity.keys()])]
    .filter((day) => (range?.start === undefined || day >= range.start) && (range?.end === undefined || day <= range.end))
    .sort();
  for (const date of days) {
    const rating = todayStatus(events.get(date) ?? [], date, zone).rating;
    const index = wellbeingIndex({
      date,
      today,
      zone,
      rating,
      sleep: windowOf(sleep, date),
      activity: windowOf(activity, date),
      steps: windowOf(measurements, date).filter((row) => row.metric_code === "step_count_daily"),
      ...(daily ? { daily } : {}),
    });
    yield {
      date,
      score: index.score,
      steps: numberOr(preferredObservation(activity.get(date) ?? [])?.step_count),
      sleep_minutes: numberOr(preferredObservation(sleep.get(date) ?? [])?.sleep_minutes),
    };
  }
}

export function wellbeingSeries(data: SeriesRows, zone: string, today: string, range?: SeriesRange): SeriesPoint[] {
  return [...seriesPoints(data, zone, today, range)];
}
