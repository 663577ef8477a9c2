// The habit procedures through the real client and server: the road a person
// takes on the habits pages, the owner walls, and that one call is one
// transaction.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueFor } from "../server/db/schema.ts";
import { linkChild } from "../server/family.ts";
import { createSqlHost } from "../server/procedure-host.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import { procedures } from "../procedures/index.ts";
import type { ProcedureHost } from "../procedures/host.ts";
import type { BackendClient } from "./index.ts";

// Wednesday 18 March 2026, 09:00 in Moscow.
const NOW = new Date("2026-03-18T06:00:00Z");
/**
 * This is the calendar day of NOW in Moscow and has to be changed together with it, since the
 * expected dates below are compared with what the server derives from its clock.
 */
const TODAY = "2026-03-18";

let server: TestServer;

type Answer = Record<string, unknown>;

/**
 * Every call makes a new account, so the tests can share one server and still count habits from
 * zero.
 */
async function signedIn(): Promise<{ db: BackendClient; id: string; call: (name: string, args?: Answer) => Promise<Answer> }> {
  const { db, id } = await signedInAccount(server);
  const call = async (name: string, args: Answer = {}) => {
    const result = await db.rpc(name, args);
    // The client hands errors back in the result. Throwing here stops a test at the step that
    // failed, and the copied fields keep the code and status on the error. Tests that expect a
    // refusal use db.rpc directly instead.
    if (result.error) throw Object.assign(new Error(result.error.message), result.error);
    return result.data as Answer;
  };
  return { db, id, call };
}

beforeAll(async () => {
  // The fixed clock keeps "today" on one day for the whole run, so no check can straddle midnight.
  server = await startTestServer({ now: () => NOW });
});
afterAll(async () => {
  await server?.stop();
});

