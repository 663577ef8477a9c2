import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import { happens } from "../calendar/happens.ts";
import { currentPeriod } from "../cycle/current-period.ts";
import { dayDistance, endOfDay, shiftDay, startOfDay } from "../days.ts";
import { todayMedications } from "../medications/today.ts";
import { healthPanel } from "./health-panel.ts";
import { observationDay, preferredObservation } from "./preferred-observation.ts";
import { representative } from "./representative-mark.ts";
import { todayStatus } from "./today-status.ts";
import { sleepDurationScore, wellbeingIndex, type WellbeingInput } from "./wellbeing-index.ts";

const MSK = "Europe/Moscow";
const at = (day: string, time: string, offset = "+03:00") => `${day}T${time}:00${offset}`;

describe("day arithmetic", () => {
  it.each([
    [() => shiftDay("2025-03-30", 1), "2025-03-31"],
    [() => shiftDay("2025-01-01", -1), "2024-12-31"],
    [() => dayDistance("2025-03-01", "2025-02-01"), 28],
    // Berlin moves its clocks forward on 2025-03-30: that day lasts 23 hours.
    [() => (endOfDay("2025-03-30", "Europe/Berlin") - startOfDay("2025-03-30", "Europe/Berlin")) / 3_600_000, 23],
  ])("%#", (compute, expected) => {
    expect(compute()).toBe(expected);
  });
});

describe("the representative mark", () => {
  const mark = (time: string, score: number) => ({ occurred_at: at("2025-03-10", time), value_numeric: score });

  it("gives a tie of durations to the score marked later", () => {
    const result = representative([mark("08:00", 4), mark("12:00", 2), mark("20:00", 4)], "2025-03-10", MSK, Date.parse("2025-03-12T00:00:00Z"));
    expect(result).toEqual({ score: 4, duration_seconds: 28_800, duration_hours: 8, method: "longest_duration" });
  });

  it("runs the current day's last mark until now and counts no future mark", () => {
    const clock = Date.parse(at("2025-03-10", "11:30"));
    expect(representative([mark("09:00", 3), mark("12:00", 5)], "2025-03-10", MSK, clock)).toMatchObject({ score: 3, duration_seconds: 9_000, duration_hours: 2.5 });
  });

  it("lets an out-of-scale mark end the one before it and count for nothing", () => {
    const clock = Date.parse("2025-03-12T00:00:00Z");
    expect(representative([mark("00:00", 2), mark("01:00", 9)], "2025-03-10", MSK, clock)).toMatchObject({ score: 2, duration_seconds: 3_600 });
    expect(representative([mark("10:00", 0)], "2025-03-10", MSK, clock)).toBeNull();
  });

  it("cuts marks at a 23-hour day's end", () => {
    const day = "2025-03-30";
    const result = representative([{ occurred_at: "2025-03-29T23:00:00Z", value_numeric: 3 }], day, "Europe/Berlin", Date.parse("2025-04-02T00:00:00Z"));
    expect(result?.duration_hours).toBe(23);
  });
});

describe("today's status", () => {
  const checkin = (id: string, occurred: string, metadata: Row = {}) => ({ id, event_type: "wellbeing_checkin", occurred_at: occurred, metadata });

  it("takes the day's latest check-in (the last at 23:30 Moscow), symptoms in catalogue order", () => {
    const status = todayStatus(
      [checkin("a", "2025-03-10T05:00:00Z", { rating: 2 }), checkin("b", "2025-03-10T20:30:00Z", { symptom_codes: ["cough", "headache", "zzz"], rating: 3 })],
      "2025-03-10",
      MSK,
    );
    expect([status.rating, status.status, status.label, status.symptoms]).toEqual([3, "symptoms", null, [
      { code: "headache", label: "Головная боль" },
      { code: "cough", label: "Кашель" },
    ]]);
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
    const days = (count: number) =>
      Array.from({ length: count }, (_, n) => ({ id: `d${n}`, activity_date: shiftDay("2025-03-09", -n - 1), step_count: 8_000 }));
    const yesterday = { id: "y", activity_date: "2025-03-09", step_count: 12_000 };
    expect(wellbeingIndex({ ...base, activity: [yesterday, ...days(7)] }).components.activity).toMatchObject({ available: true, score: 100, steps: 12_000 });
    expect(wellbeingIndex({ ...base, activity: [yesterday, ...days(6)] }).components.activity.available).toBe(false);
  });
});

describe("observations of a day", () => {
  it("prefers a typed reading over a newer provider one, then the newest, then the greater id", () => {
    const manual = { id: "a", source: "kivo_os_manual", updated_at: "2025-03-10T08:00:00Z" };
    const provider = { id: "b", provider: "samsung_health", updated_at: "2025-03-10T09:00:00Z" };
    expect(preferredObservation([provider, manual])).toBe(manual);
    const older = { id: "c", provider: "samsung_health", updated_at: "2025-03-10T08:00:00Z" };
    expect(preferredObservation([older, provider])).toBe(provider);
    expect(preferredObservation([{ ...provider, id: "a" }, provider])).toBe(provider);
    expect(preferredObservation([])).toBeUndefined();
  });

  it.each<[Row, string, string | null]>([
    [{ activity_date: "2026-03-01", ended_at: "2026-03-02T10:00:00Z" }, MSK, "2026-03-01"],
    [{ measured_at: "2026-03-01T22:30:00Z" }, MSK, "2026-03-02"],
    [{ measured_at: "2026-03-01T22:30:00Z" }, "UTC", "2026-03-01"],
    [{ ended_at: "not a time" }, MSK, null],
  ])("puts %j on its day", (row, zone, day) => {
    expect(observationDay(row, zone)).toBe(day);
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
    const periods = [{ id: "a", start_date: "2026-01-01" }, { id: "b", start_date: "2026-02-01" }, { id: "c", start_date: "2026-04-01" }];
    expect(currentPeriod(periods, "2026-03-10")?.id).toBe("b");
    expect(currentPeriod(periods, "2025-12-31")).toBeNull();
  });

  it("shows glucose only in mmol/L, and keeps the latest sleep day", () => {
    const panel = healthPanel({
      zone: MSK,
      sleep: [{ id: "s1", local_end_date: "2026-03-09", sleep_minutes: 400 }, { id: "s2", local_end_date: "2026-03-10", sleep_minutes: 420 }],
      activity: [],
      pressures: [],
      measurements: [{ metric_code: "glucose", unit_normalized: "mg/dL", value_numeric: 99, measured_at: "2026-03-10T06:00:00Z" }],
    });
    expect(panel.summary.glucose).toBeUndefined();
    expect(panel.summary.sleep).toMatchObject({ id: "s2" });
  });
});
