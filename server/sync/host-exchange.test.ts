// The phone app's host exchanging an account's records with the real server:
// a phone offline for a while and a website used meanwhile end with the same
// rows; edits of one row on both sides give one conflict, settled either way;
// a lost push answer is sent again without writing twice; the campaign row
// goes by its own exchange; a child refreshes one table at a time.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import { REACH_MEMORY_MS } from "../../phone/host/connection.ts";
import { downloadAccount } from "../../phone/host/download.ts";
import { SYNC_NOTES } from "../../phone/host/sync.ts";
import { hostOnWebsite, type HostOnWebsite } from "../../phone/host/host-test-kit.ts";
import type { SyncConflict } from "../../phone/bridge-rules.ts";
import { defaultState } from "../../procedures/quit/campaign/state.ts";
import { linkChild, updateChildPermissions } from "../family.ts";
import { signedInAccount, type SignedIn } from "../accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server-test-kit.ts";

/**
 * One server serves the whole file. The tests keep apart by asking for accounts of their own at
 * the start, so a test that reused another's account would also meet its rows and its cursor.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start fails, server is still unset; the optional call keeps the teardown from adding
  // an error of its own to the one that matters.
  await server?.stop();
});

/**
 * The two ends of one account: site.db writes straight to the website's tables, while the phone is
 * worked through its host as its page would work it.
 */
interface Both {
  site: SignedIn;
  phone: HostOnWebsite;
}

// An account used on the website and on a phone that signed in and downloaded its rows.
async function account(): Promise<Both> {
  // The website's account comes first because the phone signs in with its id and email. The role
  // is adult since the host refuses the whole record exchange to a child.
  const site = await signedInAccount(server);
  const phone = await hostOnWebsite(server.url, { id: site.id, email: site.email, role: "adult" }, "a long password");
  await downloadAccount(phone.connection.db, phone.profile.store);
  return { site, phone };
}

/**
 * Date and type are fixed, so the title alone tells one event, or one version of an event, from
 * another in the checks.
 */
const event = (title: string) => ({ title, event_date: "2026-05-04", event_type: "note" });

/**
 * The id is made here and handed back so that a test can name the same row on both sides. The
 * client returns a failure as `error` instead of throwing, hence the check; without it a refused
 * write would surface much later as a missing row.
 */
async function websiteEvent(db: BackendClient, title: string): Promise<string> {
  const id = randomUUID();
  expect((await db.from("calendar_events").upsert({ id, ...event(title) })).error).toBeNull();
  return id;
}

const offline = (phone: HostOnWebsite) => void (phone.network.up = false);
// Back online: the host's memory of the lost connection runs out too.
const online = (phone: HostOnWebsite) => {
  phone.network.up = true;
  // The clock is a number the test moves, so the wait costs no real time. With the network up but
  // the clock left alone, the host could still answer from its memory that the website is out of
  // reach.
  phone.clock.now += REACH_MEMORY_MS;
};

const phoneRows = async (phone: HostOnWebsite, table: string) => (await phone.ask("table", { table })) as Loose[];

// A write of the phone's page: the stored row as `before`.
async function phoneWrite(phone: HostOnWebsite, table: string, key: string, change: Loose | null, column = "id"): Promise<void> {
  // A key with no stored row gives a null `before`, which makes the write a new row; keys are
  // compared as text because a key column may hold another type.
  const before = (await phoneRows(phone, table)).find((row) => String(row[column]) === key) ?? null;
  // A null change is a deletion. Otherwise the change is laid over the stored row, so { title: "С
  // телефона" } keeps the event's date and type; for a new row the change has to bring the columns
  // itself.
  const after = change === null ? null : { ...before, ...change };
  await phone.ask("commit", { table, records: [{ key, before, after }] });
}

/**
 * Keyed by text so that two lists compare whatever order their rows came in. A repeated key would
 * silently keep its last row, so a check for doubled rows has to look at the list itself.
 */
const byKey = (rows: Loose[], column = "id") => new Map(rows.map((row) => [String(row[column]), row]));

async function websiteRows(db: BackendClient, table: string): Promise<Loose[]> {
  const read = await db.from<Loose[]>(table).select("*");
  expect(read.error).toBeNull();
  return read.data ?? [];
}

