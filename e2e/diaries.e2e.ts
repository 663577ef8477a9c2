// The glucose diary in Chromium against the real server: a reading recorded
// from the manual entry, seen in the glucose diary card of the health
// overview, edited there, an edit that meets a newer copy refused with the
// input kept, and the reading removed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "nina@example.org", password: "nina-password-1" };

type Result = { data: unknown; error: unknown };
/**
 * The part of the page's client that measurements casts to. A query is awaited like a promise and
 * resolves to data and error side by side.
 */
type Client = { from(table: string): { select(columns: string): PromiseLike<Result>; update(values: object): { eq(column: string, value: unknown): PromiseLike<Result> } } };

/**
 * Reads the stored rows from inside the page, through the app's own client and the signed-in
 * session, so a test can compare what was saved with what is shown. No filter or order is given:
 * callers that take the first row or compare the full list rely on the account having a single
 * measurement.
 */
const measurements = (page: Page) =>
  page.evaluate(async () => {
    const db = window.Corvane!.db as unknown as Client;
    return (await db.from("health_measurements").select("id,metric_code,value_numeric,verified,value_text,metadata")).data as {
      id: string;
      metric_code: string;
      value_numeric: number | null;
      verified: boolean;
      value_text: string | null;
      metadata: Record<string, unknown>;
    }[];
  });

/**
 * A locator is looked up again at each use, so it still finds the card after the overview has been
 * repainted.
 */
const glucoseCard = (page: Page) => page.locator('#summaryData [data-health-metric="glucose"]');

// The overview paints from the Today snapshot's health panel, read once Today has loaded.
async function openHealth(page: Page): Promise<void> {
  // The order matters: the health page is opened after Today's readings are in place, and the last
  // two waits make sure that both the overview and its diaries are drawn before a caller reads
  // them.
  await go(page, "today");
  await expect.poll(() => page.locator("#healthTodayData .health-readings").count(), { timeout: 20_000 }).toBe(1);
  await go(page, "health");
  await expect.poll(() => page.locator("#summaryData .health-overview").count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.locator('.measurement-diaries [data-diary-kind="pef"]').count(), { timeout: 20_000 }).toBe(1);
}

/**
 * Expects the health overview to be open and the diary folded, because a click on the summary
 * toggles it. The statistics block is the sign that the diary's content has been drawn.
 */
async function openDiary(page: Page): Promise<void> {
  const summary = glucoseCard(page).locator("[data-diary-disclosure] > summary");
  await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toBe("Дневник глюкозы");
  await summary.click();
  await expect.poll(() => glucoseCard(page).locator(".diary-stats").count()).toBe(1);
}

