/*
 * Runs built queries through `runQuery` on a real database and checks both the answer and what is
 * stored afterwards. The tables and the catalogue are made once, and the seed rows are put back
 * before each test, so a test may change them freely. Queries run as owner A or owner B, while
 * `storedRow` and direct `db.query` calls read past the owner rule. A refusal comes back as a
 * value in `error` and is not thrown, so the tests look there.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createQueryBuilder, type QueryBuilder } from "../../query/builder.ts";
import type { Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import type { Database } from "./database.ts";
import { runQuery } from "./run.ts";
import { loadCatalogue, type Catalogue } from "./schema.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./tables-test-kit.ts";

let db: Database;
let tables: TestTables;
let catalogue: Catalogue;

const A = randomUUID();
const B = randomUUID();
// Ascending ids, so key order is seed order.
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

type From = (table: string) => QueryBuilder<Row>;
/**
 * The caller's id goes to `runQuery` beside the query and not inside it, so a test changes its
 * caller only by taking another `From`.
 */
const as =
  (owner: string): From =>
  (table) =>
    createQueryBuilder<Row>(table, (query) => runQuery(db, catalogue, { id: owner }, query));
const asA = () => as(A);
const asB = () => as(B);
const items = (from: From) => from(tables.items);

/**
 * A has four rows and B two. B's first row repeats the values of A's first but for the id, the
 * owner and the tags, so a filter that lost the owner condition would bring back a second "apple".
 * Null values, an empty list, a repeated rank and a `level` that is not a number are there for the
 * filters and orders below.
 */
const seed = [
  {
    id: id(1),
    owner_id: A,
    title: "apple",
    active: true,
    rank: 1,
    score: 1.5,
    metadata: { source: "kivo_os_manual", level: 5, tags: { x: 1 } },
    tags: ["red", "fruit"],
    measured_at: "2024-01-01T10:00:00.000Z",
    day: "2024-01-01",
  },
  { id: id(2), owner_id: A, title: "banana", active: false, rank: 2, score: 2, metadata: { source: "phone", level: 12 }, tags: ["yellow", "fruit"], measured_at: "2024-01-02T10:00:00.000Z", day: "2024-01-02" },
  {
    id: id(3),
    owner_id: A,
    title: "cherry",
    active: null,
    rank: 2,
    score: null,
    metadata: { source: "kivo_os_manual", level: "n/a" },
    tags: ["red"],
    measured_at: "2024-01-03T10:00:00.000Z",
    day: "2024-01-03",
  },
  { id: id(4), owner_id: A, title: "date 100%", active: true, rank: 3, score: 10, metadata: null, tags: [], measured_at: "2024-01-04T10:00:00.000Z", day: null },
  {
    id: id(11),
    owner_id: B,
    title: "apple",
    active: true,
    rank: 1,
    score: 1.5,
    metadata: { source: "kivo_os_manual", level: 5, tags: { x: 1 } },
    tags: ["red"],
    measured_at: "2024-01-01T10:00:00.000Z",
    day: "2024-01-01",
  },
  { id: id(12), owner_id: B, title: "elder", active: false, rank: 5, score: 3, metadata: { source: "phone" }, tags: ["green"], measured_at: "2024-01-05T10:00:00.000Z", day: "2024-01-05" },
];
const aIds = seed.filter((row) => row.owner_id === A).map((row) => row.id);

async function reseed() {
  // Both tables are emptied because tests write to both; the state table has no seed rows and
  // starts each test empty.
  await db.query(`delete from ${tables.items}`);
  await db.query(`delete from ${tables.state}`);
  for (const row of seed) {
    // Null metadata is passed as SQL null, since `JSON.stringify(null)` would store the JSON value
    // null, which is not the same. The tags are joined into an array literal such as
    // `{red,fruit}`, which works only while no seed tag contains a comma, a quote or a brace.
    await db.query(
      `insert into ${tables.items} (id, owner_id, title, active, rank, score, metadata, tags, measured_at, day)
       values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::text[], $9::timestamptz, $10::date)`,
      [row.id, row.owner_id, row.title, row.active, row.rank, row.score, row.metadata === null ? null : JSON.stringify(row.metadata), `{${row.tags.join(",")}}`, row.measured_at, row.day],
    );
  }
}

/**
 * Reads by id alone, without an owner, so a test can see a row its caller may not. Undefined means
 * that no such row is stored.
 */
