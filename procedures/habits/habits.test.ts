import { describe, expect, it } from "vitest";
import { procedures } from "../index.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { stableMark } from "./stable-mark.ts";

// 09:00 in Moscow on Wednesday 18 March 2026.
const NOW = new Date("2026-03-18T06:00:00Z");
const TODAY = "2026-03-18";

type Answer = Record<string, unknown> & { id?: string };

function setUp() {
  const family = createTestFamily(NOW);
  const owner = family.account();
  const host = family.host(owner);
  const call = async (name: string, args: Record<string, unknown> = {}, at?: Date): Promise<Answer> => {
    const procedure = procedures.get(name);
    if (!procedure) throw new Error(`no procedure ${name}`);
    return (await procedure.run(procedure.parse(args), at ? family.host(owner, at) : host)) as Answer;
  };
  const rows = (table: string) => family.db.rows(table);
  return { family, owner, call, rows };
}

const input = (fields: Record<string, unknown> = {}) => ({
  title: "Читать",
  goal_mode: "build",
  tracking_type: "boolean",
  schedule_type: "daily",
  target_value: 1,
  target_unit: "раз",
  weekdays: [],
  times_per_week: null,
  auto_rule_code: null,
  icon_code: "book-open",
  accent_code: "sky",
  calendar_visible: false,
  ...fields,
});

describe("creating habits", () => {
  it("stores the habit row, today's configuration and a reminder time given with it", async () => {
    const { call, rows, owner } = setUp();
    const created = await call("kivo_habit_create_v1", { p_input: input({ title: "  Читать  ", reminder_time: "21:30" }) });
    expect(created.habit_id).toBe(created.id);
    expect(created.habit).toMatchObject({ id: created.id, owner_id: owner, title: "Читать", status: "active", started_on: TODAY, icon_code: "book-open" });
    expect(rows("kivo_habit_versions")).toEqual([expect.objectContaining({ habit_id: created.id, effective_from: TODAY, tracking_type: "boolean", target_value: 1, weekdays: [], times_per_week: null })]);
    expect(rows("kivo_habit_reminders")).toEqual([expect.objectContaining({ habit_id: created.id, reminder_time: "21:30", enabled: true, only_if_incomplete: true })]);
  });

  it.each([
    [{ title: "   " }, "Проверьте название"],
    [{ title: "я".repeat(161) }, "Проверьте название"],
    [{ tracking_type: "rating" }, "Проверьте расписание"],
    [{ schedule_type: "monthly" }, "Проверьте расписание"],
    [{ tracking_type: "count", target_value: 0 }, "Проверьте цель"],
    [{ tracking_type: "count", target_value: 1_000_001 }, "Проверьте цель"],
    [{ tracking_type: "count", target_value: null }, "Проверьте цель"],
    [{ schedule_type: "weekdays", weekdays: [0, 8, 2.5] }, "Выберите дни недели"],
    [{ schedule_type: "times_per_week", times_per_week: 0 }, "Выберите от 1 до 7 дней в неделю"],
    [{ schedule_type: "times_per_week", times_per_week: 8 }, "Выберите от 1 до 7 дней в неделю"],
    [{ schedule_type: "times_per_week", times_per_week: 2.5 }, "Выберите от 1 до 7 дней в неделю"],
    [{ reminder_time: "24:00" }, "Проверьте время"],
  ])("refuses %j with nothing written", async (fields, message) => {
    const { call, rows } = setUp();
    await expect(call("kivo_habit_create_v1", { p_input: input(fields) })).rejects.toThrow(message);
    expect(rows("kivo_habits")).toEqual([]);
    expect(rows("kivo_habit_versions")).toEqual([]);
  });

  it.each([
    [{ title: "я".repeat(160) }, { title: "я".repeat(160) }],
    [{ tracking_type: "count", target_value: 1_000_000 }, { target_value: 1_000_000 }],
    [{ tracking_type: "boolean", target_value: -5 }, { target_value: 1 }],
    [{ schedule_type: "weekdays", weekdays: [7, 7, 1, "3", 9, 2.5] }, { weekdays: [7, 1, 3] }],
    [{ schedule_type: "daily", times_per_week: 2.5 }, { times_per_week: null }],
  ])("accepts %j", async (fields, stored) => {
    const { call, rows } = setUp();
    await call("kivo_habit_create_v1", { p_input: input(fields) });
    expect({ ...rows("kivo_habits")[0], ...rows("kivo_habit_versions")[0] }).toMatchObject(stored);
  });

  it("creates from a template of the catalogue, and refuses an unknown code", async () => {
    const { call, rows } = setUp();
    const created = await call("kivo_habit_create_from_template_v1", { p_template_code: "instrument" });
    expect(created.habit).toMatchObject({ title: "Музыкальный инструмент", goal_mode: "build", icon_code: "guitar", accent_code: "amber" });
    expect(rows("kivo_habit_versions")[0]).toMatchObject({ tracking_type: "duration", schedule_type: "weekdays", weekdays: [1, 3, 5], target_value: 15, target_unit: "мин" });
    await call("kivo_habit_create_from_template_v1", { p_template_code: "steps_10000" });
    expect(rows("kivo_habit_versions")[1]).toMatchObject({ auto_rule_code: "steps_daily", target_value: 10_000, target_unit: "шагов" });
    await expect(call("kivo_habit_create_from_template_v1", { p_template_code: "unicorn" })).rejects.toThrow("Неизвестный шаблон");
    await expect(call("kivo_habit_create_v1", {})).rejects.toThrow("Неизвестный шаблон");
  });
});

