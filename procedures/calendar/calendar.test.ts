import { describe, expect, it } from "vitest";
import type { AnyProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { refusalOf } from "../refusal.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { calendarProcedures } from "./index.ts";

const byName = new Map<string, AnyProcedure>(calendarProcedures.map((procedure) => [procedure.name, procedure as AnyProcedure]));

async function call(host: ProcedureHost, name: string, raw: Record<string, unknown> = {}): Promise<unknown> {
  const procedure = byName.get(name)!;
  return procedure.run(procedure.parse(raw), host);
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  try {
    await promise;
  } catch (error) {
    const found = refusalOf(error);
    if (!found) throw error;
    return { code: found.code, message: found.message };
  }
  return null;
}

const alarm = { time: "09:00", before: 1 };

describe("access", () => {
  it("opens the calendar to an adult, to a child only with the calendar permission", async () => {
    const family = createTestFamily();
    const parent = family.account("adult");
    const allowed = family.account("child");
    const refused = family.account("child");
    family.db.link(parent, allowed, { calendar: true });
    family.db.link(parent, refused, { calendar: false, tarot: true });
    expect(await call(family.host(parent), "calendar_access_allowed")).toBe(true);
    expect(await call(family.host(allowed), "calendar_access_allowed")).toBe(true);
    expect(await call(family.host(refused), "calendar_access_allowed")).toBe(false);
    expect(await refusal(call(family.host(refused), "kivo_calendar_reminders_v1"))).toEqual({ code: "calendar_closed", message: "Календарь закрыт" });
    expect(await refusal(call(family.host(refused), "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "x" }))).toMatchObject({ message: "Календарь закрыт" });
    expect(family.db.rows("app_state")).toHaveLength(0);
  });

  it("closes the calendar of a disabled account", async () => {
    const family = createTestFamily();
    const id = family.account();
    family.db.addAccount({ id, email: "d@example.org", role: "adult", disabled: true });
    expect(await call(family.host(id), "calendar_access_allowed")).toBe(false);
  });
});

describe("daily notes", () => {
  it("saves, reads, lists and deletes a note, raising the row version each time", async () => {
    const family = createTestFamily();
    const host = family.host(family.account());
    expect(await call(host, "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "  первая  " })).toEqual({
      date: "2025-03-01",
      text: "первая",
      exists: true,
    });
    expect(await call(host, "kivo_calendar_note_reminder_v1", { p_date: "2025-03-01", p_text: "первая", p_alarm: alarm })).toMatchObject({ exists: true });
    const [row] = family.db.rows("app_state");
    expect(row).toMatchObject({ app_id: "calendar:note:day:2025-03-01", version: 2, state: { date: "2025-03-01", text: "первая", canonical: true, alarm } });

    expect(await call(host, "kivo_calendar_daily_note_v1", { p_date: "2025-03-01" })).toEqual({ date: "2025-03-01", text: "первая", exists: true });
    await call(host, "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-05", p_text: "вторая" });
    expect(await call(host, "kivo_calendar_daily_notes_v1", { p_from: "2025-01-01", p_to: "2025-03-04" })).toEqual({
      items: [{ date: "2025-03-01", text: "первая" }],
    });

    // Writing the text alone drops the alarm; deleting keeps an empty mark.
    await call(host, "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "первая" });
    expect(family.db.rows("app_state")[0]!.state).not.toHaveProperty("alarm");
    expect(await call(host, "kivo_calendar_daily_note_delete_v1", { p_date: "2025-03-01" })).toEqual({ date: "2025-03-01", text: "", exists: false });
    expect(family.db.rows("app_state")[0]).toMatchObject({ version: 4, state: { text: "" } });
    expect(await call(host, "kivo_calendar_daily_note_v1", { p_date: "2025-03-01" })).toEqual({ date: "2025-03-01", text: "", exists: false });
    expect(await call(host, "kivo_calendar_daily_notes_v1", { p_from: "2025-01-01", p_to: "2025-12-31" })).toEqual({
      items: [{ date: "2025-03-05", text: "вторая" }],
    });
  });

  it.each([
    ["a note over 8,000 characters", "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "ы".repeat(8_001) }, "Слишком длинная заметка"],
    ["a lead given as text", "kivo_calendar_note_reminder_v1", { p_date: "2025-03-01", p_text: "x", p_alarm: { time: "09:00", before: "1" } }, "Проверьте время напоминания"],
    ["a time of 24:00", "kivo_calendar_note_reminder_v1", { p_date: "2025-03-01", p_text: "x", p_alarm: { time: "24:00", before: 0 } }, "Проверьте время напоминания"],
    ["30 February", "kivo_calendar_daily_note_v1", { p_date: "2025-02-30" }, "Проверьте дату"],
    ["a date of the wrong form", "kivo_calendar_daily_note_delete_v1", { p_date: "2025-3-01" }, "Проверьте дату"],
    ["a range over 3,700 days", "kivo_calendar_daily_notes_v1", { p_from: "2010-01-01", p_to: "2025-12-31" }, "Слишком большой период"],
    ["a range without an end", "kivo_calendar_daily_notes_v1", { p_from: "2025-01-01" }, "Проверьте дату"],
  ])("refuses %s", async (_name, name, args, message) => {
    const family = createTestFamily();
    const host = family.host(family.account());
    expect((await refusal(call(host, name, args)))?.message).toBe(message);
    expect(family.db.rows("app_state")).toHaveLength(0);
  });

  it("takes the account's day when no date is sent", async () => {
    const family = createTestFamily(new Date("2025-06-30T22:30:00Z"));
    const host = family.host(family.account());
    // 01:30 of 1 July in Moscow.
    expect(await call(host, "kivo_calendar_daily_note_upsert_v1", { p_text: "ночью" })).toMatchObject({ date: "2025-07-01" });
  });

  it("never shows one account's notes to another", async () => {
    const family = createTestFamily();
    const anna = family.host(family.account());
    const boris = family.host(family.account());
    await call(anna, "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "секрет" });
    expect(await call(boris, "kivo_calendar_daily_note_v1", { p_date: "2025-03-01" })).toMatchObject({ exists: false });
    expect(await call(boris, "kivo_calendar_daily_notes_v1", { p_from: "2025-01-01", p_to: "2025-12-31" })).toEqual({ items: [] });
    await call(boris, "kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-01", p_text: "своё" });
    expect(await call(anna, "kivo_calendar_daily_note_v1", { p_date: "2025-03-01" })).toMatchObject({ text: "секрет" });
  });
});

describe("reads of the calendar", () => {
  it("answers the plans in order with the contract version", async () => {
    const family = createTestFamily();
    const id = family.account();
    const plans = family.db.rows("calendar_plans");
    plans.push({ id: "b", owner_id: id, title: "Два", sort_order: 2, done: false, due_date: null });
    plans.push({ id: "c", owner_id: id, title: "Ноль", sort_order: null, done: true, due_date: "2025-03-01" });
    plans.push({ id: "a", owner_id: id, title: "Один", sort_order: 1, done: false, due_date: null });
    plans.push({ id: "z", owner_id: "someone-else", title: "Чужой", sort_order: 0, done: false, due_date: null });
    const answer = (await call(family.host(id), "kivo_calendar_plans_v1")) as { contract_version: string; items: { title: string }[] };
    expect(answer.contract_version).toBe("kivo_os.calendar_plans.v1");
    expect(answer.items.map((item) => item.title)).toEqual(["Ноль", "Один", "Два"]);
  });

  it("lists the reminders of the owner only", async () => {
    const family = createTestFamily();
    const id = family.account();
    const other = family.account();
    family.db
      .rows("calendar_events")
      .push(
        { id: "e1", owner_id: id, title: "Личное", event_date: "2025-03-10", event_type: "private", metadata: { alarm } },
        { id: "e2", owner_id: other, title: "Чужое", event_date: "2025-03-10", event_type: "personal", metadata: { alarm } },
      );
    family.db
      .rows("app_state")
      .push(
        { owner_id: id, app_id: "calendar:reminder:r1", version: 1, state: { date: "2025-03-11", title: "Позвонить", alarm } },
        { owner_id: other, app_id: "calendar:reminder:r2", version: 1, state: { date: "2025-03-11", title: "Чужое", alarm } },
      );
    expect(await call(family.host(id), "kivo_calendar_reminders_v1")).toEqual([
      { kind: "event", id: "e1", title: "", day: "2025-03-10", alarm },
      { kind: "day", id: "calendar:reminder:r1", day: "2025-03-11", title: "Позвонить", alarm },
    ]);
  });

  it("remembers earlier years of the same day, private entries in full", async () => {
    const family = createTestFamily();
    const id = family.account();
    family.db
      .rows("calendar_events")
      .push(
        { id: "e1", owner_id: id, title: "Секрет", description: "только моё", event_date: "2024-03-15", event_type: "private" },
        { id: "e2", owner_id: id, title: "Сегодня", event_date: "2026-03-15" },
        { id: "e3", owner_id: family.account(), title: "Чужое", event_date: "2023-03-15" },
      );
    expect(await call(family.host(id), "kivo_remember_context_v1", { p_date: "2026-03-15", p_timezone: "Europe/Moscow" })).toEqual({
      contract_version: "kivo_os.remember_context.v1",
      items: [{ text: "Секрет · только моё" }],
    });
  });

  it("answers cycle days only with the cycle feature, and nothing for a range over 366 days", async () => {
    const family = createTestFamily(new Date("2025-03-29T12:00:00Z"));
    const id = family.account();
    family.db.rows("cycle_periods").push({ id: "p1", owner_id: id, start_date: "2025-03-25", end_date: null });
    const host = family.host(id);
    const range = { p_from: "2025-01-01", p_to: "2025-12-31", p_timezone: "Europe/Moscow" };
    expect(await call(host, "kivo_calendar_cycle_days_v1", range)).toEqual([]);
    family.db.rows("kivo_profiles")[0]!.features = { cycle: true };
    expect(((await call(host, "kivo_calendar_cycle_days_v1", range)) as { date: string }[]).map((day) => day.date)).toEqual(["2025-03-25", "2025-03-26", "2025-03-27", "2025-03-28", "2025-03-29"]);
    expect(await call(host, "kivo_calendar_cycle_days_v1", { ...range, p_from: "2024-12-29" })).toEqual([]);
  });

  it("answers mood days of the range in the given zone", async () => {
    const family = createTestFamily(new Date("2025-03-10T12:00:00Z"));
    const id = family.account();
    family.db
      .rows("health_events")
      .push(
        { id: "m1", owner_id: id, event_type: "mood", occurred_at: "2025-03-02T06:00:00.000Z", value_numeric: 2 },
        { id: "m2", owner_id: id, event_type: "mood", occurred_at: "2025-02-27T06:00:00.000Z", value_numeric: 4 },
      );
    const days = (await call(family.host(id), "kivo_calendar_mood_days_v1", { p_from: "2025-03-01", p_to: "2025-03-31" })) as { date: string; score: number }[];
    expect(days.map((day) => [day.date, day.score])).toEqual([["2025-03-02", 2]]);
  });

  it("answers the packaged catalogues", async () => {
    const family = createTestFamily();
    const host = family.host(family.account());
    const kinds = (await call(host, "kivo_calendar_entry_types_ui_v1")) as { contract_version: string; entry_kinds: { code: string; label: string }[] };
    expect(kinds.contract_version).toBe("kivo_os.calendar_entry_types_ui.v1");
    expect(kinds.entry_kinds.map((kind) => [kind.code, kind.label])).toEqual([
      ["event", "Событие"],
      ["artifact", "Запись"],
    ]);
    const scale = (await call(host, "kivo_mood_scale_v1")) as { score: number; color_hex: string }[];
    expect(scale.map((step) => step.color_hex)).toEqual(["#D38181", "#D9A06F", "#DDB06D", "#A8C889", "#88C99A"]);
  });
});
