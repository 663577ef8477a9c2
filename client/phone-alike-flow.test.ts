// Every procedure the phone answers itself answers as the website does: the
// habit and calendar cases run through the real server and through the
// phone's engines from fresh accounts, and a year of an adult's records and
// a month of a child's, loaded on the server and downloaded to the phone as
// the phone downloads them, give equal answers for every such name, before
// and after the same writes on both.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { keyColumn } from "../phone/bridge-rules.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, type Handler } from "../phone/phone-test-kit.ts";
import { routeOf } from "../phone/rpc/dispatcher.ts";
import { PHONE_ENGINES } from "../phone/answers/phone-engines.ts";
import { procedures } from "../procedures/index.ts";
import { sortedByTime, weightPoint, type WeightPoint } from "../procedures/weight/card.ts";
import { linkChild } from "../server/family.ts";
import { signedInDevice, upsert } from "../server/sync/device-test-kit.ts";
import { signedInAccount, signedInSession } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";
import { adultYear, at, childMonth, YEAR_END, YEAR_ZONE, type Tables } from "./phone-alike-year-test-kit.ts";
import type { Row } from "../query/query.ts";

// Monday 16 March 2026, 09:00 in Moscow, and the Sunday of that week.
const MONDAY = "2026-03-16";
const SUNDAY = "2026-03-22";
/**
 * Moscow is three hours ahead of UTC, so 06:00Z is 09:00 there and the UTC date and the Moscow
 * date are the same.
 */
const moment = (day: string) => new Date(`${day}T06:00:00Z`);

type Answer = Record<string, unknown>;

/**
 * What a case may do with a host. Cases are written against this alone, so one function runs
 * unchanged on both. A refused call comes back as a value and is compared like an answer, while a
 * refused write throws, because writes only prepare a case.
 */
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
/**
 * The server asks for this variable at each reading of its time, so assigning it moves the running
 * server. It is shared by every test in the file, so whoever needs a certain day must set it
 * first.
 */
let clock = moment(MONDAY);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Keeps only the message of a refusal, so two hosts that refuse in the same words count as alike;
 * the code and the status are not compared.
 */
const answerOf = (result: { data: unknown; error: { message: string } | null }): Answer => (result.error ? { refused: result.error.message } : (result.data as Answer));

/**
 * Makes a new account at each call, so no case sees the habits or plans of another.
 */
async function website(): Promise<Side> {
  const account = await signedInAccount(server);
  // Replaced by setDay, so the functions below have to read the variable at each call and must not
  // keep the client they started with.
  let db: BackendClient = account.db;
  return {
    name: "website",
    call: async (name, args = {}) => answerOf(await db.rpc(name, args)),
    async write(table, rows) {
      const result = await db.from(table).upsert(rows);
      if (result.error) throw new Error(result.error.message);
    },
    async occurrences(habit) {
      // Read past the client, straight from the table. The cast turns the numeric column into a
      // plain number, as the driver would otherwise hand it over as text and it would not equal
      // the phone's number.
      return (await server.ctx.db.query<Row>("select status, value_numeric::float8 as value_numeric from kivo_habit_occurrences where habit_id = $1", [habit])).rows;
    },
    async setDay(day) {
      // The clock moves before the new sign-in, so the new session's token is issued at the new
      // time.
      clock = moment(day);
      // The session's token was issued at the earlier time.
      db = await signedInSession(server, account.email);
    },
  };
}

/**
 * Builds a separate fake phone at each call, with its own tables, so it starts as empty as the
 * website's new account. The account has access allowed, and the calendar handler agrees, so the
 * calendar cases are not turned away.
 */
function phone(): Side {
  const fake = createTestPhone({ model: phoneModel({ online: true, account: { id: ADULT_ID, role: "adult", access: { allowed: true } } }), handlers: { calendarAccess: () => true } });
  let day = MONDAY;
  // The day is handed over as a function, so setDay only has to change the variable and the
  // engines see the new day at their next call.
  const { db } = connectPhone(fake, { engines: PHONE_ENGINES, day: () => day });
  return {
    name: "phone",
    call: async (name, args = {}) => answerOf(await db.rpc(name, args)),
    async write(table, rows) {
      const result = await db.from(table).upsert(rows);
      if (result.error) throw new Error(result.error.message);
    },
    // A table that was never written is missing from the map and counts as empty. The rows are cut
    // down to the two columns the website's query selects; further members would make the
    // comparison fail.
    occurrences: async (habit) => (fake.tables.get("kivo_habit_occurrences") ?? []).filter((row) => row.habit_id === habit).map((row) => ({ status: row.status, value_numeric: row.value_numeric })),
    async setDay(next) {
      day = next;
    },
  };
}

