import { describe, expect, it } from "vitest";
import { dayIn, hourIn, isTimezone } from "./zone.ts";

describe("zones and days", () => {
  it.each([
    ["Europe/Moscow", true],
    ["America/New_York", true],
    ["Mars/Olympus", false],
    ["", false],
    ["  ", false],
    [null, false],
    [42, false],
  ])("isTimezone(%j) is %s", (zone, known) => {
    expect(isTimezone(zone)).toBe(known);
  });

  it.each([
    ["2026-12-31T20:59:59Z", "Europe/Moscow", "2026-12-31"],
    ["2026-12-31T21:00:00Z", "Europe/Moscow", "2027-01-01"],
    ["2027-01-01T04:59:59Z", "America/New_York", "2026-12-31"],
  ])("dayIn(%s, %s) is %s", (instant, zone, day) => {
    expect(dayIn(new Date(instant), zone)).toBe(day);
  });

  it.each([
    ["2026-12-31T16:59:59Z", "Europe/Moscow", 19],
    ["2026-12-31T17:00:00Z", "Europe/Moscow", 20],
    ["2026-12-31T21:30:00Z", "Europe/Moscow", 0],
    ["2027-01-01T04:59:59Z", "America/New_York", 23],
  ])("hourIn(%s, %s) is %s", (instant, zone, hour) => {
    expect(hourIn(new Date(instant), zone)).toBe(hour);
  });
});
