import { describe, expect, it } from "vitest";
import { serverAndBrowser } from "./harness.ts";

describe("page start-up", () => {
  const running = serverAndBrowser();

  it.each(["/kivo/", "/", "/calendar/", "/tarot/", "/quit/"])("serves the one document at %s", async (address) => {
    const response = await fetch(running.server.url + address);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Kivo OS</title>");
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("turns a page that never reports into the failure panel after 25 s", async () => {
    const page = await running.browser.newPage();
    // The page controller never loads, so no sign-in state is ever reported.
    await page.route("**/kivo/kivo.js*", (route) => route.abort());
    // Paused, so the real time a busy machine spends before the first check
    // does not count towards the 25 s.
    const start = new Date("2026-01-05T09:00:00Z").getTime();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    await page.goto(running.server.url + "/kivo/");
    await expect.poll(() => page.locator("#authLoading").isVisible()).toBe(true);
    await page.clock.runFor(24_000);
    expect(await page.locator("#authFailure").isVisible()).toBe(false);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator("#authFailure").isVisible()).toBe(true);
    expect(await page.locator("#authErrorText").textContent()).toBe("Не удалось загрузить Kivo. Проверь подключение и повтори попытку.");
    expect(await page.locator("html").getAttribute("data-auth-state")).toBe("AUTH_ERROR");
    await Promise.all([page.waitForEvent("load"), page.locator("#authRetry").click()]);
    await page.close();
  });
});
