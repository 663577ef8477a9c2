import { describe, expect, it } from "vitest";
import { timestampText } from "./timestamps.ts";

describe("time stamps as PostgreSQL prints them", () => {
  it.each([
    ["2026-03-05 09:00:00+03", "2026-03-05T06:00:00.000Z"],
    ["2026-03-05 09:00:00.123456+00", "2026-03-05T09:00:00.123Z"],
    ["2026-03-05 09:00:00-09:30", "2026-03-05T18:30:00.000Z"],
    // Years below 100 stay themselves.
    ["0050-06-01 10:00:00+00", "0050-06-01T10:00:00.000Z"],
    ["0001-01-01 00:00:00+00", "0001-01-01T00:00:00.000Z"],
    // A local time before standard zones, offset in seconds.
    ["1850-01-01 12:00:00+02:30:17", "1850-01-01T09:29:43.000Z"],
    ["0001-12-31 21:00:00+00 BC", "0000-12-31T21:00:00.000Z"],
    ["10000-01-01 04:00:00+00", "+010000-01-01T04:00:00.000Z"],
    ["infinity", "infinity"],
  ])("reads %s as %s", (printed, iso) => {
    expect(timestampText(printed)).toBe(iso);
  });
});
