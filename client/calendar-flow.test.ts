// The calendar's road through the real client and server: its procedures,
// entries and plans by table queries, standalone reminders as versioned rows,
// photos in the bucket; and that another account reaches none of it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveAppState } from "../procedures/calendar/app-state.ts";
import type { AccountRole } from "../procedures/host.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

/**
 * One server and two adult accounts serve every test, and nothing is cleared in between. The order
 * of tests therefore matters: the reminder list expects the 10 March note saved by the first test,
 * and the plan list must still be empty when the layers are read.
 */
let server: TestServer;
let anna: BackendClient;
let boris: BackendClient;
let annaId: string;
let borisId: string;

/**
 * Opens another account on the shared server at each call, so `server` must be started first. The
 * pair holds the client and its account id, which the tests need for owner columns and bucket
 * paths.
 */
async function signedIn(role: AccountRole = "adult"): Promise<[BackendClient, string]> {
  const { db, id } = await signedInAccount(server, { role });
  return [db, id];
}

/**
 * `before` is a number here; the refusal test sends the string "1" in its place to show that the
 * type is checked.
 */
const alarm = { time: "09:00", before: 1 };
/**
 * Seven bytes are no complete picture, so these tests cover paths, ownership and links, not the
 * image content.
 */
const png = () => new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: "image/png" });

beforeAll(async () => {
  server = await startTestServer();
  [anna, annaId] = await signedIn();
  [boris, borisId] = await signedIn();
});
// If the server failed to start, `server` is still undefined; the optional call keeps that first
// error from being followed by a second one here.
afterAll(async () => {
  await server?.stop();
});

