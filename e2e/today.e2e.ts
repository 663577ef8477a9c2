import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "tanya@example.org", password: "tanya-password-1" };

// Counts the repaints for a change made elsewhere, and reads the heads often.
async function watchedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    const target = window as Window & { repaints: number; loadsAfterRepaint: number };
    target.kivoPageSettings = { headsIntervalMs: 300 };
    target.repaints = 0;
    // Today snapshot reads that started after the first repaint, on the page's
    // own clock: the repaint's load can finish before the test learns that the
    // other browser's save went through.
    target.loadsAfterRepaint = 0;
    let repaintedAt = Number.POSITIVE_INFINITY;
    window.addEventListener("kivo-settings-refreshed", () => {
      target.repaints += 1;
      repaintedAt = Math.min(repaintedAt, performance.now());
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (entry.name.endsWith("/api/rpc/kivo_today_v1") && entry.startTime >= repaintedAt && entry.responseStatus === 200) target.loadsAfterRepaint += 1;
      }
    }).observe({ type: "resource" });
  });
  return context.newPage();
}

const repaints = (page: Page) => page.evaluate(() => window.repaints!);
const loadsAfterRepaint = (page: Page) => page.evaluate(() => window.loadsAfterRepaint!);

describe("Today", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("loads its snapshot and cards after sign-in, and no card keeps spinning", async () => {
    const page = await watchedPage(running.browser);
    const snapshot = page.waitForResponse((response) => response.url().endsWith("/api/rpc/kivo_today_v1"));
    await signIn(page, running.server.url, adult);
    expect((await snapshot).status()).toBe(200);
    await expect.poll(() => page.locator("html").getAttribute("data-today-opening")).toBeNull();
    await expect.poll(() => page.locator("#dateTitle").textContent()).toMatch(/^Сегодня /);
    expect(await page.locator("#authLoading").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#todayView [aria-busy='true']").count(), { timeout: 20_000 }).toBe(0);
    // The snapshot succeeded: the status line carries no error.
    expect(await page.locator("#notice.error").count()).toBe(0);
    await page.context().close();
  });

  it("repaints when the same account changes something in another browser", async () => {
    const watching = await watchedPage(running.browser);
    await signIn(watching, running.server.url, adult);
    await expect.poll(() => watching.locator("html").getAttribute("data-today-opening")).toBeNull();
    // The first heads read only records them.
    await watching.waitForTimeout(1_000);
    expect(await repaints(watching)).toBe(0);

    const other = await (await running.browser.newContext()).newPage();
    await signIn(other, running.server.url, adult);
    const saved = await other.evaluate(async () => {
      const db = window.Corvane!.db;
      return (await db.from("calendar_events").upsert({ title: "Из другого браузера", event_date: "2026-03-09" })).error;
    });
    expect(saved).toBeNull();

    await expect.poll(() => repaints(watching), { timeout: 30_000 }).toBeGreaterThan(0);
    // The repaint ends in a full Today load.
    await expect.poll(() => loadsAfterRepaint(watching), { timeout: 30_000 }).toBeGreaterThan(0);
    await other.context().close();
    await watching.context().close();
  });

  it("takes a place outside the account's routes to Today by replacing the address", async () => {
    const page = await watchedPage(running.browser);
    await signIn(page, running.server.url, adult);
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => (window.location.hash = "#tasks"));
    await expect.poll(() => new URL(page.url()).hash).toBe("#today");
    expect(await page.locator("#todayView").isVisible()).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.evaluate(() => (window.location.hash = "#territory"));
    await expect.poll(() => new URL(page.url()).hash).toBe("#quit");
    await page.context().close();
  });
});
