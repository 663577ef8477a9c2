/*
 * Drives the calendar in a browser against the harness's server, and checks the screen together
 * with the files the server keeps on disk. Both tests share one server and one account, but each
 * opens its own page, signs in and goes through openCalendar, whose returned section scopes most
 * later lookups. The photo test follows one file from upload through display to deletion. The
 * reminder test swaps the page's clock before signing in, so that minutes of waiting pass at once.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "lena@example.org", password: "lena-password-1" };
// A 2 by 2 pixel PNG.
const PHOTO = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==", "base64");

const calendar = (page: Page): Locator => page.locator("#moduleView section.native-module");
/**
 * hasText matches a substring in any letter case, so more than one button can fit; the first in
 * document order is taken.
 */
const button = (scope: Locator, name: string) => scope.locator("button", { hasText: name }).first();

// Every photo file in the bucket folder of the server's data.
function storedPhotos(dataDir: string): string[] {
  const root = path.join(dataDir, "storage", "calendar-media");
  // A missing folder counts as no photos, since readdirSync would throw on it.
  if (!existsSync(root)) return [];
  // The recursive listing also returns the folders in between, so entries that are not files are
  // dropped before the paths are joined.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function openCalendar(page: Page): Promise<Locator> {
  // Changing the hash moves within the loaded page without a reload, so the caller must already be
  // signed in.
  await page.evaluate(() => {
    window.location.hash = "#calendar";
  });
  const root = calendar(page);
  await root.locator("#calendarApp").waitFor({ state: "visible" });
  return root;
}

describe("the calendar", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("keeps an entry with a photo on the grid and in the week, opens the photo and deletes both", async () => {
    const page = await running.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(page, running.server.url, adult);
    const root = await openCalendar(page);
    await root.locator("#addEventBtn").click();
    const form = root.locator("#eventForm");
    await form.waitFor();
    await form.locator('[name="title"]').fill("Выпускной Ани");
    await form.locator('[name="description"]').fill("Фото с вручения");
    await form.locator('[name="photo"]').setInputFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
    await form.locator('button[type="submit"]').click();
    await root.locator("#modal").waitFor({ state: "hidden" });

    const today = root.locator(".days .day.isToday");
    await expect.poll(() => today.getAttribute("class")).toContain("event");
    await expect.poll(() => root.locator("#todayPill .week-day.is-today .week-holiday").count()).toBe(1);
    // Read from disk once, without polling: by the time the grid shows the entry, its photo must
    // already be stored.
    expect(storedPhotos(running.server.dataDir)).toHaveLength(1);

    await today.click();
    await expect.poll(() => root.locator("#modalTitle").textContent()).toBe("Выпускной Ани");
    const image = root.locator("#modalImg");
    await image.waitFor({ state: "visible" });
    // The width is that of the 2 pixel PNG once decoded; an image that failed to load would report
    // 0, so a visible element alone proves too little.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(2);
    // Kept now because the deletion below takes the entry away, and the address is requested again
    // afterwards.
    const link = (await image.getAttribute("src"))!;
    expect(link).toContain("/api/storage/calendar-media/object?");
    expect(await root.locator("#modalExtra .photo-line").count()).toBe(0);

    await button(root.locator("#modalExtra"), "Удалить").click();
    // The question has to appear before the second click, because the button that asks and the one
    // that confirms carry the same text.
    await expect.poll(() => root.locator("#modalExtra .confirm-question").textContent()).toBe("Удалить это событие?");
    await button(root.locator("#modalExtra"), "Удалить").click();
    await root.locator("#modal").waitFor({ state: "hidden" });
    await expect.poll(() => today.getAttribute("class")).not.toContain("event");
    expect(storedPhotos(running.server.dataDir)).toEqual([]);
    // page.request shares the page's cookies, so the 404 is the answer a signed-in user gets.
    expect((await page.request.get(link)).status()).toBe(404);
    await page.close();
  });

  it("pops up a daily note's reminder when it is due", async () => {
    const page = await running.browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page's clock runs from now; near midnight in Moscow it starts a little earlier, so the reminder falls on the same day.
    const moscowNow = (instant: number) => new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Moscow", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(instant);
    let start = Date.now();
    // Two-digit 24-hour times sort as text, so a plain string comparison works. At 23:55 the start
    // becomes 23:35 and the reminder 23:40.
    if (moscowNow(start) >= "23:50") start -= 20 * 60_000;
    // Installed before the page loads the app, so its timers are set on this clock from the start.
    await page.clock.install({ time: start });
    await signIn(page, running.server.url, adult);
    const root = await openCalendar(page);

    await root.locator("#addNoteBtn").click();
    const panel = root.locator("#modalExtra [data-note-panel]");
    await panel.locator(".notearea").fill("Принять витамины");
    await panel.locator('[name="alarm_enabled"]').check();
    // Seconds are cut off: a start at 10:00:40 gives 10:05, which is 4 minutes 20 seconds away.
    // The reminder is thus never more than 5 minutes ahead, and the 6 minute jump below passes it.
    const due = moscowNow(start + 5 * 60_000);
    await panel.locator('[name="alarm_time"]').fill(due);
    await button(panel, "Сохранить").click();
    await expect.poll(() => panel.locator(".saved-daily-note").textContent()).toBe("Принять витамины");
    await expect.poll(() => root.locator("#calendarAlarms").textContent()).toContain("Принять витамины");
    await page.keyboard.press("Escape");
    await root.locator("#modal").waitFor({ state: "hidden" });

    const popup = page.locator("section[data-calendar-popup]");
    expect(await popup.count()).toBe(0);
    await page.clock.fastForward(6 * 60_000);
    await popup.waitFor({ state: "visible" });
    expect(await popup.locator("h2").textContent()).toBe("Заметка дня");
    expect(await popup.locator("strong").textContent()).toBe("Принять витамины");
    expect(await popup.textContent()).toContain(` · ${due}`);
    await popup.locator("button").click();
    await expect.poll(() => popup.count()).toBe(0);
    // A little more time passes to show that a dismissed reminder does not come back while its
    // minute is already behind.
    await page.clock.fastForward(20_000);
    expect(await popup.count()).toBe(0);
    await page.close();
  });
});
