// The level and achievements through the real client and server: the ledger
// over an account's own rows, its save, the acknowledgement, and the kept
// answer following the change counters.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shiftDay } from "../common/days.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import { createClient, type BackendClient } from "./index.ts";
import { createMemoryStore } from "./session.ts";
import { createHostActions } from "../phone/host/actions.ts";
import { createConnection } from "../phone/host/connection.ts";
import { openRecordStore } from "../phone/host/record-store.ts";

/**
 * The tests share one server running on its own clock, so rows meant for today are stamped with
 * the current time. Each test signs in fresh accounts, which keeps the exact experience totals
 * independent of test order.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Writes and reads straight in the database, past the client's table rules. It sets up rows with
 * chosen owners and times, and reads kivo_progress, which the client may not query.
 */
const sql = (text: string, values: unknown[] = []) => server.ctx.db.query(text, values);
/**
 * Asking for progress is more than a look: it counts the rows written so far and saves the result
 * in the ledger. Where a test places this call among its writes and deletions therefore decides
 * what is earned.
 */
const progressOf = async (db: BackendClient) => (await db.rpc("kivo_progress_v1")).data!;
/**
 * Gives undefined when the list has no such code, and the callers' toMatchObject then fails.
 */
const achievementOf = async (db: BackendClient, code: string) => {
  const answer = (await db.rpc("kivo_achievements_v1")).data as { items: { code: string; state: string; progress_value: number; unlocked_at: string | null }[] };
  return answer.items.find((item) => item.code === code);
};
/**
 * Gives undefined for an account whose ledger has not been saved, which is why callers that go on
 * to the events use an optional chain.
 */
const storedLedger = async (id: string) =>
  (await sql("select ledger_version, acknowledged_level, level, experience, ledger from kivo_progress where account_id = $1", [id])).rows[0] as
    { ledger_version: number; acknowledged_level: number; level: number; experience: number; ledger: { events: unknown[] } } | undefined;

// November 2026 in Moscow, the account's default zone: every day a manual
// weight, a tarot card, a daily habit done and a scheduled intake taken; ten
// plans done on the 10th.
async function scriptMonth(owner: string): Promise<void> {
  // Offsets 0 to 29 give 2026-11-01 to 2026-11-30.
  const days = Array.from({ length: 30 }, (_, index) => shiftDay("2026-11-01", index));
  const habit = crypto.randomUUID();
  const medication = crypto.randomUUID();
  // The habit and its version both begin on the 1st, so the daily schedule covers all thirty
  // occurrences written below.
  await sql(`insert into kivo_habits (id, owner_id, title, status, started_on, schedule_type) values ($2, $1, 'Вода', 'active', '2026-11-01', 'daily')`, [owner, habit]);
  await sql(`insert into kivo_habit_versions (owner_id, habit_id, effective_from, schedule_type) values ($1, $2, '2026-11-01', 'daily')`, [owner, habit]);
  await sql(`insert into medications (id, owner_id, name, schedule_kind) values ($2, $1, 'Витамин D', 'daily')`, [owner, medication]);
  // The times carry +03:00, so each record falls on the intended Moscow day whatever zone the test
  // machine is in. In UTC the weight at 09:00 is 06:00 of the same date, which the time zone test
  // relies on.
  for (const day of days) {
    await sql(
      `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
       values ($1, 'weight_kg', 70, 'kg', $2, true, '{"source":"kivo_os_manual"}')`,
      [owner, `${day}T09:00:00+03:00`],
    );
    await sql(`insert into tarot_daily_cards (owner_id, card_date, deck_index, created_at) values ($1, $2, 5, $3)`, [owner, day, `${day}T08:00:00+03:00`]);
    // Done at 07:00 in Moscow, which is 04:00 UTC. The completion on the 30th gives the unlock
    // time that the scripted month expects.
    await sql(`insert into kivo_habit_occurrences (owner_id, habit_id, local_date, status, completed_at) values ($1, $4, $2, 'done', $3)`, [owner, day, `${day}T07:00:00+03:00`, habit]);
    await sql(`insert into medication_intakes (owner_id, medication_id, request_id, status, taken_at) values ($1, $3, gen_random_uuid(), 'taken', $2)`, [owner, `${day}T10:00:00+03:00`, medication]);
  }
  // The index is pasted after a 1 to form the hour, so the plans run from 10:00 to 19:00. An
  // eleventh pass would make the invalid hour 110.
  for (let index = 0; index < 10; index += 1) {
    await sql(`insert into calendar_plans (owner_id, title, done, completed_at) values ($1, $2, true, $3)`, [owner, `План ${index}`, `2026-11-10T1${index}:00:00+03:00`]);
  }
}

