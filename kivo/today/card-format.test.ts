/*
 * Checks that card dates follow the account's time zone and not the device's. Each row sets both
 * zones, formats one value and compares the text; the clean-up then restores both, since they are
 * shared by the whole process.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cardDate } from "./card-format.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";

const savedZone = process.env.TZ;
afterEach(() => {
  setTodayTimezone(null);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("card dates", () => {
  // Near midnight the device's day and the account's differ: the account's is shown.
  it.each([
    ["2026-03-05T22:30:00Z", "Asia/Tokyo", "Europe/London", "05.03.2026"],
    ["2026-03-05T22:30:00Z", "Europe/London", "Asia/Tokyo", "06.03.2026"],
    [Date.UTC(2026, 2, 6, 5), "UTC", "America/Chicago", "05.03.2026"],
    ["2026-03-05", "Pacific/Kiritimati", "Pacific/Pago_Pago", "05.03.2026"],
    ["2026-03-05", "Pacific/Pago_Pago", "Pacific/Kiritimati", "05.03.2026"],
    ["", "UTC", "Asia/Tokyo", "—"],
    ["soon", "UTC", "Asia/Tokyo", "—"],
  ])("%j on a device in %s reads as the account's day in %s", (value, device, account, text) => {
    process.env.TZ = device;
    setTodayTimezone(account);
    expect(cardDate(value)).toBe(text);
  });
});
