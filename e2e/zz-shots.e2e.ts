import { describe, it } from "vitest";
import { go, serverAndBrowser, signIn } from "./harness.ts";
const parent = { email: "marina@example.org", password: "marina-password-1" };
describe("shots", () => {
  const running = serverAndBrowser({ accounts: [parent] });
  it("shoots", async () => {
    const page = await (await running.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signIn(page, running.server.url, parent);
    const made = await page.evaluate(async () => {
      const db = (window as any).Corvane.db;
      const child = await db.functions.invoke("kivo-family-create-child", { body: { nickname: "Соня", date_of_birth: "2016-09-01", sex: "female", avatar_code: "owl", medications: true, cycle: true, email: "sonya@example.org", password: "sonya-password-1" } });
      const id = child.data.child_id;
      await db.rpc("kivo_child_task_create_v1", { p_child: id, p_input: { title: "Полить цветы", description: "На подоконнике", schedule_kind: "daily", schedule: {}, tracking_type: "boolean", target_value: 1, target_unit: null, required_count_per_day: 1, start_date: "2020-01-01", end_date: null, reward_type: "xp", reward_config: { xp: 20 } } });
      await db.rpc("kivo_child_task_create_v1", { p_child: id, p_input: { title: "Прочитать 20 страниц", description: "", schedule_kind: "weekdays", schedule: { weekdays: [1,2,3,4,5,6,7] }, tracking_type: "count", target_value: 20, target_unit: "стр.", required_count_per_day: 1, start_date: "2020-01-01", end_date: null, reward_type: "promise", reward_config: { promise: "Поход в кино" } } });
      await db.rpc("kivo_family_child_action_v1", { p_child: id, p_action: "calendar_save", p_input: { title: "Кружок рисования", event_date: new Date().toISOString().slice(0,10), description: "В 17:00" } });
      return id;
    });
    const dir = "/tmp/i45/shots";
    await go(page, "children");
    await page.waitForSelector(".family-child-link");
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${dir}/list.png`, fullPage: true });
    for (const tab of ["today", "tasks", "habits", "rewards", "health", "calendar", "profile"]) {
      await go(page, `children/${made}/${tab}`);
      await page.waitForSelector(".child-context-banner");
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${dir}/${tab}.png`, fullPage: true });
    }
    await page.click("[data-family-edit-profile]");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${dir}/edit.png` });
  });
});
