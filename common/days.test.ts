/*
 * Checks day shifting, distances, weeks and day validation, first on chosen edges and then against
 * the platform's own `Date` over whole years. The years include 1900 and 2100, which are not leap
 * years, and 2000, which is. `isDay` also picks the days that the shifting sweep uses, so its own
 * sweep below supports that one.
 */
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

  it("shifts every day of four centuries as the calendar does", () => {
    const byCalendar = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
    for (const year of ["1900", "2000", "2023", "2024", "2100"]) {
      for (let month = 1; month <= 12; month += 1) {
        for (let date = 1; date <= 31; date += 1) {
          const day = `${year}-${String(month).padStart(2, "0")}-${String(date).padStart(2, "0")}`;
          if (!isDay(day)) continue;
          // The shifts cover both ways through `shiftDay`. From 2024-02-28, one day more stays
          // within the month and is worked out on the digits; from 2023-02-28 it passes the
          // month's end and goes through `Date`.
          for (const n of [-400, -32, -31, -29, -28, -1, 0, 1, 27, 28, 30, 31, 366]) expect(shiftDay(day, n), `${day} ${n}`).toBe(byCalendar(day, n));
        }
      }
    }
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
    // 1 March 2026 is a Sunday, weekday 7, so its Monday lies 1 - 7 = -6 days away, in February.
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

describe("real calendar days", () => {
  it("agrees with the calendar on every day of four centuries and on the days that do not exist", () => {
    // `Date` may roll a day such as 30 February into March instead of refusing it, so the result
    // must also read back as the same text. The NaN check comes first because `toISOString` throws
    // on an invalid date. Year 0 is excluded by hand, as `Date` accepts it.
    const byCalendar = (text: string) => {
      const date = new Date(`${text}T12:00:00Z`);
      return !text.startsWith("0000") && !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
    };
    for (const year of ["1900", "2000", "2023", "2024", "2100", "0000", "9999"]) {
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) {
          const text = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
          expect(isDay(text), text).toBe(byCalendar(text));
        }
      }
    }
    // Several of these have the right length and dashes, such as the full-width digits and the
    // trailing space, so they get as far as the digit check.
    for (const value of ["2024-2-01", " 2024-02-01", "2024-02-01T00:00", "2024-02-01\n", "2024/02/01", "2024-0a-01", "+024-02-01", "２０２４-02-01", "2024-02-1 ", 20240201, null]) {
      expect(isDay(value), String(value)).toBe(false);
    }
  });
});