async function storedRow(rowId: string): Promise<Row | undefined> {
  return (await db.query<Row>(`select * from ${tables.items} where id = $1`, [rowId])).rows[0];
}

/**
 * Checks the error first, so a refused query fails with its message and not with a type error on
 * null data.
 */
const titles = (result: DbResult<unknown>) => {
  expect(result.error).toBeNull();
  return (result.data as unknown as Row[]).map((row) => row.title);
};

beforeAll(async () => {
  db = await openTestDatabase();
  tables = await createTestTables(db);
  // Comes after the tables, whose declarations it needs.
  catalogue = await loadCatalogue(db, tables.declarations);
});

afterAll(async () => {
  // The tables go first, while the connection is still open.
  await tables.drop();
  await db.close();
});

beforeEach(reseed);

// Emptiness follows the builder's rules here and not plain SQL, where a comparison with null
// matches nothing. `eq` with null finds the rows without a value, `neq` keeps them, and a null
// inside an `in` list matches them. For example, `neq("active", true)` gives "banana", which is
// false, and "cherry", which is null.
describe("reading", () => {
  // The type of the value given decides how a JSON member is compared. A's levels are 5, 12, "n/a"
  // and none: against the number 6 only 12 passes, though as text "12" would sort before "6", and
  // "n/a" is left out without failing the query. Against the text "p", the sources are compared as
  // text and "phone" passes.
  it.each<[string, (q: QueryBuilder<Row>) => QueryBuilder<Row>, string[]]>([
    ["eq on a boolean", (q) => q.eq("active", true), ["apple", "date 100%"]],
    ["eq on text", (q) => q.eq("title", "banana"), ["banana"]],
    ["eq null is emptiness", (q) => q.eq("score", null), ["cherry"]],
    ["neq keeps rows without a value", (q) => q.neq("active", true), ["banana", "cherry"]],
    ["is null", (q) => q.is("active", null), ["cherry"]],
    ["is null on a missing day", (q) => q.is("day", null), ["date 100%"]],
    ["is true", (q) => q.is("active", true), ["apple", "date 100%"]],
    ["not is null", (q) => q.not("active", "is", null), ["apple", "banana", "date 100%"]],
    ["in a list", (q) => q.in("title", ["apple", "cherry", "nothing"]), ["apple", "cherry"]],
    ["in an empty list", (q) => q.in("title", []), []],
    ["in with null", (q) => q.in("score", [2, null]), ["banana", "cherry"]],
    ["not in as text", (q) => q.not("title", "in", '(apple,"banana")'), ["cherry", "date 100%"]],
    ["lt on numeric", (q) => q.lt("score", 2), ["apple"]],
    ["gte on numeric", (q) => q.gte("score", 2), ["banana", "date 100%"]],
    ["gt on an instant", (q) => q.gt("measured_at", "2024-01-02T09:00:00Z"), ["banana", "cherry", "date 100%"]],
    ["lte on a date", (q) => q.lte("day", "2024-01-02"), ["apple", "banana"]],
    ["contains on an array", (q) => q.contains("tags", ["red"]), ["apple", "cherry"]],
    ["contains on jsonb", (q) => q.contains("metadata", { source: "phone" }), ["banana"]],
    ["like is case-sensitive", (q) => q.like("title", "%an%"), ["banana"]],
    ["like with no match by case", (q) => q.like("title", "APP%"), []],
    ["ilike ignores case", (q) => q.ilike("title", "%APP%"), ["apple"]],
    ["like takes % literally only as wildcard", (q) => q.like("title", "%100%"), ["date 100%"]],
    ["a JSON member with ->>", (q) => q.eq("metadata->>source", "kivo_os_manual"), ["apple", "cherry"]],
    ["a JSON member with ->", (q) => q.eq("metadata->source", "kivo_os_manual"), ["apple", "cherry"]],
    ["a JSON member with a full stop", (q) => q.eq("metadata.source", "kivo_os_manual"), ["apple", "cherry"]],
    ["a JSON number by its text", (q) => q.eq("metadata->level", 5), ["apple"]],
    ["a JSON member compared as a number", (q) => q.gt("metadata->>level", 6), ["banana"]],
    ["a JSON member compared as text", (q) => q.gt("metadata->>source", "p"), ["banana"]],
    ["neq on a JSON member keeps missing ones", (q) => q.neq("metadata->>source", "phone"), ["apple", "cherry", "date 100%"]],
    ["is null on a JSON member", (q) => q.is("metadata->>source", null), ["date 100%"]],
    ["in on a JSON member", (q) => q.in("metadata->>source", ["phone"]), ["banana"]],
    ["contains on a nested member", (q) => q.contains("metadata->tags", { x: 1 }), ["apple"]],
    ["not like on a JSON member", (q) => q.not("metadata->>source", "like", "kivo%"), ["banana", "date 100%"]],
    ["several filters together", (q) => q.eq("active", true).gt("score", 2), ["date 100%"]],
    ["ordered by two keys", (q) => q.order("rank").order("title", { ascending: false }), ["apple", "cherry", "banana", "date 100%"]],
    ["ordered by a JSON member as a number", (q) => q.in("title", ["apple", "banana"]).order("metadata->level", { ascending: false }), ["banana", "apple"]],
    ["a range", (q) => q.range(1, 2), ["banana", "cherry"]],
    ["a range then a limit", (q) => q.range(1, 9).limit(2), ["banana", "cherry"]],
    ["a limit", (q) => q.gt("score", 0).order("score", { ascending: false }).limit(2), ["date 100%", "banana"]],
  ])("%s", async (_name, build, expected) => {
    // The expected titles are in order. Without an order of its own a query answers by key, which
    // is seed order. Ranges count from zero and include both ends, so `range(1, 2)` is the second
    // and third rows; a limit after `range(1, 9)` keeps the start at 1 and cuts the length to two.
    expect(titles(await build(items(asA()).select()))).toEqual(expected);
  });

  it("counts the rows that pass the filters before the range", async () => {
    const result = await items(asA()).select("*", { count: "exact" }).range(0, 1);
    expect(titles(result)).toEqual(["apple", "banana"]);
    // Four is the number of A's rows; the range returned two of them, and B's two are not counted.
    expect(result.count).toBe(4);
  });

  it("answers only the count with head", async () => {
    const result = await items(asA()).select("*", { count: "exact", head: true }).eq("active", true);
    expect(result).toEqual({ data: null, error: null, count: 2 });
  });

  it("gives the stored types back", async () => {
    const { data, error } = await items(asA()).select().eq("id", id(1)).single();
    expect(error).toBeNull();
    // The numeric column comes back as the number 1.5, the instant as ISO text with milliseconds,
    // and the date as a plain day with no time added to it.
    expect(data).toMatchObject({
      id: id(1),
      owner_id: A,
      active: true,
      score: 1.5,
      tags: ["red", "fruit"],
      metadata: { source: "kivo_os_manual", level: 5, tags: { x: 1 } },
      measured_at: "2024-01-01T10:00:00.000Z",
      day: "2024-01-01",
    });
  });

  // The new name stands before the colon. A JSON path without one takes the name of its last
  // member, so `metadata->>source` answers as `source`. Spaces after a comma are accepted.
  it.each([
    ["id,title", { id: id(1), title: "apple" }],
    ["name:title", { name: "apple" }],
    ["scheduled_at:measured_at", { scheduled_at: "2024-01-01T10:00:00.000Z" }],
    ["metadata->>source", { source: "kivo_os_manual" }],
    ["metadata->level", { level: 5 }],
    ["kind:metadata->>source, metadata->tags", { kind: "kivo_os_manual", tags: { x: 1 } }],
  ])("selects %s", async (columns, expected) => {
    const { data, error } = await items(asA()).select(columns).eq("id", id(1)).single();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // The two differ only over no rows: `single` refuses, `maybeSingle` answers null without an
  // error. Both refuse several rows, here the two active ones. In the first case the later
  // `select("title")` replaces the list of the `select()` made before it.
  it.each<[string, (q: QueryBuilder<Row>) => QueryBuilder<Row>, DbResult<unknown>]>([
    ["single over one row", (q) => q.eq("title", "apple").select("title").single(), { data: { title: "apple" }, error: null }],
    ["single over none", (q) => q.eq("title", "none").single(), { data: null, error: { message: "JSON object requested, multiple (or no) rows returned", code: "PGRST116", status: 406 } }],
    ["single over many", (q) => q.eq("active", true).single(), { data: null, error: { message: "JSON object requested, multiple (or no) rows returned", code: "PGRST116", status: 406 } }],
    ["maybeSingle over none", (q) => q.eq("title", "none").maybeSingle(), { data: null, error: null }],
    ["maybeSingle over many", (q) => q.eq("active", true).maybeSingle(), { data: null, error: { message: "JSON object requested, multiple (or no) rows returned", code: "PGRST116", status: 406 } }],
  ])("%s", async (_name, build, expected) => {
    expect(await build(items(asA()).select())).toEqual(expected);
  });
});

describe("writing", () => {
  it("inserts one row, fills in the owner and returns it with the select list", async () => {
    const { data, error } = await items(asA())
      .insert({ title: "fig", metadata: { source: "kivo_os_manual" }, tags: ["a", "b c"], score: "1.25", measured_at: "2024-02-01T12:00:00Z", day: "2024-02-01" })
      .select("title,owner_id,tags,score,metadata,measured_at,day")
      .single();
    expect(error).toBeNull();
    // The score was given as the text "1.25" and comes back as a number, and the owner, which the
    // values did not name, is the caller.
    expect(data).toEqual({ title: "fig", owner_id: A, tags: ["a", "b c"], score: 1.25, metadata: { source: "kivo_os_manual" }, measured_at: "2024-02-01T12:00:00.000Z", day: "2024-02-01" });
  });

  it("inserts a list and answers no data without a select", async () => {
    // The second row names its owner, which is allowed because it is the caller's own id.
    const result = await items(asA()).insert([{ title: "fig" }, { title: "grape", owner_id: A }]);
    expect(result).toEqual({ data: null, error: null });
    expect(titles(await items(asA()).select().in("title", ["fig", "grape"]).order("title"))).toEqual(["fig", "grape"]);
  });

  it("inserts a list longer than one statement's parameters allow, all or nothing", async () => {
    // Ten columns in 6000 rows make 60,000 values in one insert call.
    const rows = Array.from({ length: 6000 }, (_, n) => ({
      title: `bulk ${n}`,
      active: true,
      rank: n,
      score: n / 4,
      metadata: { n },
      tags: ["t"],
      measured_at: "2024-01-01T00:00:00Z",
      day: "2024-01-01",
      external_key: `k${n}`,
      owner_id: A,
    }));
    expect(await items(asA()).insert(rows, { count: "exact" })).toEqual({ data: null, error: null, count: 6000 });
    // The ten rows with new keys come first and could be stored on their own; the last repeats the
    // key `k5999` and fails. The count of 6000 below shows that the ten went with it.
    const again = await items(asA()).insert([...rows.slice(0, 10).map((row) => ({ ...row, external_key: `new ${row.external_key}` })), rows[5999]!]);
    expect(again.error).toMatchObject({ code: "23505" });
    expect((await items(asA()).select("*", { count: "exact", head: true }).like("title", "bulk %")).count).toBe(6000);
  });

  it("stores list items with quotes, backslashes, commas and null as given", async () => {
    // These items mean something in an array literal unless they are quoted: a comma would split
    // one in two, and the text "NULL" would turn into the null that stands beside it.
    const tags = ["a,b", 'say "hi"', "back\\slash", null, "NULL", "{x}", ""];
    const { data, error } = await items(asA()).insert({ title: "t", tags }).select("tags").single();
    expect(error).toBeNull();
    expect(data).toEqual({ tags });
    // The two items are asked for in the opposite order to the stored one, as containment does not
    // depend on order.
    expect(titles(await items(asA()).select().contains("tags", ['say "hi"', "a,b"]))).toEqual(["t"]);
  });

  it("stores a JSON string as a JSON string", async () => {
    // The bare text `plain` is not valid JSON, so it has to be encoded before it reaches the
    // column.
    const { data } = await items(asA()).insert({ title: "s", metadata: "plain" }).select("metadata").single();
    expect(data).toEqual({ metadata: "plain" });
  });

  it("fails a duplicate insert with 23505 and stores nothing of the call", async () => {
    const result = await items(asA()).insert([
      { id: id(50), title: "new" },
      { id: id(1), title: "again" },
    ]);
    expect(result.error).toMatchObject({ code: "23505", status: 409 });
    // This row came first in the list and clashed with nothing, so its absence shows that the
    // whole call was undone.
    expect(await storedRow(id(50))).toBeUndefined();
    expect((await storedRow(id(1)))?.title).toBe("apple");
  });

  it("merges an upsert into the stored row, keeping columns it does not name", async () => {
    const { data, error } = await items(asA())
      .upsert({ id: id(1), score: 3 })
      .select("title,score,tags")
      .single();
    expect(error).toBeNull();
    // The title and the tags were not in the values and stay as seeded; only the score moved, from
    // 1.5 to 3.
    expect(data).toEqual({ title: "apple", score: 3, tags: ["red", "fruit"] });
  });

  it("upserts a list whose rows name different columns", async () => {
    const { data, error } = await items(asA())
      .upsert([
        { id: id(1), title: "apple 2" },
        { id: id(2), score: 7 },
        { id: id(60), title: "new" },
      ])
      .select("id,title,score");
    expect(error).toBeNull();
    // Each row changes only the columns it names itself: the first keeps its score of 1.5 and the
    // second its title, and neither is set to null because another row of the list named that
    // column. The sort is needed because written rows have no promised order.
    expect((data as unknown as Row[]).sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      { id: id(1), title: "apple 2", score: 1.5 },
      { id: id(2), title: "banana", score: 7 },
      { id: id(60), title: "new", score: null },
    ]);
  });

  it("saves once: an upsert ignoring duplicates keeps the stored row, then reads it back", async () => {
    const first = await items(asA())
      .upsert({ id: id(70), title: "first" }, { onConflict: "id", ignoreDuplicates: true })
      .select("id");
    expect(first).toEqual({ data: [{ id: id(70) }], error: null });
    const retry = await items(asA())
      .upsert({ id: id(70), title: "retry" }, { onConflict: "id", ignoreDuplicates: true })
      .select("id");
    // An empty list without an error tells the caller that the row was there already. The answer
    // does not hold the stored row, hence the read that follows.
    expect(retry).toEqual({ data: [], error: null });
    const back = await items(asA()).select("title").eq("id", id(70)).eq("owner_id", A).maybeSingle();
    expect(back).toEqual({ data: { title: "first" }, error: null });
  });

  it("upserts on a named unique key", async () => {
    // Neither upsert names an id, so the second finds the first by its owner and `k1`. The owner
    // is part of the key though the values leave it out: it is filled in from the caller.
    await items(asA()).upsert({ external_key: "k1", title: "one" }, { onConflict: "owner_id,external_key" });
    const { data } = await items(asA()).upsert({ external_key: "k1", title: "two" }, { onConflict: "owner_id,external_key" }).select("title");
    expect(data).toEqual([{ title: "two" }]);
    expect(titles(await items(asA()).select().eq("external_key", "k1"))).toEqual(["two"]);
  });

  it("upserts on the composite key by default and updates optimistically by version", async () => {
    const state = () => asA()(tables.state);
    // No conflict columns are given, so the table's own key of owner and `app_id` applies.
    await state().upsert({ app_id: "quit:campaign", state: { step: 1 }, version: 1 });
    // The filter on the version is the guard: the update goes through only while the stored
    // version is still 1, and raises it to 2 in the same statement.
    const ok = await state()
      .update({ state: { step: 2 }, version: 2 })
      .eq("app_id", "quit:campaign")
      .eq("version", 1)
      .select()
      .single();
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ state: { step: 2 }, version: 2 });
    // The stored version is now 2, so the filter finds no row. A caller who was overtaken sees
    // null with `maybeSingle` and an error with `single`; in neither case is anything written.
    const stale = await state()
      .update({ state: { step: 9 }, version: 2 })
      .eq("app_id", "quit:campaign")
      .eq("version", 1)
      .select()
      .maybeSingle();
    expect(stale).toEqual({ data: null, error: null });
    const stale2 = await state()
      .update({ state: { step: 9 } })
      .eq("app_id", "quit:campaign")
      .eq("version", 1)
      .select()
      .single();
    expect(stale2.error).toMatchObject({ code: "PGRST116", status: 406 });
  });

  it("changes nothing when an update's single row rule fails", async () => {
    // Two active rows match, so the rule can fail only once the update has touched both. The
    // titles read next show that the change was taken back.
    const result = await items(asA()).update({ title: "same" }).eq("active", true).select().single();
    expect(result.error).toMatchObject({ code: "PGRST116" });
    expect(titles(await items(asA()).select().eq("active", true))).toEqual(["apple", "date 100%"]);
  });

  it("updates with filters, and all of the caller's rows without", async () => {
    // Rows written come back in no particular order.
    expect(titles(await items(asA()).update({ rank: 9 }).eq("active", true).select("title")).sort()).toEqual(["apple", "date 100%"]);
    // Without a filter the update reaches all four of A's rows; the count would be 6 if it reached
    // B's as well.
    const all = await items(asA()).update({ rank: 0 }, { count: "exact" });
    expect(all).toEqual({ data: null, error: null, count: 4 });
  });

  it("deletes with filters and returns deleted rows only when asked", async () => {
    expect(await items(asA()).delete().eq("title", "banana")).toEqual({ data: null, error: null });
    expect(titles(await items(asA()).delete().eq("title", "cherry").select("title"))).toEqual(["cherry"]);
    expect(titles(await items(asA()).select())).toEqual(["apple", "date 100%"]);
  });

  it("refuses an update that would set owner_id to another owner but allows its own", async () => {
    expect((await items(asA()).update({ owner_id: B }).eq("id", id(1))).error).toMatchObject({ code: "owner_mismatch", status: 403 });
    // Naming the owner is not refused as such, only naming one other than the caller.
    expect((await items(asA()).update({ owner_id: A, title: "mine" }).eq("id", id(1))).error).toBeNull();
    expect((await storedRow(id(1)))?.owner_id).toBe(A);
  });

  it("rejects an empty update", async () => {
    // With no column named there is nothing to set, and the call is refused instead of being
    // answered as a success that changed nothing.
    expect((await items(asA()).update({}).eq("id", id(1))).error).toMatchObject({ code: "invalid_query", status: 400 });
  });

  it("passes PostgreSQL's own errors through with their code", async () => {
    // The column exists and the value is text, so it is PostgreSQL that turns it down: 22007 is
    // its code for a malformed date or time.
    const result = await items(asA()).insert({ title: "x", day: "not a date" });
    expect(result.error).toMatchObject({ code: "22007", status: 400 });
  });
});