describe("marking days", () => {
  async function withHabit(fields: Record<string, unknown> = {}) {
    const test = setUp();
    const created = await test.call("kivo_habit_create_v1", { p_input: input(fields) }, new Date("2026-03-01T09:00:00Z"));
    return { ...test, id: created.id! };
  }

  it("keeps a partial amount as scheduled and completes the same row once the target is reached", async () => {
    const { call, rows, id } = await withHabit({ tracking_type: "count", target_value: 8, target_unit: "стаканов" });
    const partial = await call("kivo_habit_checkin_v1", { p_habit: id, p_date: TODAY, p_value: 5, p_note: "утро" });
    expect(partial).toMatchObject({ habit_id: id, date: TODAY, day: { state: "scheduled", value: 5, note: "утро" } });
    const done = await call("kivo_habit_checkin_v1", { p_habit: id, p_date: TODAY, p_value: 8 });
    expect(done.day).toMatchObject({ state: "done", value: 8, note: "" });
    expect(rows("kivo_habit_occurrences")).toEqual([expect.objectContaining({ status: "done", value_numeric: 8, target_value: 8, target_unit: "стаканов", source: "manual", timezone: "Europe/Moscow" })]);
  });

  it("stores a boolean check-in as done with value 1, keeps its first completion time and unmarks the same row", async () => {
    const { call, rows, id, owner } = await withHabit();
    await call("kivo_habit_checkin_v1", { p_habit: id, p_value: 42 }, new Date("2026-03-18T07:00:00Z"));
    const first = { ...rows("kivo_habit_occurrences")[0] };
    expect(first).toMatchObject({ id: await stableMark(owner, id, TODAY), status: "done", value_numeric: 1, completed_at: "2026-03-18T07:00:00.000Z" });
    await call("kivo_habit_checkin_v1", { p_habit: id }, new Date("2026-03-18T08:00:00Z"));
    expect(rows("kivo_habit_occurrences")[0]!.completed_at).toBe("2026-03-18T07:00:00.000Z");
    const removed = await call("kivo_habit_uncheck_v1", { p_habit: id, p_date: TODAY });
    expect(removed.day).toMatchObject({ state: "scheduled", value: 0 });
    expect(rows("kivo_habit_occurrences")).toEqual([expect.objectContaining({ id: first.id, status: "scheduled", value_numeric: 0, note: "", completed_at: null })]);
  });

  it("cuts a long mark note to 1,000 characters and takes a long pause note, refusing neither", async () => {
    const { call, rows, id } = await withHabit();
    const long = "заметка ".repeat(2_000);
    const marked = await call("kivo_habit_checkin_v1", { p_habit: id, p_date: TODAY, p_note: long });
    expect(marked.day).toMatchObject({ state: "done", note: long.slice(0, 1_000) });
    expect(rows("kivo_habit_occurrences")[0]!.note).toBe(long.slice(0, 1_000));
    expect((await call("kivo_habit_skip_v1", { p_habit: id, p_date: "2026-03-17", p_note: "😀".repeat(12_000) })).day).toMatchObject({ note: "😀".repeat(1_000) });
    expect(await call("kivo_habit_pause_v1", { p_habit: id, p_from: "2026-03-20", p_note: long })).toEqual([expect.objectContaining({ starts_on: "2026-03-20" })]);
  });

  it("marks today − 7 and refuses today − 8 and tomorrow with the habit screen's sentence", async () => {
    const { call, id } = await withHabit();
    expect((await call("kivo_habit_skip_v1", { p_habit: id, p_date: "2026-03-11", p_note: "болела" })).day).toMatchObject({ state: "skipped", note: "болела" });
    for (const date of ["2026-03-10", "2026-03-19"]) {
      await expect(call("kivo_habit_checkin_v1", { p_habit: id, p_date: date })).rejects.toThrow("Ручная отметка недоступна для этой даты");
    }
  });

  it("refuses marks of an automatic habit and of a day outside the schedule", async () => {
    const auto = await withHabit({ tracking_type: "count", target_value: 10_000, auto_rule_code: "steps_daily" });
    await expect(auto.call("kivo_habit_checkin_v1", { p_habit: auto.id, p_value: 12_000 })).rejects.toThrow("Ручная отметка недоступна для этой даты");
    const mondays = await withHabit({ schedule_type: "weekdays", weekdays: [1] });
    await expect(mondays.call("kivo_habit_checkin_v1", { p_habit: mondays.id })).rejects.toThrow("Ручная отметка недоступна для этой даты");
    expect((await mondays.call("kivo_habit_checkin_v1", { p_habit: mondays.id, p_date: "2026-03-16" })).day).toMatchObject({ state: "done" });
  });

  it.each([[undefined], [-1], [1_000_001], ["много"]])("refuses a count value of %j", async (value) => {
    const { call, id, rows } = await withHabit({ tracking_type: "count", target_value: 8 });
    await expect(call("kivo_habit_checkin_v1", { p_habit: id, p_value: value })).rejects.toThrow("Проверьте значение");
    expect(rows("kivo_habit_occurrences")).toEqual([]);
  });

  it("reads a null count value as 0, and a bad day with the date sentence", async () => {
    const { call, id } = await withHabit({ tracking_type: "count", target_value: 8 });
    expect((await call("kivo_habit_checkin_v1", { p_habit: id, p_value: null })).day).toMatchObject({ value: 0, state: "scheduled" });
    await expect(call("kivo_habit_checkin_v1", { p_habit: id, p_date: "2026-02-30" })).rejects.toThrow("Проверьте дату");
  });

  it("gives two first marks of one habit and date the same id, and another owner another one", async () => {
    const a = await stableMark("owner-a", "habit", TODAY);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await stableMark("owner-a", "habit", TODAY)).toBe(a);
    expect(await stableMark("owner-b", "habit", TODAY)).not.toBe(a);
  });
});

