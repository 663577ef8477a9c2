// The findings of the on-device reasoning on the health page, in the browser
// against the real server: laboratory reports imported on the import page
// are reasoned over in a worker and their findings shown in the insights
// block; a new report and a fresh visit change them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writePdf } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { go, openImport, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };

/**
 * The UTC date that many days back, in the YYYY-MM-DD form that the date field takes.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/**
 * Takes one printed result line through the import page up to the saved message. The PDF has no
 * date in it, so the date comes from the caller through the form, where a report without one
 * cannot be saved.
 */
async function importReport(page: Page, name: string, line: string, date: string): Promise<void> {
  const pdf = await writePdf([
    {
      texts: [
        { text: "Биохимический анализ крови", x: 40, y: 780 },
        { text: line, x: 40, y: 760 },
      ],
    },
  ]);
  await openImport(page);
  await page.setInputFiles("#file", [{ name, mimeType: "application/pdf", buffer: Buffer.from(pdf) }]);
  await page.locator("#review [data-import-submit]").waitFor({ state: "visible", timeout: 30_000 });
  await page.fill("#review [data-import-doc-date]", date);
  await page.fill("#review [data-import-doc-provider]", "Гемотест");
  await page.locator("#review [data-import-confirm]").check();
  await page.click("#review [data-import-submit]");
  // Returning before this message could let the findings be opened while the report is not stored
  // yet.
  await expect.poll(() => page.locator("#importStatus").textContent(), { timeout: 20_000 }).toBe("Сохранено. Повторная загрузка этого файла не создаст дублей.");
}

// Opens the health page on its findings tab: the reasoning runs once the tab is shown.
async function openInsights(page: Page): Promise<void> {
  await go(page, "health");
  await page.locator("#healthView").waitFor({ state: "visible" });
  await page.click("#health-tab-insights");
  // The limit is long because the reasoning has to finish first. A missing element counts as not
  // ready, so the wait goes on instead of failing. The undefined fills the place of the function's
  // argument, as the options come third.
  await page.waitForFunction(() => document.getElementById("insightData")?.getAttribute("data-health-state") === "ready", undefined, { timeout: 60_000 });
}

/**
 * Reads the cards present at this moment, without waiting, so openInsights has to come first.
 * Callers that expect two names sort them, which leaves the order of the cards open.
 */
const analytes = (page: Page) => page.locator("#insightData .indicator-review").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-health-analyte")));

describe("the health page's findings", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("shows the findings of imported reports, reasoned over in a worker, and changes them after a new report", async () => {
    const page = await (await running.browser.newContext()).newPage();
    const workers: string[] = [];
    // The listener has to be in place before the page starts its workers, because the event does
    // not report those already running.
    page.on("worker", (worker) => workers.push(worker.url()));
    await signIn(page, running.server.url, adult);
    await importReport(page, "glucose.pdf", "Глюкоза 7,4 ммоль/л 3,9-6,1", daysAgo(20));

    await openInsights(page);
    // Other workers may have started too, so one matching address is enough. Just the end is
    // compared, since the server's address is not fixed here.
    expect(workers.some((url) => url.endsWith("/kivo/medical-runtime/local-reasoning-worker.js"))).toBe(true);
    expect(await analytes(page)).toEqual(["Глюкоза"]);
    const card = page.locator('#insightData .indicator-review[data-health-analyte="Глюкоза"]');
    expect(await card.locator(".indicator-status").textContent()).toBe("Выше референса лаборатории");
    expect(await card.locator(".indicator-guide").textContent()).toMatch(/сахар крови/);
    expect(await card.isVisible()).toBe(true);
    // The direct child is named so that a summary deeper inside the card cannot match.
    await card.locator(":scope > summary").click();
    // The value is shown as a number with a point, 7.4, while the range keeps the comma it was
    // printed with.
    expect(await card.locator(".finding-measures li").first().textContent()).toContain("Глюкоза · 7.4 ммоль/л (референс 3,9-6,1)");
    expect(await card.locator('a[href^="https://medlineplus.gov/"]').last().textContent()).toBe("MedlinePlus · Глюкоза");
    expect(await page.locator("#insightData").getAttribute("data-health-total")).toBe("1");

    // 130 is above the upper bound of 106, so a second finding is due, and the one for glucose has
    // to stay beside it.
    await importReport(page, "kidney.pdf", "Креатинин 130 мкмоль/л 62-106", daysAgo(5));
    await openInsights(page);
    expect((await analytes(page)).sort()).toEqual(["Глюкоза", "Креатинин"]);
    expect(await page.locator("#insightData").getAttribute("data-health-total")).toBe("2");
    // The twelve-month choice redraws the same findings from the first page.
    await page.selectOption("#insightData select", "12");
    // The reports are 20 and 5 days old, so both lie within twelve months and the choice must not
    // drop either.
    expect((await analytes(page)).sort()).toEqual(["Глюкоза", "Креатинин"]);
    await page.context().close();
  });
});
