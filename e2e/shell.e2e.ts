import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { authState, contextAs, serverAndBrowser, showAs, signIn, WIDTHS_AND_LANGUAGES } from "./harness.ts";

const adult = { email: "vera@example.org", password: "vera-password-1" };
const child = { email: "kid@example.org", password: "kid-password-1", role: "child" as const };
// Accounts of their own, so no lighting saved by another test arrives meanwhile.
const lamps: Record<string, { email: string; password: string }> = Object.fromEntries(
  WIDTHS_AND_LANGUAGES.map(([width, language]) => [`${width}-${language}`, { email: `lamp-${width}-${language}@example.org`, password: "lamp-password-1" }]),
);

const menuLabels = (page: Page) => page.locator(".kivo-shell-nav a span[data-i18n]").allTextContents();

describe("the shell", () => {
  const running = serverAndBrowser({ accounts: [adult, child, ...Object.values(lamps)] });
  let context: BrowserContext;

  it("shows an adult's menu and moves between places without reloading", async () => {
    context = await running.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, adult);
    expect(await menuLabels(page)).toEqual(["Сегодня", "Здоровье", "Календарь", "Таро", "Ольмарея", "Дети"]);
    expect(await page.locator(".kivo-profile-greeting").textContent()).toBe("Привет, vera");
    expect(await page.locator(".kivo-level-badge").textContent()).toBe("Ур. 1");

    await page.evaluate(() => (window.sameDocument = true));
    await page.click('.kivo-shell-nav a[href="/kivo/#health"]');
    await expect.poll(() => new URL(page.url()).hash).toBe("#health");
    expect(await page.evaluate(() => window.sameDocument)).toBe(true);
    // The health page is shown, Today is not.
    expect(await page.locator("#healthView").getAttribute("hidden")).toBeNull();
    expect(await page.locator("#todayView").isVisible()).toBe(false);
    expect(await page.locator('.kivo-shell-nav a[href="/kivo/#health"]').getAttribute("aria-current")).toBe("page");
    await page.goBack();
    await expect.poll(() => page.locator("#todayView").isVisible()).toBe(true);
    await context.close();
  });

  // An adult's level and bar are on the profile page (`#progress` is Today for
  // an adult); a child has a progress page of its own. One signed-in page for
  // each, shown at each width and in each language.
  it.each(["adult", "child"] as const)("opens the page that shows the level from the level badge for the %s in both widths and languages", async (who) => {
    context = await running.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, running.server.url, who === "adult" ? adult : child, who === "adult" ? "APP_READY_ADULT" : "APP_READY_CHILD");
    for (const [width, language] of WIDTHS_AND_LANGUAGES) {
      const where = `${width} ${language}`;
      await page.evaluate(() => (window.location.hash = "#today"));
      await expect.poll(() => new URL(page.url()).hash).toBe("#today");
      await showAs(page, width, language);
      await page.locator(".kivo-level-badge").click();
      if (who === "adult") {
        await expect.poll(() => new URL(page.url()).hash, { message: where }).toBe("#profile");
        await expect.poll(() => page.locator("#profileView [data-profile-level]").textContent(), { timeout: 20_000, message: where }).toBe(language === "en" ? "Level 1" : "Уровень 1");
        expect(await page.locator("#profileView [data-kivo-progress] progress").count(), where).toBe(1);
      } else {
        await expect.poll(() => new URL(page.url()).hash, { message: where }).toBe("#progress");
        await expect.poll(() => page.locator("#childView").textContent(), { timeout: 20_000, message: where }).toContain(language === "en" ? "My progress" : "Мой прогресс");
      }
    }
    await context.close();
  });

  // A toggle keeps its name and says by its pressed state whether light is
  // shown; the tooltip names what is shown. Neither says the opposite.
  it.each(WIDTHS_AND_LANGUAGES)("names the lighting toggle as its state and tooltip read at %i px in %s", async (width, language) => {
    const [light, dark] = language === "en" ? ["Light theme", "Dark theme"] : ["Светлое оформление", "Тёмное оформление"];
    context = await contextAs(running.browser, width, language);
    const page = await context.newPage();
    await signIn(page, running.server.url, lamps[`${width}-${language}`]!);
    const toggle = page.locator(".kivo-theme-toggle");
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    // The account's saved appearance is read after sign-in: the toggle is
    // pressed once that read has come back, as a person would see it settle.
    await page.waitForLoadState("networkidle");
    const read = () => Promise.all([page.locator("html").getAttribute("data-theme"), toggle.getAttribute("title")]);
    for (let round = 0; round < 2; round += 1) {
      const [theme, title] = await read();
      const shownLight = theme === "light";
      expect(title).toBe(shownLight ? light : dark);
      await expect.poll(() => page.getByRole("button", { name: light, exact: true, pressed: shownLight }).count()).toBe(1);
      await toggle.click();
      await expect.poll(async () => (await read())[0]).toBe(shownLight ? "dark" : "light");
    }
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
