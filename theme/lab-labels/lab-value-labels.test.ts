/*
 * Pins the size of the unit and term lists, then runs `labValueEnglish` on whole values. The
 * accepted cases show that spacing, decimal commas and signs come through untouched, and the
 * rejected ones name the reason for each null.
 */
import { describe, expect, it } from "vitest";
import { labValueEnglish, results, units } from "./lab-value-labels.ts";

describe("lab value vocabulary", () => {
  it("holds 49 units and 76 qualitative terms", () => {
    expect(units).toHaveLength(49);
    // `units` is an array, so a unit entered twice would go unnoticed until the distinct names are
    // counted.
    expect(new Set(units.map(([unit]) => unit)).size).toBe(49);
    expect(results.size).toBe(76);
    // 76 Russian forms share 55 English terms, since gender and number variants map to one.
    expect(new Set(results.values()).size).toBe(55);
  });
});

describe("labValueEnglish", () => {
  it.each([
    ["Отрицательно.", "Negative."],
    ["ОТРИЦАТЕЛЬНО", "Negative"],
    ["не обнаружено; менее 0,5 Ед/мл", "Not detected; less than 0,5 U/mL"],
    ["до 5,0 ммоль/л", "up to 5,0 mmol/L"],
    ["Менее  5", "less than  5"],
    ["единичные в п/зр.", "Rare per field of view"],
    ["0-5 в п/зр", "0-5 per field of view"],
    ["1:40 титр", "1:40 titre"],
    ["0,5 - отрицательно", "0,5 - Negative"],
    ["1.2 Ед/мл: положительный", "1.2 U/mL: Positive"],
    ["5 КОЕ/г фекалий", "5 CFU/g of stool"],
    ["Тёмно-жёлтый", "Dark yellow"],
    ["умеренное количество", "Moderate amount"],
    ["< 0,1 мМЕ/л", "< 0,1 mIU/L"],
    ["−2,5 – 3 мг/л", "−2,5 – 3 mg/L"],
    ["> 1:160 - положительно", "> 1:160 - Positive"],
    ["  не обнаружены  ;  отрицательно ", "  Not detected  ;  Negative "],
    ["мг/л", "mg/L"],
  ])("%j gives %j", (text, english) => {
    expect(labValueEnglish(text)).toBe(english);
  });

  // One clause that cannot be read voids the whole value, even when its neighbour is fine, as in
  // "5 ммоль/л; норма".
  it.each([
    ["5,2", "no Cyrillic"],
    ["отрицательно;", "empty last clause"],
    ["5 ммоль/л; норма", "a clause outside the grammar"],
    ["отрицательно (менее 1:10)", "a parenthesised comparison"],
    ["до нормы", "a comparison word without a number"],
    ["не\nобнаружено", "a line break inside a clause"],
    ["5 мг/мл: положительно", "an unknown unit before the separator"],
    ["много", "an unknown term"],
  ])("%j gives null (%s)", (text) => {
    expect(labValueEnglish(text)).toBeNull();
  });

  it("gives null for anything but a text", () => {
    expect(labValueEnglish(5)).toBeNull();
    expect(labValueEnglish(null)).toBeNull();
  });
});
