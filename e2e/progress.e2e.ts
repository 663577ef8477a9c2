// The level road in the browser against the real server: a weight entry and a
// habit completion raise the level bar, and reaching a level shows the
// level-up dialog once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "lena@example.org", password: "lena-password-1" };

const caption = (page: Page) => page.locator('[data-kivo-progress="compact"] small').textContent();
const levelDialog = (page: Page) => page.locator('dialog.kivo-level-up[aria-label="Новый уровень"]');

describe("the level road", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("raises the bar with a weight and a habit, and shows a reached level once", async () => {
    const context = await running.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    expect((await page.request.get(`${running.server.url}/phone/progression-rules.json`)).ok()).toBe(true);
    await chooseTodayCards(page, { weight: true, habits: true });
    await go(page, "today");
    await expect.poll(() => caption(page), { timeout: 20_000 }).toBe("0 / 100 XP");

    // A weight through the edit dialog: a manual reading of the day.
    await page.click("[data-weight]");
    await page.fill('#dialogFields [name="weight"]', "68,2");
    await page.click("#saveDialog");
    await expect.poll(() => caption(page), { timeout: 20_000 }).toBe("2 / 100 XP");

    // A habit made from a template and marked on the Today card: the
    // completion and the first completion.
    await go(page, "habits/create");
    await page.click('.habit-template[data-code="stretch"]');
    await page.locator('#habitDialog button[type="submit"]').click();
    await expect.poll(() => page.locator("#habitContent .habit-card h3").first().textContent()).toBe("Растяжка");
    await go(page, "today");
    await page.locator('#habitsData [data-ha="toggle"]').click();
    // Made on a Sunday, the habit's first week is complete at once: ten more.
    const sunday = new Intl.DateTimeFormat("en-US", { timeZone: "Europe/Moscow", weekday: "short" }).format(new Date()) === "Sun";
    const earned = 9 + (sunday ? 10 : 0);
    await expect.poll(() => caption(page), { timeout: 20_000 }).toBe(`${earned} / 100 XP`);
    expect(await levelDialog(page).count()).toBe(0);

    // Ten plans done over the two days before: a hundred more, level 2.
    await page.evaluate(async () => {
      const db = window.Corvane!.db;
      // Five a day, the most plans one day gives experience for; mornings of the account's days.
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(new Date());
      const at = (back: number, minute: number) => new Date(Date.parse(`${today}T09:00:00+03:00`) - back * 86_400_000 + minute * 60_000).toISOString();
      const plans = Array.from({ length: 10 }, (_, index) => ({ id: crypto.randomUUID(), title: `План ${index}`, done: true, completed_at: at(index < 5 ? 2 : 3, index % 5) }));
      const { error } = await db.from("calendar_plans").upsert(plans);
      if (error) throw new Error("the plans were not saved");
      await window.CorvaneProgress!.refresh();
    });
    await expect.poll(() => levelDialog(page).count(), { timeout: 20_000 }).toBe(1);
    expect(await levelDialog(page).locator("p").first().textContent()).toBe("Вы достигли уровня 2");
    await levelDialog(page).getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => levelDialog(page).count()).toBe(0);
    await expect.poll(() => page.locator(".kivo-level-badge").textContent()).toBe("Ур. 2");
    expect(await caption(page)).toBe(`${earned} / 120 XP`);

    // Acknowledged for good: neither a new read nor another device shows it again.
    await page.evaluate(() => window.CorvaneProgress!.refresh());
    const other = await (await running.browser.newContext()).newPage();
    await signIn(other, running.server.url, adult);
    await expect.poll(() => other.locator(".kivo-level-badge").textContent(), { timeout: 20_000 }).toBe("Ур. 2");
    await other.evaluate(() => window.CorvaneProgress!.refresh());
    expect(await levelDialog(other).count()).toBe(0);
    expect(await levelDialog(page).count()).toBe(0);
    await context.close();
  });
});
