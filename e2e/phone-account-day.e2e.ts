// The phone app on the account's clock, in Chromium through the host page at
// /phone/, with the device in a zone whose day is not the account's (Moscow):
// a check-in made on the phone shows the same index on Today and in the health
// overview, and the level bar follows the weight, the card of the day and the
// reading recorded on the phone before the website has them.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dayIn } from "../common/zone.ts";
import { phoneSignIn, phoneToday, serverAndBrowser, todayOpened } from "./harness.ts";

const anna = { email: "anna.clock@example.org", password: "anna-clock-password-1" };
const ACCOUNT_ZONE = "Europe/Moscow";

// A zone whose day differs from Moscow's now: 13 hours behind it before 13:00
// in Moscow, 11 hours ahead of it after.
function zoneApart(): string {
  const moscowHour = Number(new Intl.DateTimeFormat("en-GB", { timeZone: ACCOUNT_ZONE, hour: "2-digit", hourCycle: "h23" }).format(new Date()));
  return moscowHour < 13 ? "Pacific/Honolulu" : "Pacific/Kiritimati";
}

const levelBar = (frame: Frame) =>
  frame.evaluate(() => {
    const bar = document.querySelector<HTMLProgressElement>('[data-kivo-progress="compact"] progress');
    return bar ? [bar.value, bar.max] : null;
  });

async function rpc(frame: Frame, name: string, args: Record<string, unknown>): Promise<void> {
  const error = await frame.evaluate(async ([procedure, sent]) => (await window.Corvane!.db.rpc(procedure, sent)).error, [name, args] as const);
  expect(error).toBeNull();
}

async function reopenToday(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    window.history.pushState({}, "", "/phone/app/#health");
    window.dispatchEvent(new Event("hashchange"));
    window.history.pushState({}, "", "/phone/app/#today");
    window.dispatchEvent(new Event("hashchange"));
  });
  await todayOpened(frame);
}

describe("the phone app on the account's clock", () => {
  const running = serverAndBrowser(() => ({ accounts: [anna] }));

  it("shows a check-in's index alike on Today and in the health overview, and a level that follows the phone's own records", async () => {
    const timezoneId = zoneApart();
    expect(dayIn(Date.now(), timezoneId)).not.toBe(dayIn(Date.now(), ACCOUNT_ZONE));
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await phoneSignIn(page, running.server.url, anna);
    const frame = await phoneToday(page);
    await expect.poll(() => levelBar(frame), { timeout: 20_000 }).toEqual([0, 100]);

    // A weight typed in Today's dialog: 2 of the level's 100.
    await frame.click("[data-weight]");
    await frame.fill('#dialogFields [name="weight"]', "64,5");
    await frame.click("#saveDialog");
    await expect.poll(() => frame.locator("#editDialog").isVisible()).toBe(false);
    await expect.poll(() => levelBar(frame), { timeout: 20_000 }).toEqual([2, 100]);

    // The card of the day (3) and a pulse reading (2).
    await frame.locator("#tarotData .tarot-deck").click();
    await frame.locator("#tarotData .tarot-result img[data-gravity-card]").waitFor({ state: "visible" });
    await rpc(frame, "kivo_health_measurement_add_v1", { p_metric_code: "heart_rate_bpm", p_value_numeric: 64, p_unit: "bpm", p_measured_at: new Date().toISOString(), p_request: crypto.randomUUID() });
    await reopenToday(frame);
    await expect.poll(() => levelBar(frame), { timeout: 20_000 }).toEqual([7, 100]);

    // A check-in of 4 on the phone: 80 of 100 on Today and in the health overview alike.
    await rpc(frame, "kivo_health_wellbeing_mark_v2", { p_rating: 4, p_request: crypto.randomUUID() });
    // Announced as the page's own check-in dialog announces its save: the
    // phone's own write coming back from the website repaints nothing.
    await frame.evaluate(() => window.dispatchEvent(new CustomEvent("kivo-data-saved")));
    await reopenToday(frame);
    await expect.poll(() => frame.locator("#todayView").textContent(), { timeout: 20_000 }).toContain("80 / 100");
    await frame.evaluate(() => {
      window.history.pushState({}, "", "/phone/app/#health");
      window.dispatchEvent(new Event("hashchange"));
    });
    const index = frame.locator("#summaryData .calculated-index strong");
    await expect.poll(() => index.textContent(), { timeout: 30_000 }).toBe("80 / 100");

    expect(failures).toEqual([]);
    await context.close();
  });
});