describe("editing a habit in two steps", () => {
  it("writes one version a day, keeps earlier days' configuration and changes nothing when a step is sent again", async () => {
    const { call, rows } = setUp();
    const { id } = await call("kivo_habit_create_v1", { p_input: input() }, new Date("2026-03-01T09:00:00Z"));
    await call("kivo_habit_checkin_v1", { p_habit: id, p_date: "2026-03-17" });
    const edit = input({ title: "Читать вслух", tracking_type: "duration", target_value: 20, target_unit: "мин", schedule_type: "weekdays", weekdays: [1, 3] });
    const first = await call("kivo_habit_config_update_v1", { p_habit: id, p_input: edit });
    expect(first).toMatchObject({ id, title: "Читать вслух" });
    const snapshot = JSON.stringify({ habits: rows("kivo_habits"), versions: rows("kivo_habit_versions") });
    // The page sends the second step with the same input, and may resend either after a lost answer.
    await call("kivo_habit_update_v1", { p_habit: id, p_patch: edit });
    await call("kivo_habit_config_update_v1", { p_habit: id, p_input: edit });
    expect(JSON.stringify({ habits: rows("kivo_habits"), versions: rows("kivo_habit_versions") })).toBe(snapshot);
    expect(rows("kivo_habit_versions").map((row) => [row.effective_from, row.schedule_type])).toEqual([
      ["2026-03-01", "daily"],
      [TODAY, "weekdays"],
    ]);

    await call("kivo_habit_update_v1", { p_habit: id, p_patch: { target_value: 30 } });
    expect(rows("kivo_habit_versions")).toHaveLength(2);
    const week = await call("kivo_habits_week_v1");
    const item = (week.items as Answer[])[0]!;
    expect(item).toMatchObject({ tracking_type: "duration", target_value: 30, schedule_type: "weekdays" });
    expect((item.days as Answer[]).map((day) => day.state)).toEqual(["missed", "done", "scheduled", "not_scheduled", "not_scheduled", "not_scheduled", "not_scheduled"]);
  });

  it("checks the whole edited configuration", async () => {
    const { call } = setUp();
    const { id } = await call("kivo_habit_create_v1", { p_input: input() });
    await expect(call("kivo_habit_update_v1", { p_habit: id, p_patch: { schedule_type: "weekdays", weekdays: [] } })).rejects.toThrow("Выберите дни недели");
  });
});