describe("the calendar procedures over HTTP", () => {
  it("opens the calendar, saves and lists notes, and refuses by the shared rules", async () => {
    expect(await anna.rpc("calendar_access_allowed")).toEqual({ data: true, error: null });
    // The text goes in with a space on each side and comes back without them. This note keeps its
    // alarm and is read again by the reminder test below.
    expect((await anna.rpc("kivo_calendar_note_reminder_v1", { p_date: "2025-03-10", p_text: " Врач ", p_alarm: alarm })).data).toEqual({
      date: "2025-03-10",
      text: "Врач",
      exists: true,
    });
    expect((await anna.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-11", p_text: "Второй" })).error).toBeNull();
    expect((await anna.rpc("kivo_calendar_daily_notes_v1", { p_from: "2025-03-01", p_to: "2025-03-31" })).data).toEqual({
      items: [
        { date: "2025-03-10", text: "Врач" },
        { date: "2025-03-11", text: "Второй" },
      ],
    });
    // Four inputs that fail for different reasons: 8,001 letters, a string where the alarm needs a
    // number, a well-formed date that no calendar has (30 February), and a span of sixteen years.
    // Promise.all keeps the order of the calls, so each message below lines up with its input. A
    // refusal arrives as `error` in a resolved result; nothing is thrown.
    const refusals = await Promise.all([
      anna.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-12", p_text: "ё".repeat(8_001) }),
      anna.rpc("kivo_calendar_note_reminder_v1", { p_date: "2025-03-12", p_text: "x", p_alarm: { time: "09:00", before: "1" } }),
      anna.rpc("kivo_calendar_daily_note_v1", { p_date: "2025-02-30" }),
      anna.rpc("kivo_calendar_daily_notes_v1", { p_from: "2010-01-01", p_to: "2025-12-31" }),
    ]);
    expect(refusals.map((result) => [result.error?.status, result.error?.message])).toEqual([
      [400, "Слишком длинная заметка"],
      [400, "Проверьте время напоминания"],
      [400, "Проверьте дату"],
      [400, "Слишком большой период"],
    ]);
    // Boris sees none of Anna's notes, and his own save leaves hers alone.
    expect((await boris.rpc("kivo_calendar_daily_note_v1", { p_date: "2025-03-10" })).data).toMatchObject({ exists: false });
    expect((await boris.rpc("kivo_calendar_daily_notes_v1", { p_from: "2025-03-01", p_to: "2025-03-31" })).data).toEqual({ items: [] });
    await boris.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-10", p_text: "Своё" });
    expect((await anna.rpc("kivo_calendar_daily_note_v1", { p_date: "2025-03-10" })).data).toMatchObject({ text: "Врач" });
    // Deletion answers with the emptied day instead of an error or null. It also leaves 10 March
    // as Anna's only note, which the exact row count in the next test relies on.
    expect((await anna.rpc("kivo_calendar_daily_note_delete_v1", { p_date: "2025-03-11" })).data).toEqual({ date: "2025-03-11", text: "", exists: false });
  });

  it("lists entries, notes and standalone reminders with alarms, each account its own", async () => {
    const entry = randomUUID();
    // The alarm travels inside `metadata`. The type is "private", and the reminder list below
    // gives this entry an empty title although "Секрет" was stored.
    expect((await anna.from("calendar_events").upsert({ id: entry, title: "Секрет", event_date: "2025-04-02", event_type: "private", metadata: { alarm } }).select().single()).error).toBeNull();
    const reminderId = `calendar:reminder:${randomUUID()}`;
    await saveAppState(anna, annaId, reminderId, { date: "2025-04-03", title: "Позвонить", alarm: { time: "10:00", before: 0 } });
    const rows = (await anna.rpc("kivo_calendar_reminders_v1")).data as { kind: string; id: string; title: string }[];
    expect(rows).toEqual(
      expect.arrayContaining([
        { kind: "event", id: entry, title: "", day: "2025-04-02", alarm },
        { kind: "note", id: "2025-03-10", day: "2025-03-10", title: "Врач", alarm },
        { kind: "day", id: reminderId, day: "2025-04-03", title: "Позвонить", alarm: { time: "10:00", before: 0 } },
      ]),
    );
    // `arrayContaining` ignores order and extra rows, so this line pins both: three rows, grouped
    // by kind. They are not sorted by day, which would put the note of 10 March before the entry
    // of 2 April.
    expect(rows.map((row) => row.kind)).toEqual(["event", "note", "day"]);
    // Passes on an empty list too; it proves only that Anna's entry is absent from what Boris
    // gets.
    expect(((await boris.rpc("kivo_calendar_reminders_v1")).data as unknown[]).every((row) => (row as { id: string }).id !== entry)).toBe(true);
  });

  it("raises a standalone reminder's version on every save and lets nobody else touch it", async () => {
    const id = `calendar:reminder:${randomUUID()}`;
    const first = await saveAppState(anna, annaId, id, { date: "2025-05-01", title: "Один", alarm: { time: "08:00", before: 0 } });
    const second = await saveAppState(anna, annaId, id, { date: "2025-05-01", title: "Два", alarm: { time: "08:00", before: 0 } });
    expect([first.version, second.version]).toEqual([1, 2]);
    // The same id for Boris is his own row; Anna's stays.
    await saveAppState(boris, borisId, id, { date: "2025-05-02", title: "Чужой", alarm: { time: "08:00", before: 0 } });
    // Were the row shared, Boris's save would have left version 3 and the title "Чужой". Two
    // accounts now hold this id, yet the filter on `app_id` alone gives Anna one row, because her
    // query reaches only her own.
    expect((await anna.from("app_state").select("state,version").eq("app_id", id).single()).data).toMatchObject({ version: 2, state: { title: "Два" } });
    // Naming Anna as owner gets Boris an empty list, not an error, so the read after it is needed
    // to show that the row survived.
    expect((await boris.from("app_state").delete().eq("app_id", id).eq("owner_id", annaId).select()).data).toEqual([]);
    expect((await anna.from("app_state").select("version").eq("app_id", id).single()).data).toMatchObject({ version: 2 });
  });

  it("remembers Anna's earlier years only, and answers the layers inside their bounds", async () => {
    await anna.from("calendar_events").upsert({ id: randomUUID(), title: "Поход", description: "в горы", event_date: "2023-06-15", event_type: "personal", metadata: {} });
    await boris.from("calendar_events").upsert({ id: randomUUID(), title: "Чужое", event_date: "2023-06-15", event_type: "personal", metadata: {} });
    // The entry of 15 June 2023 is found from 15 June 2025, with title and description joined by a
    // middle dot. Boris's entry has the same date, so a leak between accounts would add a second
    // item.
    expect((await anna.rpc("kivo_remember_context_v1", { p_date: "2025-06-15", p_timezone: "Europe/Moscow" })).data).toEqual({
      contract_version: "kivo_os.remember_context.v1",
      items: [{ text: "Поход · в горы" }],
    });
    // These dates lie 367 days apart, since 2024 is a leap year, and the range is still accepted.
    // The answer is empty because no mood mark has been inserted yet.
    expect((await anna.rpc("kivo_calendar_mood_days_v1", { p_from: "2024-01-01", p_to: "2025-01-02" })).data).toEqual([]);
    expect((await anna.rpc("kivo_calendar_cycle_days_v1", { p_from: "2025-01-01", p_to: "2025-12-31", p_timezone: "Europe/Moscow" })).data).toEqual([]);
    expect((await anna.rpc("kivo_calendar_plans_v1")).data).toEqual({ contract_version: "kivo_os.calendar_plans.v1", items: [] });
    expect(((await anna.rpc("kivo_mood_scale_v1")).data as unknown[]).length).toBe(5);
    expect((await anna.rpc("kivo_calendar_entry_types_ui_v1")).data).toMatchObject({ contract_version: "kivo_os.calendar_entry_types_ui.v1" });
  });

  it("reads mood days from the stored mood marks", async () => {
    // The marks go straight into the table, past the client. Both accounts get the same instant
    // but different values, 4 and 1, so a missing owner filter would change the result. 06:00 UTC
    // is 09:00 in Moscow, which keeps the mark on 2 March.
    await server.ctx.db.query(`insert into health_events (owner_id, event_type, occurred_at, value_numeric) values ($1, 'mood', '2025-03-02T06:00:00Z', 4), ($2, 'mood', '2025-03-02T06:00:00Z', 1)`, [
      annaId,
      borisId,
    ]);
    const days = (await anna.rpc("kivo_calendar_mood_days_v1", { p_from: "2025-03-01", p_to: "2025-03-31", p_timezone: "Europe/Moscow" })).data as { date: string; score: number }[];
    expect(days.map((day) => [day.date, day.score])).toEqual([["2025-03-02", 4]]);
  });

  it("closes the calendar to a child without the calendar permission", async () => {
    const [child, childId] = await signedIn("child");
    // The link grants only `tarot`; leaving the calendar out is enough to close it.
    await linkChild(server.ctx.db, annaId, childId, { tarot: true });
    expect((await child.rpc("calendar_access_allowed")).data).toBe(false);
    // A false answer above is only information for the caller. Trying a save shows that the
    // procedure itself enforces the rule, with 403 where bad input gets 400.
    const refused = await child.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: "2025-03-10", p_text: "x" });
    expect([refused.error?.status, refused.error?.message]).toEqual([403, "Календарь закрыт"]);
  });
});

