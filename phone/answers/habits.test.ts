/*
 * Runs the habit procedures against test phones whose tables live in memory and checks both the
 * answers and the rows left behind. The first group covers reads, marks, reminders and dates on a
 * connected phone; the second makes chosen commits fail to see what a write over several tables
 * leaves stored. The last group repeats a habit's life on a profile held by the phone alone. The
 * tests share a fixed Monday as the working day, and each builds its own phone, so no rows pass
 * from one test to another.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../query/query.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import { PARTLY_STORED } from "../client/local-client.ts";
import { PHONE_ENGINES } from "./phone-engines.ts";
import { createTestLocalProfilePhone } from "./local-profile-test-kit.ts";

// The account's day: Monday 10 March 2025.
const MONDAY = "2025-03-10";

type Answer = Record<string, unknown>;

/**
 * Connects a test phone to the engines and returns helpers around it. Notifications are allowed by
 * default, and handlers passed in are spread later, so a test can replace that answer.
 */
function setUp(options: { model?: Partial<PhoneModel>; tables?: Record<string, Row[]>; handlers?: Record<string, Handler> } = {}) {
  const phone = createTestPhone({
    model: phoneModel({ online: true, ...options.model }),
    tables: options.tables,
    handlers: { habitReminderPermission: () => ({ allowed: true }), ...options.handlers },
  });
  // An object rather than a plain value: the connection reads the day through a function, so a
  // test can move it after connecting.
  const device = { day: MONDAY };
  const connected = connectPhone(phone, { engines: PHONE_ENGINES, day: () => device.day });
  const call = async (name: string, args: Answer = {}): Promise<Answer> => {
    const result = await connected.db.rpc(name, args);
    // Turns an error result into a thrown Error, which lets the tests check refusals with
    // rejects.toThrow.
    if (result.error) throw new Error(result.error.message);
    return result.data as Answer;
  };
  // Looks the table up at each call, so it shows the rows as they stand then; a table not yet
  // created reads as empty.
  const rows = (table: string) => phone.tables.get(table) ?? [];
  // Refuses every commit of one table with the given text, as a full disk would.
  const refuseCommits = (table: string, message: string) => {
    // Keeps the handler in place before it and passes other tables on to it, so such wrappers can
    // be stacked.
    const commit = phone.handlers.commit!;
    phone.handlers.commit = (payload, request) => {
      if (payload.table === table) throw new Error(message);
      return commit(payload, request);
    };
  };
  return { phone, call, rows, device, refuseCommits, ...connected };
}

/**
 * A valid daily yes-or-no habit without a reminder; each test overrides only the fields it is
 * about.
 */
const input = (fields: Answer = {}) => ({ title: "Вода", tracking_type: "boolean", schedule_type: "daily", weekdays: [], reminder_time: null, ...fields });

