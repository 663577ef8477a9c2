import { describe, expect, it } from "vitest";
import type { QueryBuilder } from "../../client/builder.ts";
import type { Row } from "../../client/query.ts";
import { connectPhone, createFakePhone } from "../phone-test-support.ts";

// Seven rows in stored order, with the kinds of value the pages filter on.
const ROWS: Row[] = [
  { id: "a", active: true, score: 3, day: "2025-03-01", end_date: null, metadata: { source: "kivo_os_manual", kind: "x" }, title: "Утро" },
  { id: "b", active: "true", score: 5, day: "2025-03-02", metadata: { source: "Samsung" }, title: "Вечер" },
  { id: "c", active: false, score: 1, day: "2025-03-02", end_date: "2025-04-01", metadata: { source: "kivo_os_manual" }, title: "День" },
  { id: "d", active: true, score: "5", day: "2025-03-03", metadata: null, title: "утренний" },
  { id: "e", score: null, day: "2025-03-01", title: null },
  { id: "f", active: true, score: 2, day: "2025-03-04", metadata: { source: "kivo_os_manual", nested: { deep: 1 } } },
  { id: "g", active: null, score: 4, day: "2025-03-04", end_date: "2025-03-05" },
];

function setUp() {
  const phone = createFakePhone({ tables: { items: ROWS } });
  return { phone, ...connectPhone(phone) };
}

const ids = (data: unknown) => (Array.isArray(data) ? data.map((row: Row) => row.id) : data === null ? null : (data as Row).id);

describe("table reads on the phone", () => {
  it.each<[string, (q: QueryBuilder) => QueryBuilder, unknown]>([
    ["eq by text form: true matches the text true", (q) => q.eq("active", true), ["a", "b", "d", "f"]],
    ["eq with a number matches its text", (q) => q.eq("score", 5), ["b", "d"]],
    ["eq null matches null and missing", (q) => q.eq("title", null), ["e", "f", "g"]],
    ["neq keeps what differs, missing included", (q) => q.neq("active", true), ["c", "e", "g"]],
    ["is null: null or missing", (q) => q.is("end_date", null), ["a", "b", "d", "e", "f"]],
    ["is true is identity, not text", (q) => q.is("active", true), ["a", "d", "f"]],
    ["in without text conversion", (q) => q.in("score", [5, 1]), ["b", "c"]],
    ["a JSON member with ->>", (q) => q.eq("metadata->>source", "kivo_os_manual"), ["a", "c", "f"]],
    ["the same member with ->", (q) => q.eq("metadata->source", "Samsung"), ["b"]],
    ["the same member with a full stop", (q) => q.neq("metadata.source", "kivo_os_manual"), ["b", "d", "e", "g"]],
    ["a member of a member", (q) => q.eq("metadata.nested.deep", 1), ["f"]],
    ["gte on days, nulls never pass", (q) => q.gte("score", 4), ["b", "d", "g"]],
    ["lt on text days", (q) => q.lt("day", "2025-03-02"), ["a", "e"]],
    ["contains one level deep", (q) => q.contains("metadata", { source: "kivo_os_manual", kind: "x" }), ["a"]],
    ["ilike drops % and ignores case", (q) => q.ilike("title", "%УТР%"), ["a", "d"]],
    ["like is a case-blind substring too", (q) => q.like("title", "веч"), ["b"]],
    ["not of an inner filter", (q) => q.not("end_date", "is", null), ["c", "g"]],
    ["order: first key leads, then descending ties, then stored order", (q) => q.order("day").order("score", { ascending: false }), ["a", "e", "b", "c", "d", "g", "f"]],
    ["order on a JSON member, as text", (q) => q.not("metadata->>source", "is", null).order("metadata->>source", { ascending: false }), ["a", "c", "f", "b"]],
    ["range then limit keeps rows 0 to 4", (q) => q.range(0, 9).limit(5), ["a", "b", "c", "d", "e"]],
    ["a range from an index", (q) => q.order("id", { ascending: false }).range(2, 3), ["e", "d"]],
    ["maybeSingle over no rows gives null", (q) => q.eq("id", "zz").maybeSingle(), null],
    ["single over one row gives the row", (q) => q.eq("id", "c").single(), "c"],
  ])("%s", async (_name, build, expected) => {
    const { db } = setUp();
    const result = await build(db.from("items"));
    expect(result.error).toBeNull();
    expect(ids(result.data)).toEqual(expected);
  });

  it("counts the rows that passed the filters, before the cut", async () => {
    const { db } = setUp();
    const result = await db.from("items").select("id", { count: "exact" }).neq("id", "zz").range(0, 1);
    expect([ids(result.data), result.count]).toEqual([["a", "b"], 7]);
    const head = await db.from("items").select("*", { count: "exact", head: true }).eq("active", true);
    expect([head.data, head.count]).toEqual([null, 4]);
  });

  it.each<[string, (q: QueryBuilder) => QueryBuilder, string]>([
    ["single over no rows", (q) => q.eq("id", "zz").single(), "Не совпало число записей"],
    ["single over two rows", (q) => q.eq("score", 5).single(), "Не совпало число записей"],
    ["maybeSingle over two rows", (q) => q.eq("score", 5).maybeSingle(), "Не совпало число записей"],
    ["an operator the phone does not know", (q) => q.not("title", "fts", "утро"), "Неподдерживаемый фильтр"],
  ])("fails %s with a message and no code", async (_name, build, message) => {
    const { db } = setUp();
    expect((await build(db.from("items"))).error).toEqual({ message });
  });

  it("reads the whole table through the bridge after the model, and never waits for a write", async () => {
    const { db, phone } = setUp();
    phone.handlers.commit = () => new Promise(() => {});
    void Promise.resolve(db.from("items").insert({ id: "new" }));
    const read = await db.from("items").select().eq("id", "a");
    expect(ids(read.data)).toEqual(["a"]);
    expect(phone.sent.map((request) => request.action).slice(0, 2)).toEqual(["bootstrap", "table"]);
    expect(phone.actions("table").at(-1)?.payload).toEqual({ table: "items" });
  });
});