// Runs a case on both hosts, each from a fresh account on Monday.
async function alike<T>(run: (side: Side) => Promise<T>): Promise<T> {
  // Needed because a case may have moved the clock, as the one that goes on to Sunday does; the
  // next website account would otherwise begin in the wrong day.
  clock = moment(MONDAY);
  const onWebsite = await run(await website());
  const onPhone = await run(phone());
  // Since the two answers are equal here, a caller that checks the returned website answer has
  // checked the phone's as well. This comparison alone would also pass if both were wrong in the
  // same way, so cases state the expected answer too.
  expect(onPhone).toEqual(onWebsite);
  return onWebsite;
}

/**
 * A complete input for a daily yes-or-no habit; a case names only the fields it is about, and
 * these override the defaults.
 */
const habit = (fields: Answer = {}) => ({ title: "Вода", goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [], times_per_week: null, reminder_time: null, ...fields });

/**
 * For cases where the habit is only the starting point. A refusal throws with the host's name and
 * its answer, instead of letting later calls run with an undefined id.
 */
async function create(side: Side, fields: Answer): Promise<string> {
  const created = await side.call("kivo_habit_create_v1", { p_input: habit(fields) });
  if (typeof created.id !== "string") throw new Error(`${side.name}: ${JSON.stringify(created)}`);
  return created.id;
}

describe("habits on both hosts", () => {
  // Each case holds its title, the fields sent and the part of the answer it expects. In the
  // first, the second 7 is dropped, the text "3" becomes the number 3, 9 and 2.5 are left out, and
  // the rest keeps the order in which it was given.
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
      // A refused habit has no id to ask details for, so the refusal itself is the case's answer.
      if (created.refused) return created;
      const detail = await side.call("kivo_habit_detail_v1", { p_habit: created.id });
      const config = detail.current_config as Answer;
      return { title: config.title, weekdays: config.weekdays, schedule_type: config.schedule_type };
    });
    // Matches only the members a case names, so a title case need not repeat the weekdays.
    expect(answer).toMatchObject(expected);
  });

  it("keeps a count habit's partial check-in as scheduled and completes the same row with the full one", async () => {
    const answer = await alike(async (side) => {
      const id = await create(side, { tracking_type: "count", target_value: 8, target_unit: "стаканов" });
      // The target is 8, so 5 leaves the day scheduled while keeping the value. The second
      // check-in replaces the value and does not add to it: the row ends at 8, not 13, and there
      // is still one row.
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
      // The host moves to Sunday before the check-ins, so that 16, 18 and 20 March are days
      // already reached when they are marked.
      await side.setDay(SUNDAY);
      for (const date of [MONDAY, "2026-03-18", "2026-03-20"]) await side.call("kivo_habit_checkin_v1", { p_habit: id, p_date: date });
      const week = await side.call("kivo_habits_week_v1", { p_anchor: MONDAY });
      const [item] = week.items as Answer[];
      return { item: { done: item!.done, planned: item!.planned, percent: item!.percent, all_done: item!.all_done, days: (item!.days as Answer[]).map((day) => day.state) }, summary: week.summary };
    });
    // Three done days against a plan of two: the item still says 3, its percent stops at 100 where
    // the plain ratio would be 150, and the summary counts 2 of 2, so extra days cannot make up
    // for another habit. Days not done are available and not scheduled, since no particular day is
    // planned.
    expect(answer).toEqual({
      item: { done: 3, planned: 2, percent: 100, all_done: true, days: ["done", "available", "done", "available", "done", "available", "available"] },
      summary: { planned: 2, done: 2, all_done: true, percent: 100 },
    });
  });

  it("shows a paused and resumed habit in the week and among the calendar's habit items", async () => {
    const answer = await alike(async (side) => {
      const id = await create(side, { calendar_visible: true });
      // The check-in comes before the pause, all on one day, so the test also shows that pausing
      // and resuming leave the done day done and the days after it scheduled again.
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
      calendar: [
        [MONDAY, "habit", "done"],
        ["2026-03-17", "habit", "scheduled"],
      ],
    });
  });
});

