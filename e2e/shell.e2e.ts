import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { authState, serverAndBrowser, signIn } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };
const child = { email: "kid@example.org", password: "kid-password-1", role: "child" as const };

const menuLabels = (page: Page) => page.locator(".kivo-shell-nav a span[data-i18n]").allTextContents();

describe("the shell", () => {
  const running = serverAndBrowser({ accounts: [adult, child] });
  let context: BrowserContext;

  it("shows an adult's menu and moves between places without reloading", async () => {
    context = await running.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    expect(await menuLabels(page)).toEqual(["Сегодня", "Здоровье", "Календарь", "Таро", "Ольмарея", "Дети"]);
    expect(await page.locator(".kivo-profile-greeting").textContent()).toBe("Привет, vera");
    expect(await page.locator(".kivo-level-badge").textContent()).toBe("Ур. 1");

    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.click('.kivo-shell-nav a[href="/kivo/#health"]');
    await expect.poll(() => new URL(page.url()).hash).toBe("#health");
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The health page is shown, Today is not.
    expect(await page.locator("#healthView").getAttribute("hidden")).toBeNull();
    expect(await page.locator("#todayView").isVisible()).toBe(false);
    expect(await page.locator('.kivo-shell-nav a[href="/kivo/#health"]').getAttribute("aria-current")).toBe("page");
    await page.goBack();
    await expect.poll(() => page.locator("#todayView").isVisible()).toBe(true);
    await context.close();
  });

  it("folds the menu below 768 px", async () => {
    context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    const more = page.locator("[data-nav-more]");
    await expect.poll(() => more.isVisible()).toBe(true);
    expect(await more.getAttribute("aria-expanded")).not.toBe("true");
    await more.click();
    expect(await page.locator(".kivo-shell-nav").getAttribute("data-overflow-open")).toBe("true");
    await page.keyboard.press("Escape");
    expect(await page.locator(".kivo-shell-nav").getAttribute("data-overflow-open")).not.toBe("true");
    await context.close();
  });

  it("shows a child only its own places", async () => {
    context = await running.browser.newContext();
    const page = await context.newPage();
    await signIn(page, running.server.url, child, "APP_READY_CHILD");
    expect(await menuLabels(page)).toEqual(["Сегодня", "Таро"]);
    expect(await page.locator(".kivo-profile-link").isVisible()).toBe(false);
    // A route the account does not hold falls back to Today.
    await page.evaluate(() => (window.location.hash = "#health"));
    await expect.poll(() => new URL(page.url()).hash).toBe("#today");
    await context.close();
  });

  it("switches the display to English on the sign-in form and back from the header", async () => {
    context = await running.browser.newContext();
    const page = await context.newPage();
    await page.goto(running.server.url + "/kivo/");
    await page.locator("#kivoLogin").waitFor({ state: "visible" });
    await page.selectOption("#kivoLogin select[data-language]", "en");
    await expect.poll(() => page.locator("#kivoSignIn").textContent()).toBe("Sign in");
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    await page.reload();
    await page.locator("#kivoLogin").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#kivoSignIn").textContent()).toBe("Sign in");

    await page.fill("#kivoEmail", adult.email);
    await page.fill("#kivoPassword", adult.password);
    await page.click("#kivoSignIn");
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    expect(await menuLabels(page)).toContain("Today");
    expect(await page.locator(".kivo-level-badge").textContent()).toBe("Lv. 1");
    await page.click(".kivo-language-toggle");
    await expect.poll(() => menuLabels(page)).toContain("Сегодня");
    expect(await page.locator(".kivo-level-badge").textContent()).toBe("Ур. 1");
    await context.close();
  });
});

describe("appearance", () => {
  const owner = { email: "olga@example.org", password: "olga-password-1" };
  const running = serverAndBrowser({ accounts: [owner] });

  const theme = (page: Page) => page.locator("html").getAttribute("data-theme");

  it("is remembered across a reload and reaches another device of the same account", async () => {
    const first = await running.browser.newContext();
    const page = await first.newPage();
    await signIn(page, running.server.url, owner);
    expect(await theme(page)).toBe("dark");
    const toggle = page.locator(".kivo-theme-toggle");
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.click();
    await expect.poll(() => theme(page)).toBe("light");
    await page.reload();
    expect(await theme(page)).toBe("light");
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");

    const second = await running.browser.newContext();
    const other = await second.newPage();
    await signIn(other, running.server.url, owner);
    await expect.poll(() => theme(other), { timeout: 10_000 }).toBe("light");
    await first.close();
    await second.close();
  });
});
