// The habit and calendar procedures answer alike on the website and on the
// phone: each case runs through the real server and through the phone's
// engines over the phone's own records, and both must give the same answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADULT_ID, connectPhone, createFakePhone, phoneModel } from "../phone/phone-test-support.ts";
import { PHONE_ENGINES } from "../phone/rpc/engines.ts";
import { signedInAccount, signedInSession } from "../server/test-accounts.ts";
import { startTestServer, type TestServer } from "../server/test-server.ts";
import type { BackendClient } from "./index.ts";
import type { Row } from "./query.ts";

// Monday 16 March 2026, 09:00 in Moscow, and the Sunday of that week.
const MONDAY = "2026-03-16";
const SUNDAY = "2026-03-22";
const moment = (day: string) => new Date(`${day}T06:00:00Z`);

type Answer = Record<string, unknown>;

interface Side {
  name: string;
  // The answer, or the refusal's message as { refused }.
  call(name: string, args?: Answer): Promise<Answer>;
  write(table: string, rows: Row[]): Promise<void>;
  occurrences(habit: string): Promise<Row[]>;
  // Moves the side's clock to 09:00 in Moscow on that day.
  setDay(day: string): Promise<void>;
}

let server: TestServer;
let clock = moment(MONDAY);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server?.stop();
});

const answerOf = (result: { data: unknown; error: { message: string } | null }): Answer =>
  result.error ? { refused: result.error.message } : (result.data as Answer);

async function website(): Promise<Side> {
  const account = await signedInAccount(server);
  let db: BackendClient = account.db;
  return {
    name: "website",
    call: async (name, args = {}) => answerOf(await db.rpc(name, args)),
    async write(table, rows) {
      const result = await db.from(table).upsert(rows);
      if (result.error) throw new Error(result.error.message);
    },
    async occurrences(habit) {
      return (await server.ctx.db.query<Row>("select status, value_numeric::float8 as value_numeric from kivo_habit_occurrences where habit_id = $1", [habit])).rows;
    },
    async setDay(day) {
      clock = moment(day);
      // The session's token was issued at the earlier time.
      db = await signedInSession(server, account.email);
    },
  };
}

function phone(): Side {
  const fake = createFakePhone({ model: phoneModel({ online: true, account: { id: ADULT_ID, role: "adult", access: { allowed: true } } }), handlers: { calendarAccess: () => true } });
  let day = MONDAY;
  const { db } = connectPhone(fake, { engines: PHONE_ENGINES, day: () => day });
  return {
    name: "phone",
    call: async (name, args = {}) => answerOf(await db.rpc(name, args)),
    async write(table, rows) {
      const result = await db.from(table).upsert(rows);
      if (result.error) throw new Error(result.error.message);
    },
    occurrences: async (habit) =>
      (fake.tables.get("kivo_habit_occurrences") ?? []).filter((row) => row.habit_id === habit).map((row) => ({ status: row.status, value_numeric: row.value_numeric })),
    async setDay(next) {
      day = next;
    },
  };
}

// Runs a case on both hosts, each from a fresh account on Monday.
async function alike<T>(run: (side: Side) => Promise<T>): Promise<T> {
  clock = moment(MONDAY);
  const onWebsite = await run(await website());
  const onPhone = await run(phone());
  expect(onPhone).toEqual(onWebsite);
  return onWebsite;
}

const habit = (fields: Answer = {}) => ({ title: "Вода", goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [], times_per_week: null, reminder_time: null, ...fields });

async function create(side: Side, fields: Answer): Promise<string> {
  const created = await side.call("kivo_habit_create_v1", { p_input: habit(fields) });
  if (typeof created.id !== "string") throw new Error(`${side.name}: ${JSON.stringify(created)}`);
  return created.id;
}