// The same rows on both sides, member by member.
async function expectSame(both: Both, table: string, column = "id"): Promise<void> {
  // toEqual takes a member that is undefined as equal to one that is absent, but a null on one
  // side and a missing member on the other still differ.
  expect(byKey(await phoneRows(both.phone, table), column)).toEqual(byKey(await websiteRows(both.site.db, table), column));
}

/**
 * The model is asked for again at each check, since the object returned earlier does not follow
 * the exchange.
 */
const model = async (phone: HostOnWebsite) => (await phone.ask("bootstrap")) as { verified: boolean; deviceSync: { status: string }; territorySync: { status: string; transport: string } };
const sync = (phone: HostOnWebsite) => phone.ask("syncRecords") as Promise<{ changed: boolean }>;
/**
 * Record conflicts and the campaign's conflict come through this one list; `dataset` tells them
 * apart and goes back with the answer.
 */
const conflicts = (phone: HostOnWebsite) => phone.ask("syncConflicts") as Promise<SyncConflict[]>;

describe("the host's record exchange", () => {
  it("ends a phone offline for a while and a website used meanwhile with the same records", async () => {
    const both = await account();
    const { site, phone } = both;
    const kept = await websiteEvent(site.db, "Стоматолог");
    const editedHere = await websiteEvent(site.db, "Правят на телефоне");
    const deletedHere = await websiteEvent(site.db, "Удаляют на телефоне");
    const editedThere = await websiteEvent(site.db, "Правят на сайте");
    // The four events were made after the download in account(), so the phone needs them before it
    // can edit them: without this, phoneWrite would find no `before` and commit a row holding
    // nothing but a title.
    await downloadAccount(phone.connection.db, phone.profile.store);
    // A download alone does not count as an exchange, so the status is not yet synced.
    expect((await model(phone)).deviceSync.status).toBe("pending");

    // Offline straight after the download: the phone's changes are made on rows it never exchanged.
    offline(phone);
    await phoneWrite(phone, "calendar_events", editedHere, { title: "Поправлено на телефоне" });
    await phoneWrite(phone, "calendar_events", deletedHere, null);
    const weight = randomUUID();
    // A new row carries its id both as the key and inside the row; a push refuses a row whose own
    // key differs from the key its change names.
    await phoneWrite(phone, "health_measurements", weight, { id: weight, metric_code: "weight_kg", value_numeric: 61.5, unit_raw: "кг", measured_at: "2026-05-04T08:00:00.000Z" });
    // Out of reach, the exchange resolves with nothing changed instead of rejecting, even though
    // three writes are waiting; the status is what tells the person.
    expect(await sync(phone)).toEqual({ changed: false });
    expect((await model(phone)).deviceSync.status).toBe("offline");

    // The website touches other rows than the phone did, so each change still stands on the
    // revision it was made from and no conflict is due.
    expect((await site.db.from("calendar_events").update({ title: "Поправлено на сайте" }).eq("id", editedThere)).error).toBeNull();
    expect((await site.db.from("calendar_events").delete().eq("id", kept)).error).toBeNull();
    const added = await websiteEvent(site.db, "Новое на сайте");

    online(phone);
    expect(await sync(phone)).toEqual({ changed: true });
    await expectSame(both, "calendar_events");
    await expectSame(both, "health_measurements");
    const titles = (await websiteRows(site.db, "calendar_events")).map((row) => row.title).sort();
    // Of the four first events, one was deleted on each side and one edited on each side; with the
    // website's new one that leaves three titles.
    expect(titles).toEqual(["Новое на сайте", "Поправлено на сайте", "Поправлено на телефоне"]);
    expect(byKey(await phoneRows(phone, "calendar_events")).has(added)).toBe(true);
    expect(await conflicts(phone)).toEqual([]);
    expect(await model(phone)).toMatchObject({ verified: true, deviceSync: { status: "synced" } });
    // Nothing more to do: the same rows, nothing changed.
    expect(await sync(phone)).toEqual({ changed: false });
  });

  // The first member only fills the test's name; the second is the choice handed to resolveSync,
  // and the third the title both sides must end with.
  it.each([
    ["the phone's", true, "С телефона"],
    ["the website's", false, "С сайта"],
  ])("gives one conflict for one row edited on both sides, and keeps %s version when chosen", async (_side, keepPhone, title) => {
    const both = await account();
    const { site, phone } = both;
    const id = await websiteEvent(site.db, "Общая запись");
    // Both edits must start from a version the two sides share. The website's edit then moves the
    // row's revision past the one the phone saw, and a push with the older base is answered with a
    // conflict, as the titles differ.
    await sync(phone);
    offline(phone);
    await phoneWrite(phone, "calendar_events", id, { title: "С телефона" });
    expect((await site.db.from("calendar_events").update({ title: "С сайта" }).eq("id", id)).error).toBeNull();
    online(phone);

    await sync(phone);
    // A second exchange before the choice must not report the same row again; the empty `others`
    // below would show a double.
    await sync(phone);
    const [conflict, ...others] = await conflicts(phone);
    expect(others).toEqual([]);
    expect(conflict).toMatchObject({ dataset: "calendar_events", phone: { id, title: "С телефона" }, site: { id, title: "С сайта" } });
    // The times depend on the run, so the check is that they can be read as dates; a missing time
    // gives NaN and fails too.
    expect(Date.parse(conflict!.phone_time!)).not.toBeNaN();
    expect(Date.parse(conflict!.site_time!)).not.toBeNaN();
    expect((await model(phone)).deviceSync.status).toBe("attention");
    // Both copies stay until the person chooses.
    expect(byKey(await phoneRows(phone, "calendar_events")).get(id)?.title).toBe("С телефона");
    // A conflict is answered without writing, so the website's title is untouched by the phone's
    // push.
    expect(byKey(await websiteRows(site.db, "calendar_events")).get(id)?.title).toBe("С сайта");

    await phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: keepPhone });
    // The first answer removed the conflict, so the same answer sent again finds nothing to settle
    // and is refused, not applied a second time.
    await expect(phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: keepPhone })).rejects.toThrow("Такого расхождения уже нет.");
    // One exchange after the choice has to be enough for both sides to agree.
    await sync(phone);
    await expectSame(both, "calendar_events");
    expect(byKey(await websiteRows(site.db, "calendar_events")).get(id)?.title).toBe(title);
    expect(await conflicts(phone)).toEqual([]);
    expect((await model(phone)).deviceSync.status).toBe("synced");

    // The next edit on the phone goes through on the chosen copy.
    await phoneWrite(phone, "calendar_events", id, { title: "Дальше" });
    // This holds only if the phone now builds on the revision of the settled row: with the base
    // from before the choice, the push would meet a conflict again and the title would not arrive.
    await sync(phone);
    expect(byKey(await websiteRows(site.db, "calendar_events")).get(id)?.title).toBe("Дальше");
  });

  // The columns are the side that deletes, the choice, and whether the row is left. Keeping the
  // phone's version means keeping its deletion in the first case, hence true then false, but its
  // edited row in the last.
  it.each([
    ["deleted on the phone, edited on the website; the deletion kept", "phone", true, false],
    ["edited on the phone, deleted on the website; the deletion kept", "site", false, false],
    ["edited on the phone, deleted on the website; the phone's row kept", "site", true, true],
  ])("meets a row %s", async (_case, deletedOn, keepPhone, stays) => {
    const both = await account();
    const { site, phone } = both;
    const id = await websiteEvent(site.db, "Спорная запись");
    await sync(phone);
    if (deletedOn === "phone") {
      await phoneWrite(phone, "calendar_events", id, null);
      expect((await site.db.from("calendar_events").update({ title: "Поправлено на сайте" }).eq("id", id)).error).toBeNull();
    } else {
      await phoneWrite(phone, "calendar_events", id, { title: "Поправлено на телефоне" });
      expect((await site.db.from("calendar_events").delete().eq("id", id)).error).toBeNull();
    }
    // A deletion never counts as the same edit as a changed row, so neither side gives way by
    // itself: the push finds the revision moved and answers with the website's row, or with null
    // when it is gone there.
    await sync(phone);
    const [conflict, ...others] = await conflicts(phone);
    expect(others).toEqual([]);
    // The side that deleted has null for its copy; the other side shows its edited row, and the
    // pattern below fits the edited title of either side.
    expect(deletedOn === "phone" ? conflict?.phone : conflict?.site).toBeNull();
    expect(deletedOn === "phone" ? conflict?.site?.title : conflict?.phone?.title).toMatch(/^Поправлено/);

    await phone.ask("resolveSync", { id: conflict!.id, dataset: "calendar_events", phone: keepPhone });
    await sync(phone);
    await expectSame(both, "calendar_events");
    expect(byKey(await websiteRows(site.db, "calendar_events")).has(id)).toBe(stays);
    expect((await model(phone)).deviceSync.status).toBe("synced");
  });

  it("sends a push whose answer was lost again as it was, writing nothing twice, and then takes what the website changed meanwhile", async () => {
    const both = await account();
    const { site, phone } = both;
    await sync(phone);
    const id = randomUUID();
    await phoneWrite(phone, "health_measurements", id, { id, metric_code: "weight_kg", value_numeric: 70, measured_at: "2026-05-04T08:00:00.000Z" });
    // The drop concerns the answer and not the request: the website receives the push and commits
    // it, which the check for 70 below confirms.
    phone.network.dropAnswer = (path) => path === "/api/sync/push";
    await sync(phone);
    phone.network.dropAnswer = null;
    // To the phone a lost answer looks like a lost connection, so it cannot know whether the row
    // was stored.
    expect((await model(phone)).deviceSync.status).toBe("offline");
    // The website took the row before the answer was lost, and a page there changes it.
    expect(byKey(await websiteRows(site.db, "health_measurements")).get(id)?.value_numeric).toBe(70);
    // Changing the row to 71 now makes a careless retry visible: the same change under a new push
    // id would meet a moved revision and end as a conflict.
    expect((await site.db.from("health_measurements").update({ value_numeric: 71 }).eq("id", id)).error).toBeNull();

    online(phone);
    const pushes = () => phone.sent.filter((request) => request.path === "/api/sync/push").map((request) => request.body);
    const before = pushes().length;
    await sync(phone);
    // Exactly one further push, with the body of the one whose answer was lost. The push id has to
    // be the same for the website to find its kept answer, and the changes too, because it
    // compares their hash and refuses a known id with other changes.
    expect(pushes().slice(before)).toEqual([pushes()[before - 1]]);
    expect(await conflicts(phone)).toEqual([]);
    await expectSame(both, "health_measurements");
    // The list is filtered, not keyed, so a row stored twice would show as two values. The single
    // 71 also shows that the kept answer did not put 70 back.
    expect((await websiteRows(site.db, "health_measurements")).filter((row) => row.id === id).map((row) => row.value_numeric)).toEqual([71]);
    expect((await model(phone)).deviceSync.status).toBe("synced");
  });

  it("takes what changed since from a website whose database went back to a backup older than the phone's cursor", async () => {
    const both = await account();
    const { site, phone } = both;
    // The exchange leaves the note that the next step moves; without a note there would be no
    // cursor to add 1000 to.
    await sync(phone);
    // The phone's cursor outlived the website's revisions.
    await phone.profile.store.updateMeta<{ cursor: number }>(SYNC_NOTES.records, (note) => ({ ...note!, cursor: note!.cursor + 1000 }));
    // This row's revision lies below the moved cursor, so a read of just what came after that
    // cursor would pass it over.
    const made = await websiteEvent(site.db, "После восстановления");
    expect(await sync(phone)).toEqual({ changed: true });
    expect(byKey(await phoneRows(phone, "calendar_events")).has(made)).toBe(true);
    await expectSame(both, "calendar_events");
  });

  it("tells a website that refuses or fails apart from a missing network", async () => {
    const { phone } = await account();
    await sync(phone);
    const id = randomUUID();
    // A column the website does not have: refused, kept on the phone, tried again next time.
    const reading = { id, metric_code: "weight_kg", value_numeric: 70, measured_at: "2026-05-04T08:00:00.000Z" };
    // The push as a whole is answered, but this change comes back refused because of the unknown
    // column. That is why the status is error and not offline.
    await phoneWrite(phone, "health_measurements", id, { ...reading, no_such_column: 1 });
    await sync(phone);
    expect((await model(phone)).deviceSync.status).toBe("error");
    expect(byKey(await phoneRows(phone, "health_measurements")).has(id)).toBe(true);
    const refused = byKey(await phoneRows(phone, "health_measurements")).get(id)!;
    // Committed directly because phoneWrite lays its change over the stored row and would carry
    // no_such_column along again. Here the row is rebuilt from `reading`, keeping just the owner
    // of the stored one.
    await phone.ask("commit", { table: "health_measurements", records: [{ key: id, before: refused, after: { ...reading, owner_id: refused.owner_id } }] });
    await sync(phone);
    expect((await model(phone)).deviceSync.status).toBe("synced");
  });
});

