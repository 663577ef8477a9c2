/*
 * Checks which medications count as due, how a reminder setting is read from a form or a stored
 * medication, and when the permission step refuses. The cases run with the device's zone set to
 * one place and the account's to another, so reading the wrong clock changes the result. Helpers
 * turn wall times of the account into instants, and these go to the functions as "now" or as
 * intake times. Nothing here builds the popup or the service; the phone is played by small objects
 * with prepare and sync.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dismissalKey, dueReminders, EXACT_REFUSED, NOTIFICATIONS_REFUSED, prepareReminder, reminderFields, reminderOf, reminderSettings } from "./medication-reminders.ts";
import { localDay, setTodayTimezone } from "../../page-kit/account-clock.ts";
import { wallInstant } from "../../common/zone.ts";
import { deviceZoneForFile } from "../zone-test-kit.ts";

// The device far ahead of the account: most instants fall on different days
// and hours on the two clocks, so a reading on the wrong one shows.
const DEVICE_ZONE = "Pacific/Kiritimati";
const ACCOUNT_ZONE = "America/Los_Angeles";
// In December the device is at UTC+14 and the account at UTC-8, 22 hours apart. 09:00 on the 26th
// for the account is 17:00 UTC, which the device shows as 07:00 on the 27th.
deviceZoneForFile(DEVICE_ZONE);
// The account's zone is shared state outside this file, so it is set before a test and cleared
// after it.
beforeEach(() => setTodayTimezone(ACCOUNT_ZONE));
afterEach(() => setTodayTimezone(null));

// Moments on the account's clock.
function accountTime(text: string): Date {
  const wall = wallInstant(text, ACCOUNT_ZONE);
  // A wall time that gives no instant stops the test here, with the text as the message, instead
  // of passing on a wrong moment.
  if (!("instant" in wall)) throw new Error(text);
  return new Date(wall.instant);
}
const two = (n: number) => String(n).padStart(2, "0");
/**
 * at(8, 59) becomes "2026-12-26T08:59". The padding matters, as a single-digit hour would not make
 * a valid ISO time.
 */
const at = (hours: number, minutes: number, day = 26) => accountTime(`2026-12-${two(day)}T${two(hours)}:${two(minutes)}`);
/**
 * The extra fields are spread last and replace whole top-level values. A case that passes its own
 * schedule drops the default one with its 09:00 reminder.
 */
const medication = (extra: Record<string, unknown> = {}) => ({
  id: "m1",
  name: "Витамин D",
  schedule_kind: "daily",
  active: true,
  schedule: { kivo_reminder: { enabled: true, time: "09:00" } },
  ...extra,
});
/**
 * The instant is stored in UTC, so an intake at 23:50 on the 25th carries the date of the 26th in
 * its text. Matching by the text's first ten characters would therefore fail these cases.
 */
const taken = (moment: Date, status = "taken", id = "m1") => ({ medication_id: id, status, taken_at: moment.toISOString() });

describe("due medications", () => {
  it.each([
    ["not due at 08:59", medication(), [], at(8, 59), false],
    ["due at 09:00", medication(), [], at(9, 0), true],
    ["due later that day", medication(), [], at(21, 15), true],
    ["not due after a taken intake that day", medication(), [taken(at(9, 5))], at(10, 0), false],
    ["due after an intake of the day before", medication(), [taken(at(23, 50, 25))], at(10, 0), true],
    ["due after an intake that was skipped", medication(), [taken(at(9, 5), "skipped")], at(10, 0), true],
    ["due after an intake of another medication", medication(), [taken(at(9, 5), "taken", "m2")], at(10, 0), true],
    ["never before its start", medication({ started_on: "2026-12-27" }), [], at(10, 0), false],
    ["from its start day", medication({ started_on: "2026-12-26" }), [], at(10, 0), true],
    ["never after its end", medication({ ended_on: "2026-12-25" }), [], at(10, 0), false],
    ["on its end day", medication({ ended_on: "2026-12-26" }), [], at(10, 0), true],
    ["never as needed", medication({ schedule_kind: "as_needed" }), [], at(10, 0), false],
    ["never when inactive", medication({ active: false }), [], at(10, 0), false],
    ["never with the reminder off", medication({ schedule: { kivo_reminder: { enabled: false } } }), [], at(10, 0), false],
    ["never with a broken time", medication({ schedule: { kivo_reminder: { enabled: true, time: "9:00" } } }), [], at(10, 0), false],
    ["at 23:59 only in the last minute", medication({ schedule: { kivo_reminder: { enabled: true, time: "23:59" } } }), [], at(23, 58), false],
    ["at 23:59 in the last minute", medication({ schedule: { kivo_reminder: { enabled: true, time: "23:59" } } }), [], at(23, 59), true],
  ])("%s", (_name, item, intakes, now, due) => {
    // One medication goes in, so a length above zero means that it was due.
    expect(dueReminders([item], intakes, now).length > 0).toBe(due);
  });

  // Near midnight the device's clock (14:00 ahead of UTC) and the account's
  // (8:00 behind) give different days and times.
  it.each([
    ["due at the account's 09:00, the device's 07:00 of the next day", "09:00", [], "2026-12-26T09:00", true],
    ["not due at the account's 01:30 for 02:00, though the device shows 23:30", "02:00", [], "2026-12-26T01:30", false],
    ["due at the account's 23:30 for 22:00, the device's 21:30 of the next day", "22:00", [], "2026-12-26T23:30", true],
    ["not due at the account's 00:30 for 22:00, though the device shows 22:30", "22:00", [], "2026-12-26T00:30", false],
    ["not due after an intake of the account's day, taken on the device's day before", "00:30", ["2026-12-26T01:00"], "2026-12-26T03:00", false],
    ["due after an intake of the account's day before, taken on the device's same day", "01:00", ["2026-12-25T23:00"], "2026-12-26T01:30", true],
  ])("%s", (_name, time, intakes, now, due) => {
    const item = medication({ schedule: { kivo_reminder: { enabled: true, time } } });
    expect(
      dueReminders(
        [item],
        intakes.map((moment) => taken(accountTime(moment))),
        accountTime(now),
      ).length > 0,
    ).toBe(due);
  });

  // At 23:00 on the 26th for the account the device already shows 21:00 on the 27th. The getDate
  // check proves that the two days really differ at this moment; without it the other two checks
  // could pass on either clock.
  it("starts and ends a course on the account's day", () => {
    const now = accountTime("2026-12-26T23:00");
    expect(new Date(now).getDate()).toBe(27);
    expect(dueReminders([medication({ started_on: "2026-12-27" })], [], now)).toHaveLength(0);
    expect(dueReminders([medication({ ended_on: "2026-12-26" })], [], now)).toHaveLength(1);
  });

  // The ids run against the alphabet, so a hidden sort by id would show. The popup takes the first
  // entry, which makes the order matter.
  it("keeps the order given", () => {
    const list = [medication({ id: "b" }), medication({ id: "a" })];
    expect(dueReminders(list, [], at(10, 0)).map((item) => item.id)).toEqual(["b", "a"]);
  });
});

