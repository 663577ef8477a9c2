// The family area in the browser against the real server: a parent makes a
// child's account, sets it a task with a reward, opens each of the child's
// tabs, adds a calendar entry, marks the child's mood and keeps its
// permissions; the child signs in in a browser of its own and sees the task.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, signIn } from "./harness.ts";

const parent = { email: "marina@example.org", password: "marina-password-1" };
const child = { email: "sonya@example.org", password: "sonya-password-1" };

const view = (page: Page) => page.locator("#familyView");
const dialog = (page: Page) => page.locator("#familyDialog");

async function saveDialog(page: Page): Promise<void> {
  await dialog(page).locator('button[type="submit"]').click();
  await expect.poll(() => dialog(page).evaluate((element) => (element as HTMLDialogElement).open), { timeout: 20_000 }).toBe(false);
}

describe("the family area", () => {
  const running = serverAndBrowser({ accounts: [parent] });

  it("makes a child, sets it a task with a reward, opens every tab, and the child sees the task", async () => {
    const page = await (await running.browser.newContext()).newPage();
    await signIn(page, running.server.url, parent);
    await go(page, "children");
    await expect.poll(() => view(page).textContent(), { timeout: 20_000 }).toContain("Детских аккаунтов пока нет.");

    // A new child's account.
    await view(page).locator("[data-family-add-child]").click();
    await dialog(page).locator('input[name="nickname"]').waitFor({ state: "visible" });
    await dialog(page).locator('input[name="nickname"]').fill("Соня");
    await dialog(page).locator('input[name="email"]').fill(child.email);
    await dialog(page).locator('input[name="password"]').fill(child.password);
    await dialog(page).locator('input[name="date_of_birth"]').fill("2016-09-01");
    await dialog(page).locator('select[name="sex"]').selectOption("female");
    await dialog(page).locator('select[name="avatar_code"]').selectOption("owl");
    await dialog(page).locator('input[name="medications"]').check();
    // Choosing a boy hides the cycle box; choosing a girl shows it again, unticked.
    await dialog(page).locator('select[name="sex"]').selectOption("male");
    expect(await dialog(page).locator("[data-cycle-row]").isHidden()).toBe(true);
    await dialog(page).locator('select[name="sex"]').selectOption("female");
    expect(await dialog(page).locator('input[name="cycle"]').isChecked()).toBe(false);
    await saveDialog(page);
    const card = view(page).locator(".family-child-link");
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain("Соня");
    expect(await card.textContent()).toContain("Задачи сегодня: 0 / 0");

    // The child's today tab.
    await card.click();
    await page.waitForFunction(() => /^#children\/[0-9a-f-]{36}\/today$/.test(window.location.hash));
    const childId = await page.evaluate(() => window.location.hash.split("/")[1]!);
    await view(page).locator(".child-context-banner").waitFor({ state: "visible", timeout: 20_000 });
    expect(await view(page).locator(".child-context-banner strong").textContent()).toBe("Соня");
    expect(await view(page).locator('.family-tabs a[aria-current="page"]').textContent()).toBe("Сегодня");
    for (const module of ["calendar", "weather", "weight", "health", "medications", "habits"]) {
      expect(await view(page).locator(`section[data-card="${module}"]`).count(), module).toBe(1);
    }
    expect(await view(page).locator('section[data-card="cycle"]').count()).toBe(0);
    await expect.poll(() => view(page).locator("[data-family-weather]").textContent(), { timeout: 20_000 }).not.toContain("Загружаем погоду…");

    // The child's mood, marked by its parent.
    await view(page).locator('[data-child-mood] [data-mood-kind="mood"] [data-mood-score="4"]').click();
    await expect.poll(() => view(page).locator('[data-child-mood] [data-mood-kind="mood"] [data-mood-score="4"]').getAttribute("aria-pressed"), { timeout: 20_000 }).toBe("true");

    // A daily task with experience as its reward.
    await go(page, `children/${childId}/tasks`);
    await view(page).locator("#familyTasks").waitFor({ state: "visible", timeout: 20_000 });
    expect(await view(page).locator("#familyTasks").textContent()).toContain("Задач пока нет.");
    await view(page).locator("[data-task-new]").click();
    await dialog(page).locator('input[name="title"]').waitFor({ state: "visible" });
    await dialog(page).locator('input[name="title"]').fill("Полить цветы");
    await dialog(page).locator('select[name="schedule_kind"]').selectOption("daily");
    await dialog(page).locator('select[name="reward_type"]').selectOption("xp");
    await dialog(page).locator('input[name="xp"]').fill("20");
    expect(await dialog(page).locator('[data-task-field="badge_code"]').isHidden()).toBe(true);
    await saveDialog(page);
    await expect.poll(() => view(page).locator("#familyTasks .task-title").allTextContents(), { timeout: 20_000 }).toEqual(["Полить цветы"]);

    // Every other tab paints.
    const tabs: [string, string][] = [
      ["habits", ".family-page-habits"],
      ["rewards", "[data-family-achievements]"],
      ["health", "[data-parent-health]"],
      ["calendar", ".child-month-grid"],
      ["profile", "[data-child-permissions]"],
    ];
    for (const [tab, selector] of tabs) {
      await go(page, `children/${childId}/${tab}`);
      await view(page).locator(selector).waitFor({ state: "attached", timeout: 20_000 });
      expect(await view(page).locator('.family-tabs a[aria-current="page"]').getAttribute("href"), tab).toBe(`#children/${childId}/${tab}`);
    }

    // A calendar entry for the child on the selected day.
    await go(page, `children/${childId}/calendar`);
    await view(page).locator("[data-child-add-event]").waitFor({ state: "visible", timeout: 20_000 });
    await view(page).locator("[data-child-add-event]").click();
    await dialog(page).locator('input[name="title"]').fill("Кружок рисования");
    await saveDialog(page);
    await expect.poll(() => view(page).locator(".child-event strong").allTextContents(), { timeout: 20_000 }).toEqual(["Кружок рисования"]);

    // The permissions: the cycle for a girl, kept on the profile tab.
    await go(page, `children/${childId}/profile`);
    await view(page).locator('[data-child-permissions] input[name="cycle"]').check();
    await view(page).locator('[data-child-permissions] button[type="submit"]').click();
    await expect.poll(() => view(page).locator('[data-child-permissions] input[name="cycle"]').isChecked(), { timeout: 20_000 }).toBe(true);
    await go(page, `children/${childId}/today`);
    await view(page).locator('section[data-card="cycle"]').waitFor({ state: "visible", timeout: 20_000 });

    // The child, in a browser of its own, sees the task and checks it in.
    const own = await (await running.browser.newContext()).newPage();
    await signIn(own, running.server.url, child, "APP_READY_CHILD");
    await go(own, "tasks");
    const list = own.locator("#childView [data-self-tasks]");
    await expect.poll(() => list.locator(".task-title").allTextContents(), { timeout: 20_000 }).toEqual(["Полить цветы"]);
    await list.locator("[data-self-checkin]").click();
    await expect.poll(() => list.locator('[data-task-status="completed"]').count(), { timeout: 20_000 }).toBe(1);

    // Back on the parent's page the day's task is done.
    await go(page, "children");
    await expect.poll(() => view(page).locator(".family-child-link").textContent(), { timeout: 20_000 }).toContain("Задачи сегодня: 1 / 1");

    // A deleted task leaves the list.
    await go(page, `children/${childId}/tasks`);
    await view(page).locator("[data-task-delete]").click();
    expect(await dialog(page).textContent()).toContain("«Полить цветы» исчезнет из списка");
    await saveDialog(page);
    await expect.poll(() => view(page).locator("#familyTasks").textContent(), { timeout: 20_000 }).toContain("Задач пока нет.");

    await own.context().close();
    await page.context().close();
  });
});
