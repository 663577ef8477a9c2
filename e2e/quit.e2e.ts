import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { acknowledgeLevelUps, chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "olma@example.org", password: "olma-password-1" };
const fighter = { email: "fighter@example.org", password: "fighter-password-1" };

// Fills the first-time setup with a campaign that started an hour ago, typed
// as the account's clock (Europe/Moscow) shows it.
async function setUpCampaign(page: Page): Promise<void> {
  await page.locator("#setupModal").waitFor({ state: "visible" });
  const start = new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Moscow", dateStyle: "short", timeStyle: "short" }).format(Date.now() - 3_600_000);
  await page.fill("#startInput", start.replace(" ", "T"));
  await page.click("#setupForm button[type=submit]");
  await page.locator("#setupModal").waitFor({ state: "hidden" });
}

describe("the quitting game", () => {
  const running = serverAndBrowser({ accounts: [adult, fighter] });

  it("sets a campaign up, records a win, and shows the same campaign in another browser", async () => {
    const first = await running.browser.newContext({ viewport: { width: 1100, height: 900 } });
    const page = await first.newPage();
    await acknowledgeLevelUps(page);
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("console", (message) => {
      if (message.text().includes("[module] load failed")) failures.push(message.text());
    });
    await signIn(page, running.server.url, adult);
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

    const second = await running.browser.newContext({ viewport: { width: 1100, height: 900 } });
    const other = await second.newPage();
    await acknowledgeLevelUps(other);
    other.on("pageerror", (error) => failures.push(error.message));
    await signIn(other, running.server.url, adult);
    await go(other, "quit");
    await expect.poll(() => other.locator("#winsCount").textContent(), { timeout: 15_000 }).toBe("1");
    expect(await other.locator("#setupModal").isVisible()).toBe(false);
    expect(await other.locator("#avoidedLabel").textContent()).toBe("сигарет не выкурено");
    expect(await other.locator("#moneySaved").textContent()).toMatch(/^[1-9][\d\u00a0]* ₽$/);

    await other.click('[data-tab-target="stats"]');
    await expect.poll(() => other.locator("#eventLog").textContent()).toContain("Стресс · Тяга прошла до открытия приложения · 5/10");
    expect(failures).toEqual([]);
    await first.close();
    await second.close();
  });

  it("fights a craving round to one win, and closes the dialog with the network cut", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1100, height: 900 } });
    const page = await context.newPage();
    await acknowledgeLevelUps(page);
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    const atlases: number[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/assets/nicotine/bosses/")) atlases.push(response.status());
    });
    await signIn(page, running.server.url, fighter);
    await chooseTodayCards(page, { nicotine: true });
    await go(page, "quit");
    await setUpCampaign(page);

    await page.click("#urgeButton");
    const dialog = page.locator("#battleModal");
    await dialog.waitFor({ state: "visible" });
    await page.click('[data-trigger="Стресс"]');
    await page.click("[data-start]");
    await page.locator('.boss-scene[data-boss="siren"]').waitFor();
    expect(await page.locator("[data-clock]").textContent()).toMatch(/^0[23]:[0-5]\d$/);
    await expect.poll(() => atlases).toContain(200);
    const drawn = await page
      .locator(".boss-print")
      .first()
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(drawn).toContain("/assets/nicotine/bosses/siren-v1.webp");

    await page.click('[data-action="ground"]');
    await expect.poll(() => page.locator("[data-instruction]").textContent()).toBe("Назови пять вещей, которые видишь, четыре ощущения и три звука вокруг.");
    expect(await page.locator('[data-action="ground"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-action="ground"] .battle-action-mark').textContent()).toBe("✓");
    await page.click('[data-result="passed"]');
    await expect.poll(() => page.locator(".battle-result").textContent()).toBe("Тяга прошла · сохранено");
    await page.click("[data-back]");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#winsCount").textContent()).toBe("1");

    // The server holds one win of the round, and the painted Today card counts it.
    const card = await page.evaluate(async () => {
      const db = window.Corvane!.db;
      return (await db.rpc("kivo_nicotine_card_v2", { p_timezone: "Europe/Moscow" })).data;
    });
    expect(card).toMatchObject({ ready: true, wins_count: 1, slips_count: 0 });
    await go(page, "today");
    const wins = page.locator("#quitData .nicotine-stats li", { hasText: "Победы:" });
    await expect.poll(() => wins.textContent(), { timeout: 15_000 }).toMatch(/Победы:\s*1$/);
    await go(page, "quit");
    await page.locator("#urgeButton").waitFor({ state: "visible" });

    // A second round: the network goes while the dialog is open; closing still closes.
    await page.click("#urgeButton");
    await page.click("[data-start]");
    await page.locator('.boss-scene[data-boss="tempter"]').waitFor();
    await context.setOffline(true);
    await page.click("[data-battle-close]");
    await dialog.waitFor({ state: "hidden", timeout: 10_000 });
    expect(await page.locator("#urgeSubtitle").textContent()).toBe("Продолжить сохранённый раунд");
    await context.setOffline(false);

    // The unfinished round opens where it stands on another device.
    const elsewhere = await running.browser.newContext({ viewport: { width: 1100, height: 900 } });
    const other = await elsewhere.newPage();
    await acknowledgeLevelUps(other);
    other.on("pageerror", (error) => failures.push(error.message));
    await signIn(other, running.server.url, fighter);
    await go(other, "quit");
    await expect.poll(() => other.locator("#urgeSubtitle").textContent(), { timeout: 15_000 }).toBe("Продолжить сохранённый раунд");
    await other.click("#urgeButton");
    await other.locator('.boss-scene[data-boss="tempter"]').waitFor();
    expect(await other.locator("[data-start]").count()).toBe(0);
    await other.click('[data-result="easier"]');
    await expect.poll(() => other.locator(".battle-result").textContent()).toBe("Стало легче · сохранено");
    expect(await other.locator("#winsCount").textContent()).toBe("1");
    expect(failures).toEqual([]);
    await elsewhere.close();
    await context.close();
  });
});
