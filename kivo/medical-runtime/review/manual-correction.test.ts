import { describe, expect, it } from "vitest";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { correctRow, type RowCorrection } from "./manual-correction.ts";

const printed: SourceRow = {
  name: "Глюкоза",
  value: 5.2,
  valueText: null,
  printedValue: "5,2",
  kind: "numeric",
  unit: "ммоль/л",
  material: "плазма",
  method: "",
  referenceText: "3,9-6,1",
  referenceLow: 3.9,
  referenceHigh: 6.1,
  raw: "Глюкоза;5,2;ммоль/л;плазма",
  originalRow: "Глюкоза;5,2;ммоль/л;плазма",
  line: 4,
  sourcePage: 2,
  extractionMode: "structured",
  interpretationCode: "HH",
  criticalFlagConfirmed: true,
};

// The reference fields as the review form sends them along, unchanged.
const unchangedReference = { referenceText: "3,9-6,1", referenceLow: "3.9", referenceHigh: "6.1" };

describe("correctRow", () => {
  it("applies a value edit alone and keeps the interval, the source text and the place", () => {
    const row = correctRow(printed, { value: "5,4", ...unchangedReference });
    expect(row).toMatchObject({ value: 5.4, valueText: null, kind: "numeric", printedValue: "5,4", referenceText: "3,9-6,1", referenceLow: 3.9, referenceHigh: 6.1 });
    expect(row).toMatchObject({ raw: printed.raw, originalRow: printed.originalRow, line: 4, sourcePage: 2, extractionMode: "structured" });
    expect(row).toMatchObject({ userCorrected: true, criticalFlagConfirmed: false, originalFields: { name: "Глюкоза", unit: "ммоль/л", material: "плазма", method: "" } });
    expect(printed.value).toBe(5.2);
  });

  it.each([
    ["< 0,5", { value: null, valueText: "< 0,5", kind: "text", operator: "<", limit: 0.5 }],
    ["отрицательно", { value: null, valueText: "отрицательно", kind: "text" }],
    [" 7 ", { value: 7, valueText: null, kind: "numeric" }],
  ])("reads the value %j", (value, expected) => {
    const row = correctRow({ ...printed, operator: ">", limit: 9 }, { value });
    expect(row).toMatchObject(expected);
    if (!("operator" in expected)) expect(row).not.toHaveProperty("operator");
  });

  it("drops the interval when the identity changes, and takes a changed bound sent with it", () => {
    const renamed = correctRow(printed, { name: " Глюкоза венозная ", ...unchangedReference });
    expect(renamed.name).toBe("Глюкоза венозная");
    expect(renamed).not.toHaveProperty("referenceText");
    expect(renamed).not.toHaveProperty("referenceLow");
    const withLow = correctRow(printed, { name: "Глюкоза венозная", ...unchangedReference, referenceLow: "4,1" });
    expect(withLow.referenceLow).toBe(4.1);
    expect(withLow).not.toHaveProperty("referenceHigh");
    expect(withLow).not.toHaveProperty("referenceText");
  });

  it("applies the later fields only where they changed", () => {
    const row = correctRow(printed, { referenceHigh: "", sourceDate: " 2026-13-45 ", sourceProvider: " Лаборатория ", referenceText: "3,9-6,1" });
    expect(row).toMatchObject({ referenceHigh: null, referenceLow: 3.9, sourceDate: "2026-13-45", sourceProvider: "Лаборатория", referenceText: "3,9-6,1" });
  });

  it.each<[string, RowCorrection | unknown, string]>([
    ["a key outside the list", { flag: "H" }, "invalid_manual_correction"],
    ["no correction record", null, "invalid_manual_correction"],
    ["a list instead of a record", ["value"], "invalid_manual_correction"],
    ["a blank value", { value: "  " }, "invalid_correction_value"],
    ["a value of 151 characters", { value: "1".repeat(151) }, "invalid_correction_value"],
    ["a name of 121 characters", { name: "А".repeat(121) }, "invalid_correction_field"],
    ["a unit that is no text", { unit: 5 }, "invalid_correction_field"],
    ["a name of one letter", { name: "Г" }, "corrected_row_incomplete"],
    ["a low bound abc", { referenceLow: "abc" }, "invalid_reference_interval"],
    ["low 5 with high 3", { referenceLow: "5", referenceHigh: "3" }, "invalid_reference_interval"],
    ["a dotted date", { sourceDate: "01.02.2026" }, "invalid_correction_field"],
    ["a reference text of 321 characters", { referenceText: "x".repeat(321) }, "invalid_correction_field"],
  ])("refuses %s", (_, changes, code) => {
    expect(() => correctRow(printed, changes as RowCorrection)).toThrow(code);
  });

  it("refuses a missing row", () => {
    expect(() => correctRow(null as unknown as SourceRow, { value: "1" })).toThrow("invalid_manual_correction");
  });

  it("keeps the first printed fields across a second correction", () => {
    const first = correctRow(printed, { name: "Глюкоза крови", unit: "mmol/L" });
    const second = correctRow(first, { method: "гексокиназный" });
    expect(second.originalFields).toEqual({ name: "Глюкоза", unit: "ммоль/л", material: "плазма", method: "" });
    expect(second).toMatchObject({ name: "Глюкоза крови", unit: "mmol/L", method: "гексокиназный" });
  });
});
