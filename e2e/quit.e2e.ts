import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { go, launchBrowser, signIn, startServer, type RunningServer } from "./harness.ts";

const adult = { email: "olma@example.org", password: "olma-password-1" };


describe("the quitting game", () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ accounts: [adult] }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("sets a campaign up, records a win, and shows the same campaign in another browser", async () => {
    const first = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    const page = await first.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("console", (message) => {
      if (message.text().includes("[module] load failed")) failures.push(message.text());
    });
    await signIn(page, server.url, adult);
    await go(page, "quit");

    // A new account meets the first-time setup inside the module's own root.
    const setup = page.locator("#setupModal");
    await setup.waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.getElementById("setupModal"))).toBeNull();
    await page.locator('input[name="productMode"][value="cigarettes"]').check();
    await expect.poll(() => page.locator("#vapeSettings").isVisible()).toBe(false);
    await page.fill("#startInput", "2026-01-01T09:30");
    await page.fill("#cigsInput", "70");
    await page.fill("#packPriceInput", "300");
    await page.click("#setupForm button[type=submit]");
    await setup.waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#avoidedLabel").textContent()).toBe("сигарет не выкурено");

    await page.click("#quickWinButton");
    await page.click('#quickTriggerChoices [data-choice="Стресс"]');
    await page.click("#saveQuickWinButton");
    await expect.poll(() => page.locator("#winsCount").textContent()).toBe("1");
    // Written: the status line is gone and nothing waits.
    await expect.poll(() => page.locator("#cloudStatus").isVisible()).toBe(false);
    expect(await page.locator("#moneySaved").textContent()).toMatch(/^[1-9][\d\u00a0]* ₽$/);
    await expect.poll(() => page.locator("#territoryLungs .lungs-art").getAttribute("data-lung-stage")).not.toBeNull();

    const second = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    const other = await second.newPage();
    other.on("pageerror", (error) => failures.push(error.message));
    await signIn(other, server.url, adult);
    await go(other, "quit");
    await expect.poll(() => other.locator("#winsCount").textContent(), { timeout: 15_000 }).toBe("1");
    expect(await other.locator("#setupModal").isVisible()).toBe(false);
    expect(await other.locator("#avoidedLabel").textContent()).toBe("сигарет не выкурено");
    expect(await other.locator("#moneySaved").textContent()).toMatch(/^[1-9][\d\u00a0]* ₽$/);

    await other.click('[data-tab-target="stats"]');
    await expect.poll(() => other.locator("#eventLog").textContent()).toContain("Стресс · Переждала до открытия приложения · 5/10");
    expect(failures).toEqual([]);
    await first.close();
    await second.close();
  });
});