describe("kivo_progress_v1 over the account's own rows", () => {
  it("answers a new account at the start of level 1, and acknowledging changes nothing", async () => {
    const { db } = await signedInAccount(server);
    const first = await progressOf(db);
    expect(first).toEqual({
      contract_version: "kivo_os.progress.v1",
      level: 1,
      max_level: 50,
      total_xp: 0,
      current_level_xp: 0,
      next_level_xp: 100,
      max_level_reached: false,
      xp_visible: true,
      rules_visible: false,
      unlocks: [],
      level_up_pending: false,
      notification: null,
    });
    // With no level-up pending, the acknowledgement returns the same whole answer as the read
    // before it.
    expect((await db.rpc("kivo_progress_acknowledge_v1")).data).toEqual(first);
  });

  it("gives a scripted month its figures, and another account's records never count", async () => {
    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    // Thirty days earn 2 each for weights, 3 for cards and 2 for intakes; five plans earn 10 each,
    // and the habit 60 + 5 + 35 + 50 = 150. Together 60 + 90 + 60 + 50 + 150 = 410. With 50 of it
    // inside level 4, that level starts at 360 and the next at 530.
    await scriptMonth(anna.id);
    // Weights 60, tarot 90, intakes 60, plans 50 (five a day), the habit
    // 60 + first 5 + milestones 10 and 25 + five complete weeks 50.
    expect(await progressOf(anna.db)).toMatchObject({
      level: 4,
      total_xp: 410,
      current_level_xp: 50,
      next_level_xp: 170,
      level_up_pending: true,
      notification: { type: "level_up", message: "Вы достигли уровня 4", level: 4 },
    });
    // The unlock bears the time of the thirtieth completion, not the time of this read.
    expect(await achievementOf(anna.db, "habit.thirty_completions")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-30T04:00:00.000Z" });
    expect(await achievementOf(anna.db, "health.thirty_measurements")).toMatchObject({ state: "unlocked", progress_value: 30 });
    // Achievements count all ten plans, though experience was given for five of that day. Ten
    // passes the threshold of seven and stays short of thirty.
    expect(await achievementOf(anna.db, "calendar.seven_plans")).toMatchObject({ state: "unlocked", progress_value: 10 });
    expect(await achievementOf(anna.db, "calendar.thirty_plans")).toMatchObject({ state: "in_progress", progress_value: 10 });
    expect((await anna.db.rpc("kivo_profile_v1")).data).toMatchObject({ level: 4 });
    // The version is still 1 after the progress, achievement and profile reads above: with no new
    // rows, reading again does not advance the ledger.
    expect(await storedLedger(anna.id)).toMatchObject({ ledger_version: 1, level: 4, experience: 410 });

    // Boris is read after Anna's month has been counted, so any of her rows leaking into his
    // figures would show here.
    expect(await progressOf(boris.db)).toMatchObject({ level: 1, total_xp: 0 });
    expect(await achievementOf(boris.db, "habit.first_completion")).toMatchObject({ state: "in_progress", progress_value: 0 });
    // A row written for another owner is stored under the writer.
    await boris.db.from("calendar_plans").upsert({ id: crypto.randomUUID(), owner_id: anna.id, title: "Чужой", done: true });
    expect(await progressOf(anna.db)).toMatchObject({ total_xp: 410 });
  });

  it("keeps each record on the day it was counted when the account moves to another zone", async () => {
    const { db, id } = await signedInAccount(server);
    await scriptMonth(id);
    const items = async () => ((await db.rpc("kivo_achievements_v1")).data as { items: unknown[] }).items;
    // This read must come before the move. It counts the month while the account is still in
    // Moscow and so fixes each record's day; without it the rows would first be counted in the new
    // zone.
    expect(await progressOf(db)).toMatchObject({ total_xp: 410 });
    const before = await items();
    // Changing the weather location also moves the account to the location's time zone.
    const moved = await db.rpc("kivo_weather_location_update_v1", { p_name: "Los Angeles", p_latitude: 34.05, p_longitude: -118.24, p_timezone: "America/Los_Angeles" });
    expect(moved.error).toBeNull();
    // Edited after the move, the month's readings are read again: 06:00 UTC
    // is the evening before in Los Angeles, yet each keeps its Moscow day.
    await sql("update health_measurements set notes = 'после переезда' where owner_id = $1", [id]);
    // Counted anew by the new zone, the reading of November 1 at 06:00 UTC would fall on October
    // 31, a day not yet in the ledger, and earn 2 more. The total staying at 410 shows that the
    // days are kept.
    expect(await progressOf(db)).toMatchObject({ total_xp: 410 });
    expect(await items()).toEqual(before);

    // A reading made after the move counts on its day in the new zone.
    const weight = { metric_code: "weight_kg", value_numeric: 69, unit_normalized: "kg", measured_at: "2026-12-05T06:00:00.000Z", verified: true, metadata: { source: "kivo_os_manual" } };
    expect((await db.from("health_measurements").insert(weight)).error).toBeNull();
    // One more weight on a new day earns 2: 410 + 2 = 412.
    expect(await progressOf(db)).toMatchObject({ total_xp: 412 });
    // An event's key joins the kind of record, the metric and the local day. Two weights on one
    // day thus share a key, and a key with another day is a new award.
    const keys = ((await storedLedger(id))?.ledger.events as { key: string }[]).map((event) => event.key);
    // 06:00 UTC on December 5 is 22:00 on December 4 in Los Angeles. In Moscow the key would have
    // ended in 2026-12-05.
    expect(keys).toContain("health_measurement:weight_kg:2026-12-04");
  });

  // 22:30 UTC is the next day in Moscow and the same day in Los Angeles.
  it.each([
    [
      "a cycle symptom",
      `insert into cycle_symptoms (owner_id, symptom_code, occurred_at) values ($1, 'cramps', '2026-11-20T22:30:00Z')`,
      "update cycle_symptoms set notes = 'после переезда' where owner_id = $1",
      true,
    ],
    [
      "an observation day",
      `insert into health_events (owner_id, event_type, occurred_at, metadata) values ($1, 'wellbeing_checkin', '2026-11-20T22:30:00Z', '{"manual":true}')`,
      "update health_events set notes = 'после переезда' where owner_id = $1",
      false,
    ],
  ])("awards %s once when the account moves to another zone", async (_name, insert, touch, earns) => {
    const { db, id } = await signedInAccount(server);
    await sql(insert, [id]);
    // This check-in falls on the 21st in both zones: 13:00 in Moscow, 02:00 in Los Angeles. The
    // record before it, at 22:30 UTC on the 20th, is 01:30 on the 21st in Moscow but 14:30 on the
    // 20th in Los Angeles. The two share a day before the move and would be two days if recounted
    // after it.
    await sql(`insert into health_events (owner_id, event_type, occurred_at, metadata) values ($1, 'wellbeing_checkin', '2026-11-21T10:00:00Z', '{"manual":true}')`, [id]);
    const achievements = async () => ((await db.rpc("kivo_achievements_v1")).data as { items: unknown[] }).items;
    const progress = await progressOf(db);
    // The symptom earns experience and the observation day none, so for the second case the
    // achievements below are the real check.
    expect((progress as { total_xp: number }).total_xp > 0).toBe(earns);
    const before = await achievements();
    // A progress of 1 from two records shows that they were counted as one Moscow day.
    expect(before).toContainEqual(expect.objectContaining({ code: "health.first_measurement", progress_value: 1 }));
    const moved = await db.rpc("kivo_weather_location_update_v1", { p_name: "Los Angeles", p_latitude: 34.05, p_longitude: -118.24, p_timezone: "America/Los_Angeles" });
    expect(moved.error).toBeNull();
    // Editing the note changes the row without touching its time, so the row has to be read again
    // after the move. Otherwise an unchanged answer could simply be the kept one.
    await sql(touch, [id]);
    expect(await progressOf(db)).toEqual(progress);
    expect(await achievements()).toEqual(before);
  });

  it("keeps the experience of a deleted plan, and a record deleted before any read earns nothing", async () => {
    const { db, id } = await signedInAccount(server);
    const plan = { id: crypto.randomUUID(), title: "Позвонить", done: true, completed_at: new Date().toISOString() };
    expect((await db.from("calendar_plans").upsert(plan)).error).toBeNull();
    // The plan is counted here, before it is deleted. This read is what makes its 10 points last.
    expect(await progressOf(db)).toMatchObject({ total_xp: 10 });
    expect((await db.from("calendar_plans").delete().eq("id", plan.id)).error).toBeNull();
    expect(await progressOf(db)).toMatchObject({ total_xp: 10 });
    expect(await achievementOf(db, "calendar.first_plan")).toMatchObject({ state: "unlocked" });

    const gone = { id: crypto.randomUUID(), title: "Ошибка", done: true, completed_at: new Date().toISOString() };
    // Written and deleted with no progress read between, so the ledger has never seen this plan
    // when the next read comes.
    await db.from("calendar_plans").upsert(gone);
    await db.from("calendar_plans").delete().eq("id", gone.id);
    expect(await progressOf(db)).toMatchObject({ total_xp: 10 });
    // One event stands for the first plan. An entry for the second would show here even if it had
    // earned nothing.
    expect((await storedLedger(id))?.ledger.events).toHaveLength(1);
  });

  it("follows new records past a kept answer; a drawn card and a repeated intake earn once", async () => {
    const { db } = await signedInAccount(server);
    // Two reads before any record exists leave an answer that can be kept. The reads after each
    // write below must then notice the change and not repeat the old zero.
    await progressOf(db);
    await progressOf(db);
    const weight = {
      id: crypto.randomUUID(),
      metric_code: "weight_kg",
      value_numeric: 71.5,
      unit_normalized: "kg",
      measured_at: new Date().toISOString(),
      verified: true,
      metadata: { source: "kivo_os_manual" },
    };
    expect((await db.from("health_measurements").upsert(weight, { ignoreDuplicates: true })).error).toBeNull();
    expect(await progressOf(db)).toMatchObject({ total_xp: 2 });
    // The en-CA format writes the date as year-month-day, the form p_date takes. It is taken in
    // Moscow, the account's default zone, because from 21:00 UTC the Moscow day is already the
    // next one.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(new Date());
    expect((await db.rpc("kivo_tarot_daily_card_v1", { p_date: today })).error).toBeNull();
    // Asking for the same day's card again succeeds without a second award: 2 for the weight and 3
    // for the card make 5.
    expect((await db.rpc("kivo_tarot_daily_card_v1", { p_date: today })).error).toBeNull();
    expect(await progressOf(db)).toMatchObject({ total_xp: 5 });
    expect(await progressOf(db)).toMatchObject({ total_xp: 5 });

    // An intake sent twice with one request id is one intake.
    const medication = { id: crypto.randomUUID(), name: "Магний", schedule_kind: "daily", active: true };
    expect((await db.from("medications").upsert(medication, { ignoreDuplicates: true })).error).toBeNull();
    const request = crypto.randomUUID();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await db.rpc("kivo_record_intake_v1", { p_medication: medication.id, p_request: request })).error).toBeNull();
    }
    // The two sends of one intake add 2 once: 5 + 2 = 7. Counted twice, the total would be 9.
    expect(await progressOf(db)).toMatchObject({ total_xp: 7 });
  });

  it("saves the first ledger once when two reads race, and acknowledges a level-up once when two tabs do", async () => {
    const { db, id } = await signedInAccount(server);
    await scriptMonth(id);
    // Both reads start before any ledger is saved, so both may try to write the first one. They
    // must agree on the answer, and a stored version of 1 means that one save took hold.
    const [left, right] = await Promise.all([progressOf(db), progressOf(db)]);
    expect(left).toEqual(right);
    // The acknowledged level stays at 1 although the month reaches level 4. Reading does not
    // acknowledge, and that difference is what leaves a level-up pending.
    expect(await storedLedger(id)).toMatchObject({ ledger_version: 1, acknowledged_level: 1 });

    // Whichever call comes second finds the level already acknowledged. It must still succeed with
    // the same settled answer, not report a conflict.
    const [first, second] = await Promise.all([db.rpc("kivo_progress_acknowledge_v1"), db.rpc("kivo_progress_acknowledge_v1")]);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    for (const answer of [first.data, second.data]) expect(answer).toMatchObject({ level: 4, level_up_pending: false, notification: null });
    expect(await progressOf(db)).toMatchObject({ level: 4, level_up_pending: false });
    // Acknowledging raises the acknowledged level to 4 and leaves the ledger version alone, since
    // nothing new was counted.
    expect(await storedLedger(id)).toMatchObject({ acknowledged_level: 4, ledger_version: 1 });
  });

  it("records a level acknowledged on the phone and on the website at the same moment once", async () => {
    const { db, id, email } = await signedInAccount(server);
    await scriptMonth(id);
    // The phone's host over the same website, signed in to the same account.
    const connection = createConnection({ origin: server.url, sessionStore: createMemoryStore(), navigatorOnline: () => true });
    const signedIn = await connection.signIn(email, "a long password");
    // Throwing here stops the test with the sign-in's own message, and lets TypeScript treat the
    // result below as one that carries an account.
    if (!signedIn.ok) throw new Error(signedIn.message);
    // A new IDBFactory starts with no databases, so the phone's record store is empty and shared
    // with no other test.
    const profile = { account: signedIn.account, store: await openRecordStore(new IDBFactory(), id) };
    const phone = createHostActions({ current: () => profile, connection, openScreen: () => {}, notificationsAllowed: async () => false, showPrivacy: () => {}, askConsent: async () => false });
    // Both have shown level 4, and the ledger behind it is saved.
    expect(await progressOf(db)).toMatchObject({ level: 4, level_up_pending: true });
    expect(await progressOf(db)).toMatchObject({ level: 4 });
    // The phone takes note of the acknowledged level first, so flushProgressAck has something to
    // send in the race below.
    await phone.handle("ackProgress", { level: 4 });
    // Number() keeps the arithmetic below numeric even if the driver returns the revision as text,
    // and a table without a counter row yet reads as 0.
    const head = async () => Number((await sql("select revision from kivo_sync_heads where owner_id = $1 and name = 'kivo_progress'", [id])).rows[0]?.revision ?? 0);
    // What one write of the row moves the table's change counter by.
    const start = await head();
    // A harmless write of the same row measures how far one write moves the counter. The test then
    // need not assume that the step is 1.
    await sql("update kivo_progress set updated_at = now() where account_id = $1", [id]);
    const before = await head();
    const oneWrite = before - start;

    // The phone and the website acknowledge level 4 at the same moment. The phone's own result is
    // skipped here and checked through its model below.
    const [, website] = await Promise.all([phone.handle("flushProgressAck", {}), db.rpc("kivo_progress_acknowledge_v1")]);
    expect(website.error).toBeNull();
    expect(await storedLedger(id)).toMatchObject({ acknowledged_level: 4 });
    // The counter may move by one write's worth. If both sides had written the row, it would stand
    // at before + 2 * oneWrite, even though the stored level would look the same.
    expect(await head()).toBe(before + oneWrite);
    // The phone must also learn that its acknowledgement went through; left pending, it would
    // still count as something to send.
    expect(await phone.model()).toMatchObject({ progressAckPending: false, progressAckLevel: 4 });
    expect(await progressOf(db)).toMatchObject({ level: 4, level_up_pending: false, notification: null });
    profile.store.close();
  });

  it("keeps the ledger out of reach of table queries", async () => {
    const { db, id } = await signedInAccount(server);
    // The read saves a ledger row first, so the refusals below concern a row that exists.
    await progressOf(db);
    expect((await db.from("kivo_progress").select("*")).error).not.toBeNull();
    expect((await db.from("kivo_progress").update({ level: 40 })).error).not.toBeNull();
    expect((await db.from("kivo_progress").upsert({ account_id: id, experience: 30_000 })).error).not.toBeNull();
    // Reading again shows that neither the update to level 40 nor the 30,000 points reached the
    // row.
    expect(await progressOf(db)).toMatchObject({ level: 1 });
  });

  it("answers a child's level and collection from the child's own rows", async () => {
    const parent = await signedInAccount(server);
    const child = await signedInAccount(server, { role: "child" });
    await linkChild(server.ctx.db, parent.id, child.id, {});
    await sql(`insert into calendar_plans (owner_id, title, done, completed_at) values ($1, 'Рисунок', true, now())`, [child.id]);
    // A done plan earned an account without this role 10 points in the deletion test, but the
    // child's total stays 0. The same plan still unlocks the child's achievement below, so the two
    // are counted apart.
    expect(await progressOf(child.db)).toMatchObject({ level: 1, total_xp: 0, level_up_pending: false });
    const answer = (await child.db.rpc("kivo_achievements_v1")).data as { items: { code: string; state: string }[] };
    // The child's list holds 24 items, where an account created without a role gets 16 in the
    // profile tests. Changing either list means changing its count.
    expect(answer.items).toHaveLength(24);
    expect(answer.items.find((item) => item.code === "calendar.first_plan")).toMatchObject({ state: "unlocked" });
  });

  it("answers the child reward catalogue, and its badges alone", async () => {
    const { db } = await signedInAccount(server);
    const catalogue = (await db.rpc("kivo_child_reward_catalog_v1")).data!;
    expect(catalogue.badges).toHaveLength(20);
    // The codes are compared as a list, so their order counts as well as their presence.
    expect(catalogue.secret_avatars.map((avatar) => avatar.code)).toEqual(["secret_capybara", "secret_axolotl", "secret_piglet", "secret_fairy", "secret_voxel_friend"]);
    const badges = await db.rpc("kivo_child_badge_catalog_v1");
    expect(badges.error).toBeNull();
    // The badge call must return the very list found in the full catalogue, under items and with
    // nothing beside it. The two answers cannot drift apart unnoticed.
    expect(badges.data).toEqual({ items: catalogue.badges });
  });

  it("refuses a caller that is not signed in", async () => {
    // The new memory store holds no session, and the client is told neither to look for one in the
    // URL nor to refresh one, so the call goes out without a sign-in.
    const db = createClient(server.url, { storage: createMemoryStore(), detectSessionInUrl: false, autoRefreshToken: false });
    const answer = await db.rpc("kivo_progress_v1");
    // The refusal comes back as an error beside null data and is not thrown, so callers have to
    // check error.
    expect(answer.data).toBeNull();
    expect(answer.error).not.toBeNull();
  });
});