describe("owner isolation", () => {
  // All of these run as B, and several aim straight at A's rows. The owner condition is added to
  // the caller's filters and cannot be widened by them, so even `eq("owner_id", A)` yields nothing
  // of A's.
  it.each<[string, (q: QueryBuilder<Row>) => QueryBuilder<Row>]>([
    ["no filter", (q) => q],
    ["eq on another owner's id", (q) => q.eq("id", id(1))],
    ["eq on owner_id of another owner", (q) => q.eq("owner_id", A)],
    ["in over another owner's ids", (q) => q.in("id", aIds)],
    ["contains", (q) => q.contains("tags", ["fruit"])],
    ["not", (q) => q.not("id", "in", aIds)],
    ["a JSON path", (q) => q.eq("metadata->>source", "kivo_os_manual")],
    ["an or-like broad like", (q) => q.like("title", "%")],
  ])("a select by %s sees only the caller's rows", async (_name, build) => {
    const { data, error } = await build(items(asB()).select("id,owner_id"));
    expect(error).toBeNull();
    // An empty answer passes too: asking for A's id must give no row, and no error either.
    for (const row of data as unknown as Row[]) expect(row.owner_id).toBe(B);
  });

  it("counts only the caller's rows", async () => {
    expect((await items(asB()).select("*", { count: "exact", head: true })).count).toBe(2);
  });

  it("an update without filters touches only the caller's rows", async () => {
    await items(asB()).update({ title: "taken" });
    expect(titles(await items(asA()).select())).toEqual(["apple", "banana", "cherry", "date 100%"]);
  });

  it("an update aimed at another owner's row changes nothing", async () => {
    // The answer is the same as for an id that does not exist, so B does not learn that the row is
    // there.
    expect(await items(asB()).update({ title: "taken" }).eq("id", id(1)).select()).toEqual({ data: [], error: null });
    expect((await storedRow(id(1)))?.title).toBe("apple");
  });

  it("a delete without filters removes only the caller's rows", async () => {
    await items(asB()).delete();
    // B's two rows are gone and A's four are left, so the missing filter did not turn into a
    // delete of the whole table.
    expect(titles(await items(asA()).select())).toHaveLength(4);
    expect(titles(await items(asB()).select())).toEqual([]);
  });

  it("a delete aimed at another owner's rows removes nothing", async () => {
    await items(asB()).delete().in("id", aIds);
    expect(titles(await items(asA()).select())).toHaveLength(4);
  });

  it("an upsert onto another owner's id fails and leaves that row alone", async () => {
    const result = await items(asB())
      .upsert({ id: id(1), title: "taken" })
      .select();
    // The stored row may not be merged into, as it is another owner's, so the upsert fails as a
    // duplicate and does not quietly skip it. The message names neither the constraint nor the
    // key.
    expect(result).toEqual({ data: null, error: { message: "duplicate key value violates unique constraint", code: "23505", status: 409 } });
    expect(await storedRow(id(1))).toMatchObject({ owner_id: A, title: "apple" });
  });

  it("an upsert list with one row of another owner's id writes none of it", async () => {
    const result = await items(asB()).upsert([
      { id: id(12), title: "mine" },
      { id: id(1), title: "taken" },
    ]);
    expect(result.error).toMatchObject({ code: "23505" });
    // B's own row came first in the list and could have been changed, but the failure of the
    // second row undoes it.
    expect((await storedRow(id(12)))?.title).toBe("elder");
  });

  it("an upsert ignoring duplicates onto another owner's id does nothing", async () => {
    // The same answer as for a duplicate of the caller's own: an empty list, with nothing written
    // and nothing shown of the other row.
    expect(
      await items(asB())
        .upsert({ id: id(1), title: "taken" }, { ignoreDuplicates: true })
        .select(),
    ).toEqual({ data: [], error: null });
    expect((await storedRow(id(1)))?.title).toBe("apple");
  });

  it("an insert onto another owner's id fails as a duplicate", async () => {
    expect((await items(asB()).insert({ id: id(1), title: "taken" })).error).toMatchObject({ code: "23505" });
  });

  // The owner in the values is compared with the caller before anything is stored. In the list the
  // first row is acceptable, and the call is still refused as a whole.
  it.each<[string, (from: From) => QueryBuilder<Row>]>([
    ["insert", (from) => items(from).insert({ owner_id: A, title: "forged" })],
    ["insert list", (from) => items(from).insert([{ title: "ok" }, { owner_id: A, title: "forged" }])],
    ["upsert", (from) => items(from).upsert({ id: id(90), owner_id: A, title: "forged" })],
  ])("an %s naming another owner is refused", async (_name, build) => {
    expect((await build(asB())).error).toMatchObject({ code: "owner_mismatch", status: 403 });
    expect(await storedRow(id(90))).toBeUndefined();
    // The forged inserts name no id to look up, so A's number of rows is what shows that none of
    // them was stored.
    expect(titles(await items(asA()).select())).toHaveLength(4);
  });

  // Without the owner in the key, B's upsert would meet A's row under the same `app_id`.
  it("a composite key is per owner: the same app_id of two owners are two rows", async () => {
    await asA()(tables.state).upsert({ app_id: "quit:campaign", state: { who: "a" } });
    await asB()(tables.state).upsert({ app_id: "quit:campaign", state: { who: "b" } });
    const { data } = await asA()(tables.state).select("state").eq("app_id", "quit:campaign").single();
    expect(data).toEqual({ state: { who: "a" } });
  });
});