describe("the calendar on both hosts", () => {
  it("orders plans with empty sort orders first, as 0", async () => {
    const titles = await alike(async (side) => {
      // The plans are written in neither the expected order nor its reverse, so an answer that
      // merely kept the order of writing would fail.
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
      // The spread comes last, so a case can replace the type or the metadata, or add a
      // description or a deletion time.
      const entry = (event_date: string, title: string, fields: Row = {}) => ({ id: crypto.randomUUID(), event_date, title, event_type: "note", metadata: {}, ...fields });
      // Each entry that must not appear fails for one reason of its own: this year's, a later
      // year's, a neighbouring day, a hidden label, a deletion. Only 2025 and 2019 are left.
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
    // The earliest year comes first, although it was written last. A description is joined to its
    // title with a dot; an entry without one is its title alone.
    expect(items).toEqual([{ text: "Переезд" }, { text: "Тайна · только мне" }]);
  });
});

// ---- a year of records on both hosts -------------------------------------------------------

const PERMISSIONS = { calendar: true, health: true, habits_tasks: true, medications: true, profile: true, cycle: false };
// 09:13 in Moscow on the year's last day.
const YEAR_NOW = new Date(`${YEAR_END}T06:13:00.000Z`);
const MONTH_AGO = "2026-11-28";
const WEEK_AGO = "2026-12-21";
const MID_YEAR = "2026-07-01";
/**
 * Built once, because the ids looked up below must be those of the very rows that are loaded on
 * the server and downloaded to the phone.
 */
const YEAR = adultYear();
/**
 * Habits are found by their title and medications by their name. A record that is missing from the
 * year throws while the tests are being collected, before any comparison runs.
 */
const idOf = (table: string, title: string) => String(YEAR[table]!.find((row) => row.title === title || row.name === title)!.id);
const WATER = idOf("kivo_habits", "Вода");
const EXERCISE = idOf("kivo_habits", "Зарядка");
const BOOK = idOf("kivo_habits", "Книга");
const VITAMIN = idOf("medications", "Витамин D");
/**
 * A fixed id for a number, so both hosts receive the same one: 1 ends in 000000000001, 10 in
 * 00000000000a. Using a number twice repeats a request, as the writes do with 1, 5 and 6;
 * REQUEST(7) is passed as a medication that the year does not contain.
 */
const REQUEST = (n: number) => `5e0c7c7e-7d5a-4a34-9d2b-${n.toString(16).padStart(12, "0")}`;
/**
 * The start and the finish of the battle must name the same round.
 */
const ROUND = "3f6c1a52-9b1d-4c7e-8a10-5d2e4f6a7b8c";

/**
 * Less than a Side: by the time of these comparisons the records are loaded and the clock is moved
 * from outside, so calling is all that is left.
 */
interface Host {
  call(name: string, args?: Answer): Promise<unknown>;
}

// Members that differ between the two hosts by their nature, each with why;
// an answer is compared with them left out (at any depth of that answer).
const DIFFERING: Readonly<Record<string, { members: readonly string[]; reason: string }>> = {
  stamps: { members: ["created_at", "updated_at"], reason: "the website's database stamps a row it stores; the phone's copy takes the stamps with the record exchange" },
  newId: { members: ["id", "event_id"], reason: "a new row's id is made by each host where it is stored (a later answer naming it is compared under the website's id)" },
  newHabit: { members: ["habit_id"], reason: "a new habit's id is made by each host where it is stored" },
  newVersion: { members: ["version_id"], reason: "a habit's new version (a change of its plan) gets its id where it is stored" },
  unset: { members: [], reason: "a row a write answers holds every column of its table on the website, null where nothing was written; on the phone only what was written" },
  clock: { members: ["reminder_time"], reason: "the website's database answers a time of day with its seconds (08:30:00), the phone as it was written (08:30)" },
  ledger: {
    members: ["total_xp", "current_level_xp"],
    reason: "the website's ledger keeps what an undone record once earned; the phone runs the ledger afresh over its records (and shows the website's record where that is further on)",
  },
};
// Every write's answer is compared without the stamps, some without more.
const WRITES_DIFFER: Readonly<Record<string, readonly (keyof typeof DIFFERING)[]>> = {
  kivo_blood_pressure_add_v1: ["unset"],
  kivo_health_measurement_add_v1: ["unset"],
  kivo_record_intake_v1: ["unset"],
  kivo_health_wellbeing_mark_v2: ["newId"],
  kivo_wellbeing_mark_v1: ["newId"],
  kivo_habit_create_v1: ["newId", "newHabit", "unset"],
  kivo_habit_create_from_template_v1: ["newId", "newHabit", "unset"],
  kivo_habit_reminder_upsert_v1: ["newId", "clock"],
  kivo_habit_pause_v1: ["newId"],
};
// The reads after the writes: the rows the writes stored carry each host's stamps and ids.
const AFTER_WRITES: readonly (keyof typeof DIFFERING)[] = ["stamps", "unset", "newVersion", "clock"];
/**
 * Comes on top of the allowances above, for this name only. Before the writes the progress is
 * compared whole, so the two ledgers must agree on the untouched year.
 */
const AFTER_WRITES_DIFFER: Readonly<Record<string, readonly (keyof typeof DIFFERING)[]>> = { kivo_progress_v1: ["ledger"] };

// The names both hosts answer that are not compared here, each with why.
const NOT_COMPARED: Readonly<Record<string, string>> = {
  calendar_access_allowed: "the native side's note of the website's own answer",
  kivo_tarot_daily_card_v1: "the native side draws the day's card and keeps it",
  kivo_progress_acknowledge_v1: "the native side keeps the acknowledgement and sends it to the website later",
  kivo_weather_config_v1: "an account's weather city is the website's to answer; offline the phone offers the city choice",
  kivo_family_children_v1: "an account's children are other accounts, the website's to answer",
};
// A profile of the phone alone answers these from its own family record, which
// no website account has; an account's phone leaves them to the website.
const LOCAL_PROFILE_ONLY = "a profile of the phone alone answers it from its family record, which no website account has";

const day = (n: number) => `2026-12-${String(n).padStart(2, "0")}`;
/**
 * Spread into the arguments of reads that take a first and a last day, so they all ask for the
 * same month.
 */
const range = { p_from: MONTH_AGO, p_to: YEAR_END };

// The reads, each with representative arguments, asked of both hosts before and after the writes.
const READS: readonly [string, Answer][] = [
  ["kivo_account_role_v1", {}],
  ["kivo_alpha_access_v1", {}],
  ["kivo_timezone_v1", {}],
  ["kivo_child_permissions_v1", {}],
  ["kivo_calendar_entry_types_ui_v1", {}],
  ["kivo_calendar_cycle_days_v1", range],
  ["kivo_calendar_mood_days_v1", range],
  ["kivo_calendar_daily_notes_v1", { p_from: "2026-01-01", p_to: YEAR_END }],
  ["kivo_calendar_daily_note_v1", { p_date: "2026-12-21" }],
  ["kivo_calendar_plans_v1", {}],
  ["kivo_calendar_reminders_v1", {}],
  ["kivo_remember_context_v1", { p_date: "2026-03-16" }],
  ["kivo_remember_context_v1", {}],
  ["kivo_cycle_card_v2", {}],
  ["kivo_cycle_card_v2", { p_date: MID_YEAR }],
  ["kivo_habit_detail_v1", { p_habit: WATER }],
  ["kivo_habit_duplicate_check_v1", { p_title: "вода" }],
  ["kivo_habit_history_v1", { p_habit: EXERCISE, ...range }],
  ["kivo_habit_icon_catalog_v1", {}],
  ["kivo_habit_icon_suggest_v1", { p_title: "Прогулка" }],
  ["kivo_habit_stats_v1", { p_habit: BOOK }],
  ["kivo_habit_templates_v1", {}],
  ["kivo_habits_archive_v1", {}],
  ["kivo_habits_calendar_items_v1", { p_from: WEEK_AGO, p_to: YEAR_END }],
  ["kivo_habits_today_v1", {}],
  ["kivo_habits_ui_v1", {}],
  ["kivo_habits_week_v1", {}],
  ["kivo_habits_week_v1", { p_anchor: MID_YEAR }],
  ["kivo_health_panel_ui_v2", {}],
  ["kivo_health_symptom_catalog_v1", {}],
  ["kivo_health_symptom_ui_v2", {}],
  ["kivo_health_symptom_edit_options_v1", { p_selected: ["cough"] }],
  ["kivo_health_today_status_v1", {}],
  ["kivo_health_today_status_v1", { p_date: day(27) }],
  ["kivo_medications_v1", {}],
  ["kivo_mood_scale_v1", {}],
  ["kivo_nicotine_card_v2", {}],
  ["kivo_profile_v1", {}],
  ["kivo_profile_fast_v1", {}],
  ["kivo_profile_hub_v1", {}],
  ["kivo_progress_v1", {}],
  ["kivo_tarot_daily_card_state_v2", {}],
  ["kivo_tarot_daily_card_state_v2", { p_date: day(1) }],
  ["kivo_today_v1", {}],
  ["kivo_today_v1", { p_date: MID_YEAR, p_timezone: YEAR_ZONE }],
  ["kivo_visual_accent_registry_v1", {}],
  ["kivo_weight_card_v2", {}],
  ["kivo_wellbeing_day_v1", {}],
  ["kivo_wellbeing_day_v1", { p_date: day(20) }],
  ["kivo_wellbeing_index_v1", {}],
  ["kivo_wellbeing_index_v1", { p_date: MID_YEAR }],
  ["kivo_wellbeing_week_v1", {}],
];

// The writes, in order, the same on both hosts; `after` reads the state they left.
const WRITES: readonly [string, Answer][] = [
  ["kivo_blood_pressure_add_v1", { p_systolic: 124, p_diastolic: 82, p_measured_at: at(YEAR_END, "09:00"), p_notes: " утром ", p_request: REQUEST(1) }],
  ["kivo_blood_pressure_add_v1", { p_systolic: 124, p_diastolic: 82, p_measured_at: at(YEAR_END, "09:00"), p_request: REQUEST(1) }],
  ["kivo_blood_pressure_add_v1", { p_systolic: 121.5, p_diastolic: 80, p_measured_at: at(YEAR_END, "09:00"), p_request: REQUEST(2) }],
  ["kivo_health_measurement_add_v1", { p_metric_code: "height_cm", p_value_numeric: 178.5, p_unit: "cm", p_measured_at: at(YEAR_END, "09:05"), p_request: REQUEST(3) }],
  ["kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 76.4, p_unit: "kg", p_measured_at: at(YEAR_END, "09:06"), p_request: REQUEST(4) }],
  ["kivo_health_wellbeing_mark_v2", { p_rating: 4, p_symptoms: ["cough", "other"], p_note: " насморк ", p_request: REQUEST(5) }],
  ["kivo_health_wellbeing_mark_v2", { p_rating: 4, p_symptoms: ["cough", "other"], p_note: " насморк ", p_request: REQUEST(5) }],
  ["kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 5, p_note: "  солнце  " }],
  ["kivo_wellbeing_mark_v1", { p_kind: "stress", p_score: 2, p_note: "ё".repeat(1_001) }],
  ["kivo_record_intake_v1", { p_medication: VITAMIN, p_request: REQUEST(6), p_day: YEAR_END, p_timezone: YEAR_ZONE }],
  ["kivo_record_intake_v1", { p_medication: VITAMIN, p_request: REQUEST(6), p_day: YEAR_END, p_timezone: YEAR_ZONE }],
  ["kivo_record_intake_v1", { p_medication: REQUEST(7), p_request: REQUEST(8) }],
  ["kivo_cycle_mark_v1", { p_action: "end", p_date: YEAR_END }],
  ["kivo_nicotine_battle_v1", { p_operation: "start", p_round: ROUND, p_payload: { boss: "tempter", trigger: "Кофе", intensity: 7 } }],
  ["kivo_nicotine_battle_v1", { p_operation: "finish", p_round: ROUND, p_payload: { result: "passed" } }],
  ["kivo_calendar_daily_note_upsert_v1", { p_date: YEAR_END, p_text: "Новая заметка" }],
  ["kivo_calendar_note_reminder_v1", { p_date: day(29), p_text: "Позвонить", p_alarm: { time: "10:00", before: 0 } }],
  ["kivo_calendar_daily_note_delete_v1", { p_date: "2026-12-21" }],
  ["kivo_habit_checkin_v1", { p_habit: WATER }],
  ["kivo_habit_uncheck_v1", { p_habit: WATER, p_date: day(27) }],
  ["kivo_habit_skip_v1", { p_habit: EXERCISE, p_date: day(24) }],
  ["kivo_habit_checkin_v1", { p_habit: BOOK, p_value: 12 }],
  ["kivo_habit_create_v1", { p_input: { title: "Прогулка", goal_mode: "build", tracking_type: "boolean", schedule_type: "weekdays", weekdays: [2, 4], times_per_week: null, reminder_time: null } }],
  ["kivo_habit_create_from_template_v1", { p_template_code: "stretch" }],
  ["kivo_habit_update_v1", { p_habit: EXERCISE, p_input: { title: "Утренняя зарядка" } }],
  ["kivo_habit_config_update_v1", { p_habit: BOOK, p_patch: { times_per_week: 4 } }],
  ["kivo_habit_reminder_upsert_v1", { p_habit: WATER, p_time: "08:30", p_enabled: true }],
  ["kivo_habit_reminder_delete_v1", { p_habit: WATER, p_reminder: "08:30" }],
  ["kivo_habit_pause_v1", { p_habit: WATER, p_from: YEAR_END }],
  ["kivo_habit_resume_v1", { p_habit: WATER }],
  ["kivo_habit_close_v1", { p_habit: EXERCISE, p_reason: "established" }],
  ["kivo_habit_reopen_v1", { p_habit: EXERCISE }],
  ["kivo_profile_nickname_update_v1", { p_nickname: "  Анна  " }],
  ["kivo_profile_update_v1", { p_sex: "unspecified" }],
];

/**
 * What yearPhone needs to stand in for a phone that has synced. The profile and the access are
 * handed to both roles; the permissions and the progress are used for a child only.
 */
interface Loaded {
  tables: Tables;
  // What the host notes of the website's answers.
  profile: Answer;
  access: Answer;
  permissions: Answer;
  progress: Answer;
}

// Loads a person's records on the server as a phone pushes them, and takes
// them back as a phone downloads them.
async function load(email: string, id: string, rows: Tables, db: BackendClient): Promise<Loaded> {
  // The device signs in by itself, apart from the client in db, which is used further down for the
  // website's answers.
  const device = await signedInDevice(server.url, email);
  // Each row made a millisecond after the one before, a year ago: the rows a
  // later write makes come after them, on the database's clock and the fake one alike.
  let made = Date.parse(`${YEAR_END}T00:00:00Z`) - 400 * 86_400_000;
  // The row is spread after created_at, so a row that brings its own time keeps it. The campaign
  // is left out because it does not travel as a plain row but through the exchange below.
  const changes = Object.entries(rows).flatMap(([table, list]) =>
    list.filter((row) => !(table === "app_state" && row.app_id === "quit:campaign")).map((row) => upsert(table, String(row[keyColumn(table)]), 0, { created_at: new Date((made += 1)).toISOString(), ...row })),
  );
  // Sends 500 changes at a time: 1,200 would go as 500, 500 and 200.
  for (let start = 0; start < changes.length; start += 500) {
    const pushed = await device.push(changes.slice(start, start + 500));
    // A push that fails as a whole has no results, so its error is put in the list instead. Either
    // way the list is not empty, and the failure shows what was refused.
    const refused = pushed.data?.results.filter((result) => result.result !== "applied") ?? [pushed.error];
    expect(refused).toEqual([]);
  }
  const tables: Tables = {};
  const campaign = rows.app_state?.find((row) => row.app_id === "quit:campaign");
  if (campaign) {
    // Offered from version 0. The phone then gets the state and the version the server answered,
    // not the ones from the test's rows, so both hosts go on from the same campaign.
    const exchanged = await device.territory({ version: 0, state: campaign.state as Answer });
    expect(exchanged.error).toBeNull();
    tables.app_state = [{ app_id: "quit:campaign", owner_id: id, state: exchanged.data.state, version: exchanged.data.version, deleted_at: null }];
  }
  // Runs after all pushes, so the phone holds the rows as the server stored them. A change without
  // a row is skipped, and the campaign row placed above stays, with other app_state rows added
  // after it.
  for (const change of (await device.download()).rows.values()) if (change.row) (tables[change.table] ??= []).push(change.row);
  // Asked only now, when the records are stored, so the profile and the progress handed to the
  // phone already take them into account.
  const read = async (name: string) => answerOf(await db.rpc(name, {}));
  return {
    tables,
    profile: await read("kivo_profile_v1"),
    access: await read("kivo_alpha_access_v1"),
    permissions: await read("kivo_child_permissions_v1"),
    progress: await read("kivo_progress_v1"),
  };
}

// The phone of an account that has downloaded its records, offline: every
// answer is the phone's own. Its native side answers as our host does.
function yearPhone(id: string, role: "adult" | "child", loaded: Loaded): Host {
  // Null until a profile change brings a name. It lives outside the handler because a later change
  // without a nickname must keep the last one.
  const nickname: { value: string | null } = { value: null };
  // The handlers use fake, which is declared below them. That works because they run when called
  // and not when defined; a call before createTestPhone has returned would throw.
  const handlers: Record<string, Handler> = {
    calendarAccess: () => true,
    weightHistory: ({ date }) => ({
      series: sortedByTime(
        (fake.tables.get("health_measurements") ?? [])
          .filter((row) => row.metric_code === "weight_kg")
          .map((row) => weightPoint(row, YEAR_ZONE))
          .filter((point): point is WeightPoint => point !== null && point.date <= String(date)),
      ),
      complete: true,
    }),
    // Keeps each change on top of the earlier overrides, so setting the sex afterwards does not
    // undo the nickname. The state gets a new model object, and the profile from the website is
    // left as it was downloaded.
    profileUpdate: (change) => {
      const model = fake.state.model;
      if (typeof change.nickname === "string") nickname.value = change.nickname;
      fake.state.model = { ...model, nickname: nickname.value, profileOverrides: { ...model.profileOverrides, ...change } };
      return null;
    },
    habitReminderPermission: () => ({ allowed: true }),
  };
  const fake = createTestPhone({
    model: phoneModel({
      zone: YEAR_ZONE,
      verified: true,
      recordsReady: true,
      account: { id, role, profile: loaded.profile, access: loaded.access, permissions: role === "child" ? loaded.permissions : null },
      // A child's level is its family's, the website's alone; an adult's the phone runs over its records.
      progress: role === "child" ? { profile: loaded.progress } : null,
    }),
    tables: loaded.tables,
    handlers,
  });
  // No day is passed here, unlike in phone(): this suite fakes Date, and time moves by changing
  // that.
  const { db } = connectPhone(fake, { engines: PHONE_ENGINES, day: null });
  return { call: async (name, args = {}) => answerOf(await db.rpc(name, args)) };
}

/**
 * The allowances for one answer, already merged from all the kinds that apply to it.
 */
interface Differing {
  members: ReadonlySet<string>;
  // Leave out members that are null.
  unset: boolean;
}

/**
 * For "stamps" and "unset" the result holds created_at and updated_at, and unset is true; that
 * kind has no members of its own and acts through the flag. Kinds are plain strings to the
 * compiler, so a misspelt one is found only here, by throwing.
 */
const differingOf = (kinds: readonly (keyof typeof DIFFERING)[]): Differing => ({
  members: new Set(kinds.flatMap((kind) => DIFFERING[kind]!.members)),
  unset: kinds.includes("unset"),
});

// An answer without the members that may differ.
function without(value: unknown, differing: Differing): unknown {
  // List items are cleaned one by one but never removed, so lists of different length still
  // differ.
  if (Array.isArray(value)) return value.map((item) => without(item, differing));
  if (value === null || typeof value !== "object") return value;
  // Applies at each level. With the stamps and unset left out, { a: null, b: [{ created_at: "x",
  // c: 2 }] } becomes { b: [{ c: 2 }] }. Both answers go through this, so a null on one side
  // equals a missing member on the other, but a null against a real value still fails.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key, member]) => !differing.members.has(key) && !(differing.unset && member === null))
      .map(([key, member]) => [key, without(member, differing)]),
  );
}

/**
 * Bound to the whole text, so a title or a note that merely contains an id is not taken for one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The ids a write made on each host, where its two answers hold them in one place.
function learnIds(website: unknown, phone: unknown, ids: Map<string, string>): void {
  if (typeof website === "string" && typeof phone === "string") {
    // Equal ids need no entry, and other texts that differ are real differences which must stay
    // visible. The map leads from the phone's id to the website's, the direction in which answers
    // are translated.
    if (website !== phone && UUID.test(website) && UUID.test(phone)) ids.set(phone, website);
  } else if (website && phone && typeof website === "object" && typeof phone === "object") {
    // Walks by the website's keys, and for a list these are its positions: items are paired by
    // place, so the ids are learnt rightly only where both hosts answer in the same order. A
    // member the phone lacks ends the walk there.
    for (const key of Object.keys(website)) learnIds((website as Answer)[key], (phone as Answer)[key], ids);
  }
}

// A phone answer naming the ids the writes made by the website's ids for the same rows.
function translated(value: unknown, ids: ReadonlyMap<string, string>): unknown {
  // Replaces a text only when it is an id as a whole. Unknown ids stay as they are, so a row the
  // phone should not have named is still seen as a difference.
  if (typeof value === "string") return ids.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => translated(item, ids));
  if (value === null || typeof value !== "object") return value;
  // Only values are translated; the names of members are kept.
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, translated(member, ids)]));
}

// A second passes between two writes, on both hosts' clocks, so rows stored by
// two writes are told apart by their time, not by the ids each host made.
function tick(): void {
  // The server reads clock and everything else reads the faked Date, so the two have to move
  // together; moving one alone would date the same write differently on each host.
  clock = new Date(clock.getTime() + 1_000);
  vi.setSystemTime(clock);
}

/**
 * With no options the answers must be equal in full, which is how the reads before the writes are
 * compared.
 */
interface Comparing {
  differing?: (name: string) => Differing;
  // The ids the writes made on each host, the phone's by the website's.
  ids?: Map<string, string>;
  // A second passes before each case.
  writes?: boolean;
}

async function compare(website: Host, phone: Host, cases: readonly [string, Answer][], options: Comparing = {}) {
  // A caller that compares in several passes hands over its own map, or what one pass learnt would
  // be lost to the next.
  const { differing = () => differingOf([]), ids = new Map<string, string>(), writes = false } = options;
  const seen: { name: string; args: Answer; website: unknown; phone: unknown }[] = [];
  for (const [name, args] of cases) {
    const kinds = differing(name);
    if (writes) tick();
    // Both hosts get the very same arguments, and these are not translated. A case can therefore
    // name only ids both already know: loaded records or fixed request ids, not an id that a write
    // has just made.
    const onWebsite = await website.call(name, args);
    // The ids known from earlier cases are replaced first, so the pairs learnt next are only those
    // this case has made.
    const onPhone = translated(await phone.call(name, args), ids);
    // Must happen on the full answers: the members left out below are often the very ids to be
    // learnt.
    learnIds(onWebsite, onPhone, ids);
    // The phone's answer is translated a second time, because a new id may appear in it in several
    // places, also under a member that is compared.
    seen.push({ name, args, website: without(onWebsite, kinds), phone: without(translated(onPhone, ids), kinds) });
  }
  // All cases have run before the first check, and a soft check lets the rest go on, so one run
  // reports each call that differs. The name and the arguments are part of both sides only to show
  // in the failure which call it was.
  for (const { name, args, website: expected, phone: answered } of seen) expect.soft({ name, args, answer: answered }).toEqual({ name, args, answer: expected });
}

/**
 * Filled once by beforeAll. The adult's pair is changed by the writes, while the child's is only
 * read.
 */
let adult: { website: Host; phone: Host };
let child: { website: Host; phone: Host };

describe("a year of records on both hosts", () => {
  beforeAll(async () => {
    // Set before anyone signs in, so the accounts and their tokens belong to the year's last day
    // and not to the Monday of the earlier cases.
    clock = YEAR_NOW;
    // Only Date is faked. Real timers keep running, which the requests to the running server may
    // need. It starts at the same moment as the server's clock.
    vi.useFakeTimers({ toFake: ["Date"], now: YEAR_NOW });
    const [parent, kid] = [await signedInAccount(server), await signedInAccount(server, { role: "child" })];
    // The link has to stand before the child's records are loaded, since load also reads the
    // child's permissions and hands them to the phone.
    await linkChild(server.ctx.db, parent.id, kid.id, PERMISSIONS);
    for (const [id, nickname, sex, features] of [
      [parent.id, "Анна", "female", { cycle: true }],
      [kid.id, "Миша", "male", {}],
    ] as const) {
      // Written directly, and as an upsert, so it works whether or not the account already has a
      // profile row. The timezone matters most: both hosts must cut the records into days in the
      // same zone.
      await server.ctx.db.query(
        `insert into kivo_profiles (account_id, nickname, sex, features, birth_date, timezone) values ($1, $2, $3, $4::jsonb, '1990-05-17', $5)
         on conflict (account_id) do update set nickname = excluded.nickname, sex = excluded.sex, features = excluded.features, birth_date = excluded.birth_date, timezone = excluded.timezone`,
        [id, nickname, sex, JSON.stringify(features), YEAR_ZONE],
      );
    }
    const website = (db: BackendClient): Host => ({ call: async (name, args = {}) => answerOf(await db.rpc(name, args)) });
    // The argument is awaited first, so the phone is built from records that have already gone to
    // the server and back.
    adult = { website: website(parent.db), phone: yearPhone(parent.id, "adult", await load(parent.email, parent.id, YEAR, parent.db)) };
    child = { website: website(kid.db), phone: yearPhone(kid.id, "child", await load(kid.email, kid.id, childMonth(), kid.db)) };
  }, 120_000);
  afterAll(() => {
    // Gives the real Date back, so that the faked time does not reach anything that runs later in
    // this process.
    vi.useRealTimers();
  });

  it("names every procedure both hosts answer among the compared ones, or says why it is not compared", () => {
    // Several cases of one name count once here; one case is enough for a name to be compared.
    const compared = new Set([...READS, ...WRITES].map(([name]) => name));
    const unaccounted = procedures.names().filter((name) => {
      // The route is asked for twice, for an account's phone and for a profile that lives on the
      // phone alone, because the phone may answer a name in one and not in the other.
      const account = routeOf(name, PHONE_ENGINES, false);
      const local = routeOf(name, PHONE_ENGINES, true);
      const answered = (account !== "default" && account !== "online-write") || local !== "default";
      // A name the phone answers for an account needs a case or its own entry in NOT_COMPARED.
      // Only a name answered for the local profile alone gets the general reason. So giving a
      // procedure an engine on the phone makes this test fail until it is compared or explained.
      const reason = NOT_COMPARED[name] ?? (account === "default" || account === "online-write" ? LOCAL_PROFILE_ONLY : undefined);
      return answered && !compared.has(name) && !reason;
    });
    expect(unaccounted).toEqual([]);
    // The check in the other direction: a listed name that is no longer a procedure, or is
    // misspelt, fails here with that name.
    for (const name of [...compared, ...Object.keys(NOT_COMPARED)]) expect(procedures.get(name), name).toBeDefined();
  });

  it("gives an adult's year the same answers, and after the same writes the same answers again", async () => {
    // First without any allowance, on untouched records. This has to come before the writes, which
    // change the records of both hosts for good.
    await compare(adult.website, adult.phone, READS);
    // One map for the writes and the reads after them, so a habit the phone made under its own id
    // is recognised when a later read names it.
    const ids = new Map<string, string>();
    // The writes build on each other, as in pausing, resuming, closing and reopening a habit, so
    // their order is part of the test.
    await compare(adult.website, adult.phone, WRITES, { differing: (name) => differingOf(["stamps", ...(WRITES_DIFFER[name] ?? [])]), ids, writes: true });
    await compare(adult.website, adult.phone, READS, { differing: (name) => differingOf([...AFTER_WRITES, ...(AFTER_WRITES_DIFFER[name] ?? [])]), ids });
  }, 60_000);

  it("gives a child's month the same answers", async () => {
    // Reads only, and with nothing left out. The progress in it comes from the website's answer
    // given to the phone, not from the phone's own ledger.
    await compare(child.website, child.phone, READS);
  }, 60_000);
});
