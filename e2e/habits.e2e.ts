/*
 * Walks one habit through a single signed-in page: made from a template, marked, paused, resumed,
 * shown in the calendar and counted in the statistics. Later steps build on what earlier ones
 * saved, so their order matters: the closing figures depend on the one mark made on Today. The URL
 * hash shows when a move between habit pages has finished, and texts that change after an action
 * are polled.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "mira@example.org", password: "mira-password-1" };

const summary = (page: Page) => page.locator("#habitsData .medication-summary").textContent();

describe("the habits road", () => {
  // Called before the beforeAll below, which reads running.server and running.browser; both
  // getters throw until their value has started.
  const running = serverAndBrowser({ accounts: [adult] });
  let page: Page;
  beforeAll(async () => {
    page = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signIn(page, running.server.url, adult);
    // A new account shows no optional card until one is chosen.
    await chooseTodayCards(page, { habits: true });
    await go(page, "today");
  });

  it("creates a habit from a template, marks it on the Today card, pauses and resumes it, shows it in the calendar and reads its statistics", async () => {
    await expect.poll(() => summary(page)).toBe("0 из 0 сегодня");

    // From the card to the week, then to the templates.
    await page.click("#habitsCard .medication-summary");
    await expect.poll(() => new URL(page.url()).hash).toBe("#habits/week");
    await page.locator("#habitContent").getByText("Пока нет привычек.").waitFor();
    await page.click('.habits-head a[href="#habits/create"]');
    await page.click('.habit-template[data-code="stretch"]');
    const dialog = page.locator("#habitDialog");
    // The same dialog element serves creating and pausing, so its heading is checked to know which
    // form is open before submit is pressed.
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("Растяжка");
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => new URL(page.url()).hash).toBe("#habits/week");
    const habitCard = page.locator("#habitContent .habit-card").first();
    await expect.poll(() => habitCard.locator("h3").textContent()).toBe("Растяжка");
    expect(await dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);

    // Marked done from the Today card.
    await page.evaluate(() => (window.location.hash = "#today"));
    // The second number rises from 0 to 1 once the new habit counts for today; the first follows
    // after the mark.
    await expect.poll(() => summary(page)).toBe("0 из 1 сегодня");
    await page.click('#habitsData [data-ha="toggle"]');
    await expect.poll(() => summary(page)).toBe("1 из 1 сегодня");
    expect(await page.locator("#habitsData .habit-check").getAttribute("class")).toContain("is-done");

    // Paused and resumed on its detail page.
    await page.click("#habitsData .habit-row a");
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#habits\/detail\/[0-9a-f-]{36}$/);
    const actions = page.locator("#habitContent .habit-actions");
    await actions.locator('[data-ha="pause"]').click();
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("Пауза");
    await dialog.locator('button[type="submit"]').click();
    // Pausing goes through the dialog while resuming acts on the click, so the swapped button is
    // the sign that either has landed.
    await actions.locator('[data-ha="resume"]').waitFor();
    expect(await page.locator("#habitContent .habit-detail p").first().textContent()).toBe("Пауза · Формирую · Ежедневно");
    await actions.locator('[data-ha="resume"]').click();
    await actions.locator('[data-ha="pause"]').waitFor();
    // Kept for two uses: the edit form must return to this address, and the road comes back to it
    // after the calendar.
    const detailHash = new URL(page.url()).hash;

    // Shown in the calendar once its form says so: the habits layer marks today in the week strip.
    await page.click('#habitContent a[href^="#habits/edit/"]');
    const shown = page.locator('#habitContent input[name="calendar_visible"]');
    // The checkbox sits inside a details element; while that is closed its content is not visible,
    // and the click on the label would wait until it timed out.
    await page.locator('#habitContent details:has(input[name="calendar_visible"]) > summary').first().click();
    await page.locator('#habitContent label:has(input[name="calendar_visible"])').click();
    expect(await shown.isChecked()).toBe(true);
    await page.locator("#habitContent form").locator('button[type="submit"]').click();
    await expect.poll(() => new URL(page.url()).hash).toBe(detailHash);
    await go(page, "calendar");
    await expect.poll(() => page.locator("#moduleView .week-day.is-today .week-habit").count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator("#moduleView .week-day.is-today").getAttribute("aria-label")).toContain("Привычки: 1");
    // go() adds the # itself, so the stored hash is passed without its first character.
    await go(page, detailHash.slice(1));

    // Its statistics, on the detail page and in the analytics.
    const tiles = () => page.locator("#habitContent .habit-detail .habit-stat strong").allTextContents();
    await expect.poll(tiles).toEqual(["1", "100%", "1", "1"]);
    await page.click('.habits-nav a[href="#habits/analytics"]');
    await page.locator("#habitAnalytics").waitFor();
    // Submitted with the values the form opens with; the figures must equal those of the detail
    // page, over 30 day cells.
    await page.click('#habitAnalytics button[type="submit"]');
    await expect.poll(() => page.locator("#habitAnalyticsData .habit-stat strong").allTextContents()).toEqual(["1", "100%", "1", "1"]);
    expect(await page.locator("#habitAnalyticsData .habit-day").count()).toBe(30);
  });
});