describe("the habits engine on the phone", () => {
  it("answers the habit procedures from the phone's records even online, never asking the website, and schedules the record sync after writes", async () => {
    const { call, phone, rows, sync } = setUp();
    const { id } = await call("kivo_habit_create_v1", { p_input: input() });
    expect(rows("kivo_habits")).toEqual([expect.objectContaining({ id, title: "Вода", status: "active", started_on: MONDAY })]);
    await call("kivo_habit_pause_v1", { p_habit: id, p_from: MONDAY });
    expect((await call("kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ status: "paused" });
    await call("kivo_habit_resume_v1", { p_habit: id });
    const week = await call("kivo_habits_week_v1");
    expect(week).toMatchObject({ today: MONDAY, week_start: MONDAY, week_end: "2025-03-16", timezone: "Europe/Moscow" });
    // A daily habit that starts on the Monday of a Monday-to-Sunday week has seven planned days.
    // The pause and resume on that same Monday must leave none of them out.
    expect((week.items as Answer[])[0]).toMatchObject({ id, status: "active", planned: 7 });
    expect((await call("kivo_habits_today_v1")).summary).toEqual({ planned: 1, done: 0, all_done: false, percent: 0 });
    // The model says the phone is online, so an empty list shows the engine did not turn to the
    // website although it could have.
    expect(phone.actions("rpc")).toEqual([]);
    expect(phone.actions("cache")).toEqual([]);
    // Create, pause and resume each stored their change.
    expect(sync.records).toBeGreaterThanOrEqual(3);
  });

  it("takes today from the device, whatever day it is in the account's zone", async () => {
    const { call, device } = setUp({ model: { zone: "Pacific/Kiritimati" } });
    // Set after connecting and two days past the default, so the answer can match only if the day
    // is read at the time of the call. The zone is still reported as the account's.
    device.day = "2025-03-12";
    expect(await call("kivo_habits_today_v1")).toMatchObject({ date: "2025-03-12", timezone: "Pacific/Kiritimati" });
  });

  it("refuses a bad working date on every habit name, an unknown habit, and a name it does not handle", async () => {
    const { call } = setUp();
    const { id } = await call("kivo_habit_create_v1", { p_input: input() });
    // 30 February has the right form but is no real day, so a check of the pattern alone would let
    // it through.
    for (const name of ["kivo_habits_today_v1", "kivo_habit_history_v1", "kivo_habits_archive_v1"]) {
      await expect(call(name, { p_habit: id, p_date: "2025-02-30" })).rejects.toThrow("Проверьте дату");
    }
    await expect(call("kivo_habit_history_v1", { p_habit: "no-such-habit" })).rejects.toThrow("Привычка недоступна в этом профиле");
    // The name differs by one letter from the archive list above and is not handled. With an
    // unknown habit the habit error comes first; with a real one, on the next line, the unknown
    // action is reported.
    await expect(call("kivo_habit_archive_v1", { p_habit: "no-such-habit" })).rejects.toThrow("Привычка недоступна в этом профиле");
    await expect(call("kivo_habit_archive_v1", { p_habit: id })).rejects.toThrow("Неизвестное действие привычки");
  });

  it("creates from a template of the phone's own design catalogue", async () => {
    const { call, rows } = setUp();
    const created = await call("kivo_habit_create_from_template_v1", { p_template_code: "stretch" });
    expect(created.habit).toMatchObject({ title: "Растяжка" });
    // A habit made from a template needs its configuration row as well as the habit row, just like
    // one made by hand.
    expect(rows("kivo_habit_versions")).toHaveLength(1);
    await expect(call("kivo_habit_create_from_template_v1", { p_template_code: "unicorn" })).rejects.toThrow("Неизвестный шаблон");
  });

  it("asks the phone for notification permission before an enabled reminder, and stores a disabled one without asking", async () => {
    const { call, phone, rows } = setUp({ handlers: { habitReminderPermission: () => ({ allowed: false }) } });
    const { id } = await call("kivo_habit_create_v1", { p_input: input() });
    await expect(call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "08:00", p_enabled: true })).rejects.toThrow("Разрешите уведомления в настройках телефона");
    // A reminder time given at creation needs permission too. The refusal must come before
    // anything is stored, which is why only the first habit exists afterwards.
    await expect(call("kivo_habit_create_v1", { p_input: input({ title: "Чай", reminder_time: "21:00" }) })).rejects.toThrow("Разрешите уведомления в настройках телефона");
    expect(rows("kivo_habit_reminders")).toEqual([]);
    expect(rows("kivo_habits")).toHaveLength(1);
    // Counted before the disabled reminder is saved, so the last check shows that this save added
    // no permission request, whatever the earlier refusals asked.
    const asked = phone.actions("habitReminderPermission").length;
    await call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "08:00", p_enabled: false, p_only_if_incomplete: true });
    expect(rows("kivo_habit_reminders")).toEqual([expect.objectContaining({ habit_id: id, reminder_time: "08:00", enabled: false })]);
    expect(phone.actions("habitReminderPermission")).toHaveLength(asked);
  });

  it("reads the phone's step count on its own date only, and a mark the phone holds outside the table", async () => {
    const habit = { id: "h-steps", owner_id: ADULT_ID, title: "Шаги", status: "active", started_on: "2025-03-01", created_at: "2025-03-01T08:00:00Z" };
    const version = { id: "v1", habit_id: "h-steps", effective_from: "2025-03-01", tracking_type: "count", target_value: 10_000, auto_rule_code: "steps_daily" };
    // This habit has no configuration row, so the test also covers a habit whose settings must
    // come from defaults.
    const plain = { id: "h-read", owner_id: ADULT_ID, title: "Читать", status: "active", started_on: "2025-03-01", created_at: "2025-03-02T08:00:00Z" };
    const { call } = setUp({
      tables: { kivo_habits: [habit, plain], kivo_habit_versions: [version] },
      model: { daily: { steps: { date: MONDAY, value: 12_000 } }, habit_marks: { "h-read|2025-03-09": 1 } },
    });
    const days = await call("kivo_habit_history_v1", { p_habit: "h-steps", p_from: "2025-03-09", p_to: MONDAY });
    // The 12,000 steps pass the target of 10,000 on Monday. They must not spill over to the day
    // before, which has no count and reads as missed with zero.
    expect((days.items as Answer[]).map((day) => [day.date, day.state, day.value])).toEqual([
      ["2025-03-09", "missed", 0],
      [MONDAY, "done", 12_000],
    ]);
    const read = await call("kivo_habit_history_v1", { p_habit: "h-read", p_from: "2025-03-09", p_to: "2025-03-09" });
    expect((read.items as Answer[])[0]).toMatchObject({ state: "done", value: 1 });
  });

  it("ends two first marks of one habit and day, made before either was stored, as one row", async () => {
    const { call, rows } = setUp();
    const { id } = await call("kivo_habit_create_v1", { p_input: input({ tracking_type: "count", target_value: 8 }) });
    // Both calls start before either is awaited, so neither can see a stored row when it begins.
    // Two inserts would leave two rows for the day; the expected result is one row holding the
    // later value, 8 of 8, and so done.
    await Promise.all([call("kivo_habit_checkin_v1", { p_habit: id, p_value: 3 }), call("kivo_habit_checkin_v1", { p_habit: id, p_value: 8 })]);
    expect(rows("kivo_habit_occurrences")).toEqual([expect.objectContaining({ habit_id: id, local_date: MONDAY, value_numeric: 8, status: "done" })]);
  });
});

