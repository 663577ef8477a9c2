// The family area in the browser against the real server: a parent makes a
// child's account, sets it a task with a reward, opens each of the child's
// tabs, adds a calendar entry, marks the child's mood and keeps its
// permissions; the child signs in in a browser of its own and sees the task.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, serverAndBrowser, showAs, signIn, viewportOf, WIDTHS_AND_LANGUAGES } from "./harness.ts";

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

// A child's tasks on the parent's pages and the child's own, a done one and
// one to do, each with its reward: a reward's line keeps its separator
// beside its words, and a card's art shows its scene whole at the card's
// foot, however wide the card, in both widths and both languages.
describe("the task cards", () => {
  const grown = { email: "vera@example.org", password: "vera-password-1" };
  const kid = { email: "lena@example.org", password: "lena-password-1", role: "child" as const };
  let kidId = "";
  const running = serverAndBrowser({
    accounts: [grown, kid],
    links: [{ parent: grown.email, child: kid.email, permissions: { calendar: true, health: true, habits_tasks: true, profile: true } }],
    seed: async (db, idOf) => {
      kidId = await idOf(kid.email);
      const owner = await idOf(grown.email);
      for (const [title, description] of [
        ["Полить цветы на подоконнике и на балконе", "Лейка стоит у двери; воды нужно две лейки, и на балконе — тоже."],
        ["Прочитать главу", ""],
      ]) {
        await db.query(
          `insert into kivo_child_tasks (owner_id, parent_id, child_id, title, description, schedule_kind, schedule, start_date, tracking_type, required_count_per_day, reward_type, reward_config)
           values ($1, $1, $2, $3, $4, 'daily', '{}', '2020-01-01', 'boolean', 1, 'combo', '{"xp": 15, "promise": "Кино в субботу"}')`,
          [owner, kidId, title, description],
        );
      }
    },
  });

  // The faults of the task cards shown: a separator that starts a line of its
  // own, and art drawn so large that the band at the card's foot shows less
  // than a quarter of its scene.
  const faults = (page: Page, root: string) =>
    page.evaluate(async (selector) => {
      const found: string[] = [];
      for (const state of document.querySelectorAll(`${selector} .task-reward-state`)) {
        const walker = document.createTreeWalker(state, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const at = node.data.indexOf("·");
          const before = node.previousSibling;
          if (at < 0 || !(before instanceof Element)) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          if (Math.abs(range.getBoundingClientRect().top - before.getBoundingClientRect().top) > 2) found.push(`a separator alone in "${state.textContent}"`);
        }
      }
      const cards = new Set([...document.querySelectorAll(`${selector} .task-item`)].map((item) => item.closest("[data-card]")));
      for (const card of cards) {
        if (!(card instanceof HTMLElement)) continue;
        const art = getComputedStyle(card, "::before");
        const address = /url\("?([^")]+)"?\)/.exec(art.backgroundImage)?.[1];
        if (art.content === "none" || !address) continue;
        const image = new Image();
        image.src = address;
        await image.decode();
        const drawn = (parseFloat(art.width) * image.naturalHeight) / image.naturalWidth;
        const left = parseFloat(art.left);
        if (parseFloat(art.height) / drawn < 0.25) found.push(`the art of a ${Math.round(card.clientWidth)} px card shows ${Math.round((100 * parseFloat(art.height)) / drawn)}% of its scene`);
        if (left < 0 || left + parseFloat(art.width) / 2 > card.clientWidth + 1) found.push("the art's panel runs past the card");
      }
      return found;
    }, root);

  // The parent's and the child's pages each signed in once, shown at each width and in each language.
  it("keep their lines whole and their art's scene whole in both widths and languages", async () => {
    const page = await (await running.browser.newContext({ viewport: viewportOf(1280) })).newPage();
    await signIn(page, running.server.url, grown);
    await page.evaluate(async (child) => {
      type Client = {
        rpc(name: string, args: object): Promise<unknown>;
        from(table: string): { select(columns: string): { eq(column: string, value: string): Promise<{ data: { id: string; title: string }[] }> } };
      };
      const db = window.Corvane!.db as unknown as Client;
      const { data } = await db.from("kivo_child_tasks").select("id,title").eq("child_id", child);
      await db.rpc("kivo_child_task_checkin_v1", { p_child: child, p_task: data.find((task) => task.title === "Прочитать главу")!.id });
    }, kidId);
    const own = await (await running.browser.newContext({ viewport: viewportOf(1280) })).newPage();
    await signIn(own, running.server.url, kid, "APP_READY_CHILD");
    for (const [width, language] of WIDTHS_AND_LANGUAGES) {
      const where = `${width} ${language}`;
      await Promise.all([showAs(page, width, language), showAs(own, width, language)]);
      // The list each page shows its tasks in: the today tab's task card, the tasks tab's list.
      for (const [tab, list] of [
        ["today", "#familyView .task-journal-card"],
        ["tasks", "#familyView #familyTasks"],
      ]) {
        await go(page, `children/${kidId}/${tab}`);
        await expect.poll(() => page.locator(`${list} .task-reward-state`).count(), { timeout: 20_000 }).toBe(2);
        expect(await faults(page, list!), `${where} ${tab}`).toEqual([]);
      }
      for (const [tab, list] of [
        ["today", "#childView .task-journal-card"],
        ["tasks", "#childView [data-self-tasks]"],
      ]) {
        await go(own, tab!);
        await expect.poll(() => own.locator(`${list} .task-reward-state`).count(), { timeout: 20_000 }).toBe(2);
        expect(await faults(own, list!), `${where} the child's ${tab}`).toEqual([]);
      }
    }
    await own.context().close();
    await page.context().close();
  });

  it("serves a child's secret avatars at the catalogue's paths and at the ones the pages show", async () => {
    const page = await running.browser.newPage();
    await page.goto(running.server.url + "/");
    const names = ["capybara", "axolotl", "piglet", "fairy", "voxel-friend"];
    const sizes = await page.evaluate(async (list) => {
      const sized = async (address: string) => {
        const image = new Image();
        image.src = address;
        await image.decode().catch(() => undefined);
        return `${address} ${image.naturalWidth}x${image.naturalHeight}`;
      };
      return Promise.all(list.flatMap((name) => [`/assets/child-avatars/${name}.png`, `/assets/child-avatars/${name}-v2.webp`]).map(sized));
    }, names);
    expect(sizes).toEqual(names.flatMap((name) => [`/assets/child-avatars/${name}.png 192x192`, `/assets/child-avatars/${name}-v2.webp 192x192`]));
    await page.close();
  });
});
