/*
 * Runs the phone's calendar procedures against an in-memory host and checks their answers, the
 * rows they leave and whether the website was asked. In the first group, tests seed tables and
 * handlers through setUp, call procedures by name and compare results; the day is fixed, so
 * "earlier years" has a stable meaning. The second group repeats the main paths on a profile that
 * lives on the phone alone, where writes also go through the table client.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../query/query.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import { PHONE_ENGINES } from "./phone-engines.ts";
import { createTestLocalProfilePhone } from "./local-profile-test-kit.ts";

const TODAY = "2026-03-15";

/**
 * Builds a separate phone for each call, so one test can hold an open and a closed calendar side
 * by side. The calendar is open unless a test's own handler, spread last, replaces calendarAccess.
 */
function setUp(options: { model?: Partial<PhoneModel>; tables?: Record<string, Row[]>; handlers?: Record<string, Handler> } = {}) {
  const phone = createTestPhone({
    model: phoneModel(options.model),
    tables: options.tables,
    handlers: { calendarAccess: () => true, ...options.handlers },
  });
  const connected = connectPhone(phone, { engines: PHONE_ENGINES, day: () => TODAY });
  // The client resolves with an error field instead of rejecting; turning it into a throw lets the
  // tests match refusals by their message.
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<unknown> => {
    const result = await connected.db.rpc(name, args);
    if (result.error) throw new Error(result.error.message);
    return result.data;
  };
  // Reads the stored rows, not an answer, so versions and emptied notes can be seen too.
  const notes = () => (phone.tables.get("app_state") ?? []).filter((row) => String(row.app_id).startsWith("calendar:note:day:"));
  return { phone, call, notes };
}

/**
 * `fields` is spread last, so a test can override any default, the owner included, as the local
 * profile test does.
 */
const event = (id: string, event_date: string, fields: Row = {}): Row => ({ id, owner_id: ADULT_ID, event_date, title: `запись ${id}`, event_type: "note", metadata: {}, ...fields });
/**
 * A note's date lives both in its key and in its state, and the two must agree. Empty text stands
 * for a deleted note.
 */
const note = (date: string, text: string, fields: Row = {}): Row => ({ app_id: `calendar:note:day:${date}`, owner_id: ADULT_ID, version: 1, state: { date, text, canonical: true, ...fields } });