describe("photos in the bucket", () => {
  it("keeps a photo in its entry's folder, signs it for the owner only and removes it with the entry", async () => {
    const entry = randomUUID();
    const bucket = anna.storage.from("calendar-media");
    const photo = `${annaId}/${entry}/${randomUUID()}.png`;
    expect((await bucket.upload(photo, png(), { contentType: "image/png" })).error).toBeNull();
    expect((await bucket.upload(photo, png(), { contentType: "image/png" })).error?.code).toBe("object_exists");
    // Taking only the file name drops the entry folder, leaving owner and file. The path still
    // starts with Anna's id, so the refusal is about its shape, not its owner.
    expect((await bucket.upload(`${annaId}/${photo.split("/").pop()}`, png())).error?.code).toBe("invalid_path");

    const link = await bucket.createSignedUrl(photo, 300);
    // A plain fetch without a session: the signed address alone opens the photo.
    expect((await fetch(link.data!.signedUrl)).status).toBe(200);
    const foreign = boris.storage.from("calendar-media");
    expect((await foreign.createSignedUrl(photo, 300)).error?.code).toBe("path_not_owned");
    expect((await foreign.remove([photo])).error?.code).toBe("path_not_owned");
    expect((await foreign.remove([`${annaId}/${entry}`])).error?.code).toBe("path_not_owned");
    expect((await foreign.upload(`${annaId}/${entry}/x.png`, png())).error?.code).toBe("path_not_owned");

    // Given the entry's folder, removal answers with the files it took out. The one path listed
    // also shows that the refused uploads left nothing there.
    expect((await bucket.remove([`${annaId}/${entry}`])).data).toEqual([{ path: photo }]);
    // The same link that worked before now finds nothing, so a signed address does not outlive its
    // photo.
    expect((await fetch(link.data!.signedUrl)).status).toBe(404);
  });

  it("lets no account read or change another's entries and plans", async () => {
    const entry = randomUUID();
    const plan = randomUUID();
    await anna.from("calendar_events").upsert({ id: entry, title: "Анна", event_date: "2025-07-01", event_type: "personal", metadata: {} });
    expect((await anna.from("calendar_plans").upsert({ id: plan, title: "План", sort_order: 1, done: false }).select().single()).error).toBeNull();
    // Another account's rows behave as if they did not exist: reading, updating and deleting match
    // nothing and report no error.
    expect((await boris.from("calendar_events").select("*").eq("id", entry)).data).toEqual([]);
    expect((await boris.from("calendar_events").update({ title: "Борис" }).eq("id", entry).select()).data).toEqual([]);
    expect((await boris.from("calendar_events").delete().eq("id", entry).select()).data).toEqual([]);
    // 23505 is PostgreSQL's unique violation. An entry id is taken across all accounts, unlike the
    // reminder ids above, which two accounts can both hold; the upsert fails instead of
    // overwriting Anna's row.
    expect((await boris.from("calendar_events").upsert({ id: entry, title: "Захват", event_date: "2025-07-01" })).error?.code).toBe("23505");
    expect((await boris.from("calendar_plans").update({ done: true }).eq("id", plan).select()).data).toEqual([]);
    expect((await boris.rpc("kivo_calendar_plans_v1")).data).toMatchObject({ items: [] });
    // Empty answers to Boris could also hide a change that went through, so the proof is read from
    // Anna's side: old title, plan still not done.
    expect((await anna.from("calendar_events").select("title").eq("id", entry).single()).data).toEqual({ title: "Анна" });
    expect(((await anna.rpc("kivo_calendar_plans_v1")).data as { items: { id: string; done: boolean }[] }).items).toEqual([expect.objectContaining({ id: plan, done: false })]);
  });
});