describe("refusals", () => {
  // Each case takes the `From` and not a ready query, because some of them name another table. A
  // table without an owner column and the server's own tables get the same `unknown_table` as a
  // name that does not exist. Columns, order keys and conflict columns must match a known column
  // as a whole, so a name with SQL after it is just another unknown name.
  it.each<[string, (from: From) => QueryBuilder<Row>, string]>([
    ["an unknown table", (from) => from("nothing_here").select(), "unknown_table"],
    ["a table without owner_id", (from) => from(tables.hidden).select(), "unknown_table"],
    ["the server's own tables", (from) => from("kivo_migrations").select(), "unknown_table"],
    ["an unknown column in a filter", (from) => items(from).select().eq("nope", 1), "unknown_column"],
    ["an unknown column in the select list", (from) => items(from).select("id,nope"), "unknown_column"],
    ["an unknown column in the order", (from) => items(from).select().order("nope"), "unknown_column"],
    ["an unknown column in values", (from) => items(from).insert({ nope: 1 }), "unknown_column"],
    ["an unknown conflict column", (from) => items(from).upsert({ title: "x" }, { onConflict: "nope" }), "unknown_column"],
    ["a path on a column that is not JSON", (from) => items(from).select().eq("title->>x", 1), "unknown_column"],
    ["an empty path member", (from) => items(from).select().eq("metadata->>", 1), "invalid_path"],
    ["an unknown operator", (from) => items(from).select().not("title", "regex", "x"), "unknown_operator"],
    ["contains on a text column", (from) => items(from).select().contains("title", "x"), "invalid_filter"],
    ["is with another value", (from) => items(from).select().is("active", "maybe"), "invalid_filter"],
    ["a cast in the select list", (from) => items(from).select("title::int"), "invalid_select"],
    ["an embedded resource", (from) => items(from).select("*, others(*)"), "invalid_select"],
    // Injection attempts: names never reach the SQL unchecked.
    ["a column name with SQL", (from) => items(from).select().eq("title; drop table x", 1), "unknown_column"],
    ["a quoted column name", (from) => items(from).select().eq('"title"', 1), "unknown_column"],
    ["an order key with SQL", (from) => items(from).select().order("title desc; drop table x"), "unknown_column"],
    ["an onConflict with SQL", (from) => items(from).upsert({ title: "x" }, { onConflict: "id) do nothing; drop table x; --" }), "unknown_column"],
    ["a select alias with SQL", (from) => items(from).select('x" from y; --:title'), "invalid_select"],
    ["a table name with SQL", (from) => from(`${tables.items}; drop table ${tables.items}`).select(), "unknown_table"],
  ])("refuses %s", async (_name, build, code) => {
    const result = await build(asA());
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject({ code, status: 400 });
  });

  // Unlike column names, the names of JSON members and the values have no list to be checked
  // against. They are therefore accepted with quotes and SQL in them, and must reach the database
  // as bound data.
  it.each([
    ["a JSON member name", (q: QueryBuilder<Row>) => q.eq(`metadata->>source'); delete from ${tables.items}; --`, "x")],
    ["a JSON member name in the select list", (q: QueryBuilder<Row>) => q.select(`weird:metadata->>a"b'c`)],
    ["a value", (q: QueryBuilder<Row>) => q.eq("title", "' or 1=1 --")],
    ["a like pattern", (q: QueryBuilder<Row>) => q.like("title", "%' or '1'='1")],
  ])("binds %s as data", async (_name, build) => {
    const result = await build(items(asA()).select());
    expect(result.error).toBeNull();
    // Rows without a title come from the case that replaces the select list, where each row holds
    // only `weird`.
    expect((result.data as unknown as Row[]).every((row) => row.title === undefined || ["apple", "banana", "cherry", "date 100%"].includes(row.title as string))).toBe(true);
    // Counted directly over both owners: all six seed rows must still be there, which they would
    // not be if the delete in the member name had run.
    expect((await db.query(`select count(*)::int as n from ${tables.items}`)).rows[0]).toEqual({ n: seed.length });
  });
});

