/*
 * Checks how dates, numbers and durations read when the device's clock and the account's disagree.
 * The account's zone is shared module state, set by a test and cleared after each one, while the
 * device's zone is switched only around a single callback. Many cases sit near midnight, where a
 * reading on the wrong clock gives another date.
 */
import { afterEach, describe, expect, it } from "vitest";
import { daysWord, formatDuration, formatTodayDate, formatTodayNumber, localDay, setTodayTimezone, shownDate, timezone, todayDateLabel } from "./account-clock.ts";
import { onClocks } from "../kivo/zone-test-kit.ts";

// Intl separates groups and units with no-break spaces; compare on plain ones.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

/**
 * Passing null leaves the account's zone as the test set it, so the two clocks can be chosen
 * separately.
 */
const inDeviceZone = <T>(zone: string, run: () => T): T => onClocks(zone, null, run);

afterEach(() => setTodayTimezone(null));

describe("account time zone", () => {
  // 21:30 UTC is 00:30 of the next day in Moscow, so the two zones name different dates.
  const evening = Date.UTC(2026, 0, 1, 21, 30);

  it("uses Moscow until a zone is set", () => {
    expect(timezone()).toBe("Europe/Moscow");
    expect(localDay(evening)).toBe("2026-01-02");
    setTodayTimezone("UTC");
    expect(timezone()).toBe("UTC");
    expect(localDay(evening)).toBe("2026-01-01");
    expect(localDay(new Date(evening))).toBe("2026-01-01");
  });

  it("throws on a name that is not a zone and keeps the previous one", () => {
    setTodayTimezone("Asia/Tokyo");
    // The call is wrapped in a function so that the throw reaches the matcher; the next line shows
    // that the failed call changed nothing.
    expect(() => setTodayTimezone("Mars/Olympus")).toThrow(RangeError);
    expect(timezone()).toBe("Asia/Tokyo");
  });

  it.each([[""], [null], [undefined]])("clears the zone with %j", (empty) => {
    setTodayTimezone("UTC");
    setTodayTimezone(empty);
    expect(timezone()).toBe("Europe/Moscow");
  });
});

describe("todayDateLabel", () => {
  it.each(["Pacific/Kiritimati", "America/Adak", "UTC"])("names the same date with the device in %s", (zone) => {
    inDeviceZone(zone, () => {
      expect(todayDateLabel("2026-01-02")).toBe("Сегодня пятница, 2 января");
      expect(todayDateLabel("2026-12-21")).toBe("Сегодня понедельник, 21 декабря");
    });
  });

  it("defaults to the account's today", () => {
    expect(todayDateLabel()).toBe(todayDateLabel(localDay()));
  });
});

describe("Today formatters", () => {
  it.each([
    [null, "—"],
    [undefined, "—"],
    [0, "0"],
    [72.46, "72,5"],
    [12345.67, "12 345,7"],
    ["3.04", "3"],
  ])("number %j reads %s", (value, text) => {
    expect(plain(formatTodayNumber(value))).toBe(text);
  });

  it.each([
    [null, "Дата не указана"],
    ["", "Дата не указана"],
    ["2026-03-09", "09.03.2026"],
    ["2026-03-09T23:30:00Z", "10.03.2026"],
    [Date.UTC(2026, 2, 9, 12), "09.03.2026"],
    ["not a date", "Дата не указана"],
  ])("date %j reads %s in the device's zone", (value, text) => {
    // No account zone is set here, so both clocks are on Moscow time: 23:30 UTC on 9 March reads
    // as 10 March.
    inDeviceZone("Europe/Moscow", () => expect(formatTodayDate(value)).toBe(text));
  });

  // Instants near midnight, where the device's clock and the account's give different days.
  it.each([
    ["2026-03-09T23:30:00Z", "Asia/Tokyo", "America/New_York", "09.03.2026"],
    ["2026-03-09T23:30:00Z", "America/New_York", "Asia/Tokyo", "10.03.2026"],
    ["2026-03-10T04:30:00Z", "UTC", "America/Los_Angeles", "09.03.2026"],
    [Date.UTC(2026, 2, 9, 10, 30), "Pacific/Kiritimati", "Pacific/Pago_Pago", "08.03.2026"],
    ["2026-03-09", "Pacific/Kiritimati", "Pacific/Pago_Pago", "09.03.2026"],
  ])("date %j on a device in %s reads as the account's day in %s", (value, device, account, text) => {
    // For 10:30 UTC on 9 March the device in Kiritimati is at 00:30 on the 10th and the account in
    // Pago Pago at 23:30 on the 8th, and the 8th is expected. The plain day in the last row stays
    // the 9th in spite of the same pair of zones.
    setTodayTimezone(account);
    inDeviceZone(device, () => expect(formatTodayDate(value)).toBe(text));
  });

  it.each([
    ["2026-12-31T22:15:00Z", { day: "numeric", month: "long", year: "numeric" }, "ru-RU", "1 января 2027 г."],
    ["2026-12-31T22:15:00Z", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }, "ru-RU", "01:15"],
    ["2026-12-31", { day: "numeric", month: "long", year: "numeric" }, "en-GB", "31 December 2026"],
    ["2026-02-30", { day: "numeric" }, "ru-RU", ""],
    [null, { day: "numeric" }, "ru-RU", ""],
  ] as const)("shownDate of %j reads on the account's clock", (value, options, locale, text) => {
    // With Moscow as the account's default, 22:15 UTC on 31 December is 01:15 on 1 January 2027.
    // An impossible day such as 30 February gives an empty string, as null does.
    inDeviceZone("America/Adak", () => expect(shownDate(value, options, locale)).toBe(text));
  });

  it("reads a plain day at device noon, so no zone moves it", () => {
    inDeviceZone("Pacific/Kiritimati", () => expect(formatTodayDate("2026-03-09")).toBe("09.03.2026"));
    inDeviceZone("America/Adak", () => expect(formatTodayDate("2026-03-09")).toBe("09.03.2026"));
  });

  it.each([
    [[1, 21, 101], "день"],
    [[2, 3, 4, 22], "дня"],
    [[0, 5, 11, 12, 14], "дней"],
  ])("days word for %j is %s", (counts, word) => {
    // The last digit decides, except that 11, 12 and 14 take the third form: 21 goes with 1, but
    // 11 goes with 5.
    for (const count of counts) expect(daysWord(count)).toBe(word);
  });

  it.each([
    [90_061, "1 д 1 ч 1 мин"],
    [59, "0 д 0 ч 0 мин"],
    [3 * 86_400 + 7_199, "3 д 1 ч 59 мин"],
    [-5, "0 д 0 ч 0 мин"],
    [null, "0 д 0 ч 0 мин"],
    ["abc", "0 д 0 ч 0 мин"],
  ])("duration of %j seconds reads %s", (seconds, text) => {
    // Leftover seconds are dropped, not rounded: 90,061 is one day, one hour, one minute and a
    // second, and 7,199 past three days stays at 1 h 59 min. Negative and unreadable input counts
    // as zero.
    expect(formatDuration(seconds)).toBe(text);
  });
});