describe("the reminder setting", () => {
  // Both ends of the account's day must give the same date. The device shows 22:10 on the 26th for
  // the first moment and 21:50 on the 27th for the second.
  it("gives the account's day and a dismissal key per owner, medication and day", () => {
    expect(localDay(at(0, 10))).toBe("2026-12-26");
    expect(localDay(at(23, 50))).toBe("2026-12-26");
    expect(dismissalKey("o1", "m1", "2026-12-26")).toBe("kivo:medication-reminder:o1:m1:2026-12-26");
  });

  it.each([
    [
      { reminder_enabled: "on", reminder_time: "07:05" },
      { enabled: true, time: "07:05" },
    ],
    [{ reminder_time: "07:05" }, { enabled: false }],
    [{ schedule_kind: "as_needed", reminder_enabled: "on", reminder_time: "07:05" }, { enabled: false }],
  ])("reads %j as %j", (values, setting) => {
    // Names left out of the values are absent from the form, and get returns null for them, just
    // as for an unticked checkbox.
    const data = new FormData();
    for (const [name, value] of Object.entries(values)) data.set(name, value);
    expect(reminderSettings(data)).toEqual(setting);
  });

  it("reads a stored setting, anything unreadable as off", () => {
    expect(reminderOf(medication())).toEqual({ enabled: true, time: "09:00" });
    expect(reminderOf({ schedule: null })).toEqual({ enabled: false });
    // The text "yes" does not switch a reminder on, though its time is valid; the flag must be the
    // boolean true.
    expect(reminderOf({ schedule: { kivo_reminder: { enabled: "yes", time: "09:00" } } })).toEqual({ enabled: false });
  });

  it("offers 09:00 until a time is set, and the time only while on", () => {
    expect(reminderFields()).toContain('value="09:00"');
    expect(reminderFields()).toMatch(/data-reminder-time hidden/);
    // The pattern needs the ticked box ahead of the time in one unbroken line of markup, since a
    // dot does not match a line break.
    expect(reminderFields({ enabled: true, time: "18:45" })).toMatch(/checked.*value="18:45" required/);
  });

  it.each([
    [{ allowed: true, exact: true }, null],
    [{ allowed: true }, null],
    [{ allowed: false, exact: true }, NOTIFICATIONS_REFUSED],
    [{ allowed: true, exact: false }, EXACT_REFUSED],
  ])("asks the phone before a reminder goes on: %j gives %j", async (answer, expected) => {
    const service = { prepare: async () => answer, sync: async () => undefined };
    // Success becomes null and a refusal becomes its message, so one comparison covers both
    // outcomes.
    const failure = await prepareReminder({ enabled: true, time: "09:00" }, service).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(expected);
  });

  // An error thrown by the phone keeps its own text and is not swapped for one of the two refusal
  // messages.
  it("passes on the phone's own refusal, and asks nothing on the website or for a reminder off", async () => {
    let asked = 0;
    const refusing = { prepare: async () => Promise.reject(new Error("native says no")), sync: async () => undefined };
    await expect(prepareReminder({ enabled: true, time: "09:00" }, refusing)).rejects.toThrow("native says no");
    // This service would refuse if asked, so a needless question would both raise the count and
    // reject the call.
    const counting = { prepare: async () => ((asked += 1), { allowed: false }), sync: async () => undefined };
    await prepareReminder({ enabled: false }, counting);
    // An explicit null stands for the website. Leaving the argument out would use the default and
    // look up the real service.
    await prepareReminder({ enabled: true, time: "09:00" }, null);
    expect(asked).toBe(0);
  });
});
