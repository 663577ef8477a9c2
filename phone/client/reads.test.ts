import { describe, expect, it } from "vitest";
import type { QueryBuilder } from "../../query/builder.ts";
import type { Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import { QUERY_SHAPES, SHAPE_ROWS, shapeAnswer, shapeId } from "../../query/query-shapes-test-kit.ts";
import { connectPhone, createTestPhone } from "../phone-test-kit.ts";
import { INVALID_SELECT, ROW_COUNT_MISMATCH, UNSUPPORTED_FILTER } from "./rows.ts";

function setUp(tables: Record<string, Row[]> = { items: [...SHAPE_ROWS] }) {
  const phone = createTestPhone({ tables });
  return { phone, ...connectPhone(phone) };
}

const ids = (data: unknown) => (Array.isArray(data) ? data.map((row: Row) => row.id) : data === null ? null : (data as Row).id);
const PHONE_WORDS: Record<string, string> = { PGRST116: ROW_COUNT_MISMATCH, invalid_select: INVALID_SELECT };

describe("table reads on the phone", () => {
  // The server's answers to the same shapes over the same rows (server/db/query-shapes.test.ts).
  it.each(QUERY_SHAPES.map((shape) => [shape.name, shape] as const))("%s, as the server answers", async (_name, shape) => {
    const { db } = setUp();
    const result = (await shape.build(db.from("items") as QueryBuilder<Row>)) as DbResult<unknown>;
    if ("refused" in shape.answer) expect(result.error).toEqual({ message: PHONE_WORDS[shape.answer.refused] ?? UNSUPPORTED_FILTER });
    else expect(shapeAnswer(result, shape)).toEqual(shape.answer);
  });

  it("counts the rows that passed the filters, before the cut", async () => {
    const { db } = setUp();
    const result = await db.from("items").select("id", { count: "exact" }).neq("id", "zz").range(0, 1);
    expect([ids(result.data), result.count]).toEqual([[shapeId(1), shapeId(2)], 8]);
  });

  it.each<[string, (q: QueryBuilder) => QueryBuilder, string]>([
    ["single over no rows", (q) => q.eq("title", "none").single(), ROW_COUNT_MISMATCH],
    ["maybeSingle over two rows", (q) => q.eq("rank", 2).maybeSingle(), ROW_COUNT_MISMATCH],
    ["an operator the phone does not know", (q) => q.not("title", "fts", "утро"), UNSUPPORTED_FILTER],
  ])("fails %s with a message and no code", async (_name, build, message) => {
    const { db } = setUp();
    expect((await build(db.from("items"))).error).toEqual({ message });
  });

  it("refuses an unknown operator over a table without rows", async () => {
    const { db } = setUp({ items: [] });
    expect((await db.from("items").select().not("title", "fts", "утро")).error).toEqual({ message: UNSUPPORTED_FILTER });
  });

  it("embeds the document a lab result names, as the server does", async () => {
    const { db } = setUp({
      lab_results: [
        { id: "r1", document_id: "d1", source_section: "ОАК" },
        { id: "r2", document_id: null },
        { id: "r3", document_id: "missing" },
      ],
      medical_documents: [{ id: "d1", metadata: { report_type: "Анализ крови", specimen: "кровь" } }],
    });
    const result = await db.from("lab_results").select("id,section:source_section,doc:medical_documents(report_type:metadata->>report_type)").order("id");
    expect(result).toEqual({
      data: [
        { id: "r1", section: "ОАК", doc: { report_type: "Анализ крови" } },
        { id: "r2", section: null, doc: null },
        { id: "r3", section: null, doc: null },
      ],
      error: null,
    });
  });

  it.each<[string, (q: QueryBuilder) => QueryBuilder]>([
    ["descending, nulls first", (q) => q.order("rank", { ascending: false })],
    ["ascending on two columns", (q) => q.order("rank").order("day", { ascending: false })],
    ["on a moment", (q) => q.order("measured_at")],
  ])("gives the first rows of a long table %s as its whole order does", async (_name, order) => {
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: `r${String((i * 37) % 120).padStart(3, "0")}`,
      rank: i % 7 === 0 ? null : i % 4,
      day: `2024-01-${String((i % 28) + 1).padStart(2, "0")}`,
      measured_at: i % 5 === 0 ? null : new Date(Date.UTC(2024, 0, 1 + (i % 9))).toISOString(),
    }));
    const { db } = setUp({ items: rows });
    const whole = ids((await order(db.from("items").select("id"))).data) as string[];
    for (const [from, to] of [
      [0, 0],
      [0, 4],
      [3, 9],
    ] as const) {
      expect(ids((await order(db.from("items").select("id")).range(from, to)).data)).toEqual(whole.slice(from, to + 1));
    }
  });

  it("answers rows of its own, whatever the page does with them, while the table is read once", async () => {
    const { db, phone } = setUp();
    for (const read of [() => db.from("items").select().eq("id", shapeId(1)), () => db.from("items").select("id,metadata").eq("id", shapeId(1))]) {
      const [row] = (await read()).data as unknown as Row[];
      row!.id = "changed";
      (row!.metadata as Row).level = 99;
    }
    const again = (await db.from("items").select().eq("id", shapeId(1))).data as unknown as Row[];
    expect(again.map((row) => [row.id, (row.metadata as Row).level])).toEqual([[shapeId(1), 5]]);
    expect(phone.actions("table")).toHaveLength(3);
  });

  it("reads the whole table through the bridge after the model, and never waits for a write", async () => {
    const { db, phone } = setUp();
    phone.handlers.commit = () => new Promise(() => {});
    void Promise.resolve(db.from("items").insert({ id: "new" }));
    const read = await db.from("items").select().eq("id", shapeId(1));
    expect(ids(read.data)).toEqual([shapeId(1)]);
    expect(phone.sent.map((request) => request.action).slice(0, 2)).toEqual(["bootstrap", "table"]);
    expect(phone.actions("table").at(-1)?.payload).toEqual({ table: "items" });
  });
});
