import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer, type RunningServer } from "./harness.ts";

describe("page start-up", () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(["/kivo/", "/", "/calendar/", "/tarot/", "/quit/"])("serves the one document at %s", async (address) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Kivo OS</title>");
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("turns a page that never reports into the failure panel after 25 s", async () => {
    const page = await browser.newPage();
    // The page controller never loads, so no sign-in state is ever reported.
    await page.route("**/kivo/kivo.js*", (route) => route.abort());
    await page.clock.install();
    await page.goto(server.url + "/kivo/");
    await expect.poll(() => page.locator("#authLoading").isVisible()).toBe(true);
    await page.clock.runFor(24_000);
    expect(await page.locator("#authFailure").isVisible()).toBe(false);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator("#authFailure").isVisible()).toBe(true);
    expect(await page.locator("#authErrorText").textContent()).toBe(
      "Не удалось загрузить Kivo. Проверь подключение и повтори попытку.",
    );
    expect(await page.locator("html").getAttribute("data-auth-state")).toBe("AUTH_ERROR");
    await Promise.all([page.waitForEvent("load"), page.locator("#authRetry").click()]);
    await page.close();
  });
});
