// The profile page, the manual readings and the medication reminders in a
// signed-in page against the real server: a medication added with a reminder
// minutes ahead pops up in the page and its intake is recorded from there; a
// temperature typed by hand shows on its card and in its history; a nickname
// and an avatar chosen on the profile page are kept across a reload.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { authState, chooseTodayCards, go, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };

// Hours and minutes of an instant on the page's own clock.
const clockTime = (page: Page, offset: number) =>
  page.evaluate((ms) => {
    const at = new Date(Date.now() + ms);
    return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  }, offset);

async function openProfile(page: Page): Promise<void> {
  await go(page, "profile");
  await page.locator("#nicknameForm").waitFor({ state: "visible" });
}

describe("the profile and the entries typed by hand", () => {
  const running = serverAndBrowser({ accounts: [adult] });

  it("pops up a medication's reminder when it is due and records the intake from it", async () => {
    const context = await running.browser.newContext({ timezoneId: "Europe/Moscow", viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Near midnight the page's clock starts earlier, so the reminder falls on the same day.
    const moscow = (instant: number) => new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Moscow", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(instant);
    let start = Date.now();
    if (moscow(start) >= "23:50") start -= 20 * 60_000;
    await page.clock.install({ time: start });
    await signIn(page, running.server.url, adult);
    await chooseTodayCards(page, { medications: true });
    await go(page, "today");
    const add = page.locator("[data-add-medication]");
    await add.waitFor({ state: "visible" });
    await add.click();
    const fields = page.locator("#dialogFields");
    await fields.locator('[name="name"]').fill("Витамин D");
    await fields.locator('[name="dose"]').fill("1");
    await fields.locator('[name="dose_unit"]').fill("капсула");
    await fields.locator('[name="reminder_enabled"]').check();
    // Two minutes on, cut to the minute: due no sooner than a minute from now.
    await fields.locator('[name="reminder_time"]').fill(await clockTime(page, 120_000));
    await page.click("#saveDialog");
    await page.locator("#editDialog").waitFor({ state: "hidden" });
    const row = page.locator("#medData .medication-row", { hasText: "Витамин D" });
    await row.waitFor();
    await row.locator("[data-reminder-edit]").waitFor();

    const popup = page.locator(".medication-reminder-popup:not([data-calendar-popup])");
    expect(await popup.count()).toBe(0);
    await page.clock.fastForward(150_000);
    await popup.waitFor({ state: "visible" });
    expect(await popup.locator("h2").textContent()).toBe("Время принять лекарство");
    expect(await popup.locator("strong").textContent()).toBe("Витамин D");
    expect(await popup.textContent()).toContain("1 капсула");
    await popup.locator("[data-reminder-take]").click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => row.locator(".medication-check").getAttribute("aria-pressed")).toBe("true");
    await page.clock.fastForward(20_000);
    expect(await popup.count()).toBe(0);
    await context.close();
  });

  it("keeps a temperature typed by hand and shows it in its history", async () => {
    const page = await running.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(page, running.server.url, adult);
    await go(page, "import");
    const card = page.locator('[data-manual-card="body_temperature_c"]');
    await card.waitFor();
    for (const value of ["50,01", "36,6"]) {
      await card.locator("[data-manual]").click();
      await page.locator('#dialogFields [name="value"]').fill(value);
      await page.click("#saveDialog");
      if (value === "50,01") {
        await expect.poll(() => page.locator("#dialogError").textContent()).toBe("Проверь число и единицу измерения: допустимый ввод 20–50.");
        await page.click("#closeDialog");
      }
    }
    await expect.poll(() => card.locator(".manual-value strong").textContent()).toBe("36,6 °C");
    await card.locator("[data-manual]").click();
    await page.locator('#dialogFields [name="value"]').fill("37,1");
    await page.click("#saveDialog");
    await expect.poll(() => card.locator(".manual-value strong").textContent()).toBe("37,1 °C");
    await card.locator("[data-metric-history]").click();
    await expect.poll(() => page.locator("#dialogTitle").textContent()).toBe("Температура тела · история");
    expect(await page.locator("#dialogFields .manual-history li").count()).toBe(2);
    expect(await page.locator("#dialogFields .weight-chart svg").count()).toBe(1);
    expect(await page.locator("#saveDialog").isVisible()).toBe(false);
    await page.close();
  });

  it("keeps the nickname and the avatar chosen on the profile page across a reload", async () => {
    const page = await running.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(page, running.server.url, adult);
    await openProfile(page);
    await page.locator('#nicknameForm [name="nickname"]').fill("  Вера 🌿  ");
    await page.locator('#nicknameForm button[type="submit"]').click();
    await expect.poll(() => page.locator(".kivo-profile-greeting").textContent()).toBe("Привет, Вера 🌿");
    await page.locator("[data-change-avatar]").click();
    const owl = page.locator('[data-avatar-code="owl"]');
    await owl.waitFor({ state: "visible" });
    await owl.click();
    await expect.poll(() => page.locator(".profile-identity img").getAttribute("src")).toBe("/assets/avatars/owl.webp");
    await expect.poll(() => page.locator(".kivo-profile-avatar").getAttribute("src")).toBe("/assets/avatars/owl.webp");
    expect(await page.locator(".kivo-profile-avatar").evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(192);

    await page.reload();
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    await openProfile(page);
    expect(await page.locator('#nicknameForm [name="nickname"]').inputValue()).toBe("Вера 🌿");
    await expect.poll(() => page.locator(".profile-identity img").getAttribute("src")).toBe("/assets/avatars/owl.webp");
    await expect.poll(() => page.locator('[data-avatar-code="owl"]').getAttribute("aria-pressed")).toBe("true");
    await page.close();
  });
});
