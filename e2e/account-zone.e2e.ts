// One account, one clock, in the browser: an account given its zone by the
// CLI (Novosibirsk) on a device elsewhere (London) gets that zone's time as
// the default of the sleep, pulse, pressure and quitting-start dialogs, its
// typed times are read in it, and the stored times are shown in it.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { acknowledgeLevelUps, contextAs, go, serverAndBrowser, signIn, tableRows, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const ZONE = "Asia/Novosibirsk";
// An account for each width and language: each road stores a reading and starts a campaign.
const accounts = WIDTHS_AND_LANGUAGES.map(([width, language]) => ({ width, language, email: `zone-${width}-${language}@example.org`, password: "zone-password-1", zone: ZONE }));
// A stored time as the account's zone shows it: day first in Russian, month first (same clock) in English.
const stamp = (instant: number) => new Intl.DateTimeFormat("ru-RU", { timeZone: ZONE, dateStyle: "short", timeStyle: "short" }).format(instant);
const TEXT = {
  ru: { sleepEnd: `Окончание сна (${ZONE})`, measured: (instant: number) => `Измерено ${stamp(instant)}` },
  en: { sleepEnd: `Sleep end (${ZONE})`, measured: (instant: number) => `Measured ${stamp(instant).replace(/^(\d{2})\.(\d{2})\.(\d{4})/, "$2/$1/$3")}` },
} as const;

// The wall-clock minute of an instant in the account's zone, as a date-and-time field holds it.
const wall = (instant: number) => new Intl.DateTimeFormat("sv-SE", { timeZone: ZONE, dateStyle: "short", timeStyle: "short" }).format(instant).replace(" ", "T");
// A field filled while the clock runs holds the minute of one of these instants.
const nearNow = (before: number) => [wall(before), wall(Date.now())];

async function pencil(page: Page, code: string): Promise<void> {
  await go(page, "health");
  await page.locator(`#healthView [data-manual="${code}"]`).first().click();
  await page.locator("#editDialog[open]").waitFor();
}

describe("the account's zone", () => {
  const running = serverAndBrowser({ accounts });

  it.each(accounts)("gives every dialog its default time, reads typed times and shows stored ones in it at $width px in $language", async (account) => {
    const text = TEXT[account.language];
    const context = await contextAs(running.browser, account.width, account.language, { timezoneId: "Europe/London" });
    const page = await context.newPage();
    await acknowledgeLevelUps(page);
    await signIn(page, running.server.url, account);

    let before = Date.now();
    await pencil(page, "sleep");
    expect(await page.locator("#dialogFields label > span").allTextContents()).toContain(text.sleepEnd);
    expect(nearNow(before)).toContain(await page.locator('#dialogFields [name="ended_at"]').inputValue());
    await page.click("#closeDialog");

    before = Date.now();
    await pencil(page, "heart_rate_bpm");
    expect(nearNow(before)).toContain(await page.locator('#dialogFields [name="time"]').inputValue());
    await page.click("#closeDialog");

    // Two hours ago on the account's clock, typed as such and stored as that moment.
    const typed = Math.floor((Date.now() - 2 * 3_600_000) / 60_000) * 60_000;
    await pencil(page, "blood_pressure_mmhg");
    expect(nearNow(before)).toContain(await page.locator('#dialogFields [name="time"]').inputValue());
    await page.fill('#dialogFields [name="systolic"]', "124");
    await page.fill('#dialogFields [name="diastolic"]', "82");
    await page.fill('#dialogFields [name="time"]', wall(typed));
    await page.click("#saveDialog");
    await page.locator("#editDialog").waitFor({ state: "hidden" });
    const readings = await tableRows(page, "blood_pressure_readings");
    expect(readings.map((row) => Date.parse(String(row.measured_at)))).toEqual([typed]);
    await go(page, "import");
    await expect.poll(() => page.locator('[data-manual-card="blood_pressure_mmhg"]').textContent(), { timeout: 20_000 }).toContain(text.measured(typed));

    // The quitting game's start: now on the account's clock, and read on it.
    before = Date.now();
    await go(page, "quit");
    const start = page.locator("#startInput");
    await start.waitFor({ state: "visible" });
    const shown = await start.inputValue();
    expect(nearNow(before)).toContain(shown);
    await page.click("#setupForm button[type=submit]");
    await page.locator("#setupModal").waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await tableRows(page, "app_state")).map((row) => (row.state as { campaignStart?: string }).campaignStart).map((value) => wall(Date.parse(String(value)))), { timeout: 20_000 })
      .toEqual([shown]);
    await context.close();
  });
});
