/*
 * Sends table writes through the phone client to a test phone and checks the records in each
 * `commit`, the answer the caller gets, and what follows it: a new model, a record sync, a
 * territory sync. `setUp` builds a phone seeded from `STORED` for each test, and `commits` and
 * `bootstraps` read its log of requests. The first suite goes through the query builder; the
 * second hands several descriptions to `writeAll`, which commits table by table and puts earlier
 * tables back when a later one is refused. Tests replace `phone.handlers.commit` to refuse a
 * commit or hold its answer.
 */
import { describe, expect, it, vi } from "vitest";
import { emptyQuery, type Row } from "../../query/query.ts";
import { PARTLY_STORED } from "./local-client.ts";
import { ADULT_ID, connectPhone, createTestPhone, HELD, phoneModel, settle, type TestPhone } from "../phone-test-kit.ts";

/**
 * Differs from ADULT_ID, which is all `owned` needs to refuse a row that names it.
 */
const OTHER_ID = "00000000-0000-4000-8000-000000000002";

/**
 * The three medications are all active, so a filter on `active` matches three rows, and m1 alone
 * has a `dose`, which shows whether an upsert keeps members it was not given. Tests also use these
 * objects as expected values, so no test should change them.
 */
const STORED: Record<string, Row[]> = {
  medications: [
    { id: "m1", owner_id: ADULT_ID, name: "A", dose: "1", active: true },
    { id: "m2", owner_id: ADULT_ID, name: "B", active: true },
    { id: "m3", owner_id: ADULT_ID, name: "C", active: true },
  ],
  app_state: [{ app_id: "quit:campaign", owner_id: ADULT_ID, state: { v: 1 }, version: 1 }],
  medication_intakes: [],
};

/**
 * The first model costs one `bootstrap`, so a count of 1 in the tests means no reload and 2 means
 * one reload.
 */
function setUp(options: { beta?: boolean; localProgress?: () => Promise<unknown>; log?: Pick<Console, "warn"> } = {}) {
  const phone = createTestPhone({ tables: STORED, model: phoneModel({ beta: options.beta ?? false }) });
  return { phone, ...connectPhone(phone, options) };
}

/**
 * A request enters the log before it is answered, so refused and held commits are counted here
 * too.
 */
const commits = (phone: TestPhone) => phone.actions("commit").map((request) => request.payload);
const bootstraps = (phone: TestPhone) => phone.actions("bootstrap").length;

