import { describe, expect, it } from "vitest";
import { dayDistance, isDay, mondayOf, shiftDay, weekdayOf } from "./days.ts";

describe("whole-day arithmetic", () => {
  it.each([
    ["2025-03-30", 1, "2025-03-31"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-02-28", 1, "2024-02-29"],
  ])("shiftDay(%s, %i) is %s", (day, n, shifted) => {
    expect(shiftDay(day, n)).toBe(shifted);
  });

  it("counts whole days between two days", () => {
    expect(dayDistance("2025-03-01", "2025-02-01")).toBe(28);
    expect(dayDistance("2025-02-01", "2025-03-01")).toBe(-28);
  });

  it.each([
    ["2026-03-09", 1, "2026-03-09"],
    ["2026-03-15", 7, "2026-03-09"],
    ["2026-03-01", 7, "2026-02-23"],
  ])("%s is weekday %i of the week of %s", (day, weekday, monday) => {
    expect([weekdayOf(day), mondayOf(day)]).toEqual([weekday, monday]);
  });
});

describe("days", () => {
  it.each([
    ["2024-02-29", true],
    ["0001-01-01", true],
    ["9999-12-31", true],
    ["2026-02-29", false],
    ["0000-01-01", false],
    ["0000-12-31", false],
    ["10000-01-01", false],
    ["2026-3-05", false],
  ])("%s is a day: %s", (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });
});