describe("the glucose diary", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("records a reading, shows it in the diary card, edits it, refuses a stale edit and removes it", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);

    // The manual entry hands glucose to the diary.
    await go(page, "import");
    const manual = page.locator('#manualData [data-manual-card="glucose"]');
    // The card's button is awaited first, since the manual entry fills in after the page has
    // changed.
    await expect.poll(() => manual.locator("[data-manual]").count(), { timeout: 20_000 }).toBe(1);
    await manual.locator("[data-manual]").click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Внести · Глюкоза");
    // 99 mg/dL is about 5.5 mmol/L (99 / 18), so the checks below can tell the converted value
    // from the typed one.
    await page.fill('#dialogFields [name="value"]', "99");
    await page.selectOption('#dialogFields [name="unit"]', "mg/dL");
    await page.selectOption('#dialogFields [name="context"]', "fasting");
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#editDialog").isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => manual.locator("strong").textContent(), { timeout: 20_000 }).toBe("5,5 ммоль/л");
    const [saved] = await measurements(page);
    // The converted number goes into value_numeric, while the typed 99 and its unit stay in the
    // metadata. The nested matcher lets the metadata hold further keys.
    expect(saved).toMatchObject({ metric_code: "glucose", value_numeric: 5.5, verified: true, metadata: expect.objectContaining({ original_value: 99, original_unit: "mg/dL", context: "fasting" }) });

    // The health overview's glucose card holds the diary with the reading.
    await openHealth(page);
    await expect.poll(() => glucoseCard(page).locator(".health-value-row span").first().textContent(), { timeout: 20_000 }).toBe("5,5 ммоль/л");
    // Matched at its end, because the text before it is not fixed by the test.
    expect(await glucoseCard(page).locator(".metric-foot").textContent()).toMatch(/ · Натощак$/);
    await openDiary(page);
    const entry = glucoseCard(page).locator(".diary-entry").first();
    expect(await entry.locator("summary").textContent()).toMatch(/ · 5,5 ммоль\/л$/);
    await entry.locator("summary").click();
    // The unfolded entry gives the reading as it was typed, while its summary line gives the
    // converted 5,5.
    expect(await entry.locator("p").textContent()).toBe("Натощак · 99 mg/dL");

    // Edit it: the dialog shows what was typed.
    await entry.locator('[data-diary-command="edit"]').click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Изменить · Глюкоза");
    expect(await page.inputValue('#dialogFields [name="value"]')).toBe("99");
    // The decimal comma is typed as a Russian user would. The unit is changed along with the
    // value, since 6.4 taken as mg/dL would be about 0.36 mmol/L.
    await page.fill('#dialogFields [name="value"]', "6,4");
    await page.selectOption('#dialogFields [name="unit"]', "mmol/L");
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#editDialog").isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => glucoseCard(page).locator(".health-value-row span").first().textContent(), { timeout: 20_000 }).toBe("6,4 ммоль/л");

    // Another device changes the reading while this one edits it: the save is
    // refused, nothing is overwritten, and the typed value stays.
    await openDiary(page);
    // The edit dialog is opened before the outside write, so the form holds the older copy when it
    // is saved.
    await glucoseCard(page).locator(".diary-entry summary").first().click();
    await glucoseCard(page).locator('[data-diary-command="edit"]').first().click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Изменить · Глюкоза");
    await page.evaluate(async (id) => {
      const db = window.Corvane!.db;
      // Writes past the dialog, through the client. The id was read before the first edit and
      // still finds the row, so that edit changed the reading in place.
      await db.from("health_measurements").update({ value_numeric: 7.1 }).eq("id", id);
    }, saved!.id);
    await page.fill('#dialogFields [name="value"]', "5,9");
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#dialogError").textContent()).toBe("Не удалось подтвердить сохранение. Обнови дневник и проверь запись.");
    expect(await page.inputValue('#dialogFields [name="value"]')).toBe("5,9");
    // Comparing the whole list proves two things: 5.9 did not replace 7.1, and the refused save
    // did not add a second row.
    expect((await measurements(page)).map((row) => row.value_numeric)).toEqual([7.1]);
    await page.click("#closeDialog");

    // A fresh visit shows the newer copy; removing it leaves the diary empty.
    await page.goto(running.server.url + "/kivo/");
    // The page can finish loading before the session is restored, so the state on the root element
    // is awaited. The undefined fills the argument slot that comes before the options.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 20_000 });
    await openHealth(page);
    await expect.poll(() => glucoseCard(page).locator(".health-value-row span").first().textContent(), { timeout: 20_000 }).toBe("7,1 ммоль/л");
    await openDiary(page);
    await glucoseCard(page).locator(".diary-entry summary").first().click();
    // Removal asks in the same dialog as editing does, so the save button below is what confirms
    // it.
    await glucoseCard(page).locator('[data-diary-command="remove"]').first().click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Удалить измерение?");
    await page.click("#saveDialog");
    await expect.poll(() => page.locator("#editDialog").isVisible(), { timeout: 20_000 }).toBe(false);
    // Removing keeps the row and turns it into a marker: another metric code, unverified, with the
    // text "removed". A check for an empty table would fail here.
    await expect.poll(async () => (await measurements(page)).map((row) => [row.metric_code, row.verified, row.value_text]), { timeout: 20_000 }).toEqual([["diary_removed", false, "removed"]]);
    // The glucose card and its diary must remain after the last reading is gone, otherwise
    // openDiary would have nothing to unfold.
    await expect.poll(() => glucoseCard(page).locator("[data-diary-disclosure] > summary").count(), { timeout: 20_000 }).toBe(1);
    await openDiary(page);
    expect(await glucoseCard(page).locator(".diary-entry").count()).toBe(0);
    expect(await glucoseCard(page).locator(".diary-stats").textContent()).toBe("За этот период измерений нет.");

    // The overview's glucose pencil opens the diary's entry too.
    await glucoseCard(page).locator("[data-manual]").click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Внести · Глюкоза");
    // Closed without saving, as the title alone shows which dialog the pencil opened.
    await page.click("#closeDialog");
    await context.close();
  });
});
