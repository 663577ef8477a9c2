// The rows one day's health answers are computed from, read in bounded
// windows: sleep, activity and step counts of the month before the day (the
// step baseline and the reference bedtimes), the latest readings of each
// summary metric, and the day's check-ins. Shared by the Today snapshot and
// the health procedures, so both show the same panel and index.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart, stampTime } from "../../common/zone.ts";
import type { ProcedureHost } from "../host.ts";
import { healthPanel, SUMMARY_MEASUREMENTS, type HealthPanel } from "./health-panel.ts";
import { todayStatus } from "./today-status.ts";
import { sleepDay, wellbeingIndex, type WellbeingIndex, type WellbeingInput } from "./wellbeing-index.ts";

// Enough history for the step baseline (28 days before yesterday) and the
// fourteen reference bedtimes.
const HISTORY_DAYS = 31;
// Latest readings of a summary metric: a few, so rows in other units still
// leave one to show.
const LATEST_READINGS = 20;

const iso = (instant: number) => new Date(instant).toISOString();

export interface HealthReadings {
  // Sleep, activity and step counts of the month before the day.
  sleep: Row[];
  activity: Row[];
  steps: Row[];
  // The latest of each kind, whatever their day.
  readings: Row[];
  pressures: Row[];
  latestSleep: Row[];
  latestActivity: Row[];
}

function windowHoldsLatest(rows: readonly Row[], day: (row: Row) => string | null, start: string): boolean {
  return rows.some((row) => {
    const value = day(row);
    return value !== null && value >= start;
  });
}

// The sleep sessions of a window that ended in it or whose local end day falls
// in it, each once: those that ended in it first, then the others, each part
// in key order. The second read leaves out what the first already holds.
async function windowSleep(host: ProcedureHost, startDay: string, startInstant: string): Promise<Row[]> {
  const sessions = () => host.from<Row[]>("sleep_sessions").select("*");
  const byDay = check(await sessions().gte("local_end_date", startDay));
  const endedOnly = check(await sessions().gte("ended_at", startInstant).not("local_end_date", "gte", startDay));
  const start = Date.parse(startInstant);
  const ended = (row: Row) => (stampTime(String(row.ended_at)) ?? Number.NaN) >= start;
  const byKey = (a: Row, b: Row) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0);
  return [...[...endedOnly, ...byDay.filter(ended)].sort(byKey), ...byDay.filter((row) => !ended(row))];
}

export async function healthReadings(host: ProcedureHost, date: string, zone: string): Promise<HealthReadings> {
  const historyStart = shiftDay(date, -HISTORY_DAYS);
  const historyInstant = iso(dayStart(historyStart, zone));
  const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
  const table = (name: string) => host.from<Row[]>(name).select("*");
  const sleep = await windowSleep(host, historyStart, historyInstant);
  const activity = await read(table("activity_daily_summaries").gte("activity_date", historyStart));
  const steps = await read(table("health_measurements").eq("metric_code", "step_count_daily").gte("measured_at", historyInstant));
  const readings: Row[] = [];
  for (const { code } of SUMMARY_MEASUREMENTS) {
    readings.push(...(await read(table("health_measurements").eq("metric_code", code).order("measured_at", { ascending: false }).limit(LATEST_READINGS))));
  }
  const pressures = await read(table("blood_pressure_readings").order("measured_at", { ascending: false }).limit(LATEST_READINGS));
  // The panel shows the latest day's sleep and activity. When the history
  // window already holds a day at or after its start, every row of the latest
  // day is in it (anything later falls inside the window too), so only an
  // account with no recent rows reads its latest ones.
  const latestSleep = windowHoldsLatest(sleep, (row) => sleepDay(row, zone), historyStart) ? sleep : await read(table("sleep_sessions").order("ended_at", { ascending: false }).limit(LATEST_READINGS));
  const latestActivity = windowHoldsLatest(activity, (row) => (row.activity_date ? String(row.activity_date) : null), historyStart)
    ? activity
    : await read(table("activity_daily_summaries").order("activity_date", { ascending: false }).limit(LATEST_READINGS));
  return { sleep, activity, steps, readings, pressures, latestSleep, latestActivity };
}

// The day's check-ins, for its rating.
export async function checkinsOfDay(host: ProcedureHost, day: string, zone: string): Promise<Row[]> {
  return check(
    await host
      .from<Row[]>("health_events")
      .select("id,event_type,occurred_at,value_numeric,notes,metadata")
      .eq("event_type", "wellbeing_checkin")
      .gte("occurred_at", iso(dayStart(day, zone)))
      .lt("occurred_at", iso(dayEnd(day, zone))),
  );
}

// `daily`: a phone's own health-provider readings, which stand in for the rows of their day.
export function dayIndex(readings: HealthReadings, events: readonly Row[], date: string, today: string, zone: string, daily?: WellbeingInput["daily"]): WellbeingIndex {
  const { rating } = todayStatus(events, date, zone);
  return wellbeingIndex({ date, today, zone, rating, sleep: readings.sleep, activity: readings.activity, steps: readings.steps, ...(daily ? { daily } : {}) });
}

export function summaryPanel(readings: HealthReadings, zone: string): HealthPanel {
  return healthPanel({ zone, sleep: readings.latestSleep, activity: readings.latestActivity, measurements: readings.readings, pressures: readings.pressures });
}
