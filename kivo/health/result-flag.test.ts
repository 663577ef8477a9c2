import { describe, expect, it } from "vitest";
import { resultFlag, type ResultFlag } from "./result-flag.ts";

const cases: [string, Record<string, unknown>, ResultFlag][] = [
  ["the laboratory's high flag whatever the value", { flag: "high", value_numeric: 1, reference_text: "3-5" }, "high"],
  ["a high flag of an unverified point", { flag: "high", verified: false, value_numeric: 9 }, "unknown"],
  ["the laboratory's abnormal flag", { flag: "abnormal" }, "abnormal"],
  ["5,2 against the text 3,5-5,0", { value_numeric: 5.2, reference_text: "3,5-5,0" }, "high"],
  ["5,2 against 3,5 – 5,0 with spaces and an en dash", { value_text: "5,2", reference_text: "3,5 – 5,0" }, "high"],
  ["a value within an em-dash range", { value: "4", reference_text: "3—5" }, "normal"],
  ["a value below a range", { value_numeric: 2.9, reference_text: "3-5" }, "low"],
  ["the text <5 with the laboratory's normal", { value_text: "<5", flag: "normal" }, "normal"],
  ["the text <5 without a flag", { value_text: " <5" }, "unknown"],
  ["an approximate value ~7", { value_text: "~7", reference_text: "3-5" }, "unknown"],
  ["5 against <5 (strict)", { value_numeric: 5, reference_text: "<5" }, "high"],
  ["5 against ≤5", { value_numeric: 5, reference_text: "≤5" }, "normal"],
  ["5 against <= 5", { value_numeric: 5, reference_text: "<= 5" }, "normal"],
  ["10 against >10 (strict)", { value_numeric: 10, reference_text: ">10" }, "low"],
  ["11 against >10", { value_numeric: 11, reference_text: ">10" }, "normal"],
  ["<5 with a stored high bound of 6", { value_numeric: 4, reference_text: "<5", reference_high: 6 }, "unknown"],
  ["<5 with any stored low bound", { value_numeric: 4, reference_text: "<5", reference_low: 0 }, "unknown"],
  ["<5 with a stored high bound of 5", { value_numeric: 6, reference_text: "<5", reference_high: "5" }, "high"],
  ["stored bounds 3 and 1", { value_numeric: 2, reference_low: 3, reference_high: 1 }, "unknown"],
  ["a stored low bound of empty text", { value_numeric: 2, reference_low: "", reference_high: 5 }, "unknown"],
  ["stored bounds beat the reference text", { value_numeric: 6, reference_low: 1, reference_high: 5, reference_text: "1-10" }, "high"],
  ["only a stored low bound", { value_numeric: 100, reference_low: "3,5" }, "normal"],
  ["no reference at all", { value_numeric: 4 }, "unknown"],
  ["no reference, laboratory normal", { value_numeric: 4, flag: "normal" }, "normal"],
  ["a text result", { value_text: "отрицательно", reference_text: "отрицательно" }, "unknown"],
  ["a reference text that is no range", { value_numeric: 4, reference_text: "см. бланк" }, "unknown"],
  ["a negative range", { value_numeric: -3, reference_text: "-2 - 2" }, "low"],
];

describe("resultFlag", () => {
  it.each(cases)("%s", (_name, point, expected) => expect(resultFlag(point)).toBe(expected));
});
