// The habits road in the phone app without a network, against the real
// server: the host page at /phone/ signs in and downloads the account's rows,
// then opens again offline from its worker, and the phone's client in its
// frame (a page with the phone's bridge and client scripts, in the phone
// build's place) has its habit and calendar procedures answered on the device.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostFrame, phoneStandIn, serverAndBrowser } from "./harness.ts";

const mira = { email: "mira.phone@example.org", password: "mira-password-1" };

// The phone build's place, held by a page with the phone's own scripts and no page modules.
const STAND_IN = `<!doctype html>
<html lang="ru"><head><script src="/phone/native-bridge.js"></script><script src="/phone/appearance-boot.js"></script><title>stand-in</title></head>
<body><p id="standIn">stand-in</p><script src="/phone/shared-client.js"></script></body></html>
`;

const standIn = phoneStandIn(STAND_IN);

type Answer = Record<string, unknown>;

const appFrame = (page: Page) => hostFrame(page, "Corvane");

// One procedure through the phone's `Corvane.db`, as a page calls it.
async function rpc(frame: Frame, name: string, args: Answer = {}): Promise<Answer> {
  const result = await frame.evaluate(
    ([procedure, input]) => {
      const db = (window as unknown as { Corvane: { db: { rpc(n: string, a: unknown): Promise<{ data: unknown; error: { message: string } | null }> } } }).Corvane.db;
      return db.rpc(procedure, input);
    },
    [name, args] as const,
  );
  if (result.error) throw new Error(`${name}: ${result.error.message}`);
  return result.data as Answer;
}

const deviceDay = (frame: Frame) =>
  frame.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });

describe("the habits road in the phone app", () => {
  const running = serverAndBrowser(() => ({ env: { KIVO_DIST_DIR: standIn.dist }, accounts: [mira] }));

  it("creates a habit offline, marks it, pauses and resumes it, and shows it in the week and on the calendar", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    await page.fill('input[name="email"]', mira.email);
    await page.fill('input[name="password"]', mira.password);
    await page.click('[data-host-sign-in] button[type="submit"]');
    await appFrame(page);
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 60_000 });

    await context.setOffline(true);
    await page.reload();
    let frame = await appFrame(page);
    const today = await deviceDay(frame);
    expect(await rpc(frame, "kivo_habits_today_v1")).toMatchObject({ date: today, items: [], summary: { planned: 0 } });

    // Created from the phone's template catalogue, then shown on the calendar.
    const created = await rpc(frame, "kivo_habit_create_from_template_v1", { p_template_code: "stretch" });
    const id = created.id as string;
    expect(created.habit).toMatchObject({ id, title: "Растяжка", status: "active", started_on: today });
    await rpc(frame, "kivo_habit_config_update_v1", { p_habit: id, p_input: { calendar_visible: true } });
    await rpc(frame, "kivo_habit_update_v1", { p_habit: id, p_patch: { calendar_visible: true } });

    expect((await rpc(frame, "kivo_habit_checkin_v1", { p_habit: id })).day).toMatchObject({ date: today, state: "done" });
    expect((await rpc(frame, "kivo_habits_today_v1")).summary).toEqual({ planned: 1, done: 1, all_done: true, percent: 100 });

    expect(await rpc(frame, "kivo_habit_pause_v1", { p_habit: id, p_from: today, p_to: null })).toEqual([expect.objectContaining({ habit_id: id, starts_on: today, ends_on: null })]);
    expect((await rpc(frame, "kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ status: "paused" });
    expect((await rpc(frame, "kivo_habits_today_v1")).items).toEqual([]);
    expect(await rpc(frame, "kivo_habit_resume_v1", { p_habit: id })).toMatchObject({ id, status: "active" });

    // The calendar is open to the account, and a day note with its alarm is kept on the device.
    expect(await rpc(frame, "calendar_access_allowed")).toBe(true);
    const alarm = { time: "19:00", before: 0 };
    expect(await rpc(frame, "kivo_calendar_note_reminder_v1", { p_date: today, p_text: "Растяжка после работы", p_alarm: alarm })).toEqual({ date: today, text: "Растяжка после работы", exists: true });

    // Kept on the device: the page opened again, still offline, reads the same week and calendar.
    await page.reload();
    frame = await appFrame(page);
    const week = await rpc(frame, "kivo_habits_week_v1");
    const [item] = week.items as Answer[];
    expect(item).toMatchObject({ id, title: "Растяжка", status: "active", done: 1 });
    expect((item!.days as Answer[]).find((day) => day.date === today)).toMatchObject({ state: "done" });
    const calendar = await rpc(frame, "kivo_habits_calendar_items_v1", { p_from: today, p_to: today });
    expect(calendar.items).toEqual([expect.objectContaining({ kind: "habit", habit_id: id, date: today, state: "done", title: "Растяжка" })]);
    expect(await rpc(frame, "kivo_habit_stats_v1", { p_habit: id })).toMatchObject({ completion: { done: 1, planned: 1 }, streak: { current: 1 } });
    expect(await rpc(frame, "kivo_calendar_reminders_v1")).toEqual([{ kind: "note", id: today, day: today, title: "Растяжка после работы", alarm }]);

    expect(failures).toEqual([]);
    await context.close();
  });
});
