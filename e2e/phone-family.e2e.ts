// The family area of a profile of the phone alone, in Chromium through the
// host page at /phone/, with no website account: the parent turns the
// children's section on, consents on the host's screen and makes a child,
// gives it a task with experience and a promise, checks it in on the child's
// behalf, sees the promise among its rewards and the level it reached, and
// reads the child's health from the child's own record. The child's weather
// card says plainly that no forecast comes. Nothing goes to the website's API.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, serverAndBrowser } from "./harness.ts";

async function appFrame(page: Page): Promise<Frame> {
  const frame = await hostFrame(page, "Corvane");
  await frame.waitForFunction(() => document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT", undefined, { timeout: 30_000 });
  return frame;
}

const go = (frame: Frame, route: string) =>
  frame.evaluate((hash) => {
    window.history.pushState({}, "", "/phone/app/#" + hash);
    window.dispatchEvent(new Event("hashchange"));
  }, route);

const view = (frame: Frame) => frame.locator("#familyView");
const dialog = (frame: Frame) => frame.locator("#familyDialog");

async function saveDialog(frame: Frame): Promise<void> {
  await dialog(frame).locator('button[type="submit"]').click();
  await expect.poll(() => dialog(frame).evaluate((element) => (element as HTMLDialogElement).open), { timeout: 20_000 }).toBe(false);
}

// A reading of the child's as the native side keeps it in the child's record.
async function keepReading(page: Page, profile: string, child: string, reading: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ profile, child, reading }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`kivo-phone-records-${profile}`);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("meta", "readwrite");
        const meta = tx.objectStore("meta");
        const read = meta.get("family");
        read.onsuccess = () => {
          const family = read.result as { children: Record<string, { health?: unknown[] }>; revision: number };
          family.children[child]!.health = [...(family.children[child]!.health ?? []), reading];
          family.revision += 1;
          meta.put(family, "family");
        };
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    { profile, child, reading },
  );
}

