/*
 * Checks how printed text, units, specimens, numbers and comparisons are read, refusals as much as
 * results. The text key of normalize lies under the unit and specimen readings, and the unit key
 * lies under both conversions. A refusal is null for numbers and conversions, an empty record for
 * comparisons, "unmapped" for specimens and a marked string for units.
 */
import { describe, expect, it } from "vitest";
import type { UnitRule } from "./catalog-entry.ts";
import { classifyMaterial, convertMetricConcentration, normalize, normalizedMeasurement, normalizeUnit, parseNumber, sourceComparison } from "./units.ts";

describe("normalize", () => {
  // The capital Ё becomes "е" only because lower-casing runs first; the replacement itself knows
  // just the small letter.
  it("folds case, ё, no-break spaces, runs of white space and dashes", () => {
    expect(normalize("  Ёж\u00a0\u202fИ   Ель\u2013Ёлка\u2014х\u2010у\u2011к ")).toBe("еж и ель-елка-х-у-к");
    expect(normalize(null)).toBe("");
  });
});

describe("normalizeUnit", () => {
  // A multiplication sign before the ten is dropped, whether ×, a Latin x or a Cyrillic х. The two
  // micro signs look alike but are different characters, and both become "u". In "МЕ/л" and "фл"
  // only the litre turns Latin, which gives the mixed forms "ме/l" and "фl".
  it.each([
    ["10*9/л", "10^9/l"],
    ["×10⁹/л", "10^9/l"],
    ["10^9/L", "10^9/l"],
    ["x10^12/L", "10^12/l"],
    ["10¹²/л", "10^12/l"],
    ["Х10*12/л", "10^12/l"],
    ["MG/DL", "mg/dl"],
    ["мг/дл", "mg/dl"],
    ["ммоль/л", "mmol/l"],
    ["mmol/L", "mmol/l"],
    ["мкмоль/л", "umol/l"],
    ["µmol/L", "umol/l"],
    ["μmol/L", "umol/l"],
    ["г/дл", "g/dl"],
    ["мкг/л", "ug/l"],
    ["мМЕ/мл", "miu/ml"],
    ["Ед/л", "u/l"],
    ["МЕ/л", "ме/l"],
    ["IU/L", "iu/l"],
    ["фл", "фl"],
    ["fL", "fl"],
    [" мм / ч ", "мм/ч"],
    ["", ""],
  ])("%s gives %s", (printed, expected) => {
    expect(normalizeUnit(printed)).toBe(expected);
  });

  // The capital is refused on either side of the slash, and before lower-casing, which would make
  // "Mg" and "mg" the same.
  it.each(["Mg/L", "10^9/ML", "Gmol/l", "ng/TL", "PIU/mL"])("refuses the capital prefix of %s", (printed) => {
    expect(normalizeUnit(` ${printed} `)).toBe(`unsupported_case:${printed}`);
  });

  it("keeps international units printed in Cyrillic apart from the Latin ones", () => {
    expect(normalizeUnit("МЕ/л")).not.toBe(normalizeUnit("IU/L"));
  });
});

describe("convertMetricConcentration", () => {
  // The factor is ten to the difference of the two units' powers: 0.3 mmol/L becomes 0.3 × 10^3 =
  // 300 µmol/L. "%" has one part and "mg/kg/L" three, so neither reads as a concentration. NaN is
  // refused even between equal units, and 1e308 g/ul overflows in pg/l, which gives null instead
  // of Infinity.
  it.each([
    [1.2, "g/dL", "g/L", 12],
    [5, "mg/dL", "g/L", 0.05],
    [100, "ng/mL", "µg/L", 100],
    [0.3, "ммоль/л", "мкмоль/л", 300],
    [7, "mg/L", "mg/L", 7],
    [5, "mg/dL", "mmol/L", null],
    [5, "mg/dL", "", null],
    [5, "%", "g/L", null],
    [5, "mg/kg/L", "g/L", null],
    [Number.NaN, "g/L", "g/L", null],
    ["5", "g/L", "mg/L", null],
    [1e308, "g/ul", "pg/l", null],
  ])("%s %s to %s gives %s", (value, from, to, expected) => {
    expect(convertMetricConcentration(value, from, to)).toBe(expected);
  });
});