describe("habit writes over several tables", () => {
  it("leaves no habit row behind when its configuration cannot be stored", async () => {
    const { call, rows, refuseCommits } = setUp();
    // Only the configuration table refuses. The habit row itself can be stored, so the empty table
    // at the end means it was taken back.
    refuseCommits("kivo_habit_versions", "Нет места на телефоне");
    await expect(call("kivo_habit_create_v1", { p_input: input() })).rejects.toThrow("Нет места на телефоне");
    expect(rows("kivo_habits")).toEqual([]);
    expect(rows("kivo_habit_versions")).toEqual([]);
  });

  it("tells the caller when the habit row cannot be taken back either, and shows what stands", async () => {
    const { call, rows, phone, refuseCommits } = setUp();
    refuseCommits("kivo_habit_versions", "Нет места на телефоне");
    const commit = phone.handlers.commit!;
    phone.handlers.commit = (payload, request) => {
      // Lets the first habit row in, because the table is still empty, and refuses the next commit
      // to that table, which is the one removing the row. Both the write and its undoing fail this
      // way.
      if (payload.table === "kivo_habits" && rows("kivo_habits").length > 0) throw new Error("Нет места на телефоне");
      return commit(payload, request);
    };
    // The count of model reads before the call; its growth afterwards shows that the phone read
    // its model again, so the screen can show the row that stayed.
    const models = phone.actions("bootstrap").length;
    await expect(call("kivo_habit_create_v1", { p_input: input() })).rejects.toThrow(PARTLY_STORED);
    expect(rows("kivo_habits")).toEqual([expect.objectContaining({ title: "Вода" })]);
    expect(phone.actions("bootstrap").length).toBeGreaterThan(models);
  });

  it("keeps every pause as it was when a resume cannot store the habit", async () => {
    const habit = { id: "h1", owner_id: ADULT_ID, title: "Бег", status: "paused", started_on: "2025-02-01" };
    // One pause is open and already running on the working Monday, the other begins two days after
    // it. A resume has to change both, which makes a half-done result visible.
    const pauses = [
      { id: "p1", owner_id: ADULT_ID, habit_id: "h1", starts_on: "2025-03-03", ends_on: null },
      { id: "p2", owner_id: ADULT_ID, habit_id: "h1", starts_on: "2025-03-12", ends_on: "2025-03-14" },
    ];
    const { call, rows, refuseCommits } = setUp({ tables: { kivo_habits: [habit], kivo_habit_pauses: pauses } });
    // The pauses are committed before the habit, so by the time this refusal comes they have
    // already changed and must be put back.
    refuseCommits("kivo_habits", "Запись изменилась");
    await expect(call("kivo_habit_resume_v1", { p_habit: "h1" })).rejects.toThrow("Запись изменилась");
    expect(rows("kivo_habit_pauses")).toEqual(pauses);
    expect(rows("kivo_habits")).toEqual([habit]);
  });

  it("stores a resume over several pauses whole once it can", async () => {
    const habit = { id: "h1", owner_id: ADULT_ID, title: "Бег", status: "paused", started_on: "2025-02-01" };
    const pauses = [
      { id: "p1", owner_id: ADULT_ID, habit_id: "h1", starts_on: "2025-03-03", ends_on: null },
      { id: "p2", owner_id: ADULT_ID, habit_id: "h1", starts_on: "2025-03-12", ends_on: "2025-03-14" },
    ];
    const { call, rows, phone } = setUp({ tables: { kivo_habits: [habit], kivo_habit_pauses: pauses } });
    expect(await call("kivo_habit_resume_v1", { p_habit: "h1" })).toMatchObject({ id: "h1", status: "active" });
    // The running pause is closed on 9 March, the day before the resume, so Monday itself is
    // active again. The pause from 12 to 14 March had not begun and is removed.
    expect(rows("kivo_habit_pauses").map((row) => [row.id, row.ends_on])).toEqual([["p1", "2025-03-09"]]);
    // One commit per table, the pauses' two changes together.
    expect(phone.actions("commit").map((request) => [request.payload.table, (request.payload.records as unknown[]).length])).toEqual([
      ["kivo_habit_pauses", 2],
      ["kivo_habits", 1],
    ]);
  });
});

