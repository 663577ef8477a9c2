import { describe, expect, it } from "vitest";
import type { Row } from "../../query/query.ts";
import { shiftDay } from "../../common/days.ts";
import { happens } from "../calendar/happens.ts";
import { currentPeriod } from "../cycle/current-period.ts";
import { todayMedications } from "../medications/today.ts";
import { healthPanel, readingsPanel } from "./health-panel.ts";
import { todayStatus } from "./today-status.ts";
import { sleepDurationScore, wellbeingIndex, type WellbeingInput } from "./wellbeing-index.ts";

const MSK = "Europe/Moscow";

describe("today's status", () => {
  const checkin = (id: string, occurred: string, metadata: Row = {}) => ({ id, event_type: "wellbeing_checkin", occurred_at: occurred, metadata });

  it("takes the day's latest check-in (the last at 23:30 Moscow), symptoms in catalogue order", () => {
    const status = todayStatus([checkin("a", "2025-03-10T05:00:00Z", { rating: 2 }), checkin("b", "2025-03-10T20:30:00Z", { symptom_codes: ["cough", "headache", "zzz"], rating: 3 })], "2025-03-10", MSK);
    expect([status.rating, status.status, status.label, status.symptoms]).toEqual([
      3,
      "symptoms",
      null,
      [
        { code: "headache", label: "Головная боль" },
        { code: "cough", label: "Кашель" },
      ],
    ]);
  });

  it("counts a check-in at 00:30 Moscow for the Moscow day, not the UTC one", () => {
    expect(todayStatus([checkin("a", "2025-03-09T21:30:00Z", { rating: 5 })], "2025-03-10", MSK).rating).toBe(5);
  });
});

describe("the wellbeing index", () => {
  const base: WellbeingInput = { date: "2025-03-10", today: "2025-03-10", zone: MSK, rating: null, sleep: [], activity: [], steps: [] };

  it.each([
    [240 - 240, null],
    [300, 45],
    [450, 100],
    [660, 72.5],
    [800, 60],
  ])("scores %d minutes of sleep as %s", (minutes, score) => {
    expect(sleepDurationScore(minutes)).toBe(score);
  });

  it.each<[string, Partial<WellbeingInput>, Record<string, unknown>]>([
    ["a rating of 4 alone", { rating: 4 }, { score: 80, coverage_pct: 50, mode: "with_manual_rating", label: "Хорошее" }],
    ["450 minutes of sleep alone", { sleep: [{ id: "s", local_end_date: "2025-03-10", sleep_minutes: 450 }] }, { score: 100, coverage_pct: 30, mode: "calculated" }],
    ["no data", {}, { score: null, coverage_pct: 0, mode: "no_data", label: "Нет данных", is_diagnostic: false }],
  ])("%s", (_name, input, expected) => {
    expect(wellbeingIndex({ ...base, ...input })).toMatchObject(expected);
  });

  it("measures a bedtime after midnight against an evening median as an hour, not 23", () => {
    const night = (day: string, start: string) => ({ id: day, local_end_date: day, started_at: start, sleep_minutes: 450 });
    const references = [1, 2, 3, 4, 5].map((n) => night(shiftDay("2025-03-10", -n), `${shiftDay("2025-03-10", -n - 1)}T20:30:00Z`));
    const index = wellbeingIndex({ ...base, sleep: [...references, night("2025-03-10", "2025-03-09T21:30:00Z")] });
    expect(index.components.sleep.consistency_score).toBe(100);
  });

  it("uses yesterday's steps today, needs seven earlier days, and clamps at 100", () => {
    const days = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `d${n}`, activity_date: shiftDay("2025-03-09", -n - 1), step_count: 8_000 }));
    const yesterday = { id: "y", activity_date: "2025-03-09", step_count: 12_000 };
    expect(wellbeingIndex({ ...base, activity: [yesterday, ...days(7)] }).components.activity).toMatchObject({ available: true, score: 100, steps: 12_000 });
    expect(wellbeingIndex({ ...base, activity: [yesterday, ...days(6)] }).components.activity.available).toBe(false);
  });
});