describe("a child's refresh of one table", () => {
  // A child on the phone, linked to a parent whose link opens the calendar.
  async function child(): Promise<{ parent: SignedIn; site: SignedIn; phone: HostOnWebsite }> {
    const parent = await signedInAccount(server);
    const site = await signedInAccount(server, { role: "child" });
    await linkChild(server.ctx.db, parent.id, site.id, { calendar: true });
    const phone = await hostOnWebsite(server.url, { id: site.id, email: site.email, role: "child" }, "a long password");
    // Done after the link exists: the phone was opened with no more than an id, an email and a
    // role, none of which says what the parent's link opens.
    await phone.actions.refreshAccount();
    return { parent, site, phone };
  }
  const refresh = (phone: HostOnWebsite, table: string) => phone.ask("refreshTable", { table });
  // The cursors the phone read each table's feed from, in order.
  const cursorsSent = (phone: HostOnWebsite) => phone.sent.filter((request) => request.path === "/api/sync/changes").map((request) => JSON.parse(request.body) as { cursor: number; tables?: string[] });

  it("brings the child's rows of the table, then only what changed since, from a cursor of its own", async () => {
    const { site, phone } = await child();
    const both: Both = { site, phone };
    const kept = await websiteEvent(site.db, "Кружок");
    const gone = await websiteEvent(site.db, "Отменили");
    // Nothing was downloaded for the child beforehand, so this first refresh has to bring both
    // events by itself.
    expect(await refresh(phone, "calendar_events")).toBeNull();
    await expectSame(both, "calendar_events");

    expect((await site.db.from("calendar_events").update({ title: "Кружок в 16:00" }).eq("id", kept)).error).toBeNull();
    // The deletion must travel as a change too; if the second refresh brought just the rows that
    // exist, the cancelled event would stay on the phone.
    expect((await site.db.from("calendar_events").delete().eq("id", gone)).error).toBeNull();
    const added = await websiteEvent(site.db, "Бассейн");
    await refresh(phone, "calendar_events");
    await expectSame(both, "calendar_events");
    expect((await phoneRows(phone, "calendar_events")).map((row) => row.title).sort()).toEqual(["Бассейн", "Кружок в 16:00"]);
    expect(byKey(await phoneRows(phone, "calendar_events")).has(added)).toBe(true);

    // The first read starts at 0 and takes the table whole; the second starts from the cursor kept
    // after it, so what has not changed since need not come again.
    const [first, second] = cursorsSent(phone);
    expect(first).toMatchObject({ cursor: 0, tables: ["calendar_events"] });
    expect(second!.cursor).toBeGreaterThan(0);
  });

  it("reads a table anew when the link's permissions change, and keeps each table's cursor apart", async () => {
    const { parent, site, phone } = await child();
    await websiteEvent(site.db, "Кружок");
    await refresh(phone, "calendar_events");
    // The link does not open habits yet: refused, nothing kept.
    await expect(refresh(phone, "kivo_habits")).rejects.toThrow("Не удалось обновить записи с сайта.");
    expect(await phoneRows(phone, "kivo_habits")).toEqual([]);

    // The change names habits alone, and the calendar stays open beside it, as its refresh further
    // down still succeeds.
    expect(await updateChildPermissions(server.ctx.db, parent.id, site.id, { habits_tasks: true })).not.toBeNull();
    expect(await phone.actions.refreshAccount()).toBe(true);
    const created = await site.db.rpc("kivo_habit_create_v1", { p_input: { title: "Зарядка", tracking_type: "boolean", schedule_type: "daily" } });
    expect(created.error).toBeNull();
    const habit = (created.data as { id: string }).id;
    // Counting the reads so far leaves out the first calendar read and whatever the refused habits
    // refresh sent, so the two taken below belong to the two refreshes that follow.
    const before = cursorsSent(phone).length;
    await refresh(phone, "kivo_habits");
    await refresh(phone, "calendar_events");
    const [habits, calendar] = cursorsSent(phone).slice(before);
    // Habits from the start; the calendar from the start too, read under other permissions.
    expect(habits).toMatchObject({ cursor: 0, tables: ["kivo_habits"] });
    expect(calendar).toMatchObject({ cursor: 0, tables: ["calendar_events"] });
    expect((await phoneRows(phone, "kivo_habits")).map((row) => row.id)).toEqual([habit]);
    await expectSame({ site, phone }, "calendar_events");
  });

  it("refuses a table the phone does not exchange, the whole exchange of a child's records, and says when the website is out of reach", async () => {
    const { phone } = await child();
    // The network is up here, so the refusal is about the table itself; the same refresh of a
    // permitted table fails further down for lack of a connection, with a different message.
    await expect(refresh(phone, "kivo_accounts")).rejects.toThrow("Эту таблицу телефон с сайтом не сверяет.");
    await expect(sync(phone)).rejects.toThrow("Обмен записями с сайтом доступен только взрослому аккаунту.");
    offline(phone);
    await expect(refresh(phone, "calendar_events")).rejects.toThrow("Нет связи с сайтом.");
  });
});