describe("habits on a profile of this phone alone", () => {
  it("creates, marks, pauses, resumes and reads a habit from the host's own records, in the profile's zone, asking no website", async () => {
    // Here the host keeps the records itself, so the checks below read what it stored instead of
    // the test phone's tables.
    const local = await createTestLocalProfilePhone(MONDAY);
    const { id } = await local.call("kivo_habit_create_v1", { p_input: input({ title: "Стаканы воды", tracking_type: "count", target_value: 8 }) });
    expect(await local.stored("kivo_habits")).toEqual([expect.objectContaining({ id, owner_id: local.host.profile.account.id, title: "Стаканы воды", status: "active", started_on: MONDAY })]);
    expect(await local.stored("kivo_habit_versions")).toEqual([expect.objectContaining({ habit_id: id, tracking_type: "count", target_value: 8 })]);

    // A partial mark and then the full one stay one row of the day.
    await local.call("kivo_habit_checkin_v1", { p_habit: id, p_value: 3 });
    // 3 of 8 is below the target, so the row exists but stays scheduled; the next mark of 8
    // updates that same row to done.
    expect(await local.stored("kivo_habit_occurrences")).toEqual([expect.objectContaining({ habit_id: id, local_date: MONDAY, value_numeric: 3, status: "scheduled" })]);
    await local.call("kivo_habit_checkin_v1", { p_habit: id, p_value: 8 });
    expect(await local.stored("kivo_habit_occurrences")).toEqual([expect.objectContaining({ habit_id: id, local_date: MONDAY, value_numeric: 8, status: "done" })]);
    // One habit is planned and one is done, which gives 100 percent.
    expect((await local.call("kivo_habits_today_v1")).summary).toEqual({ planned: 1, done: 1, all_done: true, percent: 100 });

    await local.call("kivo_habit_pause_v1", { p_habit: id, p_from: MONDAY });
    expect((await local.call("kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ status: "paused" });
    expect(await local.stored("kivo_habit_pauses")).toEqual([expect.objectContaining({ habit_id: id, starts_on: MONDAY })]);
    await local.call("kivo_habit_resume_v1", { p_habit: id });
    const week = await local.call("kivo_habits_week_v1");
    // The zone is that of the local profile, not the Europe/Moscow of the connected phone in the
    // first group.
    expect(week).toMatchObject({ today: MONDAY, week_start: MONDAY, timezone: "Asia/Novosibirsk" });
    expect((week.items as Answer[])[0]).toMatchObject({ id, status: "active" });
    const history = await local.call("kivo_habit_history_v1", { p_habit: id, p_from: MONDAY, p_to: MONDAY });
    // Monday was marked, paused and resumed in turn, and its mark of 8 must still read as done
    // afterwards.
    expect((history.items as Answer[]).map((day) => [day.date, day.state, day.value])).toEqual([[MONDAY, "done", 8]]);
    // Checked last, so it covers every call of the test.
    expect(local.host.site.sent).toEqual([]);
  });
});
