import { describe, expect, it } from "vitest";
import type { ColumnInfo } from "./schema.ts";
import { sameColumnValue } from "./values.ts";

const column = (type: string, kind: ColumnInfo["kind"] = "scalar", elementType: string | null = null): ColumnInfo => ({ name: "c", type, kind, elementType });

describe("one value of a column in two forms", () => {
  it.each<[string, ColumnInfo, unknown, unknown, boolean]>([
    ["an instant with and without its fraction", column("timestamp with time zone"), "2026-05-04T08:00:00Z", "2026-05-04T08:00:00.000Z", true],
    ["an instant at another offset", column("timestamp with time zone"), "2026-05-04T11:00:00+03:00", "2026-05-04T08:00:00.000Z", true],
    ["two instants a second apart", column("timestamp with time zone"), "2026-05-04T08:00:01Z", "2026-05-04T08:00:00.000Z", false],
    ["a local time with and without seconds", column("timestamp without time zone"), "2026-05-04T08:00", "2026-05-04 08:00:00", true],
    ["two local times", column("timestamp without time zone"), "2026-05-04T08:00", "2026-05-04 08:00:30", false],
    ["a time of day", column("time without time zone"), "08:00", "08:00:00.000", true],
    ["a number and its text", column("numeric"), 61.5, "61.50", true],
    ["two numbers", column("integer"), 61, 62, false],
    ["JSON whatever its members' order", column("jsonb", "json"), { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["JSON that differs", column("jsonb", "json"), { a: 1 }, { a: "1" }, false],
    ["a key in upper case", column("uuid"), "0A0B0C0D-0000-4000-8000-000000000001", "0a0b0c0d-0000-4000-8000-000000000001", true],
    ["a list of instants", column("timestamp with time zone[]", "array", "timestamp with time zone"), ["2026-05-04T08:00:00Z"], ["2026-05-04T08:00:00.000Z"], true],
    ["nothing and null", column("text"), undefined, null, true],
    ["null and a text", column("text"), null, "", false],
    ["texts that differ in case", column("text"), "Да", "да", false],
  ])("%s", (_what, info, a, b, same) => {
    expect(sameColumnValue(info, a, b)).toBe(same);
  });
});