describe("table writes on the phone", () => {
  it("updates every matching row in one commit of three records, then reloads the model and schedules a sync", async () => {
    const { db, phone, sync } = setUp();
    // The filter reads the stored rows, where `active` is true, while the answer comes from the
    // after images, where it is false. Filtering the after images instead would answer nothing.
    const result = await db.from("medications").update({ active: false }).eq("active", true).select();
    expect(result.error).toBeNull();
    expect((result.data as unknown as Row[]).map((row) => [row.id, row.active])).toEqual([
      ["m1", false],
      ["m2", false],
      ["m3", false],
    ]);
    expect(commits(phone)).toHaveLength(1);
    expect(commits(phone)[0]).toMatchObject({ table: "medications", records: [{ key: "m1", before: STORED.medications![0] }, { key: "m2" }, { key: "m3" }] });
    // Two bootstraps are the first model and one reload; three changed rows still ask for a single
    // record sync, and medications ask for no territory sync.
    expect([bootstraps(phone), sync.records, sync.territory]).toEqual([2, 1, 0]);
  });

  it("refuses an insert whose key exists, committing nothing", async () => {
    const { db, phone } = setUp();
    // The new m9 comes first and is planned without trouble; m1 then throws while the list is
    // still being planned, so m9 is not sent either.
    const result = await db.from("medications").insert([
      { id: "m9", name: "new" },
      { id: "m1", name: "again" },
    ]);
    expect(result).toEqual({ data: null, error: { message: "Запись уже существует" } });
    expect(commits(phone)).toEqual([]);
  });

  it("merges an upsert into the stored row, keeping the members it does not name", async () => {
    const { db, phone } = setUp();
    const result = await db.from("medications").upsert({ id: "m1", name: "A2" }).select().single();
    // `dose` survives because the after image is the stored row with the given members spread over
    // it. `single()` turns the list of one into the row itself.
    expect(result.data).toEqual({ id: "m1", owner_id: ADULT_ID, name: "A2", dose: "1", active: true });
    expect(phone.tables.get("medications")![0]).toEqual(result.data);
  });

  it("leaves a stored row alone when the upsert ignores duplicates, and inserts only the absent keys", async () => {
    const { db, phone } = setUp();
    const result = await db
      .from("medications")
      .upsert(
        [
          { id: "m1", name: "stale retry" },
          { id: "m4", name: "D" },
        ],
        { ignoreDuplicates: true },
      )
      .select();
    // A skipped row makes no change record, and the answer is built from those records, so m1 is
    // missing from it as well as from the commit.
    expect((result.data as unknown as Row[]).map((row) => row.id)).toEqual(["m4"]);
    expect(commits(phone)[0]!.records).toEqual([{ key: "m4", before: null, after: { id: "m4", name: "D", owner_id: ADULT_ID } }]);
    expect(phone.tables.get("medications")![0]!.name).toBe("A");
  });

  it("gives a new row the account as owner and a new id", async () => {
    const { db } = setUp();
    // An `owner_id` of null counts as not named and is filled in, not refused. With neither key
    // nor `id` given, the planner asks for a new id before it looks the row up.
    const result = await db.from("medications").insert({ name: "E", owner_id: null }).select().single();
    expect(result.data).toEqual({ id: "new-1", name: "E", owner_id: ADULT_ID });
  });

  // Inserts and upserts check the owner of each given row, an update only when its values contain
  // `owner_id`. The upsert case targets a row the account already owns: the owner named in the
  // write is what gets refused.
  it.each<[string, (db: ReturnType<typeof setUp>["db"]) => PromiseLike<{ error: unknown }>]>([
    ["an insert naming another owner", (db) => db.from("medications").insert({ id: "m8", owner_id: OTHER_ID })],
    ["an upsert naming another owner", (db) => db.from("medications").upsert({ id: "m1", owner_id: OTHER_ID })],
    ["an update moving rows to another owner", (db) => db.from("medications").update({ owner_id: OTHER_ID }).eq("id", "m2")],
  ])("refuses %s", async (_name, write) => {
    const { db, phone } = setUp();
    expect((await write(db)).error).toEqual({ message: "Запись принадлежит другому профилю" });
    expect(commits(phone)).toEqual([]);
  });

  // Neither table is keyed by `id`. The first row gets a new `id` and the second brings its own,
  // yet the key column stays empty in both and planning throws.
  it.each<[string, Row]>([
    ["app_state without app_id", { state: {} }],
    ["kivo_daily_mood without mood_date", { id: "x", score: 3 }],
  ])("fails an insert into %s with no key", async (_name, row) => {
    const { db, phone } = setUp();
    // The table name is cut from the case title, so each title has to begin with it.
    const table = _name.split(" ")[0]!;
    expect((await db.from(table).insert(row)).error).toEqual({ message: "Нет идентификатора" });
    expect(commits(phone)).toEqual([]);
  });

  it("applies the row-count rule to the after images: no match fails single and gives null with maybeSingle, committing nothing", async () => {
    const { db, phone } = setUp();
    // No row matches, so there are no after images and `single()` refuses zero rows. Below,
    // `active = true` gives three, which it refuses as well. The rule runs during planning, before
    // a commit could be sent.
    expect((await db.from("medications").update({ name: "Z" }).eq("id", "none").select().single()).error).toEqual({ message: "Не совпало число записей" });
    expect(await db.from("medications").update({ name: "Z" }).eq("id", "none").select().maybeSingle()).toEqual({ data: null, error: null });
    expect((await db.from("medications").update({ name: "Z" }).eq("active", true).select().single()).error).toEqual({ message: "Не совпало число записей" });
    expect(commits(phone)).toEqual([]);
  });

  it("deletes with empty data", async () => {
    const { db, phone } = setUp();
    expect(await db.from("medications").delete().eq("id", "m2")).toEqual({ data: [], error: null });
    // The record carries the stored row as `before` and null as `after`; the caller gets an empty
    // list, not the deleted row.
    expect(commits(phone)[0]!.records).toEqual([{ key: "m2", before: STORED.medications![1], after: null }]);
  });

  it("passes a refused commit's text on, without a new model or a sync", async () => {
    const { db, phone, sync } = setUp();
    phone.handlers.commit = () => {
      throw new Error("Запись изменилась");
    };
    expect((await db.from("medications").update({ name: "Z" }).eq("id", "m1")).error).toEqual({ message: "Запись изменилась" });
    // Nothing was stored, so the model already held still matches the tables and there is nothing
    // to send on.
    expect([bootstraps(phone), sync.records]).toEqual([1, 0]);
  });

  it("schedules a territory sync for the campaign row and skips the reload for intakes and the ledger row", async () => {
    const { db, phone, sync } = setUp();
    await db.from("app_state").update({ version: 2 }).eq("app_id", "quit:campaign");
    expect([bootstraps(phone), sync.territory]).toEqual([2, 1]);
    await db.from("medication_intakes").insert({ id: "i1" });
    await db.from("app_state").upsert({ app_id: "kivo:local-progress:v1", state: {} });
    // Each of the three writes asked for a record sync, but the reload count stays at 2 and the
    // territory count at 1. The last write is in `app_state` too, so the row's key decides, not
    // the table.
    expect([bootstraps(phone), sync.records, sync.territory]).toEqual([2, 3, 1]);
  });

  it("runs one write at a time: the second reads the table only after the first committed", async () => {
    const { db, phone } = setUp();
    let release!: () => void;
    // `release` is set again by each commit that arrives, so it answers the latest one; HELD
    // leaves the request open until then.
    phone.handlers.commit = (_payload, request) => {
      release = () => phone.answer(request.id, { data: null });
      return HELD;
    };
    // A query runs once it is awaited.
    const first = Promise.resolve(db.from("medications").update({ name: "1" }).eq("id", "m1"));
    const second = Promise.resolve(db.from("medications").update({ name: "2" }).eq("id", "m2"));
    await settle();
    // With the first commit held, the second write has not even read its table. Had it read early,
    // its `before` images could be out of date by the time they were committed.
    expect(phone.actions("table")).toHaveLength(1);
    expect(phone.actions("commit")).toHaveLength(1);
    release();
    await first;
    // Gives the second write time to read the table and reach its own commit, so that the next
    // `release()` answers that one.
    await settle();
    expect(phone.actions("table")).toHaveLength(2);
    release();
    expect((await second).error).toBeNull();
  });

  it("lets a failed write not block the next one", async () => {
    const { db } = setUp();
    // Refused because m1 exists. The refusal arrives as an `error` in the answer, so awaiting it
    // does not throw.
    await db.from("medications").insert({ id: "m1" });
    expect((await db.from("medications").insert({ id: "m5" })).error).toBeNull();
  });

  it("runs the local profile's ledger after its writes, but not after the ledger's own row, and keeps a write when the ledger fails", async () => {
    const warn = vi.fn();
    const localProgress = vi.fn(async () => {
      throw new Error("ledger busy");
    });
    const { db } = setUp({ beta: true, localProgress, log: { warn } });
    // The ledger throws after this write is stored, and the caller still sees success; the failure
    // goes to `warn` alone.
    expect((await db.from("medications").update({ name: "Q" }).eq("id", "m1")).error).toBeNull();
    await db.from("app_state").upsert({ app_id: "kivo:local-progress:v1", state: {} });
    expect(localProgress).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Local progress will retry", "ledger busy");
  });
});

