// The hypotheses panel in Chromium: an adult with one measurement opens the
// findings tab, adds a hypothesis by hand, and sees it saved with its check.
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "hypotheses@example.org", password: "hypotheses-password-1" };

describe("the hypotheses panel", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("adds a hypothesis over the adult's own measurement", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    // The reading is stored before the health page is opened, so there is something to build a
    // hypothesis on. A null error means that it was saved.
    const saved = await page.evaluate(async () => {
      const db = window.Corvane!.db;
      return (await db.rpc("kivo_health_measurement_add_v1", { p_metric_code: "heart_rate_bpm", p_value_numeric: 64, p_unit: "bpm", p_measured_at: new Date().toISOString() })).error;
    });
    expect(saved).toBeNull();
    await go(page, "health");
    await page.locator("#health-tab-insights").click();
    const add = page.locator("#insightData [data-hyp-add]");
    // The button may be on the page before it can be used, so it is polled until it is enabled,
    // and the form is opened after that.
    await expect.poll(() => add.isEnabled(), { timeout: 20_000 }).toBe(true);
    await add.click();
    expect(await add.getAttribute("aria-expanded")).toBe("true");
    // One measurement: the form offers a single-measurement rule.
    expect(await page.locator('#insightData [data-hyp-form] select[name="mode"]').inputValue()).toBe("up");
    // The spaces around the title are deliberate: the saved card below has to show it trimmed.
    await page.locator('#insightData [data-hyp-form] input[name="title"]').fill("  Пульс растёт  ");
    // Takes the second option, as the index starts at 0.
    await page.locator('#insightData [data-hyp-form] select[name="a"]').selectOption({ index: 1 });
    await page.locator('#insightData [data-hyp-form] button[type="submit"]').click();
    // Saving and checking take time, so the status line is the one thing polled here. Once it
    // reports success, the counter, the card and the closed form are read a single time and must
    // already agree with it.
    await expect.poll(() => page.locator("#insightData [data-hyp-status]").textContent(), { timeout: 20_000 }).toBe("Гипотеза сохранена и проверена.");
    expect(await page.locator("#insightData [data-hyp-saved]").textContent()).toBe("Мои гипотезы (1)");
    expect(await page.locator("#insightData [data-hyp-list] .hyp-card h4").textContent()).toBe("Пульс растёт");
    expect(await page.locator("#insightData [data-hyp-form]").isHidden()).toBe(true);
    await context.close();
  });
});