describe("the habits road on the server", () => {
  it("creates from a template, marks, pauses, resumes, reads statistics and closes", async () => {
    const { call } = await signedIn();
    const templates = (await call("kivo_habit_templates_v1")).items as Answer[];
    expect(templates).toHaveLength(12);
    expect(await call("kivo_habit_duplicate_check_v1", { p_title: "Растяжка" })).toEqual({ possible_duplicate: false, blocking: false });
    const created = await call("kivo_habit_create_from_template_v1", { p_template_code: "stretch" });
    const id = created.id as string;
    // The padded, lower-case title must match the stored "Растяжка", so the comparison ignores
    // case and outer spaces. The same check answered false before the habit existed.
    expect(await call("kivo_habit_duplicate_check_v1", { p_title: " растяжка " })).toEqual({ possible_duplicate: true, blocking: true });

    const today = await call("kivo_habits_today_v1");
    expect(today).toMatchObject({ contract_version: "kivo_os.habits_today.v1", date: TODAY, timezone: "Europe/Moscow", summary: { done: 0, planned: 1 } });
    // No value is sent with the mark: a yes-or-no habit records it as 1.
    const marked = await call("kivo_habit_checkin_v1", { p_habit: id, p_date: TODAY });
    expect(marked).toMatchObject({ habit_id: id, date: TODAY, day: { state: "done", value: 1 } });
    expect((await call("kivo_habits_today_v1")).summary).toEqual({ planned: 1, done: 1, all_done: true, percent: 100 });

    // The pause answers with a list of rows rather than one object, hence the cast and the
    // destructuring. A null end leaves the pause open.
    const [pause] = (await call("kivo_habit_pause_v1", { p_habit: id, p_from: TODAY, p_to: null, p_note: null })) as unknown as Answer[];
    expect(pause).toMatchObject({ habit_id: id, starts_on: TODAY, ends_on: null });
    expect((await call("kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ status: "paused" });
    expect(await call("kivo_habit_resume_v1", { p_habit: id })).toMatchObject({ id, status: "active" });

    // The pause began and ended on the day already marked, and that day must still count: 1 done
    // of 1 planned is 100 percent, with a streak of 1.
    const stats = await call("kivo_habit_stats_v1", { p_habit: id });
    expect(stats).toMatchObject({ completion: { done: 1, planned: 1, percent: 100 }, streak: { current: 1, best: 1 }, period: { started_on: TODAY, through: TODAY } });
    const detail = await call("kivo_habit_detail_v1", { p_habit: id });
    // An array inside toMatchObject must match in length, so the lifecycle holds the creation
    // alone, even after a pause and a resume on the same day.
    expect(detail).toMatchObject({ habit: { id, status: "active", title: "Растяжка" }, current_config: { id, tracking_type: "boolean" }, lifecycle: [{ type: "created", local_date: TODAY }] });

    await call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "07:30", p_enabled: true, p_only_if_incomplete: true });
    expect(((await call("kivo_habit_detail_v1", { p_habit: id })).reminders as Answer[]).map((row) => [row.time, row.reminder_time])).toEqual([["07:30", "07:30:00"]]);

    expect(await call("kivo_habit_close_v1", { p_habit: id, p_reason: "established", p_replaced_by: null })).toMatchObject({ status: "closed", closure_reason: "established" });
    // Closing takes the habit off today's list but keeps its history: the archive still counts the
    // one completed day.
    expect(((await call("kivo_habits_archive_v1")).items as Answer[]).map((item) => [item.id, item.completed_total])).toEqual([[id, 1]]);
    expect((await call("kivo_habits_today_v1")).items).toEqual([]);
  });

  it("keeps an edit's two steps idempotent over the real database", async () => {
    const { call } = await signedIn();
    const { id } = await call("kivo_habit_create_v1", {
      p_input: { title: "Вода", tracking_type: "count", target_value: 6, target_unit: "стаканов", schedule_type: "daily", weekdays: [], times_per_week: null, reminder_time: null },
    });
    const edit = {
      title: "Вода",
      tracking_type: "count",
      target_value: 8,
      target_unit: "стаканов",
      schedule_type: "times_per_week",
      weekdays: [],
      times_per_week: 5,
      icon_code: "glass-water",
      accent_code: "sky",
      calendar_visible: true,
    };
    // An edit is saved by two calls that carry the same fields, one as p_input and the other as
    // p_patch. The second must find nothing left to change and give the same answer as the first.
    const first = await call("kivo_habit_config_update_v1", { p_habit: id, p_input: edit });
    const second = await call("kivo_habit_update_v1", { p_habit: id, p_patch: edit });
    expect(second).toEqual(first);
    const versions = await server.ctx.db.query("select effective_from, target_value, times_per_week, updated_at from kivo_habit_versions where habit_id = $1", [id]);
    // Creation and edit fall on the same day, so there is one version row and not two. It carries
    // the edited target of 8 in place of the original 6.
    expect(versions.rows).toEqual([expect.objectContaining({ effective_from: TODAY, target_value: 8, times_per_week: 5 })]);
    await call("kivo_habit_config_update_v1", { p_habit: id, p_input: edit });
    // Sending the same edit a third time must leave that single row with the updated_at it had.
    expect((await server.ctx.db.query("select updated_at from kivo_habit_versions where habit_id = $1", [id])).rows).toEqual(versions.rows.map((row) => ({ updated_at: row.updated_at })));
    const calendar = await call("kivo_habits_calendar_items_v1", { p_from: TODAY, p_to: "2026-03-24" });
    // 18 to 24 March touches two weeks, the one with Wednesday the 18th and the one starting on
    // Monday the 23rd, so the weekly goal of 5 is listed twice.
    expect(calendar.weekly_goals).toEqual([expect.objectContaining({ habit_id: id, target: 5 }), expect.objectContaining({ week_start: "2026-03-23" })]);
  });

  it("answers the calendar layer's limits and the page's refusals as errors with the sentence", async () => {
    const { db } = await signedIn();
    const tooLong = await db.rpc("kivo_habits_calendar_items_v1", { p_from: "2016-01-01", p_to: TODAY });
    expect(tooLong.error).toMatchObject({ message: "Слишком большой период", code: "period_too_long" });
    // The text has the shape of a date but names month 13, so checking the pattern alone would let
    // it through.
    expect((await db.rpc("kivo_habits_week_v1", { p_anchor: "2026-13-01" })).error).toMatchObject({ message: "Проверьте дату" });
    expect((await db.rpc("kivo_habit_checkin_v1", { p_habit: "not-an-id" })).error).toMatchObject({ message: "Привычка недоступна в этом профиле", status: 404 });
  });

  it("keeps one account's habits out of another's reach", async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const { id } = await anna.call("kivo_habit_create_from_template_v1", { p_template_code: "water" });
    for (const name of ["kivo_habit_detail_v1", "kivo_habit_checkin_v1", "kivo_habit_close_v1", "kivo_habit_update_v1"]) {
      // The sentence is the same one a malformed id gets above, so the answer does not reveal that
      // the habit exists for someone else.
      expect((await boris.db.rpc(name, { p_habit: id, p_patch: { title: "Чужая" } })).error).toMatchObject({ message: "Привычка недоступна в этом профиле" });
    }
    expect((await boris.call("kivo_habits_week_v1")).items).toEqual([]);
    // Duplicates are judged within one account: Anna's "Вода" must not count against Boris.
    expect((await boris.call("kivo_habit_duplicate_check_v1", { p_title: "Вода" })).possible_duplicate).toBe(false);
    // The page reaches the tables only through the procedures.
    expect((await anna.db.from("kivo_habits").select("*")).error).toMatchObject({ code: "unknown_table" });
    // Reading the title again as Anna shows that the refused update did not write "Чужая".
    expect((await anna.call("kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ title: "Вода" });
  });
});

describe("a child's habits", () => {
  it("are the child's only while its family link grants habits, for every habit procedure", async () => {
    const parent = await signedInAccount(server);
    const child = await signedInAccount(server, { role: "child" });
    // The calendar permission is granted and the habits one withheld, so the habit procedure that
    // feeds the calendar must be refused as well.
    await linkChild(server.ctx.db, parent.id, child.id, { calendar: true, habits_tasks: false });
    // The names come from the registry, so a new procedure with this prefix is covered without
    // touching the test.
    const names = procedures.names().filter((name) => name.startsWith("kivo_habit"));
    // Without this floor, a changed prefix would leave the list empty and the loop would pass
    // without checking anything.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      // The arguments are empty even for procedures that need a habit id, so the permission has to
      // be answered ahead of any complaint about arguments.
      expect((await child.db.rpc(name as never, {} as never)).error, name).toMatchObject({ code: "not_permitted", status: 403 });
    }
    expect((await server.ctx.db.query("select id from kivo_habits where owner_id = $1", [child.id])).rows).toEqual([]);

    // Linking the same pair again changes what the link grants, and the child's existing session
    // must feel it on the next call.
    await linkChild(server.ctx.db, parent.id, child.id, { habits_tasks: true });
    expect((await child.db.rpc("kivo_habit_create_from_template_v1", { p_template_code: "stretch" })).error).toBeNull();
    expect((await child.db.rpc("kivo_habits_today_v1", {})).data).toMatchObject({ summary: { planned: 1 } });
  });
});

describe("one habit call, one transaction", () => {
  it("leaves nothing behind when a creation fails after its first write", async () => {
    const { id } = await signedIn();
    const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
    const procedure = procedures.get("kivo_habit_create_v1")!;
    // The wrapper passes everything through to the real host except access to the versions table,
    // which throws. The failure therefore comes in the middle of the creation, after the habit row
    // has been written.
    const failing = (host: ProcedureHost): ProcedureHost => ({
      ...host,
      from(table) {
        if (table === "kivo_habit_versions") throw new Error("disk full");
        return host.from(table);
      },
    });
    // The procedure is run here by hand, not through the client, because the failing host has to
    // be put in its place. The error must leave the transaction callback, since that is what makes
    // the transaction roll back.
    await expect(
      server.ctx.db.transaction((tx) =>
        procedure.run(procedure.parse({ p_input: { title: "Бег" } }), failing(createSqlHost({ tx, catalogue, caller: { id, email: "x@example.org", role: "adult", recovery: false }, now: NOW }))),
      ),
    ).rejects.toThrow("disk full");
    expect((await server.ctx.db.query("select id from kivo_habits where owner_id = $1", [id])).rows).toEqual([]);
  });
});