describe("reminders, pauses and closing", () => {
  async function withHabit() {
    const test = setUp();
    const created = await test.call("kivo_habit_create_v1", { p_input: input() }, new Date("2026-03-01T09:00:00Z"));
    return { ...test, id: created.id! };
  }

  it("keeps one reminder per time of day and removes one by its id alone", async () => {
    const { call, rows, id } = await withHabit();
    const first = await call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "08:00", p_enabled: true, p_only_if_incomplete: false });
    await call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "08:00", p_enabled: false, p_only_if_incomplete: true });
    await call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "09:00", p_enabled: true, p_only_if_incomplete: true });
    expect(rows("kivo_habit_reminders").map((row) => [row.reminder_time, row.enabled, row.only_if_incomplete])).toEqual([
      ["08:00", false, true],
      ["09:00", true, true],
    ]);
    await expect(call("kivo_habit_reminder_upsert_v1", { p_habit: id, p_time: "8:00" })).rejects.toThrow("Проверьте время");
    expect(await call("kivo_habit_reminder_delete_v1", { p_reminder: first.id })).toEqual({});
    expect(await call("kivo_habit_reminder_delete_v1", { p_reminder: "not-a-reminder", p_habit: id })).toEqual({});
    const detail = await call("kivo_habit_detail_v1", { p_habit: id });
    expect((detail.reminders as Answer[]).map((row) => row.time)).toEqual(["09:00"]);
  });

  it("pauses from a day, updates a pause of the same start and refuses an end before the start", async () => {
    const { call, rows, id } = await withHabit();
    await expect(call("kivo_habit_pause_v1", { p_habit: id, p_from: TODAY, p_to: "2026-03-17" })).rejects.toThrow("Проверьте даты");
    await call("kivo_habit_pause_v1", { p_habit: id, p_from: TODAY, p_to: null, p_note: "отпуск" });
    const [pause] = (await call("kivo_habit_pause_v1", { p_habit: id, p_from: TODAY, p_to: "2026-03-25" })) as unknown as Answer[];
    expect(rows("kivo_habit_pauses")).toEqual([expect.objectContaining({ id: pause!.id, starts_on: TODAY, ends_on: "2026-03-25" })]);
    const detail = await call("kivo_habit_detail_v1", { p_habit: id });
    expect(detail.habit).toMatchObject({ status: "paused" });
    expect(rows("kivo_habits")[0]!.status).toBe("active");
    expect((await call("kivo_habits_today_v1")).items).toEqual([]);
  });

  it("resumes by dropping a pause not begun and ending one under way yesterday", async () => {
    const { call, rows, id } = await withHabit();
    await call("kivo_habit_pause_v1", { p_habit: id, p_from: "2026-03-10" });
    await call("kivo_habit_pause_v1", { p_habit: id, p_from: "2026-03-19", p_to: "2026-03-20" });
    await call("kivo_habit_pause_v1", { p_habit: id, p_from: "2026-03-02", p_to: "2026-03-03" });
    expect(await call("kivo_habit_resume_v1", { p_habit: id })).toMatchObject({ id, status: "active" });
    expect(rows("kivo_habit_pauses").map((row) => [row.starts_on, row.ends_on])).toEqual([
      ["2026-03-10", "2026-03-17"],
      ["2026-03-02", "2026-03-03"],
    ]);
  });

  it("closes with a replacement only for the reason replaced, and reopens keeping the reason", async () => {
    const { call, id } = await withHabit();
    const { id: other } = await call("kivo_habit_create_v1", { p_input: input({ title: "Слушать" }) });
    expect(await call("kivo_habit_close_v1", { p_habit: id, p_reason: "established", p_replaced_by: other })).toMatchObject({ status: "closed", replaced_by: null, closed_at: NOW.toISOString() });
    await call("kivo_habit_close_v1", { p_habit: id, p_reason: "replaced", p_replaced_by: other });
    expect((await call("kivo_habit_detail_v1", { p_habit: id })).habit).toMatchObject({ closure_reason: "replaced", replacement: { id: other, title: "Слушать" } });
    expect((await call("kivo_habits_archive_v1")).items).toEqual([expect.objectContaining({ id, completed_total: 0 })]);
    expect(await call("kivo_habit_reopen_v1", { p_habit: id })).toMatchObject({ status: "active", closed_at: null, closure_reason: "replaced" });
  });

  it("reaches no habit of another account", async () => {
    const { family, call, id } = await withHabit();
    const stranger = family.host(family.account());
    const procedure = procedures.get("kivo_habit_detail_v1")!;
    await expect(procedure.run(procedure.parse({ p_habit: id }), stranger)).rejects.toThrow("Привычка недоступна в этом профиле");
    await expect(call("kivo_habit_checkin_v1", {})).rejects.toThrow("Привычка недоступна в этом профиле");
  });
});

