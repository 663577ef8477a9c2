import { describe, expect, it } from "vitest";
import { createQueryBuilder } from "../../client/builder.ts";
import type { QueryDescription } from "../../client/query.ts";
import { ok } from "../../client/result.ts";
import { parseQueryDescription } from "./shape.ts";

describe("query description shape", () => {
  it("accepts what the builder sends", async () => {
    let sent: QueryDescription | null = null;
    await createQueryBuilder("items", async (query) => {
      sent = JSON.parse(JSON.stringify(query)) as QueryDescription;
      return ok(null);
    })
      .upsert([{ id: "x", metadata: { a: 1 } }], { onConflict: "id", ignoreDuplicates: true })
      .select("id")
      .not("title", "in", "(a,b)")
      .order("title", { ascending: false })
      .range(2, 5)
      .maybeSingle();
    expect(sent).not.toBeNull();
    expect(parseQueryDescription(sent)).toEqual({ ok: true, query: sent });
  });

  it("fills members left out with their defaults", () => {
    const result = parseQueryDescription({ table: "items" });
    expect(result).toMatchObject({ ok: true, query: { table: "items", mode: "select", filters: [], start: 0, end: null, rowCount: "many" } });
  });

  it.each([
    ["not an object", [1]],
    ["no table", { mode: "select" }],
    ["an empty table", { table: "" }],
    ["an unknown member", { table: "items", sql: "drop table items" }],
    ["an unknown mode", { table: "items", mode: "truncate" }],
    ["an unknown row-count rule", { table: "items", rowCount: "two" }],
    ["a filter with an unknown member", { table: "items", filters: [{ op: "eq", column: "a", value: 1, raw: "1=1" }] }],
    ["a filter column that is not text", { table: "items", filters: [{ op: "eq", column: 1, value: 1 }] }],
    ["filters that are not a list", { table: "items", filters: {} }],
    ["an order key that is not text", { table: "items", order: [{ column: ["a"], ascending: true }] }],
    ["a negative start", { table: "items", start: -1 }],
    ["a fractional end", { table: "items", end: 1.5 }],
    ["a count that is not a flag", { table: "items", count: "yes" }],
    ["values that are not rows", { table: "items", mode: "insert", values: [1, 2] }],
    ["columns that are not text", { table: "items", columns: ["id"] }],
  ])("refuses %s", (_name, body) => {
    expect(parseQueryDescription(body).ok).toBe(false);
  });
});
