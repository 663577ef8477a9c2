import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import type { Loose } from "../../common/guards.ts";
import { answersPhone, TODAY } from "./answers-test-kit.ts";
import { calendarLayers, distance, localDay, representative, shift, validDay } from "./cycle.ts";

describe("the phone's day arithmetic", () => {
  it.each<[string, number, string]>([
    ["2025-03-30", 1, "2025-03-31"],
    ["2025-10-26", 1, "2025-10-27"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-02-28", 1, "2024-02-29"],
  ])("shifts %s by %i days to %s", (day, n, expected) => {
    expect(shift(day, n)).toBe(expected);
  });

  it("counts whole days across a month and a clock change", () => {
    expect(distance("2025-03-01", "2025-02-01")).toBe(28);
    expect(distance("2025-03-29", "2025-04-02")).toBe(-4);
  });

  it.each<[unknown, boolean]>([
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["2025-02-30", false],
    ["2025-1-05", false],
    ["2025-01-05T00:00", false],
    [20250105, false],
  ])("%s is a valid day: %s", (value, expected) => {
    expect(validDay(value)).toBe(expected);
  });

  // Berlin moves its clocks forward on 2025-03-30 and back on 2025-10-26.
  it.each<[string | number, string, string | null]>([
    ["2025-03-29T23:30:00Z", "Europe/Berlin", "2025-03-30"],
    ["2025-03-30T21:59:59Z", "Europe/Berlin", "2025-03-30"],
    ["2025-03-30T22:00:00Z", "Europe/Berlin", "2025-03-31"],
    ["2025-10-26T22:59:59Z", "Europe/Berlin", "2025-10-26"],
    ["2025-10-26T23:00:00Z", "Europe/Berlin", "2025-10-27"],
    [Date.parse("2025-03-09T07:30:00Z"), "America/New_York", "2025-03-09"],
    ["not a time", "Europe/Berlin", null],
  ])("the day of %s in %s is %s", (instant, zone, expected) => {
    expect(localDay(instant, zone)).toBe(expected);
  });

  it("cuts the marks of a day whose clocks move forward after 23 hours", () => {
    const marks = [{ occurred_at: "2025-03-29T23:00:00Z", score: 3 }, { occurred_at: "2025-03-30T20:00:00Z", value_numeric: 5 }];
    expect(representative(marks, "2025-03-30", "Europe/Berlin", Date.parse("2025-04-05T00:00:00Z"))).toEqual({
      score: 3,
      duration_seconds: 21 * 3600,
      duration_hours: 21,
      method: "longest_duration",
    });
    // The 5 lasted from 22:00 to midnight, local time: two hours, not three.
    expect(representative([marks[1]!], "2025-03-30", "Europe/Berlin", Date.parse("2025-04-05T00:00:00Z"))?.duration_hours).toBe(2);
  });
});

const cycleOn = { account: { id: "00000000-0000-4000-8000-000000000001", role: "adult" as const, profile: { features: { cycle: true } } } };
const starts = (...days: string[]): Row[] => days.map((day, n) => ({ id: `p${n}`, start_date: day, end_date: shift(day, 4) }));

describe("the cycle card on the phone", () => {
  it.each<[string, Row[], Loose]>([
    [
      "three starts 28 days apart",
      starts("2025-01-01", "2025-01-29", "2025-02-26"),
      {
        current: { cycle_day: 13, period_start: "2025-02-26" },
        statistics: { average_cycle_length_days: 28, average_cycle_length_display: "28", basis_cycles: 2, sufficient_history: false },
        forecast: { predicted_start: "2025-03-26", source: "average_cycle_length", days_until: 16, delay_days: 0, state: "upcoming" },
      },
    ],
    [
      "a gap of 60 days, left out",
      starts("2024-12-25", "2025-02-23"),
      { statistics: { average_cycle_length_days: null, basis_cycles: 0 }, forecast: { predicted_start: null, state: "insufficient_data" }, progress: { cycle_fraction: null } },
    ],
    [
      "seven valid lengths, of which the last six count",
      // Lengths 21, 30, 30, 28, 28, 28 and 28: all seven would average 27.6.
      starts("2024-08-20", "2024-09-10", "2024-10-10", "2024-11-09", "2024-12-07", "2025-01-04", "2025-02-01", "2025-03-01"),
      { statistics: { average_cycle_length_days: 28.7, average_cycle_length_display: "28,7", basis_cycles: 6, sufficient_history: true } },
    ],
  ])("%s", async (_name, periods, expected) => {
    const { answer } = answersPhone({ model: cycleOn, tables: { cycle_periods: periods } });
    expect(await answer("kivo_cycle_card_v2", { p_timezone: "Europe/Berlin" })).toMatchObject({ contract_version: "kivo_os.cycle_card.v2", enabled: true, date: TODAY, timezone: "Europe/Berlin", ...expected });
  });

  it("gives a profile without the cycle feature the short card, and refuses its marks", async () => {
    const { answer, rows } = answersPhone({ tables: { cycle_periods: starts("2025-02-26") } });
    expect(await answer("kivo_cycle_card_v2")).toEqual({ contract_version: "kivo_os.cycle_card.v2", enabled: false });
    expect(await answer("kivo_cycle_mark_v1", { p_action: "start" })).toEqual({ error: "Проверьте дату цикла" });
    expect(rows("cycle_periods")).toHaveLength(1);
  });
});

describe("the cycle marks on the phone", () => {
  const closed = { id: "p1", start_date: "2025-02-26", end_date: "2025-03-02" };
  const open = { id: "p1", start_date: "2025-03-06", end_date: null };

  it("stores one period for a start marked twice on a day, and answers its id both times", async () => {
    const { answer, rows } = answersPhone({ model: cycleOn, tables: { cycle_periods: [closed] } });
    const first = await answer("kivo_cycle_mark_v1", { p_action: "start" });
    expect(await answer("kivo_cycle_mark_v1", { p_action: "start", p_date: TODAY })).toBe(first);
    expect(rows("cycle_periods")).toEqual([closed, { id: first, owner_id: "00000000-0000-4000-8000-000000000001", start_date: TODAY, end_date: null }]);
  });

  it.each<[string, Row, Loose, string]>([
    ["a start inside the last closed period", closed, { p_action: "start", p_date: "2025-03-01" }, "Периоды пересекаются"],
    ["an end before the period's start", open, { p_action: "end", p_date: "2025-03-05" }, "Проверьте период"],
    ["an action that is neither", open, { p_action: "pause" }, "Проверьте период"],
    ["a day after the device's today", open, { p_action: "end", p_date: "2025-03-11" }, "Проверьте дату цикла"],
  ])("refuses %s", async (_name, period, args, message) => {
    const { answer, rows } = answersPhone({ model: cycleOn, tables: { cycle_periods: [period] } });
    expect(await answer("kivo_cycle_mark_v1", args)).toEqual({ error: message });
    expect(rows("cycle_periods")).toEqual([period]);
  });

  it("ends an open period once; an end on the day it already ends writes nothing", async () => {
    const { answer, rows, phone } = answersPhone({ model: cycleOn, tables: { cycle_periods: [open] } });
    expect(await answer("kivo_cycle_mark_v1", { p_action: "end" })).toBe("p1");
    expect(rows("cycle_periods")).toEqual([{ ...open, end_date: TODAY }]);
    expect(await answer("kivo_cycle_mark_v1", { p_action: "end" })).toBe("p1");
    expect(phone.actions("commit")).toHaveLength(1);
  });
});

describe("the calendar's day layers on the phone", () => {
  it("marks every day of a period open since five days ago, up to today", () => {
    const days = calendarLayers("cycle", [{ id: "p", start_date: shift(TODAY, -5), end_date: null }], "2025-03-01", "2025-03-31", "Europe/Moscow", TODAY);
    expect(days.map((day) => day.date)).toEqual([0, 1, 2, 3, 4, 5].map((n) => shift(TODAY, n - 5)));
    expect(days[0]).toMatchObject({ cycle_day: 1, period_day: 1, is_start: true, color_hex: "#B76E79" });
    expect(calendarLayers("cycle", [{ id: "p", start_date: TODAY }], "2025-03-01", "2025-03-31", "Europe/Moscow", TODAY, false)).toEqual([]);
  });

  it.each<[string, string, number]>([
    ["2024-01-01", "2025-01-01", 1],
    ["2025-01-01", "2024-01-01", 1],
    ["2025-01-01", "2026-01-03", 0],
    ["2025-01-01", "2025-13-01", 0],
  ])("answers the range %s to %s with %i markers", (from, to, count) => {
    const marks = [{ id: "m", event_type: "mood", occurred_at: "2024-06-01T08:00:00Z", value_numeric: 4 }];
    expect(calendarLayers("mood", marks, from, to, "Europe/Moscow", TODAY)).toHaveLength(count);
  });

  it("scores a day's mood by the mark held longest", () => {
    const marks = [
      { id: "a", event_type: "mood", occurred_at: "2025-03-09T05:00:00Z", value_numeric: 3 },
      { id: "b", event_type: "mood", occurred_at: "2025-03-09T17:00:00Z", value_numeric: 5 },
      { id: "c", event_type: "stress", occurred_at: "2025-03-09T06:00:00Z", value_numeric: 1 },
    ];
    expect(calendarLayers("mood", marks, "2025-03-09", "2025-03-09", "Europe/Moscow", TODAY)).toEqual([
      { date: "2025-03-09", score: 3, icon: "face_neutral", color_token: "mood_3", display_mode: "day_marker", read_only: true, editable_in_calendar: true, aggregation_method: "longest_duration" },
    ]);
  });
});
