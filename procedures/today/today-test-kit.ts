// A small account for the Today snapshot tests, the same on every host: a day
// in Moscow with medications, intakes, events (repeating ones among them),
// mood marks, a check-in, a cycle period and a few readings, and what its
// snapshot must hold.
import { expect } from "vitest";
import type { Row } from "../../query/query.ts";
import type { TodaySnapshot } from "./snapshot.ts";

export const FIXTURE_DAY = "2026-03-09"; // a Monday
export const FIXTURE_ZONE = "Europe/Moscow";
// 15:00 in Moscow on the fixture day.
export const FIXTURE_NOW = new Date("2026-03-09T12:00:00Z");

export const FIXTURE_IDS = {
  daily: "00000000-0000-4000-8000-000000000001",
  asNeeded: "00000000-0000-4000-8000-000000000002",
  ended: "00000000-0000-4000-8000-000000000003",
  weekly: "00000000-0000-4000-8000-000000000011",
  monthly: "00000000-0000-4000-8000-000000000012",
  own: "00000000-0000-4000-8000-000000000013",
  otherDay: "00000000-0000-4000-8000-000000000014",
  period: "00000000-0000-4000-8000-000000000021",
};

// Rows by table, without owner: each host adds its own.
export function fixtureRows(): Record<string, Row[]> {
  const id = FIXTURE_IDS;
  return {
    medications: [
      { id: id.daily, name: "Витамин D", schedule_kind: "daily", active: true, default_dose: 1, dose_unit: "таб." },
      { id: id.asNeeded, name: "Ибупрофен", schedule_kind: "as_needed", active: true },
      { id: id.ended, name: "Курс закончен", schedule_kind: "daily", active: true, ended_on: "2026-02-01" },
    ],
    medication_intakes: [
      // 01:30 in Moscow is 22:30 UTC of the day before: it counts for the Moscow day.
      { id: "00000000-0000-4000-8000-000000000031", request_id: "00000000-0000-4000-8000-000000000031", medication_id: id.daily, status: "taken", taken_at: "2026-03-08T22:30:00.000Z" },
      // The day before in Moscow.
      { id: "00000000-0000-4000-8000-000000000032", request_id: "00000000-0000-4000-8000-000000000032", medication_id: id.asNeeded, status: "taken", taken_at: "2026-03-08T20:00:00.000Z" },
    ],
    calendar_events: [
      { id: id.weekly, title: "Бассейн", event_date: "2026-02-16", repeat_local: "weekly" },
      { id: id.monthly, title: "Оплатить счета", event_date: "2026-01-09", repeat_local: "monthly" },
      { id: id.own, title: "Врач", event_date: FIXTURE_DAY, metadata: { display_mode: "normal" } },
      { id: id.otherDay, title: "Не сегодня", event_date: "2026-03-10" },
    ],
    health_events: [
      { id: "00000000-0000-4000-8000-000000000041", event_type: "mood", occurred_at: "2026-03-09T05:00:00.000Z", value_numeric: 4, notes: "утро" },
      { id: "00000000-0000-4000-8000-000000000042", event_type: "mood", occurred_at: "2026-03-09T09:00:00.000Z", value_numeric: 2 },
      { id: "00000000-0000-4000-8000-000000000043", event_type: "stress", occurred_at: "2026-03-08T07:00:00.000Z", value_numeric: 3 },
      {
        id: "00000000-0000-4000-8000-000000000044",
        event_type: "wellbeing_checkin",
        occurred_at: "2026-03-09T06:00:00.000Z",
        value_numeric: 4,
        value_text: "4",
        metadata: { source: "kivo_today", manual: true, symptom_codes: ["cough", "headache", "unknown_code"], rating: 4 },
      },
    ],
    cycle_periods: [
      { id: "00000000-0000-4000-8000-000000000022", start_date: "2026-01-20", end_date: "2026-01-25" },
      { id: id.period, start_date: "2026-02-17", end_date: "2026-02-22" },
      { id: "00000000-0000-4000-8000-000000000023", start_date: "2026-03-20" },
    ],
    health_measurements: [
      {
        id: "00000000-0000-4000-8000-000000000051",
        metric_code: "glucose",
        value_numeric: 5.4,
        unit_normalized: "mmol/L",
        measured_at: "2026-03-08T06:00:00.000Z",
        verified: true,
        metadata: { source: "kivo_os_manual", fasting: true },
      },
      {
        id: "00000000-0000-4000-8000-000000000052",
        metric_code: "glucose",
        value_numeric: 99,
        unit_normalized: "mg/dL",
        measured_at: "2026-03-09T06:00:00.000Z",
        verified: true,
        metadata: { source: "kivo_os_manual" },
      },
    ],
    sleep_sessions: [
      {
        id: "00000000-0000-4000-8000-000000000061",
        started_at: "2026-03-08T20:00:00.000Z",
        ended_at: "2026-03-09T03:30:00.000Z",
        local_end_date: FIXTURE_DAY,
        sleep_minutes: 450,
        source: "kivo_os_manual",
        manual: true,
      },
    ],
  };
}

