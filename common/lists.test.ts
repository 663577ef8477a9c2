/*
 * Checks that loose values turn into lists without throwing, with `listOf` filtering the items and
 * `arrayOf` leaving them as they are.
 */
import { describe, expect, it } from "vitest";
import { arrayOf, listOf } from "./lists.ts";

describe("lists from loose values", () => {
  it.each([
    ["a missing field", undefined, []],
    ["null", null, []],
    ["a record", { id: 1 }, []],
    ["a text", "a,b", []],
    ["mixed items", [{ id: 1 }, null, 2, "x", [{ id: 2 }], { id: 3 }], [{ id: 1 }, { id: 3 }]],
  ])("listOf keeps only the records of %s", (_name, value, records) => {
    expect(listOf(value)).toEqual(records);
  });

  it("arrayOf keeps every item of an array and reads anything else as empty", () => {
    const keys = ["a", "b"];
    // `toBe` asks for the same array, not an equal copy, so a caller shares it with the source.
    expect(arrayOf<string>(keys)).toBe(keys);
    expect(arrayOf<string>({ length: 2 })).toEqual([]);
    expect(arrayOf<string>(undefined)).toEqual([]);
  });
});
