/*
 * Checks how hand-typed sleep and steps become rows ready to store, and which input is refused
 * with which text. The account's zone is state shared by the whole module: each suite sets it
 * before a test and puts it back to null afterwards, so a test that skipped this would inherit
 * another's zone. The form, the account's day and the current time are passed in, which keeps the
 * results independent of when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dailyEntry, localInput, zonedInstant } from "./daily-entry.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";

/**
 * A name left out of the values gives null, as FormData does, so the fallbacks of dailyEntry for
 * absent fields see what a browser form would give.
 */
const form = (values: Record<string, string>) => ({ get: (name: string) => values[name] ?? null });
const NOW = Date.parse("2026-03-01T12:00:00Z");

describe("times of the account's zone", () => {
  const deviceZone = process.env.TZ;
  beforeEach(() => setTodayTimezone("Europe/Moscow"));
  afterEach(() => {
    setTodayTimezone(null);
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted instead.
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });

  it.each(["UTC", "America/New_York", "Asia/Tokyo"])("read 07:30 in Moscow as 04:30 UTC on a device in %s", (zone) => {
    process.env.TZ = zone;
    // Moscow is three hours ahead of UTC, so 07:30 becomes 04:30 whatever TZ says; the next line
    // takes the same instant back.
    expect(zonedInstant("2026-03-01T07:30")).toBe("2026-03-01T04:30:00.000Z");
    expect(localInput(Date.parse("2026-03-01T04:30:00Z"))).toBe("2026-03-01T07:30");
  });

  it.each([
    ["2026-03-01 07:30", "Проверь дату и время."],
    ["2026-02-30T07:30", "Проверь дату и время."],
    ["2026-03-01T24:00", "Проверь дату и время."],
  ])("refuses %j", (text, message) => {
    // A string given to toThrow matches as a substring. The full stop after "время" keeps the text
    // for a skipped hour from passing here.
    expect(() => zonedInstant(text)).toThrow(message);
  });

  it("refuses a wall time the clocks skip in the account's zone", () => {
    setTodayTimezone("Europe/Berlin");
    // Berlin's clocks go from 02:00 straight to 03:00 that night, so 02:30 names no instant, while
    // 03:30 is already two hours ahead of UTC.
    expect(() => zonedInstant("2025-03-30T02:30")).toThrow("Проверь дату и время в выбранном городе.");
    expect(zonedInstant("2025-03-30T03:30")).toBe("2025-03-30T01:30:00.000Z");
  });
});

describe("a day's steps and a night's sleep", () => {
  beforeEach(() => setTodayTimezone("Europe/Moscow"));
  afterEach(() => setTodayTimezone(null));

  it("stores the steps of a day at its midnight UTC, with the day and zone beside", () => {
    expect(dailyEntry("activity", form({ value: " 8000 ", date: "2026-03-01" }), "o", "id-1", "2026-03-01", NOW)).toEqual({
      id: "id-1",
      owner_id: "o",
      metric_code: "step_count_daily",
      metric_name_raw: "Шаги",
      value_numeric: 8000,
      measured_at: "2026-03-01T00:00:00.000Z",
      unit_raw: "steps",
      unit_normalized: "steps",
      verified: true,
      metadata: { source: "kivo_os_manual", local_date: "2026-03-01", timezone: "Europe/Moscow" },
    });
    expect(dailyEntry("activity", form({ value: "0", date: "2026-02-28" }), "o", "id", "2026-03-01", NOW)).toMatchObject({ value_numeric: 0 });
  });

  it("stores a sleep that ended at a Moscow wall time as its instant, started that many minutes before", () => {
    // 450 minutes are seven and a half hours: 04:30 UTC less that is 21:00 UTC of the day before.
    expect(dailyEntry("sleep", form({ value: "450", ended_at: "2026-03-01T07:30" }), "o", "id-2", "2026-03-01", NOW)).toEqual({
      id: "id-2",
      owner_id: "o",
      sleep_minutes: 450,
      ended_at: "2026-03-01T04:30:00.000Z",
      started_at: "2026-02-28T21:00:00.000Z",
      metadata: { source: "kivo_os_manual", timezone: "Europe/Moscow" },
    });
  });

  it.each([
    ["sleep", { value: "0", ended_at: "2026-03-01T07:30" }, "Длительность сна: от 1 до 1440 минут."],
    ["sleep", { value: "1441", ended_at: "2026-03-01T07:30" }, "Длительность сна: от 1 до 1440 минут."],
    ["sleep", { value: "7.5", ended_at: "2026-03-01T07:30" }, "Введи целое неотрицательное число."],
    ["sleep", { value: "-3", ended_at: "2026-03-01T07:30" }, "Введи целое неотрицательное число."],
    // 15:02 in Moscow is two minutes after the fixed now.
    ["sleep", { value: "60", ended_at: "2026-03-01T15:02" }, "Окончание сна не может быть в будущем."],
    ["activity", { value: "200001", date: "2026-03-01" }, "Проверь дату и количество шагов."],
    ["activity", { value: "10", date: "2026-03-02" }, "Проверь дату и количество шагов."],
    ["activity", { value: "10", date: "1899-12-31" }, "Проверь дату и количество шагов."],
    ["activity", { value: "10", date: "2026-02-30" }, "Проверь дату и количество шагов."],
  ] as const)("refuses %s %j", (code, values, message) => {
    expect(() => dailyEntry(code, form(values), "o", "id", "2026-03-01", NOW)).toThrow(message);
  });

  it("accepts a sleep end within a minute of now", () => {
    expect(() => dailyEntry("sleep", form({ value: "60", ended_at: "2026-03-01T15:00" }), "o", "id", "2026-03-01", NOW + 30_000)).not.toThrow();
  });
});
