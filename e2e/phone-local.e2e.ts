// A profile of the phone alone, in Chromium through the host page at /phone/:
// made from a name with no website account, it opens the phone build, earns
// experience from its own entries (the level bar rises, the level-up dialog
// shows once and is acknowledged on the phone), draws its card of the day,
// and finds the same card and no second dialog after a reload. Its profile
// page carries what a profile of the phone adds: the security card leading to
// the host's screens, and the choice of optional sections, kept in its
// settings. A report it saves in its medical store earns the import and the
// confirmed recognition, and its import page says the files road keeps
// records on the phone.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, serverAndBrowser } from "./harness.ts";

async function appFrame(page: Page): Promise<Frame> {
  const frame = await hostFrame(page, "Corvane");
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  return frame;
}

// A new profile of this device, made on the host's sign-in screen from a name.
async function createLocalProfile(page: Page, url: string, nickname: string): Promise<Frame> {
  await page.goto(url + "/phone/");
  await page.locator('[data-host-action="local"]').click();
  await page.fill('[data-host-local-form] input[name="nickname"]', nickname);
  await page.click('[data-host-local-form] button[type="submit"]');
  return appFrame(page);
}

// The routes of the menu a person can reach: the links shown, with those
// behind "Ещё" on a narrow screen (opened to look, and closed again).
const menuRoutes = (frame: Frame) =>
  frame.evaluate(() => {
    const nav = document.querySelector(".kivo-shell-nav")!;
    const more = nav.querySelector<HTMLButtonElement>("[data-nav-more]");
    const open = more !== null && !more.hidden;
    if (open) more.click();
    const routes = [...nav.querySelectorAll("a")].filter((link) => link.checkVisibility()).map((link) => link.hash.slice(1));
    if (open) more.click();
    return routes;
  });

// Entries as the pages write them: rows through the phone's own client.
async function completePlans(frame: Frame, plans: { title: string; completed_at: string }[]): Promise<void> {
  await frame.evaluate(async (rows) => {
    type Client = { from(table: string): { insert(row: object): PromiseLike<{ error: unknown }> } };
    const db = (window as unknown as { Corvane: { db: Client } }).Corvane.db;
    for (const row of rows) {
      const { error } = await db.from("calendar_plans").insert({ ...row, done: true });
      if (error) throw new Error(JSON.stringify(error));
    }
    await (window as unknown as { CorvaneProgress: { refresh(): Promise<void> } }).CorvaneProgress.refresh();
  }, plans);
}

const levelBar = (frame: Frame) =>
  frame.evaluate(() => {
    const bar = document.querySelector<HTMLProgressElement>('[data-kivo-progress="compact"] progress');
    return bar ? [bar.value, bar.max] : null;
  });

const daysAgo = (days: number, hour: number) => {
  const at = new Date(Date.now() - days * 86_400_000);
  at.setUTCHours(hour, 0, 0, 0);
  return at.toISOString();
};

