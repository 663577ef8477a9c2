import { describe, expect, it } from "vitest";
import { createQueryBuilder } from "./builder.ts";
import type { QueryDescription } from "./query.ts";

/**
 * The list fills only once a chain is awaited, since building alone never calls the executor.
 */
const capture = () => {
  const seen: QueryDescription[] = [];
  const from = (table: string) =>
    createQueryBuilder(table, async (q) => {
      seen.push(q);
      return { data: [], error: null };
    });
  return { seen, from };
};

describe("query builder", () => {
  it("records filters, order keys and the row window", async () => {
    const { seen, from } = capture();
    await from("health_measurements")
      .select("id,value", { count: "exact" })
      .eq("metric", "weight_kg")
      .not("metadata->>source", "eq", "import")
      .in("id", ["a", "b"])
      .order("measured_at", { ascending: false })
      .order("id")
      .range(0, 9)
      .limit(5);
    // The limit narrows the range set before it: start 0 and a count of 5 give an inclusive end of
    // 4, not 9. The negated filter keeps its operator and gains a flag.
    expect(seen[0]).toMatchObject({
      table: "health_measurements",
      mode: "select",
      columns: "id,value",
      count: true,
      filters: [
        { op: "eq", column: "metric", value: "weight_kg" },
        { op: "eq", column: "metadata->>source", value: "import", negate: true },
        { op: "in", column: "id", value: ["a", "b"] },
      ],
      order: [
        { column: "measured_at", ascending: false },
        { column: "id", ascending: true },
      ],
      start: 0,
      end: 4,
    });
  });

  it("turns a select after a write into returned rows", async () => {
    const { seen, from } = capture();
    await from("app_state").upsert({ app_id: "x" }, { onConflict: "owner_id,app_id", ignoreDuplicates: true }).select().single();
    // The mode stays upsert; select only asks for the written rows, and without a list the columns
    // stay null.
    expect(seen[0]).toMatchObject({
      mode: "upsert",
      values: { app_id: "x" },
      onConflict: "owner_id,app_id",
      ignoreDuplicates: true,
      returning: true,
      rowCount: "single",
      columns: null,
    });
  });

  it("never throws: a failing executor becomes an error result", async () => {
    const result = await createQueryBuilder("t", async () => {
      throw new Error("network down");
    }).select();
    expect(result).toEqual({ data: null, error: { message: "network down" } });
  });

  it("sends a copy, so reusing the chain later does not change what was sent", async () => {
    const { seen, from } = capture();
    const q = from("t").select().eq("a", 1);
    await q;
    // The same builder is changed after its await, so a shared description would now show two
    // filters.
    q.eq("b", 2);
    expect(seen[0]!.filters).toHaveLength(1);
  });

  it("copies the values deep, dates and bytes as themselves", async () => {
    const { seen, from } = capture();
    const row = { note: { tags: ["a"] }, at: new Date(0), bytes: new Uint8Array([1, 2]) };
    await from("t").insert(row);
    // Both changes reach inside nested values, where a shallow copy would still share them with
    // the caller.
    row.note.tags.push("b");
    row.bytes[0] = 9;
    const sent = seen[0]!.values as typeof row;
    expect(sent.note.tags).toEqual(["a"]);
    expect(sent.at).toBeInstanceOf(Date);
    expect(sent.at.getTime()).toBe(0);
    expect([...sent.bytes]).toEqual([1, 2]);
  });
});