describe("the calendar on the phone", () => {
  it("answers access with the phone's verdict, and refuses an unreal date and a name it does not serve", async () => {
    const { call } = setUp({ handlers: { calendarAccess: () => false } });
    expect(await call("calendar_access_allowed")).toBe(false);
    // The calendar is closed in this test, yet the bad date and the unknown name get their own
    // messages, not the one about a closed calendar.
    await expect(call("kivo_calendar_daily_note_v1", { p_date: "2026-02-30" })).rejects.toThrow("Проверьте дату");
    await expect(call("kivo_calendar_week_v1")).rejects.toThrow("Неизвестное действие календаря");
  });

  it("orders plans by their sort order as a number, an empty one as 0, then by id", async () => {
    const plans = [
      { id: "a", owner_id: ADULT_ID, title: "два", sort_order: 2 },
      { id: "c", owner_id: ADULT_ID, title: "пусто", sort_order: null },
      { id: "b", owner_id: ADULT_ID, title: "один", sort_order: 1 },
    ];
    const { call } = setUp({ tables: { calendar_plans: plans } });
    const answer = (await call("kivo_calendar_plans_v1")) as { contract_version: string; items: Row[] };
    expect(answer.contract_version).toBe("kivo_os.calendar_plans.v1");
    // The null order counts as 0 and so comes before 1 and 2; the rows are seeded in another
    // order, so storage order alone would fail.
    expect(answer.items.map((plan) => plan.title)).toEqual(["пусто", "один", "два"]);
  });

  it("remembers the entries of the same day in earlier years only, leaving out hidden and deleted ones, without asking the website", async () => {
    // Seeded newest first among the earlier years, while the answer runs oldest first. Each of the
    // other rows is left out for one reason: the current year, a later year, a neighbouring day, a
    // hidden label or a deletion.
    const events = [
      event("this-year", "2026-03-15"),
      event("later", "2027-03-15"),
      event("next-day", "2025-03-16"),
      event("private", "2025-03-15", { event_type: "private", title: "Тайна", description: "только мне" }),
      event("hidden", "2024-03-15", { metadata: { hide_event_label: true } }),
      event("deleted", "2023-03-15", { deleted_at: "2026-01-01T10:00:00Z" }),
      event("long-ago", "2019-03-15", { title: "Переезд", description: "" }),
    ];
    const { call, phone } = setUp({ model: { online: true }, tables: { calendar_events: events } });
    // Title and description are joined with a dot, and an empty description leaves the title
    // alone. A private entry keeps its title here, unlike in the reminders.
    expect(await call("kivo_remember_context_v1", { p_date: TODAY })).toEqual({
      contract_version: "kivo_os.remember_context.v1",
      items: [{ text: "Переезд" }, { text: "Тайна · только мне" }],
    });
    // The phone is online, so the empty list shows that the answer came from its own tables by
    // choice and not for want of a connection.
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("lists reminders only while the calendar is open: events first, a private one without its title, then notes and day reminders", async () => {
    const alarm = { time: "09:00", before: 1 };
    // e2 has no alarm, e3 is deleted and the note of 19 March is empty, so none of them may appear
    // among the reminders.
    const tables = {
      calendar_events: [
        event("e1", "2026-03-20", { event_type: "private", title: "Врач", metadata: { alarm } }),
        event("e2", "2026-03-21"),
        event("e3", "2026-03-22", { metadata: { alarm }, deleted_at: "2026-03-01T00:00:00Z" }),
      ],
      app_state: [
        note("2026-03-18", "к".repeat(200), { alarm }),
        note("2026-03-19", "", { alarm }),
        { app_id: "calendar:reminder:r1", owner_id: ADULT_ID, state: { date: "2026-03-25", title: "Позвонить", alarm } },
      ],
    };
    const open = setUp({ tables });
    // Kind comes before date: the event of 20 March precedes the note of 18 March. The private
    // title is blanked, and the note's 200 letters are cut to 160.
    expect(await open.call("kivo_calendar_reminders_v1")).toEqual([
      { kind: "event", id: "e1", title: "", day: "2026-03-20", alarm },
      { kind: "note", id: "2026-03-18", day: "2026-03-18", title: "к".repeat(160), alarm },
      { kind: "day", id: "calendar:reminder:r1", day: "2026-03-25", title: "Позвонить", alarm },
    ]);
    const closed = setUp({ tables, handlers: { calendarAccess: () => false } });
    await expect(closed.call("kivo_calendar_reminders_v1")).rejects.toThrow("Календарь закрыт");
  });

  it("writes day notes with a raised version, drops the alarm on a plain edit, and refuses a bad alarm, a long text and a closed calendar", async () => {
    const { call, notes } = setUp();
    const alarm = { time: "08:30", before: 2 };
    // Surrounding spaces are trimmed before the text is stored and answered.
    expect(await call("kivo_calendar_note_reminder_v1", { p_date: "2026-03-20", p_text: "  Купить цветы ", p_alarm: alarm })).toEqual({ date: "2026-03-20", text: "Купить цветы", exists: true });
    expect(notes()).toEqual([expect.objectContaining({ version: 1, state: { date: "2026-03-20", text: "Купить цветы", canonical: true, alarm } })]);
    await call("kivo_calendar_daily_note_upsert_v1", { p_date: "2026-03-20", p_text: "Купить тюльпаны" });
    // The edit replaces the whole state, so an alarm that is not sent again is gone; the version
    // rises from 1 to 2 in the same row.
    expect(notes()).toEqual([expect.objectContaining({ version: 2, state: { date: "2026-03-20", text: "Купить тюльпаны", canonical: true } })]);
    // `before` must be a number; the string "1" is refused, not converted.
    await expect(call("kivo_calendar_note_reminder_v1", { p_date: "2026-03-20", p_text: "x", p_alarm: { time: "08:30", before: "1" } })).rejects.toThrow("Проверьте время напоминания");
    await expect(call("kivo_calendar_daily_note_upsert_v1", { p_date: "2026-03-20", p_text: "я".repeat(8_001) })).rejects.toThrow("Слишком длинная заметка");
    expect(await call("kivo_calendar_daily_note_delete_v1", { p_date: "2026-03-20" })).toEqual({ date: "2026-03-20", text: "", exists: false });
    // Deletion keeps the row with empty text and raises the version. It goes from 2 to 3, which
    // also shows that the two refused writes above left the note untouched.
    expect(notes()).toEqual([expect.objectContaining({ version: 3, state: { date: "2026-03-20", text: "", canonical: true } })]);

    const closed = setUp({ handlers: { calendarAccess: () => false } });
    await expect(closed.call("kivo_calendar_daily_note_upsert_v1", { p_date: "2026-03-20", p_text: "x" })).rejects.toThrow("Календарь закрыт");
    // The refusal comes before any write, so no row is left behind.
    expect(closed.notes()).toEqual([]);
  });

  it("lays the phone's notes over the website's list, a deleted one hiding the website's note of its date, and answers a deleted day without asking", async () => {
    const website = {
      items: [
        { date: "2026-03-01", text: "с сайта" },
        { date: "2026-03-02", text: "удалена на телефоне" },
        { date: "2026-03-05", text: "старая" },
      ],
      total: 3,
    };
    // The phone's rows cover each case of the merge: an emptied note, a changed one, one the
    // website lacks and one outside the asked range.
    const { call, phone } = setUp({
      model: { online: true, account: { id: ADULT_ID, role: "child", access: { allowed: true } } },
      tables: { app_state: [note("2026-03-02", ""), note("2026-03-05", "новая"), note("2026-03-04", "своя"), note("2026-04-01", "позже")] },
      handlers: { rpc: () => website },
    });
    // A changed note keeps the website's position, and the phone's own note is added at the end,
    // which is why 4 March follows 5 March. The emptied 2 March and the out-of-range 1 April are
    // absent.
    expect(await call("kivo_calendar_daily_notes_v1", { p_from: "2026-03-01", p_to: "2026-03-31" })).toEqual({
      items: [
        { date: "2026-03-01", text: "с сайта" },
        { date: "2026-03-05", text: "новая" },
        { date: "2026-03-04", text: "своя" },
      ],
      total: 3,
    });
    // The list above may already have asked the website, so the count is taken first and compared
    // afterwards.
    const asked = phone.actions("rpc").length;
    expect(await call("kivo_calendar_daily_note_v1", { p_date: "2026-03-02" })).toEqual({ date: "2026-03-02", text: "", exists: false });
    expect(phone.actions("rpc")).toHaveLength(asked);
  });

  it("shows the cycle layer only when the merged profile turns the cycle on", async () => {
    const tables = { cycle_periods: [{ id: "c1", owner_id: ADULT_ID, start_date: "2026-03-10", end_date: "2026-03-12" }] };
    const range = { p_from: "2026-03-01", p_to: "2026-03-31" };
    const on = setUp({ tables, model: { account: { id: ADULT_ID, role: "adult", access: { allowed: true }, profile: { features: { cycle: true } } } } });
    // Both ends of the period count: 10 to 12 March gives three days.
    expect(((await on.call("kivo_calendar_cycle_days_v1", range)) as Row[]).map((day) => day.date)).toEqual(["2026-03-10", "2026-03-11", "2026-03-12"]);
    // An override's features replace the account's whole.
    const off = setUp({ tables, model: { account: { id: ADULT_ID, role: "adult", access: { allowed: true }, profile: { features: { cycle: true } } }, profileOverrides: { features: { mood: true } } } });
    // The override names only `mood`, so `cycle` is no longer on after the merge. The stored
    // period is the same as before; the profile alone empties the layer.
    expect(await off.call("kivo_calendar_cycle_days_v1", range)).toEqual([]);
  });
});

describe("the calendar on a profile of this phone alone", () => {
  it("stores a plan, marks it done and reads it back, with day notes, reminders and memories from the host's own records, asking no website", async () => {
    // The owner's id comes from the created profile, so the rows below use it in place of
    // ADULT_ID.
    const local = await createTestLocalProfilePhone(TODAY);
    const owner = local.host.profile.account.id;
    expect(await local.call("calendar_access_allowed")).toBe(true);

    // As the plan dialog writes a plan and ticks it.
    const plan = await local.db.from("calendar_plans").upsert({ id: "p1", owner_id: owner, title: "Купить билеты", due_date: "2026-03-20", sort_order: 0, done: false }, { onConflict: "id" }).select().single();
    expect(plan.error).toBeNull();
    // The update filters by id and owner together, so it can touch only this profile's plan.
    const ticked = await local.db.from("calendar_plans").update({ done: true }).eq("id", "p1").eq("owner_id", owner).select().single();
    expect(ticked.error).toBeNull();
    expect(await local.call("kivo_calendar_plans_v1")).toEqual({
      contract_version: "kivo_os.calendar_plans.v1",
      // The columns the website's procedure reads, as its server answers them.
      items: [{ id: "p1", title: "Купить билеты", due_date: "2026-03-20", sort_order: 0, done: true }],
    });
    // Checks the stored record as well as the answer: owner_id is kept in the row but is not among
    // the fields the procedure returns.
    expect(await local.stored("calendar_plans")).toEqual([expect.objectContaining({ id: "p1", owner_id: owner, done: true })]);

    const alarm = { time: "08:30", before: 1 };
    // One note serves three readers: the day's note, the reminders list and, through its alarm,
    // the time carried in that list.
    await local.call("kivo_calendar_note_reminder_v1", { p_date: "2026-03-18", p_text: "Позвонить маме", p_alarm: alarm });
    expect(await local.call("kivo_calendar_daily_note_v1", { p_date: "2026-03-18" })).toEqual({ date: "2026-03-18", text: "Позвонить маме", exists: true });
    expect(await local.call("kivo_calendar_reminders_v1")).toEqual([{ kind: "note", id: "2026-03-18", day: "2026-03-18", title: "Позвонить маме", alarm }]);

    const inserted = await local.db
      .from("calendar_events")
      .insert([event("long-ago", "2020-03-15", { owner_id: owner, title: "Переезд" }), event("gone", "2021-03-15", { owner_id: owner, deleted_at: "2026-01-01T10:00:00Z" })]);
    expect(inserted.error).toBeNull();
    // The deleted entry of 2021 falls on the same day of the year, so only its deletion mark keeps
    // it out.
    expect(await local.call("kivo_remember_context_v1", { p_date: TODAY })).toEqual({ contract_version: "kivo_os.remember_context.v1", items: [{ text: "Переезд" }] });
    // Checked last, so it covers every call and table write of the test.
    expect(local.host.site.sent).toEqual([]);
  });
});