describe("inside a caller's transaction", () => {
  // PostgreSQL refuses every further statement in a transaction once one has failed, until it is
  // rolled back. A query that fails must therefore undo its own work and leave the caller's
  // transaction open.
  it("keeps the transaction usable after a failed statement and undoes only that query", async () => {
    await db.transaction(async (tx) => {
      // The queries run on `tx` and not on `db`, so they share the caller's transaction and are
      // committed with it.
      const run = (query: Parameters<typeof runQuery>[3]) => runQuery(tx, catalogue, { id: A }, query);
      const from = (table: string) => createQueryBuilder<Row>(table, run);
      expect((await from(tables.items).insert({ id: id(1), title: "dup" })).error).toMatchObject({ code: "23505" });
      // No statement fails here: the update writes two rows and then breaks the single row rule,
      // so its changes have to be undone although PostgreSQL accepted them.
      expect((await from(tables.items).update({ title: "undone" }).eq("active", true).select().single()).error).toMatchObject({ code: "PGRST116" });
      expect((await from(tables.items).insert({ id: id(80), title: "kept" })).error).toBeNull();
    });
    // Read after the commit: the insert made after two failures is stored, and the first row shows
    // neither "dup" nor "undone".
    expect((await storedRow(id(80)))?.title).toBe("kept");
    expect((await storedRow(id(1)))?.title).toBe("apple");
  });
});
