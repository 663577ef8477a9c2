// The phone's exchange through the real server and real accounts: the feed,
// pushes under the revision a phone saw, conflicts and their settling, the
// checks a push meets, and the campaign's territory exchange.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import type { PushResult } from "../../client/sync.ts";
import { defaultState } from "../../procedures/quit/campaign/state.ts";
import { linkChild } from "../family.ts";
import { signedInAccount, type SignedIn } from "../accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server-test-kit.ts";
import { removal, signedInDevice, upsert, type Device } from "./device-test-kit.ts";

/**
 * One server serves the whole file and nothing is reset between tests. They stay apart because
 * each makes fresh accounts, so an assertion may only speak of its own accounts' rows and ids,
 * never of totals over the database.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined here; the optional call keeps the clean-up
  // from adding an error of its own on top of the real one.
  await server?.stop();
});

/**
 * An account seen from three sides: the inherited `db` writes as the website does, while the two
 * devices go through the sync routes. Tests create a race or a stale revision by letting one side
 * write between another's read and its push.
 */
interface Person extends SignedIn {
  // Two phones of the same account.
  phone: Device;
  tablet: Device;
}

/**
 * Both devices sign in separately with the same email, so they share the account's rows but not a
 * session. The account has to exist before either can sign in, hence the order.
 */
async function person(role: "adult" | "child" = "adult"): Promise<Person> {
  const account = await signedInAccount(server, { role });
  return { ...account, phone: await signedInDevice(server.url, account.email), tablet: await signedInDevice(server.url, account.email) };
}

/**
 * Holds no id, so each caller adds one that matches the key it pushes. The day and type are there
 * because a new row that gives only a title is refused as incomplete.
 */
const event = (title: string, day = "2026-05-04") => ({ title, event_date: day, event_type: "note" });

/**
 * The id is chosen here rather than by the database, so a test can look the row up in the feed by
 * its key. The write goes through the page's client, not through a push, and so stands for an edit
 * made elsewhere.
 */
async function websiteEvent(db: BackendClient, title: string): Promise<string> {
  const id = randomUUID();
  const written = await db.from("calendar_events").upsert({ id, ...event(title) });
  expect(written.error).toBeNull();
  return id;
}

/**
 * Gives null when the account sees no such row, so `toBeNull` serves both for a deleted row and
 * for one that belongs to somebody else. A failed read is caught by the expectation before it can
 * pass for either.
 */
async function websiteTitle(db: BackendClient, id: string): Promise<unknown> {
  const read = await db.from("calendar_events").select("title").eq("id", id).maybeSingle();
  expect(read.error).toBeNull();
  return (read.data as { title?: unknown } | null)?.title ?? null;
}

/**
 * Reads the feed afresh on every call, so the answer is the revision at this moment. A deleted row
 * gives its tombstone's revision; a key without an entry gives 0, which is also the base a push
 * uses for a new row.
 */
async function revisionOf(device: Device, table: string, key: string): Promise<number> {
  const { rows } = await device.download();
  return rows.get(`${table} ${key}`)?.revision ?? 0;
}

// What a device has seen of its events: the revision of each, and the cursor.
async function seenBy(device: Device): Promise<{ base: (id: string) => number; cursor: number }> {
  // The download happens once, and `base` goes on answering from it after later writes. That is
  // what makes a base stale on purpose: a test takes this snapshot, changes the row elsewhere,
  // then pushes under the old revision. An id the device has not seen throws.
  const { rows, cursor } = await device.download();
  return { base: (id) => rows.get(`calendar_events ${id}`)!.revision, cursor };
}

/**
 * For pushes of exactly one change. The status is 200 even when the change is a conflict or is
 * rejected, since the outcome is told per change; callers must therefore check `result`
 * themselves.
 */
async function only(device: Device, changes: Parameters<Device["push"]>[0]): Promise<PushResult> {
  const answer = await device.push(changes);
  expect(answer.status).toBe(200);
  expect(answer.data.results).toHaveLength(1);
  return answer.data.results[0]!;
}

