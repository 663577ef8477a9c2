// A child's own pages in the browser against the real server: the child
// signs in, finds its task on its own Today, draws its tarot card, enters its
// weight, finds its diary readings on its health page, checks the task in on
// its tasks page and sees the promise it earned; its parent sees the check-in
// and marks the promise kept.
import { describe, expect, it } from "vitest";
import { acknowledgeLevelUps, chooseTodayCards, dailyTaskInput, go, procedureData, serverAndBrowser, signIn } from "./harness.ts";

const parent = { email: "olga@example.org", password: "olga-password-1" };
const child = { email: "tima@example.org", password: "tima-password-1", role: "child" as const, profile: { sex: "male" as const } };

const rpc = procedureData;

describe("a child's own pages", () => {
  const running = serverAndBrowser({
    accounts: [parent, child],
    links: [{ parent: parent.email, child: child.email, permissions: { calendar: true, health: true, habits_tasks: true, profile: true } }],
    // Two glucose readings of the child's diary.
    seed: async (db, idOf) => {
      const id = await idOf(child.email);
      for (const [value, at] of [
        [5.4, "2026-03-01T05:00:00Z"],
        [6.2, "2026-03-02T05:00:00Z"],
      ] as const) {
        await db.query(
          `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
           values ($1, 'glucose', $2, 'ммоль/л', $3, true, '{"context":"fasting"}'::jsonb)`,
          [id, value, at],
        );
      }
    },
  });

  it("shows the child its Today with its task and tarot card, takes its check-in, and the parent keeps the promise", async () => {
    const home = await (await running.browser.newContext()).newPage();
    await signIn(home, running.server.url, parent);
    const children = (await rpc(home, "kivo_family_children_v1")).items as { child_id: string }[];
    const childId = children[0]!.child_id;
    await rpc(home, "kivo_child_task_create_v1", {
      p_child: childId,
      p_input: dailyTaskInput("Собрать портфель", "promise", { promise: "Мороженое" }),
    });

    // The child's own Today: its cards, its task read-only, its tarot draw.
    const own = await (await running.browser.newContext()).newPage();
    await acknowledgeLevelUps(own);
    await signIn(own, running.server.url, child, "APP_READY_CHILD");
    // A new account shows only the cards it chose.
    await chooseTodayCards(own, { weight: true, health: true, tasks: true });
    await go(own, "today");
    const view = own.locator("#childView");
    await view.locator(".child-dashboard").waitFor({ state: "visible", timeout: 20_000 });
    expect(await own.locator("#todayView").isHidden()).toBe(true);
    await expect.poll(() => view.locator("[data-self-tasks] .task-title").allTextContents(), { timeout: 20_000 }).toEqual(["Собрать портфель"]);
    expect(await view.locator("[data-self-tasks] [data-self-checkin]").count()).toBe(0);
    expect(await view.locator(".task-journal-card").isVisible()).toBe(true);
    expect(await view.locator('[id]:not([id^="child-"])').count()).toBe(0);
    await view.locator("[data-child-draw]").click();
    await view.locator("[data-child-tarot] .tarot-result").waitFor({ state: "visible", timeout: 20_000 });
    await go(own, "today");
    await view.locator("[data-child-tarot] .tarot-result").waitFor({ state: "visible", timeout: 20_000 });

    await expect.poll(() => view.locator("[data-child-health]").textContent(), { timeout: 20_000 }).toContain("Индекс самочувствия");

    // Its weight, in its own dialog.
    await view.locator("[data-child-weight-add]").click();
    const weight = view.locator(".child-weight-dialog");
    await weight.locator('input[name="weight"]').fill("31,5");
    await weight.locator('button[type="submit"]').click();
    await expect.poll(() => view.locator("[data-child-weight]").textContent(), { timeout: 20_000 }).toContain("31,5");

    // Its diary readings on its own health page.
    await go(own, "health");
    const diary = own.locator('#healthView [data-child-diary="glucose"]');
    await diary.waitFor({ state: "attached", timeout: 20_000 });
    expect(await diary.locator("summary").textContent()).toBe("Дневник глюкозы · 2");
    expect(await diary.locator(".entry").first().textContent()).toContain("6,2 ммоль/л · Натощак");

    // The check-in on its tasks page, and the promise it earned.
    await go(own, "tasks");
    const list = view.locator("[data-self-tasks]");
    await list.locator("[data-self-checkin]").click();
    await expect.poll(() => list.locator('[data-task-status="completed"]').count(), { timeout: 20_000 }).toBe(1);
    await go(own, "rewards");
    await expect.poll(() => view.locator(".reward-tile").textContent(), { timeout: 20_000 }).toContain("Заслужено · ждёт исполнения");
    expect(await view.locator("[data-reward-fulfil]").count()).toBe(0);

    // The parent sees the check-in and keeps the promise on the refrigerator door.
    await go(home, "children");
    const family = home.locator("#familyView");
    await expect.poll(() => family.locator(".family-child-link").textContent(), { timeout: 20_000 }).toContain("Задачи сегодня: 1 / 1");
    await go(home, `children/${childId}/rewards`);
    const fulfil = family.locator(".family-fridge [data-reward-fulfil]");
    await fulfil.click();
    await expect.poll(() => family.locator(".family-fridge .reward-tile").textContent(), { timeout: 20_000 }).toContain("Обещание исполнено");
    expect(await family.locator(".family-fridge [data-reward-fulfil]").count()).toBe(0);

    // The child sees it kept.
    await go(own, "today");
    await go(own, "rewards");
    await expect.poll(() => view.locator(".reward-tile").textContent(), { timeout: 20_000 }).toContain("Обещание исполнено");

    await own.context().close();
    await home.context().close();
  });
});