describe("the family area of a profile of the phone alone", () => {
  const running = serverAndBrowser();

  it("makes a child, pays a checked-in task's reward and level, and reads the child's health", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-action="local"]').click();
    await page.fill('[data-host-local-form] input[name="nickname"]', "Марина");
    await page.click('[data-host-local-form] button[type="submit"]');
    const frame = await appFrame(page);
    const profile = await frame.evaluate(async () => {
      const db = (window as unknown as { Corvane: { db: { auth: { getUser(): Promise<{ data: { user: { id: string } } }> } } } }).Corvane.db;
      return (await db.auth.getUser()).data.user.id;
    });

    // The children's section, chosen on the profile page, joins the menu.
    await go(frame, "profile");
    const children = frame.locator('[data-beta-sections] input[data-beta-section="children"]');
    await children.waitFor({ state: "visible", timeout: 20_000 });
    await expect.poll(() => children.isEnabled(), { timeout: 20_000 }).toBe(true);
    // The choice is saved at once, and the box shows it once stored.
    await children.click();
    await expect.poll(() => children.isChecked(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => frame.locator("html").getAttribute("data-optional-sections"), { timeout: 20_000 }).toContain("children");
    // On a phone's width the section waits behind the menu's "more" button.
    await frame.locator(".kivo-shell-nav [data-nav-more]").click();
    await frame.locator('.kivo-shell-nav a[href$="#children"]').click();
    await expect.poll(() => view(frame).textContent(), { timeout: 20_000 }).toContain("Детских аккаунтов пока нет.");

    // The parent consents on the host's own screen before the child form opens.
    await view(frame).locator("[data-family-add-child]").click();
    await page.locator('[data-host-screen="consent"] [data-host-action="yes"]').click();
    await dialog(frame).locator('input[name="nickname"]').waitFor({ state: "visible", timeout: 20_000 });
    expect(await dialog(frame).locator('input[name="email"]').isVisible()).toBe(false);
    await dialog(frame).locator('input[name="nickname"]').fill("Соня");
    await dialog(frame).locator('input[name="date_of_birth"]').fill("2016-09-01");
    await dialog(frame).locator('select[name="sex"]').selectOption("female");
    await saveDialog(frame);
    const card = view(frame).locator(".family-child-link");
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain("Соня");
    expect(await card.textContent()).toContain("Уровень 1");
    await card.click();
    await frame.waitForFunction(() => /^#children\/[0-9a-f-]{36}\/today$/.test(window.location.hash));
    const child = await frame.evaluate(() => window.location.hash.split("/")[1]!);
    // No forecast ever comes to a profile of this phone: a note, and no retry.
    const weather = view(frame).locator("[data-family-weather]");
    await expect.poll(() => weather.textContent(), { timeout: 20_000 }).toBe("Прогноза нет: профиль на этом телефоне не связан с сайтом.");
    expect(await weather.locator("button").count()).toBe(0);

    // A daily task with experience and a promise, checked in on the child's behalf.
    await go(frame, `children/${child}/tasks`);
    await view(frame).locator("[data-task-new]").waitFor({ state: "visible", timeout: 20_000 });
    await view(frame).locator("[data-task-new]").click();
    await dialog(frame).locator('input[name="title"]').waitFor({ state: "visible" });
    await dialog(frame).locator('input[name="title"]').fill("Полить цветы");
    await dialog(frame).locator('select[name="schedule_kind"]').selectOption("daily");
    await dialog(frame).locator('select[name="reward_type"]').selectOption("combo");
    await dialog(frame).locator('input[name="xp"]').fill("100");
    await dialog(frame).locator('input[name="promise"]').fill("Поход в кино");
    await saveDialog(frame);
    const checkin = view(frame).locator("#familyTasks [data-task-checkin]");
    await expect.poll(() => checkin.textContent(), { timeout: 20_000 }).toBe("Готово");
    await checkin.click();
    await expect.poll(() => view(frame).locator("#familyTasks [data-task-checkin]").count(), { timeout: 20_000 }).toBe(0);
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-family-tasks-390.png" });

    // The promise on the refrigerator door, the first key among the stickers, and the level on the profile.
    await go(frame, `children/${child}/rewards`);
    const tile = view(frame).locator('.reward-tile[data-reward-type="promise"]');
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain("Поход в кино");
    expect(await tile.textContent()).toContain("За выполнение задачи «Полить цветы»");
    await expect.poll(() => view(frame).locator("[data-family-achievements]").textContent(), { timeout: 20_000 }).toContain("Первый ключ");
    await tile.locator("[data-reward-fulfil]").click();
    await expect.poll(() => view(frame).locator('.reward-tile[data-reward-type="promise"]').textContent(), { timeout: 20_000 }).toContain("Обещание исполнено");
    await go(frame, `children/${child}/profile`);
    await expect.poll(() => view(frame).textContent(), { timeout: 20_000 }).toContain("Уровень 2");
    await go(frame, "children");
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain("Задачи сегодня: 1 / 1");
    expect(await card.textContent()).toContain("Уровень 2");

    // The child's health, from the child's own record.
    await keepReading(page, profile, child, { metric_code: "heart_rate_bpm", value_numeric: 84, unit_normalized: "bpm", unit_raw: "уд/мин", measured_at: new Date().toISOString(), verified: true });
    await go(frame, `children/${child}/health`);
    const health = view(frame).locator("[data-parent-health]");
    await health.waitFor({ state: "attached", timeout: 20_000 });
    await expect.poll(() => health.locator('[data-health-metric="heart_rate"]').first().textContent(), { timeout: 20_000 }).toContain("84");
    await page.screenshot({ path: "tmp/e2e-artifacts/phone-family-health-390.png" });

    const website = (await frame.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname))).filter((path) => path.startsWith("/api/"));
    expect(website).toEqual([]);
    expect(failures).toEqual([]);
    await context.close();
  });
});