// What the fixture's snapshot must hold, whichever host answers it.
export function expectFixtureSnapshot(snapshot: TodaySnapshot): void {
  expect(snapshot.contract_version).toBe("kivo_os.today.v3");
  expect(snapshot.date).toBe(FIXTURE_DAY);
  expect(snapshot.profile.features).toEqual({});
  expect(snapshot.medications.required.map((row) => [row.name, row.taken_today])).toEqual([["Витамин D", true]]);
  expect(snapshot.medications.optional.map((row) => [row.name, row.taken_today])).toEqual([["Ибупрофен", false]]);
  expect(snapshot.medications.intakes_today.map((row) => row.medication_id)).toEqual([FIXTURE_IDS.daily]);
  expect(snapshot.calendar.events_today.map((row) => row.id)).toEqual([FIXTURE_IDS.own, FIXTURE_IDS.monthly, FIXTURE_IDS.weekly]);
  expect(snapshot.calendar.events_today[0]!.metadata).toEqual({ display_mode: "normal" });
  const day = snapshot.calendar.wellbeing.today;
  expect(day.contract_version).toBe("kivo_os.wellbeing_day.v1");
  expect(day.mood.marks.map((mark) => [mark.local_time, mark.score, mark.note])).toEqual([
    ["08:00", 4, "утро"],
    ["12:00", 2, null],
  ]);
  expect(day.stress.marks).toEqual([]);
  expect(day.mood.scale[2]).toEqual({ score: 3, label: "Ровно" });
  // Mood 4 from 08:00 to 12:00 (4 h) and 2 from 12:00 until now, 15:00 (3 h).
  expect(snapshot.calendar.wellbeing.week.series).toEqual([
    { date: "2026-03-08", stress: { score: 3, duration_seconds: 50_400, duration_hours: 14, method: "longest_duration" } },
    { date: FIXTURE_DAY, mood: { score: 4, duration_seconds: 14_400, duration_hours: 4, method: "longest_duration" } },
  ]);
  expect(snapshot.cycle.current_period?.id).toBe(FIXTURE_IDS.period);
  const status = snapshot.health.today_status;
  expect([status.marked, status.status, status.rating, status.symptoms.map((s) => s.code)]).toEqual([true, "symptoms", 4, ["headache", "cough"]]);
  // Rating 4 (80) and 450 minutes of sleep (100): (80·50 + 100·30) / 80.
  expect(snapshot.health.wellbeing_index).toMatchObject({ score: 87.5, coverage_pct: 80, mode: "with_manual_rating", label: "Очень хорошее" });
  expect(snapshot.health_panel.summary.glucose).toMatchObject({ value: 5.4, unit: "ммоль/л", fasting: true });
  expect(snapshot.health_panel.summary.sleep).toMatchObject({ sleep_minutes: 450, date: FIXTURE_DAY });
}