describe("the design answers", () => {
  it("answers the packaged catalogues", async () => {
    const { call } = setUp();
    const templates = await call("kivo_habit_templates_v1");
    const items = templates.items as Answer[];
    expect(items.find((item) => item.code === "meditation")).toMatchObject({ target_value: 10, target_unit: "мин" });
    expect(items.find((item) => item.code === "instrument")).toMatchObject({ weekdays: [1, 3, 5] });
    expect((await call("kivo_habit_icon_catalog_v1")).contract_version).toBe("kivo_os.habit_icon_catalog.v1");
    expect((await call("kivo_habits_ui_v1")).contract_version).toBe("kivo_os.habits_ui.v1");
    expect(await call("kivo_habits_frontend_contract_v1")).toEqual({ contract_version: "kivo_os.habits_frontend_contract.v1" });
    expect(await call("kivo_habit_icon_suggest_v1", { p_title: "Бег" })).toEqual({ icon_code: "leaf", accent_code: "leaf" });
  });
});

describe("today's habits between two reads", () => {
  // The rows change behind the heads' back, which no host's write does: the second answer tells a kept read from a fresh one.
  it.each([
    { who: "an adult whose heads stand still", role: "adult", heads: true, kept: true },
    { who: "an adult on a host without heads", role: "adult", heads: false, kept: false },
    { who: "a child", role: "child", heads: true, kept: false },
  ] as const)("$who", async ({ role, heads, kept }) => {
    const family = createTestFamily(NOW);
    const owner = family.account(role);
    if (role === "child") family.db.link(family.account(), owner, { habits_tasks: true });
    const host = family.host(owner);
    const call = async (name: string, args: Record<string, unknown>) => (await procedures.get(name)!.run(procedures.get(name)!.parse(args), host)) as Answer;
    await call("kivo_habit_create_v1", { p_input: input() });
    if (heads) {
      for (const name of ["kivo_habits", "kivo_habit_versions", "kivo_habit_pauses", "kivo_habit_occurrences"]) family.db.rows("kivo_sync_heads").push({ owner_id: owner, name, revision: 1 });
    }
    const titles = async () => ((await call("kivo_habits_today_v1", { p_date: TODAY })).items as { title: string }[]).map((item) => item.title);
    expect(await titles()).toEqual(["Читать"]);
    family.db.rows("kivo_habits")[0]!.title = "Гулять";
    expect(await titles()).toEqual([kept ? "Читать" : "Гулять"]);
  });
});