describe("the change feed", () => {
  it("lists website table writes and procedure writes with revisions, change times and tombstones, paged, the cursor only growing", async () => {
    const anna = await person();
    const kept = await websiteEvent(anna.db, "Стоматолог");
    const gone = await websiteEvent(anna.db, "Отменено");
    // The deleted event must not vanish from the feed: a phone that already holds it learns of the
    // deletion only from an entry that keeps the key and has no row.
    expect((await anna.db.from("calendar_events").delete().eq("id", gone)).error).toBeNull();
    const weight = await anna.db.rpc("kivo_health_measurement_add_v1", {
      p_metric_code: "weight_kg",
      p_value_numeric: 61.5,
      p_unit: "kg",
      p_measured_at: "2026-05-04T08:00:00.000Z",
    });
    expect(weight.error).toBeNull();
    const weightId = String((weight.data as { id: unknown }).id);

    const { rows, cursor } = await anna.phone.download();
    const kept1 = rows.get(`calendar_events ${kept}`)!;
    expect(kept1).toMatchObject({ deleted: false, row: { id: kept, title: "Стоматолог", owner_id: anna.id } });
    expect(Date.parse(kept1.changed_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(rows.get(`calendar_events ${gone}`)).toMatchObject({ deleted: true, row: null });
    expect(rows.get(`health_measurements ${weightId}`)).toMatchObject({ deleted: false, row: { metric_code: "weight_kg", value_numeric: 61.5 } });
    // These include entries the account was made with, such as its settings row, so the checks
    // compare revisions with each other instead of expecting fixed numbers or a fixed count.
    const revisions = [...rows.values()].map((change) => change.revision);
    expect(new Set(revisions).size).toBe(revisions.length);
    // The cursor is the highest revision handed out, not a count of changes, so a later request
    // for what lies above it skips nothing and repeats nothing.
    expect(cursor).toBe(Math.max(...revisions));

    // Pages of one change each give the same changes, in revision order.
    const paged: number[] = [];
    // Each page's cursor is passed to the next request until `more` is false. With revisions 3, 5
    // and 9, the requests go out with cursors 0, 3 and 5 and collect one revision each.
    for (let at = 0, more = true; more;) {
      const page = await anna.phone.changes({ cursor: at, limit: 1 });
      paged.push(...page.data.changes.map((change) => change.revision));
      ({ cursor: at, more } = page.data);
    }
    // `rows` is keyed by table and key while `paged` is a plain list, so equality also shows that
    // no key came twice. The sort is applied only to the expected side: the server's own order is
    // under test.
    expect(paged).toEqual([...revisions].sort((a, b) => a - b));

    // Nothing new: the same cursor; a change: only it, under a higher revision.
    expect((await anna.phone.changes({ cursor })).data).toEqual({ changes: [], cursor, more: false });
    // Changing a row moves its entry to a higher revision instead of adding a second one, so a
    // phone that was up to date gets this row once, with its newest values.
    expect((await anna.db.from("calendar_events").update({ title: "Стоматолог в 10:00" }).eq("id", kept)).error).toBeNull();
    const next = await anna.phone.changes({ cursor });
    expect(next.data.changes.map((change) => [change.key, change.row?.title])).toEqual([[kept, "Стоматолог в 10:00"]]);
    expect(next.data.cursor).toBeGreaterThan(cursor);
  });

  it("answers only the caller's rows: never another account's, nor a child's to its parent", async () => {
    const [anna, boris, mila] = await Promise.all([person(), person(), person("child")]);
    // The link opens the calendar and nothing else. It gives the test both halves of the rule: the
    // parent's feed must not show the child's events, and the child's feed must stop at the
    // modules opened here.
    await linkChild(server.ctx.db, anna.id, mila.id, { calendar: true });
    const borisEvent = await websiteEvent(boris.db, "Бориса");
    const milaEvent = await websiteEvent(mila.db, "Милы");
    await websiteEvent(anna.db, "Анны");
    const { rows } = await anna.phone.download();
    // A tombstone has no row and so no owner to compare; the two checks by key below cover what
    // this one has to let through.
    expect([...rows.values()].every((change) => change.row === null || change.row.owner_id === anna.id)).toBe(true);
    expect(rows.has(`calendar_events ${borisEvent}`)).toBe(false);
    expect(rows.has(`calendar_events ${milaEvent}`)).toBe(false);
    // The child reads its own rows of the tables its link opens, and no others.
    const own = await mila.phone.changes({ tables: ["calendar_events"] });
    expect(own.data.changes.map((change) => change.key)).toEqual([milaEvent]);
    // Naming a closed table is refused outright, while the request below that names none succeeds.
    // A child's phone can thus sync without knowing which modules its link opens.
    expect(await mila.phone.changes({ tables: ["kivo_habits"] })).toMatchObject({ status: 403, error: { code: "not_permitted" } });
    expect((await mila.phone.changes()).status).toBe(200);
  });

  it("reads everything again for a cursor it never gave, past the account's latest revision", async () => {
    const anna = await person();
    const id = await websiteEvent(anna.db, "После восстановления");
    const { cursor } = await anna.phone.download();
    // A phone's cursor from before the database was restored from an older backup.
    const again = await anna.phone.changes({ cursor: cursor + 1000 });
    // Had the cursor been used as sent, the feed query's `revision > cursor` would match nothing,
    // and the phone would miss changes until the account's counter had climbed past it. With a
    // latest revision of 7, a cursor of 1007 is read as from the start and answered with 7.
    expect(again.status).toBe(200);
    expect(again.data.changes.map((change) => change.key)).toContain(id);
    expect(again.data).toMatchObject({ cursor, more: false });
    // Its own latest cursor still reads nothing new.
    expect((await anna.phone.changes({ cursor })).data).toEqual({ changes: [], cursor, more: false });
  });

  it("refuses a bad request and a table it does not keep", async () => {
    const anna = await person();
    // Out-of-range values and unknown members are refused, not corrected or ignored: a limit of
    // 1001 is not lowered, and `since` is not dropped. Otherwise a phone with a misspelt member
    // would take a full answer for the one it asked for.
    for (const [body, code] of [
      [{ cursor: -1 }, "invalid_feed"],
      [{ limit: 1001 }, "invalid_feed"],
      [{ since: 0 }, "invalid_feed"],
      [{ tables: ["kivo_progress"] }, "unknown_table"],
      [{ tables: ["kivo_accounts"] }, "unknown_table"],
      [{ tables: ["x".repeat(100_000)] }, "unknown_table"],
      [{ ["y".repeat(100_000)]: 1 }, "invalid_feed"],
    ] as const) {
      const refused = await anna.phone.changes(body as never);
      // The second argument names the failing case in the report. It is cut because two of the
      // bodies hold 100,000 characters.
      expect(refused, JSON.stringify(body).slice(0, 80)).toMatchObject({ status: 400, error: { code } });
      // What it repeats of the request is cut short.
      expect(refused.error!.message.length).toBeLessThan(200);
    }
    // Sent with plain `fetch`, because the test devices are signed in. The session is checked in
    // the route's `onRequest` hook, before the body is read, so the answer is 401 whatever the
    // body holds.
    const anonymous = await fetch(`${server.url}/api/sync/changes`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(anonymous.status).toBe(401);
  });
});

describe("a push", () => {
  it("merges two devices' edits of different rows, and raises the heads the website's pages watch", async () => {
    const anna = await person();
    const [first, second] = [await websiteEvent(anna.db, "Первое"), await websiteEvent(anna.db, "Второе")];
    // Both pushes below use bases from this one snapshot. A base belongs to its row and not to the
    // whole account, so the first push raises the account's revision without making the second one
    // stale.
    const { base, cursor: seenUpTo } = await seenBy(anna.phone);
    // The head is treated as an opaque string: the test asks only that it differs after the
    // pushes, which is all a page needs to know to read again.
    const heads = async () => ((await anna.db.rpc("kivo_device_sync_heads_v1")).data as { heads: Record<string, string> }).heads.calendar_events;
    const before = await heads();

    expect(await only(anna.phone, [upsert("calendar_events", first, base(first), { id: first, ...event("Первое с телефона") })])).toMatchObject({ result: "applied" });
    expect(await only(anna.tablet, [upsert("calendar_events", second, base(second), { id: second, ...event("Второе с планшета") })])).toMatchObject({ result: "applied" });

    expect(await websiteTitle(anna.db, first)).toBe("Первое с телефона");
    expect(await websiteTitle(anna.db, second)).toBe("Второе с планшета");
    expect(await heads()).not.toBe(before);
    // Each device learns the other's edit from the feed.
    const later = await anna.phone.changes({ cursor: seenUpTo });
    // The cursor dates from before both pushes, so the phone gets its own edit back along with the
    // tablet's. Sorting leaves the order out of the check.
    expect(later.data.changes.map((change) => change.row?.title).sort()).toEqual(["Второе с планшета", "Первое с телефона"]);
  });

  it("gives one conflict for edits of one row, settled by pushing under the newer revision or by taking the website's row", async () => {
    const anna = await person();
    const pushed = await websiteEvent(anna.db, "Общая запись");
    const taken = await websiteEvent(anna.db, "Вторая общая");
    // Taken before either row changes. By the time the tablet pushes, the phone has changed one
    // row and the website the other, so both bases are stale, each for a different reason.
    const { base } = await seenBy(anna.tablet);
    const first = await only(anna.phone, [upsert("calendar_events", pushed, base(pushed), { id: pushed, ...event("С телефона") })]);
    expect(first.result).toBe("applied");
    expect((await anna.db.from("calendar_events").update({ title: "С сайта" }).eq("id", taken)).error).toBeNull();

    const answer = await anna.tablet.push([
      upsert("calendar_events", pushed, base(pushed), { id: pushed, ...event("С планшета") }),
      upsert("calendar_events", taken, base(taken), { id: taken, ...event("С планшета") }),
    ]);
    const [onPushed, onTaken] = answer.data.results;
    // The revision in a conflict is the one the phone's push produced, so it can serve directly as
    // the next base. The fallback of -1 matches no revision, so the check fails if that first push
    // was not applied.
    expect(onPushed).toMatchObject({ result: "conflict", deleted: false, row: { title: "С телефона" }, revision: first.result === "applied" ? first.revision : -1 });
    expect(onTaken).toMatchObject({ result: "conflict", deleted: false, row: { title: "С сайта" } });
    expect(Date.parse(String(onPushed?.result === "conflict" && onPushed.changed_at))).not.toBeNaN();
    // Nothing of a conflicting change is written.
    expect(await websiteTitle(anna.db, pushed)).toBe("С телефона");
    expect(await websiteTitle(anna.db, taken)).toBe("С сайта");

    // The person keeps the tablet's version of one: pushed again under the revision the conflict named.
    const newer = (result: PushResult | undefined) => (result?.result === "conflict" ? result.revision : -1);
    // The same values that conflicted a moment ago now go through: the base alone tells the server
    // that the person has seen the newer row and chooses to replace it.
    expect(await only(anna.tablet, [upsert("calendar_events", pushed, newer(onPushed), { id: pushed, ...event("С планшета") })])).toMatchObject({ result: "applied" });
    expect(await websiteTitle(anna.db, pushed)).toBe("С планшета");
    // And the website's of the other: taken with its revision, the next edit goes through without another conflict.
    expect(await only(anna.tablet, [upsert("calendar_events", taken, newer(onTaken), { id: taken, ...event("С сайта, дополнено") })])).toMatchObject({ result: "applied" });
    expect(await websiteTitle(anna.db, taken)).toBe("С сайта, дополнено");
  });

  it("meets a deletion against an edit either way round", async () => {
    const anna = await person();
    const editedThere = await websiteEvent(anna.db, "Правят на сайте");
    const deletedThere = await websiteEvent(anna.db, "Удаляют на сайте");
    const { base, cursor: seenUpTo } = await seenBy(anna.phone);
    // Both rows change on the website after the phone's snapshot, so the phone's deletion meets an
    // edit and its edit meets a deletion within a single push.
    expect((await anna.db.from("calendar_events").update({ title: "Поправлено" }).eq("id", editedThere)).error).toBeNull();
    expect((await anna.db.from("calendar_events").delete().eq("id", deletedThere)).error).toBeNull();

    const answer = await anna.phone.push([
      removal("calendar_events", editedThere, base(editedThere)),
      upsert("calendar_events", deletedThere, base(deletedThere), { id: deletedThere, ...event("Правят на телефоне") }),
    ]);
    const [deleting, editing] = answer.data.results;
    expect(deleting).toMatchObject({ result: "conflict", deleted: false, row: { title: "Поправлено" } });
    // A conflict with a deleted row still has a revision and a change time, both taken from the
    // tombstone. The phone needs the first to push again and the second to show when the row went.
    expect(editing).toMatchObject({ result: "conflict", deleted: true, row: null });
    expect(editing?.result === "conflict" && Date.parse(String(editing.changed_at))).toBeGreaterThan(0);
    expect(await websiteTitle(anna.db, editedThere)).toBe("Поправлено");
    expect(await websiteTitle(anna.db, deletedThere)).toBeNull();

    // Keeping the phone's edit brings the row back; keeping its deletion removes the other.
    const tomb = editing?.result === "conflict" ? editing.revision : -1;
    // The tombstone's revision is the base, which says that the deletion has been seen. The row is
    // sent with its day and type, since nothing is stored any more that the missing members could
    // be merged into.
    expect(await only(anna.phone, [upsert("calendar_events", deletedThere, tomb, { id: deletedThere, ...event("Правят на телефоне") })])).toMatchObject({ result: "applied" });
    expect(await websiteTitle(anna.db, deletedThere)).toBe("Правят на телефоне");
    const edited = deleting?.result === "conflict" ? deleting.revision : -1;
    expect(await only(anna.phone, [removal("calendar_events", editedThere, edited)])).toMatchObject({ result: "applied" });
    expect(await websiteTitle(anna.db, editedThere)).toBeNull();
    // Asked from the cursor of the very first snapshot: the edit made in between is gone from the
    // feed, and the key's single entry is now the tombstone.
    expect((await anna.phone.changes({ cursor: seenUpTo })).data.changes.find((change) => change.key === editedThere)).toMatchObject({ deleted: true });
  });

  it("meets no conflict where both sides deleted the row", async () => {
    const anna = await person();
    const id = await websiteEvent(anna.db, "Удалят оба");
    // Read before the website deletes the row, and so stale when it is pushed. `tomb` below is
    // read afterwards and is what the answer must name.
    const base = await revisionOf(anna.phone, "calendar_events", id);
    expect((await anna.db.from("calendar_events").delete().eq("id", id)).error).toBeNull();
    const tomb = await revisionOf(anna.phone, "calendar_events", id);
    // Applied despite the stale base, because both sides want the same outcome. The revision is
    // the existing tombstone's and not a higher one: the push wrote nothing, so other devices have
    // nothing new to fetch.
    expect(await only(anna.phone, [removal("calendar_events", id, base)])).toMatchObject({ result: "applied", revision: tomb });
  });

  it("meets no conflict where both sides made the same edit, and one where they differ in a single value", async () => {
    const anna = await person();
    const [same, other] = [await websiteEvent(anna.db, "Было"), await websiteEvent(anna.db, "Было тоже")];
    const { base } = await seenBy(anna.phone);
    // Both rows get the same edit on the website, so both bases are stale. What separates the two
    // cases is only whether the phone's values agree with the stored ones.
    for (const id of [same, other]) expect((await anna.db.from("calendar_events").update({ title: "Стало" }).eq("id", id)).error).toBeNull();
    const now = await revisionOf(anna.phone, "calendar_events", same);
    // The phone's copy carries its own time of writing.
    const answer = await anna.phone.push([
      upsert("calendar_events", same, base(same), { id: same, ...event("Стало"), updated_at: "2026-05-04T09:00:00.000Z" }),
      upsert("calendar_events", other, base(other), { id: other, ...event("Стало", "2026-05-05") }),
    ]);
    const [agreed, differing] = answer.data.results;
    // The sent `updated_at` cannot equal the stored one, so a difference in that column alone must
    // not count as a conflict. The answer names the revision the website's edit already had, which
    // shows that the row was not written again.
    expect(agreed).toMatchObject({ result: "applied", revision: now });
    // The titles agree and the days are one apart. A single differing value is enough, and the
    // whole change is then held back, not merged value by value.
    expect(differing).toMatchObject({ result: "conflict", row: { title: "Стало", event_date: "2026-05-04" } });
  });

  it("meets no conflict where the same values come in another form: an instant, a number, JSON members, a key's case", async () => {
    const anna = await person();
    const measured = await anna.db.rpc("kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 61.5, p_unit: "kg", p_measured_at: "2026-05-04T08:00:00.000Z" });
    expect(measured.error).toBeNull();
    const id = String((measured.data as { id: unknown }).id);
    const seen = (await anna.phone.download()).rows.get(`health_measurements ${id}`)!;
    // `before` goes stale with the website's edit below. `stored` supplies the metadata that is
    // sent back with its members in reverse order.
    const [before, stored] = [seen.revision, seen.row!];
    // The website changes another value meanwhile.
    expect((await anna.db.from("health_measurements").update({ notes: "с сайта" }).eq("id", id)).error).toBeNull();
    const sameInAnotherForm = {
      id: id.toUpperCase(),
      metric_code: "weight_kg",
      measured_at: "2026-05-04T11:00:00+03:00",
      value_numeric: 61.5,
      metadata: Object.fromEntries(Object.entries(stored.metadata as Record<string, unknown>).reverse()),
    };
    // 11:00 at +03:00 is 08:00 UTC, the stored instant; the id is in upper case and the metadata's
    // members are reversed. Compared as text, all three would differ. The changed `notes` is not
    // sent, so it takes no part in the comparison.
    expect(await only(anna.phone, [upsert("health_measurements", id, before, sameInAnotherForm)])).toMatchObject({ result: "applied" });
    // The counterpart under the same stale base: one second later is a different instant, so
    // accepting other forms must not turn into accepting near values.
    expect(await only(anna.phone, [upsert("health_measurements", id, before, { id, measured_at: "2026-05-04T08:00:01Z" })])).toMatchObject({ result: "conflict" });
  });

  it("merges a row that gives some members into the stored row, and refuses one of a new key that leaves out what a new row needs", async () => {
    const anna = await person();
    const edited = await websiteEvent(anna.db, "Стоматолог");
    const { base } = await seenBy(anna.phone);
    const made = randomUUID();
    // Both changes give only a title. The first has a stored row to take its other values from;
    // the second has a key that is new, marked by base 0, and nothing to fall back on.
    const answer = await anna.phone.push([upsert("calendar_events", edited, base(edited), { title: "Стоматолог, 10:00" }), upsert("calendar_events", made, 0, { title: "Без дня" })]);
    // Results come in the order of the changes, and one rejected change does not undo its
    // neighbour.
    expect(answer.data.results.map((result) => (result.result === "rejected" ? `${result.result} ${result.code} ${result.status}` : result.result))).toEqual(["applied", "rejected incomplete_row 400"]);
    const [merged] = answer.data.results;
    const rows = (await anna.db.from<Array<Record<string, unknown>>>("calendar_events").select("id,title,event_date,event_type")).data;
    // The day and type stand although the phone did not send them: a missing member means
    // unchanged, not cleared. The single row also shows that the refused one left nothing behind.
    expect(rows).toEqual([{ id: edited, title: "Стоматолог, 10:00", event_date: "2026-05-04", event_type: "note" }]);
    expect(merged).toMatchObject({ revision: await revisionOf(anna.phone, "calendar_events", edited) });
    // A row per account merges the same way.
    const settings = await revisionOf(anna.phone, "app_settings", anna.id);
    // The smallest case of a merge: no members at all. It is applied as an edit that changes
    // nothing, not refused as incomplete.
    expect(await only(anna.phone, [upsert("app_settings", anna.id, settings, {})])).toMatchObject({ result: "applied" });
  });

  it("never overwrites a website write that raced it: applied before it, or answered as a conflict", async () => {
    const anna = await person();
    const id = await websiteEvent(anna.db, "Начало");
    // Which write comes first is left to chance, so the race is run twenty times to give both
    // orders an opportunity. The base is read anew each round; a leftover one would make every
    // push a conflict and test nothing.
    for (let round = 0; round < 20; round += 1) {
      const base = await revisionOf(anna.phone, "calendar_events", id);
      // If the push is first, the website's update, which carries no revision, writes over it. If
      // the website is first, the push finds its base stale. The phone's title could only remain
      // if the push compared the revision and then wrote without noticing a write in between.
      const [site, pushed] = await Promise.all([
        anna.db
          .from("calendar_events")
          .update({ title: `С сайта ${round}` })
          .eq("id", id),
        anna.phone.push([upsert("calendar_events", id, base, { id, ...event(`С телефона ${round}`) })]),
      ]);
      expect(site.error).toBeNull();
      expect(["applied", "conflict"]).toContain(pushed.data.results[0]!.result);
      // Whichever came first, the website's write stands.
      expect(await websiteTitle(anna.db, id)).toBe(`С сайта ${round}`);
    }
  });

  it("sent again with the same id changes nothing and answers the same; the id with other changes is refused", async () => {
    const anna = await person();
    const existing = await websiteEvent(anna.db, "Есть на сайте");
    const seen = await seenBy(anna.phone);
    const made = randomUUID();
    const pushId = randomUUID();
    // One creation and one deletion, because repeating them goes wrong in different ways: the
    // first could make a duplicate or conflict with itself, the second could raise the tombstone's
    // revision.
    const changes = [upsert("calendar_events", made, 0, { id: made, ...event("Новое с телефона") }), removal("calendar_events", existing, seen.base(existing))];
    const first = await anna.phone.push(changes, pushId);
    expect(first.data.results.map((result) => result.result)).toEqual(["applied", "applied"]);
    const after = await anna.phone.download(seen.cursor);

    const again = await anna.phone.push(changes, pushId);
    // The whole answer is compared, revisions included. A phone that lost the first answer can
    // therefore use the second as if it were the first.
    expect(again).toEqual(first);
    // The cursor is from after the first push, so an empty page shows that the repeat did not even
    // move a revision.
    expect(await anna.phone.changes({ cursor: after.cursor })).toMatchObject({ data: { changes: [], cursor: after.cursor } });
    const copies = await anna.db.from("calendar_events").select("id", { count: "exact", head: true }).eq("title", "Новое с телефона");
    expect(copies.count).toBe(1);

    // The push id is bound to the changes first sent with it. The refusal is for the whole
    // request, with 409, and not a per-change result: answering with the stored results would tell
    // the phone that this other edit had been saved.
    expect(await anna.phone.push([upsert("calendar_events", made, 0, { id: made, ...event("Другое") })], pushId)).toMatchObject({
      status: 409,
      error: { code: "push_reused" },
    });
  });

  it("writes only the caller's own rows: a sent owner is replaced, another account's key is refused", async () => {
    const [anna, boris, mila] = await Promise.all([person(), person(), person("child")]);
    await linkChild(server.ctx.db, anna.id, mila.id, { calendar: true });
    const borisEvent = await websiteEvent(boris.db, "Бориса");
    const milaEvent = await websiteEvent(mila.db, "Милы");
    const mine = randomUUID();
    // Base 0 is what Anna's phone would honestly send for the last two, since neither key is in
    // her feed. The first names Boris as owner, to show that the caller's own id is put in its
    // place.
    const answer = await anna.phone.push([
      upsert("calendar_events", mine, 0, { id: mine, owner_id: boris.id, ...event("Анны") }),
      upsert("calendar_events", borisEvent, 0, { id: borisEvent, ...event("Чужое") }),
      upsert("calendar_events", milaEvent, 0, { id: milaEvent, ...event("Ребёнка") }),
    ]);
    // 23505 is the database's code for a duplicate key. The ids are taken by rows of other
    // accounts, so the insert fails and those rows stay as they were; being the parent of the
    // child that owns one makes no difference.
    expect(answer.data.results.map((result) => [result.result, result.result === "rejected" ? result.code : null])).toEqual([
      ["applied", null],
      ["rejected", "23505"],
      ["rejected", "23505"],
    ]);
    // A deletion of a key the caller does not hold deletes nothing.
    expect(await only(anna.phone, [removal("calendar_events", borisEvent, 0)])).toMatchObject({ result: "applied", revision: 0 });
    expect(await websiteTitle(anna.db, mine)).toBe("Анны");
    expect(await websiteTitle(boris.db, mine)).toBeNull();
    expect(await websiteTitle(boris.db, borisEvent)).toBe("Бориса");
    expect(await websiteTitle(mila.db, milaEvent)).toBe("Милы");
    expect((await boris.phone.download()).rows.has(`calendar_events ${mine}`)).toBe(false);
  });

  it("checks every row as a table write from the page", async () => {
    const [anna, mila] = await Promise.all([person(), person("child")]);
    // Used at the end of the test, where the child's own push has to respect the modules opened
    // here.
    await linkChild(server.ctx.db, anna.id, mila.id, { calendar: true });
    const id = () => randomUUID();
    // The code of a value the database cannot read is the check's or the database's; the row is refused either way.
    const cases: Array<[string, Parameters<Device["push"]>[0][number], string | null, number]> = [
      ["a table the phone does not keep", upsert("kivo_progress", id(), 0, { level: 50 }), "unknown_table", 400],
      ["a server table", upsert("kivo_accounts", id(), 0, { role: "adult" }), "unknown_table", 400],
      ["a key that is none", upsert("calendar_events", "", 0, { title: "x" }), "invalid_key", 400],
      ["a key with half a surrogate pair", upsert("app_state", "note:\ud800", 0, { state: {} }), "invalid_key", 400],
      ["an unknown column", ((key) => upsert("calendar_events", key, 0, { id: key, title: "x", secret: 1 }))(id()), "unknown_column", 400],
      ["a title longer than the form allows", ((key) => upsert("calendar_events", key, 0, { id: key, title: "я".repeat(501) }))(id()), "text_too_long", 400],
      ["a day that is none", ((key) => upsert("calendar_events", key, 0, { id: key, title: "x", event_date: "вчера" }))(id()), null, 400],
      ["a row whose key is not the change's", upsert("calendar_events", id(), 0, { id: id(), title: "x" }), "key_mismatch", 400],
      ["the campaign row", upsert("app_state", "quit:campaign", 0, { state: {} }), "territory_row", 400],
    ];
    // A sound row among them is stored all the same.
    const sound = id();
    // The sound row goes last, after nine bad ones, so it is stored only if none of the refusals
    // before it stopped or rolled back the push. Its result is at index `cases.length`.
    const answer = await anna.phone.push([...cases.map(([, change]) => change), upsert("calendar_events", sound, 0, { id: sound, ...event("Годится") })]);
    expect(answer.status).toBe(200);
    // A case with a null code checks the status alone, since either the check or the database may
    // be the one to find the value unreadable. The description labels the failing case.
    cases.forEach(([what, , code, status], index) => {
      expect(answer.data.results[index], what).toMatchObject({ result: "rejected", status, ...(code ? { code } : {}) });
    });
    expect(answer.data.results[cases.length]).toMatchObject({ result: "applied", key: sound });
    const stored = await anna.db.from("calendar_events").select("id");
    // The exact list matters: the sound row must be there, and none of the nine refused ones may
    // have left a row.
    expect(stored.data).toEqual([{ id: sound }]);
    // A child: its own rows, only of the modules its link opens.
    const childEvent = id();
    const habit = id();
    // Here the closed module refuses only its own change, unlike the feed, where naming a closed
    // table refuses the request. A child's calendar edit is not lost because a habit was sent with
    // it.
    const child = await mila.phone.push([upsert("calendar_events", childEvent, 0, { id: childEvent, ...event("Мой кружок") }), upsert("kivo_habits", habit, 0, { id: habit, title: "Зарядка" })]);
    expect(child.data.results.map((result) => (result.result === "rejected" ? result.code : result.result))).toEqual(["applied", "not_permitted"]);
    expect(await websiteTitle(mila.db, childEvent)).toBe("Мой кружок");
  });

  // Each case spoils one column of an otherwise sound event. 2023-02-30 has the form of a date, so
  // a check of the form alone would let it through.
  it.each([
    ["a number into a text column", { title: 5 }],
    ["a list into a text column", { title: ["Стоматолог"] }],
    ["a text longer than its column takes", { description: "я".repeat(20_000) }],
    ["a day that does not exist", { event_date: "2023-02-30" }],
    ["a day past the year 9999", { event_date: "10000-01-01" }],
    ["a NUL in text", { title: "До\u0000после" }],
    ["half of a surrogate pair in text", { title: "До\ud83dпосле" }],
  ])("refuses %s per row, in a new row and in an edit, storing nothing of either", async (_what, bad) => {
    const anna = await person();
    const edited = await websiteEvent(anna.db, "Было на сайте");
    const { base, cursor } = await seenBy(anna.phone);
    const made = randomUUID();
    const sound = randomUUID();
    // `bad` is spread last, so it replaces the good value from `event`. The same fault is tried in
    // an insert and in an edit, which may be checked on different paths, and the sound row behind
    // them must still be stored.
    const answer = await anna.phone.push([
      upsert("calendar_events", made, 0, { id: made, ...event("Новое"), ...bad }),
      upsert("calendar_events", edited, base(edited), { id: edited, ...event("Поправлено"), ...bad }),
      upsert("calendar_events", sound, 0, { id: sound, ...event("Годится") }),
    ]);
    expect(answer.status).toBe(200);
    const [onMade, onEdited, onSound] = answer.data.results;
    // Only the status is checked, as the code differs with the kind of fault.
    expect(onMade).toMatchObject({ result: "rejected", key: made, status: 400 });
    expect(onEdited).toMatchObject({ result: "rejected", key: edited, status: 400 });
    expect(onSound).toMatchObject({ result: "applied", key: sound });
    const stored = await anna.db.from<Array<Record<string, unknown>>>("calendar_events").select("id,title,description,event_date").order("title");
    // The edited row still has its old title, even in the cases where the fault lay in another
    // column: a refused edit is dropped whole, not stripped of its bad value.
    expect(stored.data).toEqual([
      { id: edited, title: "Было на сайте", description: null, event_date: "2026-05-04" },
      { id: sound, title: "Годится", description: null, event_date: "2026-05-04" },
    ]);
    // The feed moved by the sound row alone.
    expect((await anna.phone.changes({ cursor })).data.changes.map((change) => change.key)).toEqual([sound]);
  });

  it("names rows by the phone's keys: the owner for a row per account, a day, an app id", async () => {
    const anna = await person();
    const note = "calendar:note:day:2026-05-04";
    // Every account is made with its settings row.
    const settings = (await anna.phone.download()).rows.get(`app_settings ${anna.id}`)!.revision;
    // Three kinds of key in one push. The settings row is addressed by the word "settings", while
    // the mood and the note send their key only in `key` and not as a member of the row.
    const answer = await anna.phone.push([
      upsert("app_settings", "settings", settings, { settings: { ui: { theme: "dark" } } }),
      upsert("kivo_daily_mood", "2026-05-04", 0, {}),
      upsert("app_state", note, 0, { state: { text: "Заметка" } }),
    ]);
    // The settings result comes back under the owner's id, not under the word that was sent. That
    // is also the key the feed uses, so a phone can match the answer with its next download.
    expect(answer.data.results.map((result) => [result.key, result.result])).toEqual([
      [anna.id, "applied"],
      ["2026-05-04", "applied"],
      [note, "applied"],
    ]);
    const { rows } = await anna.phone.download();
    expect(rows.get(`app_settings ${anna.id}`)?.row).toMatchObject({ owner_id: anna.id, settings: { ui: { theme: "dark" } } });
    // The mood row was pushed empty, so its day can only have come from the key.
    expect(rows.get("kivo_daily_mood 2026-05-04")?.row).toMatchObject({ mood_date: "2026-05-04" });
    expect(rows.get(`app_state ${note}`)?.row).toMatchObject({ app_id: note, state: { text: "Заметка" } });
    const mood = rows.get("kivo_daily_mood 2026-05-04")!.revision;
    expect(await only(anna.phone, [removal("kivo_daily_mood", "2026-05-04", mood)])).toMatchObject({ result: "applied" });
    // The key has the form of a day but names none, since February ends at the 28th in 2026. It is
    // refused as a bad key before it could become a bad value in the row.
    expect(await only(anna.phone, [upsert("kivo_daily_mood", "2026-02-30", 0, {})])).toMatchObject({ result: "rejected", code: "invalid_key" });
  });

  it("refuses a push that is not one, before anything is written", async () => {
    const anna = await person();
    const key = randomUUID();
    // Faults of the push as a whole, not of one row: a missing or malformed push id, a negative
    // base, a change with neither row nor deletion, 501 changes, one key twice, and unknown
    // members. The doubled key differs only in letter case, so keys must be brought to one form
    // before they are compared.
    for (const body of [
      { changes: [] },
      { push_id: "not-an-id", changes: [] },
      { push_id: randomUUID(), changes: [{ table: "calendar_events", key, base: -1, row: {} }] },
      { push_id: randomUUID(), changes: [{ table: "calendar_events", key, base: 0 }] },
      { push_id: randomUUID(), changes: Array.from({ length: 501 }, () => removal("calendar_events", randomUUID(), 0)) },
      {
        push_id: randomUUID(),
        changes: [upsert("calendar_events", key, 0, { id: key, title: "a" }), upsert("calendar_events", key.toUpperCase(), 0, { id: key, title: "b" })],
      },
      { push_id: randomUUID(), changes: [], ["z".repeat(100_000)]: 1 },
      { push_id: randomUUID(), changes: [{ ...removal("calendar_events", key, 0), ["z".repeat(100_000)]: 1 }] },
    ]) {
      // Sent through the plain `post`, since several of these bodies lack what the typed `push`
      // would fill in or demand.
      const refused = await anna.phone.post("/api/sync/push", body);
      expect(refused, JSON.stringify(body).slice(0, 80)).toMatchObject({ status: 400, error: { code: "invalid_push" } });
      expect(refused.error!.message.length).toBeLessThan(200);
    }
    // The same key stood in several of the refused pushes, among them ones with a complete-looking
    // change, so this one read covers them all.
    expect(await websiteTitle(anna.db, key)).toBeNull();
  });
});

describe("the territory exchange", () => {
  // Minutes of the last hour: the merge believes no change time ahead of the clock.
  const hour = Date.now() - 3_600_000;
  // Turns a minute into a time counted from an hour ago. The tests use small numbers, so the times
  // keep a clear order and all lie in the past.
  const at = (minute: number) => new Date(hour + minute * 60_000).toISOString();
  // `minute` sets when the copy was last changed, and `wins` lists the minute of each win, so
  // `campaign(3, [1, 3])` was changed at minute 3 and holds two wins. `extra` is spread last and
  // may replace any member, `updatedAt` and `wins` included.
  const campaign = (minute: number, wins: number[] = [], extra: Record<string, unknown> = {}) => ({
    ...defaultState(Date.parse(at(0))),
    profileReady: true,
    updatedAt: at(minute),
    wins: wins.map((win) => ({ time: at(win), trigger: "Стресс", action: "Дыхание", intensity: 5, xp: 35 })),
    ...extra,
  });
  // Reads the stored row as the website does, past the exchange, so a test can compare what was
  // answered with what was kept. Null means that no campaign is stored yet.
  const row = async (db: BackendClient) =>
    (await db.from("app_state").select("state,version").eq("app_id", "quit:campaign").maybeSingle()).data as { state: { wins: unknown[]; packPrice: number }; version: number } | null;

  it("uploads the phone's copy made on the row's version, and answers the same copy again with nothing to move", async () => {
    const anna = await person();
    // Version 0 means that the phone has seen no row. With no copy on either side there is nothing
    // to move, and asking must not create a row.
    expect((await anna.phone.territory({ version: 0, state: null })).data).toEqual({ direction: "none", version: 0, state: null, changed_at: null });
    const made = await anna.phone.territory({ version: 0, state: campaign(1, [1]) });
    expect(made.data).toMatchObject({ direction: "upload", version: 1 });
    // The phone names version 1, the one it was just given, so its copy replaces the row and the
    // version rises to 2. Both wins are then found in the stored row.
    const edited = await anna.phone.territory({ version: 1, state: campaign(2, [1, 2]) });
    expect(edited.data).toMatchObject({ direction: "upload", version: 2 });
    expect((await row(anna.db))?.state.wins).toHaveLength(2);
    // Sent again (the answer was lost): nothing moves, the version stands.
    expect((await anna.phone.territory({ version: 1, state: campaign(2, [1, 2]) })).data).toMatchObject({ direction: "none", version: 2 });
    // Another phone without a copy downloads it.
    expect((await anna.tablet.territory({ version: 0, state: null })).data).toMatchObject({ direction: "download", version: 2, state: { wins: [{}, {}] } });
    // Never in the record feed.
    expect((await anna.phone.download()).rows.has("app_state quit:campaign")).toBe(false);
  });

  it("merges copies changed on both sides by the campaign's merge, and decides nothing when the times cannot tell", async () => {
    const anna = await person();
    await anna.phone.territory({ version: 0, state: campaign(1, [1]) });
    // The website wins one more and changes the price; the phone, still on version 1, wins another.
    const site = campaign(5, [1, 5], { packPrice: 300 });
    // The website's own way of writing: the update applies only while the version is still 1, and
    // it sets the next one itself. The phone's version 1 is stale from here on.
    expect((await anna.db.from("app_state").update({ state: site, version: 2 }).eq("app_id", "quit:campaign").eq("version", 1)).error).toBeNull();
    // `base_state` is the copy both sides started from, which lets the merge tell who changed
    // what. Wins at minutes 1 and 5 on the website and 1 and 3 on the phone come out as three, and
    // the price is the website's, as the phone never touched it.
    const merged = await anna.phone.territory({ version: 1, state: campaign(3, [1, 3]), base_state: campaign(1, [1]) });
    // The direction is a download although the phone contributed a win: the merged copy differs
    // from the one it sent, so it has to take the result. The merge is itself a write, hence
    // version 3.
    expect(merged.data).toMatchObject({ direction: "download", version: 3, state: { packPrice: 300 } });
    expect(merged.data.state?.wins).toHaveLength(3);
    expect((await row(anna.db))?.state.wins).toHaveLength(3);

    // A phone copy unchanged since its version takes the row as it is.
    expect((await anna.tablet.territory({ version: 1, state: campaign(1, [1]), base_state: campaign(1, [1]) })).data).toMatchObject({ direction: "download", version: 3 });

    // The same change time on both: undecided, nothing written, both kept.
    const stored = (await row(anna.db))!;
    // The tablet is on an old version, sends no `base_state`, and carries exactly the change time
    // of the stored copy, so nothing shows which of the two is newer.
    const undecided = await anna.tablet.territory({ version: 1, state: { ...campaign(0, [2]), updatedAt: (stored.state as unknown as { updatedAt: string }).updatedAt } });
    expect(undecided.data).toMatchObject({ direction: "conflict", version: 3 });
    // The version has not moved, which shows that nothing was written. The answer above named it,
    // so the phone can send it back with the person's choice.
    expect((await row(anna.db))?.version).toBe(3);
    // Keeping the phone's copy: sent again on the version the conflict named.
    const kept = await anna.tablet.territory({ version: 3, state: campaign(6, [2]) });
    expect(kept.data).toMatchObject({ direction: "upload", version: 4 });
    // The row had three wins and the tablet's copy has one. On the current version a copy replaces
    // the row and is not merged into it, so the person's choice holds completely.
    expect((await row(anna.db))?.state.wins).toHaveLength(1);
  });

  // A complete round, with `startedAt` left to the caller so that a case can pass a day that does
  // not exist. The same time is used for the opening event, so the two cannot disagree.
  const round = (startedAt: string) => ({ id: "r1", boss: "tempter", trigger: "Стресс", intensity: 6, startedAt, endsAt: at(4), status: "active", actions: [], events: [{ kind: "start", time: startedAt }] });
  // The first three codes are PostgreSQL's, for text it cannot store, a time it cannot read and a
  // malformed value. The year 99999 is a valid time to JavaScript, so parsing it there would not
  // be enough to refuse it.
  it.each<[string, Record<string, unknown>, string]>([
    ["a NUL in a text", { rewardName: "до\u0000после" }, "22021"],
    ["half of a surrogate pair", { rewardName: "до\ud800" }, "22021"],
    ["a NUL as a member's name", { "\u0000": 1 }, "22021"],
    ["a NUL in a win's text", { wins: [{ time: at(1), trigger: "\u0000", action: "Дыхание", intensity: 5, xp: 35 }] }, "22021"],
    ["a change time past the year 9999", { updatedAt: "+099999-01-01T00:00:00.000Z" }, "22007"],
    ["a round started on a day that does not exist", { battleRounds: { r1: round("2023-02-30T10:00:00.000Z") } }, "22007"],
    ["a win at no time", { wins: [{ time: "вчера", trigger: "Стресс", action: "Дыхание", intensity: 5, xp: 35 }] }, "22007"],
    ["an unlock at no time", { achievements: { first_day: "скоро" } }, "22007"],
    ["a price as text", { packPrice: "250" }, "22P02"],
    ["a product mode the format has not", { productMode: "pipe" }, "22P02"],
    ["a member the campaign has not", { hacked: true }, "invalid_territory"],
  ])("refuses a copy holding %s (400) and stores nothing", async (_what, bad, code) => {
    const anna = await person();
    await anna.phone.territory({ version: 0, state: campaign(1, [1]) });
    // The version is current, so apart from the spoiled member this copy would be taken as a plain
    // upload; a refusal can only be due to `bad`.
    const refused = await anna.tablet.territory({ version: 1, state: campaign(2, [1, 2], bad) });
    expect(refused).toMatchObject({ status: 400, error: { code } });
    expect(refused.error!.message.length).toBeLessThan(200);
    // The first copy is still there at version 1 with its one win, so the refused copy was not
    // stored in part either.
    expect(await row(anna.db)).toMatchObject({ version: 1, state: { wins: [{}] } });
    // The other device's copy goes on as before.
    expect((await anna.phone.territory({ version: 1, state: campaign(3, [1, 3]) })).data).toMatchObject({ direction: "upload", version: 2 });
  });

  it("takes a copy with a round, and with a member an older copy on the website already holds", async () => {
    const anna = await person();
    // Stored by the website directly, with a `note` that the campaign's format does not have. A
    // member unknown to both sides is refused in the cases above; this one passes because the
    // stored row already holds it.
    const older = { ...campaign(1), version: 1, cigsPerDay: 3, note: { kept: "с прошлой версии" } };
    expect((await anna.db.from("app_state").insert({ app_id: "quit:campaign", state: older, version: 1 })).error).toBeNull();
    // The note is sent back as it was stored, so a phone that keeps what it does not understand
    // can still upload. `activeBattleId` points at the round under `r1` in the same copy.
    const copy = campaign(2, [1], { note: { kept: "с прошлой версии" }, battleRounds: { r1: round(at(1)) }, activeBattleId: "r1" });
    expect((await anna.phone.territory({ version: 1, state: copy })).data).toMatchObject({ direction: "upload", version: 2 });
  });

  it("is an adult's only", async () => {
    const mila = await person("child");
    // A sound request, so the refusal is due to the role alone.
    expect(await mila.phone.territory({ version: 0, state: campaign(1) })).toMatchObject({ status: 403, error: { code: "adults_only" } });
    // The body is parsed before the exchange looks at who is asking, so a malformed request is
    // answered with 400 even to a child.
    expect(await mila.phone.territory({ version: -1, state: null } as never)).toMatchObject({ status: 400 });
  });

  it("repeats no more than a short piece of a request's unknown member", async () => {
    const anna = await person();
    // The unknown member's name is itself 100,000 characters long. The message quotes it, so
    // without a cut the whole name would come back in the answer.
    const refused = await anna.phone.post<unknown>("/api/sync/territory", { version: 0, state: null, ["z".repeat(100_000)]: 1 });
    expect(refused).toMatchObject({ status: 400, error: { code: "invalid_territory" } });
    expect(refused.error!.message.length).toBeLessThan(200);
  });
});