// syncTerritory says which way the campaign went: upload, download, conflict or none. These tests
// steer it through the times and contents of the two copies.
describe("the host's campaign exchange", () => {
  // One time sets both the default state's start and `updatedAt`, so a test decides which copy is
  // newer through this argument; the override comes after the spread so that it wins.
  const campaign = (name: string, updatedAt: string) => ({ ...defaultState(Date.parse(updatedAt)), rewardName: name, updatedAt });
  // No row gives null, not an error, so a website without a campaign reads as null here.
  const siteCampaign = async (db: BackendClient) => (await db.from("app_state").select("state,version").eq("app_id", "quit:campaign").maybeSingle()).data as { state: Loose; version: number } | null;
  const phoneCampaign = async (phone: HostOnWebsite) => (await phoneRows(phone, "app_state")).find((row) => row.app_id === "quit:campaign") ?? null;

  it("takes the phone's campaign up, brings the website's down, and keeps both copies when the times cannot tell", async () => {
    const { site, phone } = await account();
    expect((await model(phone)).territorySync).toEqual({ status: "pending", transport: "legacy_cloud" });
    await phone.ask("commit", {
      table: "app_state",
      records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", state: campaign("Велосипед", "2026-05-01T10:00:00.000Z"), version: 1 } }],
    });
    // The website has no campaign yet, so there is nothing to weigh the phone's copy against and
    // it goes up.
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "upload" });
    expect((await siteCampaign(site.db))?.state.rewardName).toBe("Велосипед");
    expect((await model(phone)).territorySync.status).toBe("synced");
    // The campaign row is never pushed as a record.
    await sync(phone);
    // Had the row gone into a push, it would have been refused with territory_row, since campaigns
    // are kept out of the record exchange on the website's side as well.
    expect((await model(phone)).deviceSync.status).toBe("synced");

    const stored = (await siteCampaign(site.db))!;
    // A day later than the phone's copy of 1 May, so the website's is the newer one and comes
    // down.
    const later = campaign("Поход", "2026-05-02T10:00:00.000Z");
    expect(
      (
        await site.db
          .from("app_state")
          .update({ state: later, version: stored.version + 1 })
          .eq("app_id", "quit:campaign")
      ).error,
    ).toBeNull();
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "download" });
    // Kept as the `before` of the next commit, so that the phone's edit and its version build on
    // the copy just downloaded.
    const downloaded = (await phoneCampaign(phone))!;
    expect((downloaded.state as Loose).rewardName).toBe("Поход");

    // Both change it at the same moment: nothing is decided, both copies stay for the person.
    const moment = "2026-05-03T10:00:00.000Z";
    await phone.ask("commit", {
      table: "app_state",
      records: [{ key: "quit:campaign", before: downloaded, after: { ...downloaded, state: campaign("Телефон", moment), version: Number(downloaded.version) + 1 } }],
    });
    const now = (await siteCampaign(site.db))!;
    expect(
      (
        await site.db
          .from("app_state")
          .update({ state: campaign("Сайт", moment), version: now.version + 1 })
          .eq("app_id", "quit:campaign")
      ).error,
    ).toBeNull();
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "conflict" });
    expect((await model(phone)).territorySync.status).toBe("attention");
    const [conflict] = await conflicts(phone);
    // The campaign's conflict has a fixed id and a dataset name that is not its table's name;
    // resolveSync takes both back as they are given here.
    expect(conflict).toMatchObject({ id: "territory", dataset: "quit_campaign", phone: { state: { rewardName: "Телефон" } }, site: { state: { rewardName: "Сайт" } }, phone_time: moment });

    await phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: true });
    // No further syncTerritory is needed: settling the campaign on the phone's copy writes it to
    // the website at once.
    expect((await siteCampaign(site.db))?.state.rewardName).toBe("Телефон");
    expect(await conflicts(phone)).toEqual([]);
    expect((await model(phone)).territorySync.status).toBe("synced");
  });

  it("shows a copy the website cannot store as needing attention, beside the website's copy, until the person chooses", async () => {
    const { site, phone } = await account();
    await phone.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", state: campaign("Начало", "2026-05-01T10:00:00.000Z"), version: 1 } }] });
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "upload" });
    const mine = (await phoneCampaign(phone))!;
    // PostgreSQL cannot hold U+0000 in text or jsonb. By its time this copy is the newer one, 2
    // May against 1 May, and would otherwise go up as the first did.
    await phone.ask("commit", {
      table: "app_state",
      records: [{ key: "quit:campaign", before: mine, after: { ...mine, state: campaign("До\u0000после", "2026-05-02T10:00:00.000Z"), version: Number(mine.version) + 1 } }],
    });
    // The failed upload ends as a conflict instead of an error, so the person sees both copies and
    // can choose; the website's row stays as it was.
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "conflict" });
    expect((await model(phone)).territorySync.status).toBe("attention");
    const [conflict] = await conflicts(phone);
    expect(conflict).toMatchObject({ id: "territory", dataset: "quit_campaign", phone: { state: { rewardName: "До\u0000после" } }, site: { state: { rewardName: "Начало" } } });
    expect((await siteCampaign(site.db))?.state.rewardName).toBe("Начало");

    await phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: false });
    expect(((await phoneCampaign(phone))?.state as Loose).rewardName).toBe("Начало");
    // Taking the website's copy replaced the one that could not be stored, so the two sides are
    // equal and no upload is tried again.
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "none" });
    expect((await model(phone)).territorySync.status).toBe("synced");
  });

  it("keeps the website's campaign when the person chooses it, and sends nothing back", async () => {
    const { site, phone } = await account();
    const moment = "2026-05-03T10:00:00.000Z";
    await phone.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", state: campaign("Начало", "2026-05-01T10:00:00.000Z"), version: 1 } }] });
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "upload" });
    const mine = (await phoneCampaign(phone))!;
    await phone.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: mine, after: { ...mine, state: campaign("Телефон", moment), version: Number(mine.version) + 1 } }] });
    const stored = (await siteCampaign(site.db))!;
    expect(
      (
        await site.db
          .from("app_state")
          .update({ state: campaign("Сайт", moment), version: stored.version + 1 })
          .eq("app_id", "quit:campaign")
      ).error,
    ).toBeNull();
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "conflict" });
    const [conflict] = await conflicts(phone);

    await phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: false });
    expect(((await phoneCampaign(phone))?.state as Loose).rewardName).toBe("Сайт");
    // The version is the one the website's own edit gave it: if `stored` was 1, it is still 2. A
    // copy sent back would have had to write the row again.
    expect(await siteCampaign(site.db)).toEqual({ state: expect.objectContaining({ rewardName: "Сайт" }), version: stored.version + 1 });
    expect(await conflicts(phone)).toEqual([]);
    await expect(phone.ask("resolveSync", { id: conflict!.id, dataset: conflict!.dataset, phone: false })).rejects.toThrow("Такого расхождения уже нет.");
    expect((await model(phone)).territorySync.status).toBe("synced");
    // The next exchange has nothing to move either way.
    expect(await phone.ask("syncTerritory")).toEqual({ direction: "none" });
    // The version is checked once more because a needless write of the same campaign would leave
    // the name as it is and show nowhere else.
    expect((await siteCampaign(site.db))?.version).toBe(stored.version + 1);
  });
});