describe("habits on both hosts", () => {
  it.each<[string, Answer, Answer]>([
    ["weekdays 7, 7, 1, the text 3, 9 and 2.5 become 7, 1, 3", { schedule_type: "weekdays", weekdays: [7, 7, 1, "3", 9, 2.5] }, { weekdays: [7, 1, 3], schedule_type: "weekdays" }],
    ["a title of 160 characters is kept", { title: "я".repeat(160) }, { title: "я".repeat(160) }],
    ["a title of 161 characters is refused", { title: "я".repeat(161) }, { refused: "Проверьте название" }],
    ["a title of spaces is refused", { title: "   " }, { refused: "Проверьте название" }],
    ["times per week 2.5 is refused for that schedule only", { schedule_type: "times_per_week", times_per_week: 2.5 }, { refused: "Выберите от 1 до 7 дней в неделю" }],
    ["a count target of 1,000,001 is refused", { tracking_type: "count", target_value: 1_000_001 }, { refused: "Проверьте цель" }],
  ])("%s", async (_case, fields, expected) => {
    const answer = await alike(async (side) => {
      const created = await side.call("kivo_habit_create_v1", { p_input: habit(fields) });
      if (created.refused) return created;
      const detail = await side.call("kivo_habit_detail_v1", { p_habit: created.id });
      const config = detail.current_config as Answer;
      return { title: config.title, weekdays: config.weekdays, schedule_type: config.schedule_type };
    });
    expect(answer).toMatchObject(expected);
  });

  it("keeps a count habit's partial check-in as scheduled and completes the same row with the full one", async () => {
    const answer = await alike(async (side) => {
      const id = await create(side, { tracking_type: "count", target_value: 8, target_unit: "стаканов" });
      const partial = await side.call("kivo_habit_checkin_v1", { p_habit: id, p_value: 5 });
      const full = await side.call("kivo_habit_checkin_v1", { p_habit: id, p_value: 8 });
      return { partial: partial.day, full: full.day, rows: await side.occurrences(id) };
    });
    expect(answer).toMatchObject({
      partial: { state: "scheduled", value: 5, target_value: 8 },
      full: { state: "done", value: 8, target_unit: "стаканов" },
      rows: [{ status: "done", value_numeric: 8 }],
    });
  });

  it("counts a times-per-week week with more done days than planned as full, adding only the plan to the summary", async () => {
    const answer = await alike(async (side) => {
      const id = await create(side, { schedule_type: "times_per_week", times_per_week: 2 });
      await side.setDay(SUNDAY);
      for (const date of [MONDAY, "2026-03-18", "2026-03-20"]) await side.call("kivo_habit_checkin_v1", { p_habit: id, p_date: date });
      const week = await side.call("kivo_habits_week_v1", { p_anchor: MONDAY });
      const [item] = week.items as Answer[];
      return { item: { done: item!.done, planned: item!.planned, percent: item!.percent, all_done: item!.all_done, days: (item!.days as Answer[]).map((day) => day.state) }, summary: week.summary };
    });
    expect(answer).toEqual({
      item: { done: 3, planned: 2, percent: 100, all_done: true, days: ["done", "available", "done", "available", "done", "available", "available"] },
      summary: { planned: 2, done: 2, all_done: true, percent: 100 },
    });
  });

  it("shows a paused and resumed habit in the week and among the calendar's habit items", async () => {
    const answer = await alike(async (side) => {
      const id = await create(side, { calendar_visible: true });
      await side.call("kivo_habit_checkin_v1", { p_habit: id });
      await side.call("kivo_habit_pause_v1", { p_habit: id, p_from: MONDAY });
      const paused = await side.call("kivo_habit_detail_v1", { p_habit: id });
      const resumed = await side.call("kivo_habit_resume_v1", { p_habit: id });
      const week = await side.call("kivo_habits_week_v1");
      const calendar = await side.call("kivo_habits_calendar_items_v1", { p_from: MONDAY, p_to: "2026-03-17" });
      return {
        paused: (paused.habit as Answer).status,
        resumed: resumed.status,
        week: ((week.items as Answer[])[0]!.days as Answer[]).map((day) => day.state),
        calendar: (calendar.items as Answer[]).map((item) => [item.date, item.kind, item.state]),
      };
    });
    expect(answer).toEqual({
      paused: "paused",
      resumed: "active",
      week: ["done", "scheduled", "scheduled", "scheduled", "scheduled", "scheduled", "scheduled"],
      calendar: [[MONDAY, "habit", "done"], ["2026-03-17", "habit", "scheduled"]],
    });
  });
});

describe("the calendar on both hosts", () => {
  it("orders plans with empty sort orders first, as 0", async () => {
    const titles = await alike(async (side) => {
      await side.write("calendar_plans", [
        { id: crypto.randomUUID(), title: "два", sort_order: 2 },
        { id: crypto.randomUUID(), title: "пусто", sort_order: null },
        { id: crypto.randomUUID(), title: "один", sort_order: 1 },
      ]);
      return ((await side.call("kivo_calendar_plans_v1")).items as Answer[]).map((plan) => plan.title);
    });
    expect(titles).toEqual(["пусто", "один", "два"]);
  });

  it("remembers the same day of earlier years only, leaving out hidden and deleted entries", async () => {
    const items = await alike(async (side) => {
      const entry = (event_date: string, title: string, fields: Row = {}) => ({ id: crypto.randomUUID(), event_date, title, event_type: "note", metadata: {}, ...fields });
      await side.write("calendar_events", [
        entry(MONDAY, "сегодня"),
        entry("2027-03-16", "позже"),
        entry("2025-03-17", "на день позже"),
        entry("2025-03-16", "Тайна", { event_type: "private", description: "только мне" }),
        entry("2024-03-16", "скрытая", { metadata: { hide_event_label: true } }),
        entry("2023-03-16", "удалённая", { deleted_at: "2026-01-01T10:00:00.000Z" }),
        entry("2019-03-16", "Переезд"),
      ]);
      return (await side.call("kivo_remember_context_v1", { p_date: MONDAY })).items;
    });
    expect(items).toEqual([{ text: "Переезд" }, { text: "Тайна · только мне" }]);
  });
});
