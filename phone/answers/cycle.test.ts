import { describe, expect, it } from "vitest";
import { distance, localDay, representative, shift, validDay } from "./cycle.ts";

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