describe("several writes as one change", () => {
  // Builds the description `writeAll` takes directly; its filters are all equality tests, and
  // `emptyQuery` supplies the remaining members.
  const query = (table: string, mode: "insert" | "update" | "upsert", values: Row, filters: { column: string; value: unknown }[] = []) => ({
    ...emptyQuery(table),
    mode,
    values,
    filters: filters.map(({ column, value }) => ({ op: "eq" as const, column, value })),
  });

  it("plans each write over the ones before it and stores one record per row, one commit per table, with one new model and one sync", async () => {
    const { db, phone, sync } = setUp();
    const result = await db.writeAll([
      query("medications", "insert", { id: "m9", name: "Новое" }),
      query("medications", "update", { dose: "2" }, [{ column: "id", value: "m9" }]),
      query("app_state", "update", { version: 2 }, [{ column: "app_id", value: "quit:campaign" }]),
    ]);
    expect(result).toEqual({ data: null, error: null });
    // The update finds m9 only because it is planned over the insert before it. The two fold into
    // one record: `before` stays null, as the table never held m9, and `after` has the new `dose`.
    expect(commits(phone)).toEqual([
      { table: "medications", records: [{ key: "m9", before: null, after: { id: "m9", name: "Новое", owner_id: ADULT_ID, dose: "2" } }] },
      { table: "app_state", records: [expect.objectContaining({ key: "quit:campaign" })] },
    ]);
    expect([bootstraps(phone), sync.records, sync.territory]).toEqual([2, 1, 1]);
  });

  it("puts back the tables already stored when a later table is refused, and answers the refusal", async () => {
    const { db, phone, sync } = setUp();
    const commit = phone.handlers.commit!;
    // Medications commit normally through the kept handler and `app_state` is refused, so there is
    // a stored table to put back.
    phone.handlers.commit = (payload, request) => {
      if (payload.table === "app_state") throw new Error("Запись изменилась");
      return commit(payload, request);
    };
    const result = await db.writeAll([
      query("medications", "update", { active: false }, [{ column: "active", value: true }]),
      query("app_state", "update", { version: 2 }, [{ column: "app_id", value: "quit:campaign" }]),
    ]);
    expect(result).toEqual({ data: null, error: { message: "Запись изменилась" } });
    expect(phone.tables.get("medications")).toEqual(STORED.medications);
    expect([bootstraps(phone), sync.records]).toEqual([1, 0]);
  });

  // The medications are written first, then app_state is refused; `meddle`
  // answers each later medications commit (its putting back) or lets it through.
  const paused = STORED.medications!.map((row) => ({ ...row, active: false }));
  // The row m2 as this write left it, with a `dose` from someone else. It no longer equals the
  // after image, so restoring the old row would wipe out the other change.
  const otherWriter = { ...paused[1]!, dose: "5" };
  // `meddle` receives the number of the putting-back attempt and returns a refusal text or null to
  // let it through; `reloaded` is the expected count of bootstraps, then of record syncs.
  it.each([
    {
      case: "a putting back refused once is made again over the table as it stands",
      meddle: (attempt: number) => (attempt === 1 ? "Нет места на телефоне" : null),
      error: "Запись изменилась",
      medications: STORED.medications,
      reloaded: [1, 0],
    },
    {
      case: "a row another writer changed meanwhile stays theirs, the rest is put back, and the caller is told",
      meddle: () => null,
      otherWriter: true,
      error: PARTLY_STORED,
      medications: [STORED.medications![0], otherWriter, STORED.medications![2]],
      reloaded: [2, 1],
    },
    {
      case: "a table that cannot be put back at all stays written, shown and sent on, and the caller is told",
      meddle: () => "Нет места на телефоне",
      error: PARTLY_STORED,
      medications: paused,
      reloaded: [2, 1],
    },
  ])("$case", async ({ meddle, otherWriter: meddled, error, medications, reloaded }) => {
    const warn = vi.fn();
    const { db, phone, sync } = setUp({ log: { warn } });
    const commit = phone.handlers.commit!;
    let undos = 0;
    phone.handlers.commit = (payload, request) => {
      if (payload.table === "app_state") {
        // The other writer comes in after the medications commit and before the first attempt to
        // undo it.
        if (meddled)
          phone.tables.set(
            "medications",
            phone.tables.get("medications")!.map((row) => (row.id === "m2" ? otherWriter : row)),
          );
        throw new Error("Запись изменилась");
      }
      // The current request is already in the log, so the first medications commit counts 1 and
      // passes; from 2 on it is a putting back.
      if (phone.actions("commit").filter((sent) => sent.payload.table === "medications").length > 1) {
        undos += 1;
        const refusal = meddle(undos);
        if (refusal) throw new Error(refusal);
      }
      return commit(payload, request);
    };
    const result = await db.writeAll([
      query("medications", "update", { active: false }, [{ column: "active", value: true }]),
      query("app_state", "update", { version: 2 }, [{ column: "app_id", value: "quit:campaign" }]),
    ]);
    expect(result).toEqual({ data: null, error: { message: error } });
    expect(phone.tables.get("medications")).toEqual(medications);
    expect(phone.tables.get("app_state")).toEqual(STORED.app_state);
    expect([bootstraps(phone), sync.records]).toEqual(reloaded);
    // The warning goes out when something stays stored. An undo that succeeds on its second
    // attempt is silent.
    expect(warn).toHaveBeenCalledTimes(error === PARTLY_STORED ? 1 : 0);
  });
});