describe("the day's calendar, medications and cycle", () => {
  it.each<[Row, string, boolean]>([
    [{ event_date: "2026-03-02", repeat_local: "weekly" }, "2026-03-16", true],
    [{ event_date: "2026-03-02", repeat_local: "weekly" }, "2026-03-17", false],
    [{ event_date: "2026-03-02", repeat_local: "weekly" }, "2026-02-23", false],
    [{ event_date: "2026-01-31", repeat_local: "monthly" }, "2026-03-31", true],
    [{ event_date: "2024-02-29", repeat_local: "yearly" }, "2028-02-29", true],
    [{ event_date: "2024-02-29", repeat_local: "yearly" }, "2025-02-28", false],
    [{ event_date: "2026-03-02", repeat_local: "daily" }, "2026-03-03", false],
  ])("%j happens on %s: %s", (event, date, expected) => {
    expect(happens(event, date)).toBe(expected);
  });

  it("leaves ended and inactive medications out, and splits daily from as needed", () => {
    const meds = [
      { id: "1", schedule_kind: "daily" },
      { id: "2", schedule_kind: "as_needed" },
      { id: "3", schedule_kind: "daily", active: false },
      { id: "4", schedule_kind: "daily", ended_on: "2026-01-01" },
    ];
    const result = todayMedications(meds, [{ medication_id: "1", status: "taken", taken_at: "2026-03-09T22:30:00Z" }], "2026-03-10", MSK);
    expect(result.required.map((row) => [row.id, row.taken_today])).toEqual([["1", true]]);
    expect(result.optional.map((row) => row.id)).toEqual(["2"]);
  });

  it("takes the period with the latest start not after the day", () => {
    const periods = [
      { id: "a", start_date: "2026-01-01" },
      { id: "b", start_date: "2026-02-01" },
      { id: "c", start_date: "2026-04-01" },
    ];
    expect(currentPeriod(periods, "2026-03-10")?.id).toBe("b");
    expect(currentPeriod(periods, "2025-12-31")).toBeNull();
  });

  it("shows glucose only in mmol/L, and keeps the latest sleep day", () => {
    const panel = healthPanel({
      zone: MSK,
      sleep: [
        { id: "s1", local_end_date: "2026-03-09", sleep_minutes: 400 },
        { id: "s2", local_end_date: "2026-03-10", sleep_minutes: 420 },
      ],
      activity: [],
      pressures: [],
      measurements: [{ metric_code: "glucose", unit_normalized: "mg/dL", value_numeric: 99, measured_at: "2026-03-10T06:00:00Z" }],
    });
    expect(panel.summary.glucose).toBeUndefined();
    expect(panel.summary.sleep).toMatchObject({ id: "s2" });
  });
});

describe("the summary's readings with impossible time stamps", () => {
  const pulse = (at: string, value: number) => ({ metric_code: "heart_rate_bpm", unit_normalized: "bpm", value_numeric: value, measured_at: at });
  // Each would read as a moment after the real reading if the platform rolled it into the next month or day.
  it.each(["2026-02-29T06:00:00Z", "2026-02-30T06:00:00Z", "2026-04-31T06:00:00Z", "2026-02-28T24:00:00Z", "2026-13-01T06:00:00Z"])(
    "never takes a reading stamped %s as the latest, and lets a real reading replace an entry so stamped",
    (stamp) => {
      const real = pulse("2026-02-27T06:00:00Z", 60);
      expect(healthPanel({ zone: MSK, sleep: [], activity: [], pressures: [], measurements: [real, pulse(stamp, 99)] }).summary.heart_rate).toMatchObject({ value: 60 });
      const stale = { summary: { heart_rate: { value: 99, measured_at: stamp } } };
      expect(readingsPanel(stale, [real], []).summary.heart_rate).toMatchObject({ value: 60 });
    },
  );
});