describe("a profile of the phone alone", () => {
  const running = serverAndBrowser();

  it("earns its level from its own entries, shows the level-up once, and keeps its card of the day", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    let frame = await createLocalProfile(page, running.server.url, "Вера");
    const website = (await frame.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname))).filter((path) => path.startsWith("/api/"));
    expect(website).toEqual([]);
    // Optional sections stay out of the menu until chosen.
    expect(await frame.locator('.kivo-shell-nav a[href$="#quit"]').isVisible()).toBe(false);
    expect(await frame.locator('.kivo-shell-nav a[href$="#children"]').isVisible()).toBe(false);
    await expect.poll(() => levelBar(frame)).toEqual([0, 100]);

    await completePlans(frame, [{ title: "Позвонить маме", completed_at: daysAgo(0, 6) }]);
    await expect.poll(() => levelBar(frame)).toEqual([10, 100]);
    expect(await frame.locator("dialog.kivo-level-up").count()).toBe(0);

    // Ten more plans over two earlier days: each day's cap is 50, so 110 in all.
    const earlier = [1, 2].flatMap((days) => Array.from({ length: 5 }, (_, n) => ({ title: `План ${days}.${n}`, completed_at: daysAgo(days, 6 + n) })));
    await completePlans(frame, earlier);
    const dialog = frame.locator("dialog.kivo-level-up");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.textContent()).toContain("Вы достигли уровня 2");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-level-up-390.png" });
    await dialog.getByRole("button", { name: "Понятно" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => levelBar(frame)).toEqual([10, 120]);

    await frame.locator("#tarotData .tarot-deck").click();
    const picture = frame.locator("#tarotData .tarot-result img[data-gravity-card]");
    await picture.waitFor({ state: "visible" });
    const card = await picture.getAttribute("data-gravity-card");
    // The card of the day is an entry too.
    await expect.poll(() => levelBar(frame)).toEqual([13, 120]);

    // Again from the device: the same card, and the level-up is not shown a second time.
    await page.reload();
    frame = await appFrame(page);
    await expect.poll(() => levelBar(frame)).toEqual([13, 120]);
    await frame.locator("#tarotData .tarot-result img[data-gravity-card]").waitFor({ state: "visible" });
    expect(await frame.locator("#tarotData .tarot-result img").getAttribute("data-gravity-card")).toBe(card);
    expect(await frame.locator("dialog.kivo-level-up").count()).toBe(0);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-today-390.png" });

    expect(failures).toEqual([]);
    await context.close();
  });

  it("shows the security card and the optional sections on its profile page, and keeps the sections chosen", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    let frame = await createLocalProfile(page, running.server.url, "Ира");
    // The weather search says what it sends where, since a local profile has no website in between.
    expect(await frame.locator("#cityPanel [data-beta-weather-note]").textContent()).toMatch(/^Погода — Open-Meteo\. Поиск отправляет сервису название города и IP-адрес\./);

    await frame.evaluate(() => void (window.location.hash = "#profile"));
    const security = frame.locator("#profileData [data-beta-security]");
    await security.waitFor({ state: "visible", timeout: 20_000 });
    // Its heading once, even with the icon the page gives profile headings.
    expect(await security.locator("h2").innerText()).toBe("Вход и безопасность");
    expect(await security.locator("p").textContent()).toBe("Пароль, PIN-код и отпечаток");
    expect(await frame.locator("#profileData [data-record-sync] [role=status]").textContent()).toBe("Данные хранятся на этом телефоне.");
    await security.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-local-profile-390.png" });

    // Its two buttons open the host's own screens, over the app.
    const screen = (name: string) => page.locator(`[data-host-screen="${name}"]`);
    await security.getByRole("button", { name: "Как хранятся мои данные" }).click();
    await screen("privacy").waitFor({ state: "visible" });
    expect(await screen("privacy").textContent()).toContain("Записи этого профиля хранятся только в этом браузере на этом устройстве.");
    await screen("privacy").locator('[data-host-action="close"]').click();
    await screen("privacy").waitFor({ state: "detached" });
    await security.getByRole("button", { name: "Настроить быстрый вход" }).click();
    await screen("security").waitFor({ state: "visible" });
    expect(await screen("security").textContent()).toContain("Профиль на этом телефоне открывается без пароля.");
    await screen("security").locator('[data-host-action="close"]').click();
    await screen("security").waitFor({ state: "detached" });

    // The optional sections, on the appearance card: none chosen at first, then both.
    const sections = () => frame.locator("#profileData [data-appearance-settings] [data-beta-sections]");
    const box = (key: string) => sections().locator(`input[data-beta-section="${key}"]`);
    const chosen = () => frame.locator("html").getAttribute("data-optional-sections");
    await expect.poll(() => box("children").isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await sections().locator("legend").textContent()).toBe("Разделы приложения");
    expect([await box("territory").isChecked(), await box("children").isChecked()]).toEqual([false, false]);
    expect(await chosen()).toBe("");
    expect(await frame.locator(".kivo-shell-nav").getAttribute("data-compact-sections")).toBe("true");
    // Painted from the saved choice: the box turns on once the settings row holds it.
    const before = await menuRoutes(frame);
    expect(before).not.toContain("quit");
    expect(before).not.toContain("children");
    await box("children").click();
    await expect.poll(chosen).toBe("children");
    expect(await box("children").isChecked()).toBe(true);
    expect(await menuRoutes(frame)).toEqual([...before, "children"]);
    expect(await frame.locator(".kivo-shell-nav").getAttribute("data-compact-sections")).toBe("false");
    await expect.poll(() => box("territory").isEnabled()).toBe(true);
    await box("territory").click();
    await expect.poll(chosen).toBe("territory children");
    const both = await menuRoutes(frame);
    expect(both.filter((route) => !before.includes(route)).sort()).toEqual(["children", "quit"]);

    // Kept in the profile's own settings: the same after the app opens again.
    await page.reload();
    frame = await appFrame(page);
    await expect.poll(chosen, { timeout: 20_000 }).toBe("territory children");
    await expect.poll(() => menuRoutes(frame)).toEqual(both);
    await frame.evaluate(() => void (window.location.hash = "#profile"));
    await expect.poll(() => box("territory").isEnabled(), { timeout: 20_000 }).toBe(true);
    expect([await box("territory").isChecked(), await box("children").isChecked()]).toEqual([true, true]);

    expect(failures).toEqual([]);
    await context.close();
  });

  it("earns its level and achievements from a report it keeps on the phone", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    const frame = await createLocalProfile(page, running.server.url, "Лида");
    await expect.poll(() => levelBar(frame)).toEqual([0, 100]);

    await frame.evaluate(() => void (window.location.hash = "#import"));
    await expect.poll(() => frame.locator(".import-files [data-import-where]").textContent(), { timeout: 20_000 }).toBe("Проверенные записи сохраняются на этом телефоне.");

    // A table of results reviewed and saved in the phone's medical store.
    await frame.evaluate(() => void (window.location.hash = "#health"));
    const runtime = (selector: string) => frame.locator(`#medicalRuntime ${selector}`);
    await frame.locator("#healthView [data-open-medical-runtime]").first().click();
    await runtime("[data-mr-files]:not([disabled])").waitFor({ timeout: 30_000 });
    await runtime("[data-mr-file]").setInputFiles({ name: "labs.csv", mimeType: "text/csv", buffer: Buffer.from("Глюкоза;5,2;ммоль/л\nКреатинин;80;мкмоль/л\n") });
    await runtime("[data-mr-form]").waitFor({ timeout: 60_000 });
    await runtime("[data-mr-date]").fill("2026-03-01");
    for (const box of await runtime("[data-mr-check]").all()) await box.check();
    if ((await runtime("[data-mr-ack]").count()) > 0) await runtime("[data-mr-ack]").check();
    await runtime("[data-mr-save]").first().click();
    await expect.poll(() => runtime("[data-mr-history] .mr-history-item").count(), { timeout: 30_000 }).toBe(1);

    // An imported document earns 5; its first confirmed recognition earns no experience, but its achievement.
    await expect.poll(() => levelBar(frame), { timeout: 20_000 }).toEqual([5, 100]);
    const earned = await frame.evaluate(async () => {
      type Client = { rpc(name: string): PromiseLike<{ data: { items: { code: string; state: string }[] } }> };
      const { data } = await (window as unknown as { Corvane: { db: Client } }).Corvane.db.rpc("kivo_achievements_v1");
      return data.items.filter((item) => item.state === "unlocked").map((item) => item.code);
    });
    expect(earned).toEqual(expect.arrayContaining(["data.first_import", "lab.first_confirm"]));

    expect(failures).toEqual([]);
    await context.close();
  });
});