describe("normalizedMeasurement", () => {
  // A rule holds the unit, its other spellings, the material it applies to and whether it is
  // canonical. Here only the first rule is canonical.
  const creatinine: { units: UnitRule[] } = {
    units: [
      ["мкмоль/л", ["umol/L", "мкмоль/л"], "serum", true],
      ["mg/dL", ["mg/dl"], "serum", false],
    ],
  };

  it("carries the value into the one canonical unit of the material", () => {
    // The answer carries the comparison form "umol/l", not the catalogue's own spelling.
    expect(normalizedMeasurement({ value: 80, unit: "µmol/L" }, creatinine, "serum")).toEqual({ value: 80, unit: "umol/l", conversion: "identity" });
    expect(normalizedMeasurement({ value: 0.08, unit: "ммоль/л" }, creatinine, "serum")).toEqual({ value: 80, unit: "umol/l", conversion: "metric_concentration" });
  });

  it("never converts mass into substance, and needs exactly one canonical unit", () => {
    // mg/dL is listed for serum but is not canonical, so the target stays umol/l, a different
    // quantity.
    expect(normalizedMeasurement({ value: 0.9, unit: "mg/dL" }, creatinine, "serum")).toBeNull();
    // No rule applies to plasma, so there is no target at all.
    expect(normalizedMeasurement({ value: 80, unit: "мкмоль/л" }, creatinine, "plasma")).toBeNull();
    const twoCanonical: { units: UnitRule[] } = {
      units: [
        ["г/л", [], "serum", true],
        ["мг/дл", [], "serum", true],
      ],
    };
    // The printed unit equals one of the two targets and is still refused, since nothing says
    // which one is meant.
    expect(normalizedMeasurement({ value: 2, unit: "г/л" }, twoCanonical, "serum")).toBeNull();
    expect(normalizedMeasurement({ value: "80", unit: "мкмоль/л" }, creatinine, "serum")).toBeNull();
  });
});

describe("classifyMaterial", () => {
  // "unspecified" means nothing was printed, "unmapped" that something was printed but is no
  // listed name. A serum name followed by a method is therefore unmapped, not serum.
  it.each([
    ["Сыворотка крови", "serum"],
    ["Кровь венозная", "blood_unspecified"],
    ["Цельная кровь", "whole_blood"],
    ["whole venous blood", "whole_blood"],
    ["Плазма бедная тромбоцитами", "platelet_poor_plasma"],
    ["Мазок из цервикального канала", "cervical_swab"],
    ["МОЧА", "urine"],
    ["Венозная кровь (сыворотка)", "unmapped"],
    ["Сыворотка, ИХЛА", "unmapped"],
    ["", "unspecified"],
    ["  \u00a0 ", "unspecified"],
    [undefined, "unspecified"],
  ])("%s gives %s", (printed, expected) => {
    expect(classifyMaterial(printed)).toBe(expected);
  });
});

describe("parseNumber", () => {
  // "1e-400" underflows to 0 although its mantissa has a nonzero digit, so it is refused; "0e-400"
  // is a true zero and stays 0.
  it.each([
    ["5,2", 5.2],
    [",5", 0.5],
    ["\u22123", -3],
    [" +4.25 ", 4.25],
    ["1e-3", 0.001],
    ["2,5E2", 250],
    ["0", 0],
    ["0e-400", 0],
    [7, 7],
    ["1 000", null],
    ["1.000,5", null],
    ["12.", null],
    ["5e", null],
    ["1e-400", null],
    ["1e400", null],
    ["", null],
    ["5 мг", null],
    ["<5", null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [null, null],
  ])("%s gives %s", (raw, expected) => {
    expect(parseNumber(raw)).toBe(expected);
  });
});

describe("sourceComparison", () => {
  // The operator comes back as printed, so "≥" is not rewritten as ">=". The limit goes through
  // parseNumber, which reads "0,1" as 0.1 and "1e3" as 1000.
  it.each([
    ["<= 5", { operator: "<=", limit: 5 }],
    ["< 0,1", { operator: "<", limit: 0.1 }],
    ["≥10", { operator: "≥", limit: 10 }],
    [" >1e3 ", { operator: ">", limit: 1000 }],
    ["<5 мг", {}],
    ["≈5", {}],
    ["<", {}],
    ["5", {}],
    [5, {}],
  ])("%s gives %j", (raw, expected) => {
    expect(sourceComparison(raw)).toEqual(expected);
  });
});
