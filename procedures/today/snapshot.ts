// The Today snapshot: everything the Today page paints from one read for one
// account, day and zone. Each part is computed by its area's rule over the
// rows of a bounded window around the day, so a long history costs no more
// than a short one.
import { check } from "../../client/result.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import type { Row } from "../../client/query.ts";
import type { DbResult } from "../../client/result.ts";
import { happens, REPEATS } from "../calendar/happens.ts";
import { TODAY_CONTRACT } from "../contracts.ts";
import { currentPeriod } from "../cycle/current-period.ts";
import { healthPanel, SUMMARY_MEASUREMENTS, type HealthPanel } from "../health/health-panel.ts";
import { todayStatus, type TodayStatus } from "../health/today-status.ts";
import { sleepDay, wellbeingIndex, type WellbeingIndex } from "../health/wellbeing-index.ts";
import { wellbeingDay, wellbeingWeek, type WellbeingDay, type WellbeingWeek } from "../wellbeing/marks.ts";
import type { ProcedureHost } from "../host.ts";
import { todayMedications, type TodayMedications } from "../medications/today.ts";
import { profile, type ProfileRecord } from "../account/profile.ts";

export interface TodaySnapshot {
  contract_version: typeof TODAY_CONTRACT;
  date: string;
  timezone: string;
  profile: ProfileRecord;
  medications: TodayMedications;
  calendar: { events_today: Row[]; wellbeing: { today: WellbeingDay; week: WellbeingWeek } };
  cycle: { current_period: Row | null };
  health: { today_status: TodayStatus; wellbeing_index: WellbeingIndex };
  health_panel: HealthPanel;
}

// The kinds of `health_events` the snapshot reads: check-ins and mood and stress marks.
const MARKED_EVENTS = ["wellbeing_checkin", "mood", "stress"];
const iso = (instant: number) => new Date(instant).toISOString();

// Enough history for the step baseline (28 days before yesterday) and the
// fourteen reference bedtimes.
const HISTORY_DAYS = 31;
// Latest readings of a summary metric: a few, so rows in other units still
// leave one to show.
const LATEST_READINGS = 20;

function windowHoldsLatest(rows: readonly Row[], day: (row: Row) => string | null, start: string): boolean {
  return rows.some((row) => {
    const value = day(row);
    return value !== null && value >= start;
  });
}

export async function todaySnapshot(host: ProcedureHost, date: string, zone: string): Promise<TodaySnapshot> {
  const opens = dayStart(date, zone);
  const closes = dayEnd(date, zone);
  const weekStart = dayStart(shiftDay(date, -6), zone);
  const historyStart = shiftDay(date, -HISTORY_DAYS);
  const historyInstant = iso(dayStart(historyStart, zone));
  const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
  const table = (name: string) => host.from<Row[]>(name).select("*");

  const account = await profile.run({}, host);
  const medications = await read(table("medications"));
  const intakes = await read(table("medication_intakes").gte("taken_at", iso(opens)).lt("taken_at", iso(closes)));
  const ownEvents = await read(table("calendar_events").eq("event_date", date).is("deleted_at", null).order("id"));
  const repeating = await read(
    table("calendar_events").lt("event_date", date).in("repeat_local", REPEATS).is("deleted_at", null).order("event_date").order("id"),
  );
  const periods = await read(table("cycle_periods").lte("start_date", date).order("start_date", { ascending: false }).limit(5));
  const events = await read(
    table("health_events").in("event_type", MARKED_EVENTS).gte("occurred_at", iso(weekStart)).lt("occurred_at", iso(closes)),
  );
  const sleepByEnd = await read(table("sleep_sessions").gte("ended_at", historyInstant));
  const sleepByDay = await read(table("sleep_sessions").gte("local_end_date", historyStart));
  const activity = await read(table("activity_daily_summaries").gte("activity_date", historyStart));
  const steps = await read(table("health_measurements").eq("metric_code", "step_count_daily").gte("measured_at", historyInstant));
  const readings: Row[] = [];
  for (const { code } of SUMMARY_MEASUREMENTS) {
    readings.push(...(await read(table("health_measurements").eq("metric_code", code).order("measured_at", { ascending: false }).limit(LATEST_READINGS))));
  }
  const pressures = await read(table("blood_pressure_readings").order("measured_at", { ascending: false }).limit(LATEST_READINGS));
  const sleep = [...new Map([...sleepByEnd, ...sleepByDay].map((row) => [String(row.id), row])).values()];
  // The panel shows the latest day's sleep and activity. When the history
  // window already holds a day at or after its start, every row of the latest
  // day is in it (anything later falls inside the window too), so only an
  // account with no recent rows reads its latest ones.
  const latestSleep = windowHoldsLatest(sleep, (row) => sleepDay(row, zone), historyStart)
    ? sleep
    : await read(table("sleep_sessions").order("ended_at", { ascending: false }).limit(LATEST_READINGS));
  const latestActivity = windowHoldsLatest(activity, (row) => (row.activity_date ? String(row.activity_date) : null), historyStart)
    ? activity
    : await read(table("activity_daily_summaries").order("activity_date", { ascending: false }).limit(LATEST_READINGS));

  const status = todayStatus(events, date, zone);
  const today = await host.day();
  const clock = host.now().getTime();
  return {
    contract_version: TODAY_CONTRACT,
    date,
    timezone: zone,
    profile: account,
    medications: todayMedications(medications, intakes, date, zone),
    calendar: {
      events_today: [...ownEvents, ...repeating.filter((event) => happens(event, date))],
      wellbeing: { today: wellbeingDay(events, date, zone), week: wellbeingWeek(events, date, zone, clock) },
    },
    cycle: { current_period: currentPeriod(periods, date) },
    health: {
      today_status: status,
      wellbeing_index: wellbeingIndex({ date, today, zone, rating: status.rating, sleep, activity, steps }),
    },
    health_panel: healthPanel({ zone, sleep: latestSleep, activity: latestActivity, measurements: readings, pressures }),
  };
}
