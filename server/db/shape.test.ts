/*
 * Pins down which query descriptions `parseQueryDescription` accepts, what it fills in and what it
 * refuses, without a database. Sizes are computed from `QUERY_LIMITS`, so the cases follow when a
 * limit changes. The refusal tables and the test of accepted bounds work as pairs around the same
 * edges.
 */
import { describe, expect, it } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { QueryDescription } from "../../query/query.ts";
import { ok } from "../../query/result.ts";
import { parseQueryDescription, QUERY_LIMITS } from "./shape.ts";

describe("query description shape", () => {
  it("accepts what the builder sends", async () => {
    // The function given to the builder receives the finished description. The JSON round trip
    // drops undefined members, leaving what a JSON body would carry.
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
    // Fails plainly if awaiting the chain never called the function.
    expect(sent).not.toBeNull();
    expect(parseQueryDescription(sent)).toEqual({ ok: true, query: sent });
  });

  it("fills members left out with their defaults; an open select ends at the row bound", () => {
    const result = parseQueryDescription({ table: "items" });
    // `end` is inclusive, so a window of n rows starting at 0 ends at n - 1.
    expect(result).toMatchObject({ ok: true, query: { table: "items", mode: "select", filters: [], start: 0, end: QUERY_LIMITS.rows - 1, rowCount: "many" } });
    // The window moves with its start: with a bound of 100 rows, start 10 would end at 109.
    expect(parseQueryDescription({ table: "items", start: 10 })).toMatchObject({ ok: true, query: { start: 10, end: 10 + QUERY_LIMITS.rows - 1 } });
    // A delete gets no row window by default.
    expect(parseQueryDescription({ table: "items", mode: "delete" })).toMatchObject({ ok: true, query: { end: null } });
  });

  // The rest of the body is valid, so the operator and value alone decide the outcome.
  const filter = (op: string, value: unknown) => ({ table: "items", filters: [{ op, column: "a", value }] });
  // `many(3)` is [0, 1, 2].
  const many = (n: number) => Array.from({ length: n }, (_, i) => i);

  // Most cases pass a bound by one. The range from 0 to `rows` spans one row too many because its
  // end is inclusive. An `in` list is counted in its text form as well as an array. The ilike
  // pattern has twice the bound plus one characters.
  it.each([
    ["a range wider than the row bound", { table: "items", start: 0, end: QUERY_LIMITS.rows }],
    ["an offset past its bound", { table: "items", start: QUERY_LIMITS.offset + 1 }],
    ["too many filters", { table: "items", filters: many(QUERY_LIMITS.filters + 1).map(() => ({ op: "eq", column: "a", value: 1 })) }],
    ["too long an in list", filter("in", many(QUERY_LIMITS.inItems + 1))],
    ["too long an in list in text form", filter("in", `(${many(QUERY_LIMITS.inItems + 1).join(",")})`)],
    ["too long an ilike pattern", filter("ilike", `%${"a%".repeat(QUERY_LIMITS.pattern)}`)],
    ["too large a filter value", filter("contains", { text: "x".repeat(QUERY_LIMITS.valueChars) })],
    ["too many rows to write", { table: "items", mode: "insert", values: many(QUERY_LIMITS.writeRows + 1).map((i) => ({ i })) }],
  ])("refuses %s", (_name, body) => {
    const result = parseQueryDescription(body);
    // The reason for the refusal is not compared, so a new case must be valid in all other
    // respects or it could pass for the wrong fault.
    expect(result.ok).toBe(false);
  });

  it("accepts what lies on its bounds", () => {
    // The furthest start with the widest window: both bounds hold at once, although `end` itself
    // lies beyond the offset bound.
    expect(parseQueryDescription({ table: "items", start: QUERY_LIMITS.offset, end: QUERY_LIMITS.offset + QUERY_LIMITS.rows - 1 }).ok).toBe(true);
    expect(parseQueryDescription(filter("in", many(QUERY_LIMITS.inItems))).ok).toBe(true);
    expect(parseQueryDescription(filter("ilike", "a".repeat(QUERY_LIMITS.pattern))).ok).toBe(true);
  });

  // These bodies are wrong in form, whatever their size. Unknown members are refused rather than
  // ignored, at the top level and inside a filter, so a misspelled member cannot silently change
  // what a query means.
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
