import { describe, expect, it } from "vitest";
import { dayEnd, dayIn, dayOfInstant, dayReader, dayStart, hourIn, isInstant, isTimezone, stampTime, timeOfInstant } from "./zone.ts";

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
    ["2026-12-31T21:05:00Z", "Europe/Moscow", "2027-01-01", "00:05"],
    [Date.parse("2026-12-31T20:59:00Z"), "Europe/Moscow", "2026-12-31", "23:59"],
    ["not a time", "Europe/Moscow", null, null],
    [null, "UTC", null, null],
  ])("the stored instant %j in %s falls on %s at %s", (value, zone, day, time) => {
    expect([dayOfInstant(value, zone), timeOfInstant(value, zone)]).toEqual([day, time]);
  });

  it.each<[unknown, string | null]>([
    ["2024-02-29T10:00:00Z", "2024-02-29T10:00:00.000Z"],
    ["2024-03-01 10:00:00+03", "2024-03-01T07:00:00.000Z"],
    ["2024-03-01", "2024-03-01T00:00:00.000Z"],
    [Date.UTC(2024, 1, 29), "2024-02-29T00:00:00.000Z"],
    // The platform reads each of these as a day of March.
    ["2024-02-30T10:00:00Z", null],
    ["2023-02-29 10:00:00+0300", null],
    ["2024-02-31", null],
    ["2024-02-28T24:00:00Z", null],
    ["2024-02-28T23:60:00Z", null],
    ["not a time", null],
    [Number.NaN, null],
  ])("the stamp %j names %j", (value, moment) => {
    const time = stampTime(value);
    expect(time === null ? null : new Date(time).toISOString()).toBe(moment);
  });

  it("gives an impossible day no day and no time of day", () => {
    expect([dayOfInstant("2024-02-30T10:00:00Z", "UTC"), timeOfInstant("2024-02-30T10:00:00Z", "UTC")]).toEqual([null, null]);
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

describe("the bounds of a local day", () => {
  it("ends a day at the next local midnight, 23 hours long when the clocks move forward", () => {
    expect(new Date(dayEnd("2026-12-25", "Europe/Moscow")).toISOString()).toBe("2026-12-25T21:00:00.000Z");
    expect(dayEnd("2025-03-09", "America/New_York") - dayEnd("2025-03-08", "America/New_York")).toBe(23 * 3_600_000);
    expect(dayEnd("2025-11-02", "America/New_York") - dayEnd("2025-11-01", "America/New_York")).toBe(25 * 3_600_000);
    // Berlin moves its clocks forward on 2025-03-30.
    expect((dayEnd("2025-03-30", "Europe/Berlin") - dayStart("2025-03-30", "Europe/Berlin")) / 3_600_000).toBe(23);
  });
});

describe("stored instants", () => {
  it.each([
    ["2026-03-05T09:00:00.000Z", true],
    ["2026-03-05T09:00+03:00", true],
    ["0001-01-01T00:00:00Z", true],
    ["9999-12-31T23:59:59.999Z", true],
    // Year 0, and the first hours of year 1 east of Greenwich, which are year 0 in UTC.
    ["0000-06-01T10:00:00Z", false],
    ["0001-01-01T00:00:00+03:00", false],
    // Past the last moment of 9999 in UTC.
    ["9999-12-31T23:00:00-05:00", false],
    ["2026-02-30T09:00:00Z", false],
    ["2026-03-05T09:00:00", false],
    ["2026-03-05", false],
  ])("%s is an instant both databases keep: %s", (text, expected) => {
    expect(isInstant(text)).toBe(expected);
  });
});

describe("readings of an instant in a zone", () => {
  it("match the zone's own clock across summer-time changes, odd offsets, a skipped day and old local times", () => {
    const cases: Array<[string, string, string]> = [
      ["Europe/Berlin", "2026-03-27", "2026-04-02"],
      ["Europe/Berlin", "2026-10-23", "2026-10-28"],
      ["America/New_York", "2026-03-06", "2026-03-10"],
      ["America/New_York", "2026-10-30", "2026-11-03"],
      ["Australia/Lord_Howe", "2026-04-03", "2026-04-07"],
      ["Asia/Kathmandu", "2026-03-07", "2026-03-09"],
      ["Pacific/Apia", "2011-12-28", "2012-01-01"],
      ["Europe/Moscow", "1916-06-30", "1916-07-05"],
      ["Europe/Moscow", "2026-12-30", "2027-01-02"],
      ["UTC", "2026-03-07", "2026-03-09"],
    ];
    for (const [zone, from, to] of cases) {
      const clock = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
      const read = dayReader(zone);
      // Every 53 minutes and 7 seconds, so every minute of the hour in turn.
      for (let instant = Date.parse(`${from}T00:00:00Z`); instant < Date.parse(`${to}T00:00:00Z`); instant += 53 * 60_000 + 7_000) {
        const part = (type: string) => clock.formatToParts(instant).find((p) => p.type === type)!.value;
        const where = `${zone} ${new Date(instant).toISOString()}`;
        const day = `${part("year")}-${part("month")}-${part("day")}`;
        expect([dayIn(instant, zone), read(instant), hourIn(instant, zone), timeOfInstant(instant, zone)], where).toEqual([day, day, Number(part("hour")), `${part("hour")}:${part("minute")}`]);
      }
    }
  });

  it("bounds a day whose clocks jump by a whole day", () => {
    // Samoa skipped 2011-12-30: the 29th ended where the 31st began.
    expect(new Date(dayEnd("2011-12-29", "Pacific/Apia")).toISOString()).toBe("2011-12-30T10:00:00.000Z");
    expect(new Date(dayStart("2011-12-31", "Pacific/Apia")).toISOString()).toBe("2011-12-30T10:00:00.000Z");
  });
});
