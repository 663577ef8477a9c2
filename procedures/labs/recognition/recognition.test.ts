/*
 * Exercises the recogniser with transcribed rows, mostly against the built-in dictionary and in a
 * few cases against small catalogues made in place. Cases start from a row that raises no reason
 * and change a few fields, so the reasons that appear can be traced to those fields. Reason lists
 * are mostly compared whole and in order, which ties these tests to the order of the checks in
 * `identify`. The first group covers one row at a time; the second covers what `classifyDocument`
 * adds by comparing rows with each other.
 */
import { describe, expect, it } from "vitest";
import { familyCatalog, OFFLINE_CATALOG, type CatalogEntry } from "../catalog.ts";
import { classifyDocument, identify, printedBloodCode, recognize } from "./recognition.ts";
import type { SourceRow } from "./source-row.ts";

/**
 * The baseline is a clean haemoglobin row that yields a candidate. Overrides are spread last, so a
 * test can also blank a field by passing null or an empty string.
 */
const row = (fields: Partial<SourceRow>): SourceRow => ({
  name: "Гемоглобин",
  value: 140,
  valueText: null,
  printedValue: "140",
  kind: "numeric",
  unit: "г/л",
  material: "цельная кровь",
  method: "",
  raw: "",
  ...fields,
});

/**
 * Entries made here pass the dictionary check because of their reviewed status. With the default
 * empty `units`, a finite value with a printed unit would raise `unit_unresolved`, so tests that
 * reach the unit step supply their own rules.
 */
const reviewed = (code: string, fields: Partial<CatalogEntry>): CatalogEntry => ({
  code,
  label: code,
  english: null,
  short_name: null,
  value_kind: "numeric",
  dictionary_version: "reviewed-v1",
  knowledge_status: "reviewed",
  materials: ["serum"],
  aliases: [],
  units: [],
  ...fields,
});

describe("recognize", () => {
  it("proposes haemoglobin in whole blood with no reason, and never accepts it", () => {
    const result = recognize(row({}));
    expect(result).toMatchObject({
      candidateCode: "cbc.hemoglobin",
      candidateLabel: "Гемоглобин",
      possibleCode: null,
      possibleLabel: null,
      nameStatus: "dictionary_name",
      material: "whole_blood",
      unitStatus: "recognized",
      normalizedMeasurement: { value: 140, unit: "g/l", conversion: "identity" },
      decision: "review_source_before_acceptance",
      dictionaryVersion: "reviewed-v0.3",
      reasons: [],
      accepted: false,
      confidence: "not_clinically_validated",
    });
    expect(result.classification).toMatchObject({ entity: "cbc.hemoglobin", study: "numeric", material: "whole_blood" });
  });

  // The unit is the baseline one in all four cases, yet it becomes unresolved: the entry's unit
  // rule is scoped to blood, and none of these specimens maps to that scope. One doubtful specimen
  // therefore costs two reasons.
  it.each([
    ["кровь", "blood_unspecified", ["blood_fraction_unspecified", "unit_unresolved"]],
    ["", "unspecified", ["material_not_identified", "unit_unresolved"]],
    ["Венозная кровь (сыворотка)", "unmapped", ["material_not_identified", "unit_unresolved"]],
    ["сыворотка", "serum", ["material_incompatible", "unit_unresolved"]],
  ])("with specimen %j keeps the entry only as a possible code", (material, code, reasons) => {
    const result = recognize(row({ material }));
    expect(result).toMatchObject({ candidateCode: null, possibleCode: "cbc.hemoglobin", material: code, reasons, decision: "needs_review", normalizedMeasurement: null });
  });

  // A candidate does not guarantee a normalised measurement. The listed unit mg/dL raises no
  // reason, so the code is proposed, but turning mass into substance is not attempted and the
  // measurement stays null.
  it("reads creatinine in mg/dL as convertible but makes no normalised measurement of mass into substance", () => {
    const result = recognize(row({ name: "Креатинин", value: 0.9, unit: "mg/dL", material: "Сыворотка" }));
    expect(result).toMatchObject({ candidateCode: "kidney.creatinine", unitStatus: "convertible", normalizedMeasurement: null, reasons: [] });
    // 0.08 mmol/L is the same amount as 80 µmol/L, but the entry does not list mmol/L, so the unit
    // is refused instead of being scaled.
    const si = recognize(row({ name: "Креатинин", value: 0.08, unit: "ммоль/л", material: "Сыворотка" }));
    expect(si).toMatchObject({ candidateCode: null, unitStatus: "unresolved", reasons: ["unit_unresolved"] });
    expect(recognize(row({ name: "Creatinine", value: 80, unit: "µmol/L", material: "serum" })).normalizedMeasurement).toEqual({
      value: 80,
      unit: "umol/l",
      conversion: "identity",
    });
    // One ng/ml equals one µg/l, so the number stays 50 while the unit changes, and the conversion
    // is reported as metric rather than identity.
    expect(recognize(row({ name: "Ферритин", value: 50, unit: "нг/мл", material: "плазма" })).normalizedMeasurement).toEqual({
      value: 50,
      unit: "ug/l",
      conversion: "metric_concentration",
    });
  });

  // One row trips eight checks at once. The bounds 100 and 50 are reversed both as fields and in
  // the text, which gives two separate reference reasons.
  it("raises every reason in its fixed order", () => {
    const result = recognize(
      row({
        name: "Альдостерон",
        value: null,
        valueText: "< 5",
        operator: "<",
        limit: 5,
        material: "кровь",
        method: "ИХЛА",
        referenceText: "100 - 50",
        referenceLow: 100,
        referenceHigh: 50,
        assistedRecognition: true,
      }),
    );
    // `toEqual` on an array is sensitive to order, so moving a check inside `identify` breaks this
    // expectation even if the same reasons are raised.
    expect(result.reasons).toEqual([
      "assisted_source_review",
      "dictionary_not_reviewed",
      "blood_fraction_unspecified",
      "method_needs_catalog_verification",
      "comparison_or_conflict",
      "invalid_reference_interval",
      "reference_conflict",
      "text_result_for_numeric_assay",
    ]);
    // The value is null, so the unit step is not reached and the status keeps its starting value.
    expect(result).toMatchObject({ possibleCode: "hormone.aldosterone", dictionaryVersion: "variri.names.2026-12-12", unitStatus: "not_evaluated" });
    // A correction by the user cancels the assisted-source reason, and the otherwise clean row has
    // none left.
    expect(recognize(row({ assistedRecognition: true, userCorrected: true })).reasons).toEqual([]);
  });

  // Each case changes the clean row in one respect. "140,0" parses to 140 and agrees with the
  // value, while "145" does not. "3,5 - 5,0" ends at 5, which differs from the stored upper bound
  // 5.5. NaN counts as a value but not a finite one, so it stops before the unit check and gives a
  // single reason. A unit of one space counts as missing.
  it.each([
    ["a comparison against a numeric entry", { value: null, valueText: "<5", operator: "<", limit: 5 }, ["comparison_or_conflict", "text_result_for_numeric_assay"]],
    ["a number whose text differs", { valueText: "145" }, ["comparison_or_conflict"]],
    ["a number and its own text", { valueText: "140,0" }, []],
    ["a value that is no finite number", { value: Number.NaN }, ["invalid_number"]],
    ["a reference text disagreeing with its bounds", { referenceText: "3,5 - 5,0", referenceLow: 3.5, referenceHigh: 5.5 }, ["reference_conflict"]],
    ["a reference text agreeing with its bounds", { referenceText: "130–160", referenceLow: 130, referenceHigh: 160 }, []],
    ["no unit", { unit: " " }, ["unit_missing"]],
    ["a unit with a capital prefix", { unit: "Mg/L" }, ["unit_unresolved"]],
    ["an unknown unit", { unit: "ммоль/л" }, ["unit_unresolved"]],
  ])("flags %s", (_, fields, reasons) => {
    expect(recognize(row(fields)).reasons).toEqual(reasons);
  });

  it("flags value kinds: a text result of a numeric entry, any result of a text entry", () => {
    // The entry is not numeric, so a number such as 2 is a mismatch. The empty unit adds nothing,
    // because units are looked at only for numeric entries.
    expect(recognize(row({ name: "Группа крови", value: 2, unit: "", material: "цельная кровь" })).reasons).toEqual(["dictionary_not_reviewed", "value_kind_mismatch"]);
    const flora = recognize(row({ name: "Флора, вид", value: null, valueText: "палочковая", unit: "", material: "Мазок из влагалища" }));
    expect(flora.reasons).toEqual(["dictionary_not_reviewed", "text_result_requires_review"]);
    expect(flora.unitStatus).toBe("not_evaluated");
  });

  // Both rules accept g/L, but they differ in code and in the final flag, so "g/l" reaches two
  // targets and is ambiguous. "мг/дл" belongs to the second rule alone, whose flag is false, and
  // is therefore convertible.
  it("tells apart ambiguous and unknown units by their targets", () => {
    const catalog = [
      reviewed("x.one", {
        label: "Показатель",
        units: [
          ["г/л", ["g/L"], "serum", true],
          ["мг/дл", ["g/L"], "serum", false],
        ],
      }),
    ];
    expect(recognize(row({ name: "Показатель", material: "сыворотка", unit: "g/l" }), catalog)).toMatchObject({ unitStatus: "ambiguous", reasons: ["unit_ambiguous"] });
    expect(recognize(row({ name: "Показатель", material: "сыворотка", unit: "мг/дл" }), catalog)).toMatchObject({ unitStatus: "convertible", reasons: [] });
  });

  it("refuses an ambiguous name without any suggestion", () => {
    // Only the first entry lists serum, yet the serum row stays ambiguous: labels are indexed
    // without a scope, so the specimen does not narrow them down.
    const catalog = [reviewed("x.one", { label: "Белок" }), reviewed("x.two", { label: "Белок", materials: ["urine"] })];
    const result = recognize(row({ name: "белок", material: "сыворотка", unit: "г/л" }), catalog);
    expect(result).toMatchObject({ reasons: ["ambiguous_name"], possibleCode: null, nameStatus: "unresolved", dictionaryVersion: null });
  });

  // The alias is scoped to blood, so it is dropped for serum. The name still exists in the index,
  // and that alone stops the spelling search. The same name on the baseline's whole blood is an
  // exact match.
  it("does not match an alias of another specimen, and then seeks no spelling either", () => {
    const result = recognize(row({ name: "Глюкоза (венозной крови) натощак", value: 5.2, unit: "ммоль/л", material: "сыворотка" }));
    expect(result).toMatchObject({ reasons: ["name_not_in_catalog"], possibleCode: null, nameStatus: "unresolved" });
    expect(recognize(row({ name: "Глюкоза (венозной крови) натощак", value: 5.2, unit: "ммоль/л" })).candidateCode).toBe("metabolic.glucose");
  });

  it("suggests a printed blood-report name only for a blood specimen that fits", () => {
    const wbc = row({ name: "(WBC)Лейкоциты", value: 6.1, unit: "10*9/л", material: "кровь венозная" });
    expect(printedBloodCode(wbc, "blood_unspecified")).toBe("cbc.wbc");
    expect(recognize(wbc)).toMatchObject({ possibleCode: "cbc.wbc", possibleLabel: "Лейкоциты", reasons: ["name_not_in_catalog", "blood_fraction_unspecified"] });
    // Urine is not among the specimens for which printed blood-report names are looked up.
    expect(recognize({ ...wbc, material: "моча" })).toMatchObject({ possibleCode: null, reasons: ["name_not_in_catalog"] });
    // The unit is part of the lookup key, so "%" selects the percentage entry rather than the
    // absolute count.
    expect(recognize(row({ name: "(EOS%) Эозинофилы", value: 2, unit: "%", material: "цельная кровь" })).possibleCode).toBe("cbc.eosinophils_pct");
    // Serum is a permitted specimen for the lookup itself, but the haemoglobin entry does not list
    // serum, so `fitsMaterial` would refuse a hit.
    expect(recognize(row({ name: "(HGB)Гемоглобин", material: "Сыворотка" })).possibleCode).toBeNull();
  });

  it("suggests the one entry of a printed abbreviation that fits the specimen", () => {
    expect(recognize(row({ name: "ГГТ", value: 25, unit: "Ед/л", material: "Сыворотка" }))).toMatchObject({ possibleCode: "liver.ggt", reasons: ["name_not_in_catalog"] });
    // An empty specimen rules nothing out, so the abbreviation still leads to a suggestion; urine
    // in the next case does rule the entry out.
    expect(recognize(row({ name: "КФК", value: 90, unit: "Ед/л", material: "" })).possibleCode).toBe("enzyme.ck");
    expect(recognize(row({ name: "ГГТ", value: 25, unit: "Ед/л", material: "моча" })).possibleCode).toBeNull();
  });

  it("adds a conservative spelling suggestion only for a numeric row whose unit and specimen fit", () => {
    expect(recognize(row({ name: "Гемоглбин" }))).toMatchObject({
      candidateCode: null,
      possibleCode: "cbc.hemoglobin",
      nameStatus: "spelling_suggestion",
      reasons: ["name_not_in_catalog", "check_possible_spelling"],
      decision: "needs_review",
    });
    // Each override closes the way to a spelling suggestion for the same misspelt name, either
    // before the search starts or when the found entry is checked against the row.
    for (const fields of [
      { unit: "ммоль/л" },
      { material: "моча" },
      { material: "кровь, ЭДТА" },
      { value: null, valueText: "норма" },
      { userCorrected: true },
      { section: "conclusion" as const },
      { unit: "MG/L" },
    ]) {
      expect(recognize(row({ name: "Гемоглбин", ...fields })).reasons, JSON.stringify(fields)).not.toContain("check_possible_spelling");
    }
    // Blood without a stated fraction is accepted for a suggestion because haemoglobin lists blood
    // among its specimens.
    expect(recognize(row({ name: "Гемоглбин", material: "кровь" })).possibleCode).toBe("cbc.hemoglobin");
  });

  // The text mentions haemoglobin and a number, but a narrative row returns before the catalogue
  // is consulted, so nothing is read out of it.
  it("gives a narrative row one reason and no identification", () => {
    const conclusion = recognize(row({ name: "Заключение", value: null, valueText: "Гемоглобин 140", section: "conclusion", documentDomain: "clinical_note" }));
    expect(conclusion).toMatchObject({
      candidateCode: null,
      possibleLabel: null,
      nameStatus: "source_narrative",
      unitStatus: "not_applicable",
      reasons: ["narrative_requires_source_review"],
      documentDomain: "clinical_note",
      decision: "needs_review",
    });
    // The key is absent, not null. `classifyDocument` then finds no identity and leaves such rows
    // out of its groups.
    expect("possibleCode" in conclusion).toBe(false);
    expect(conclusion.classification).toMatchObject({ study: "narrative" });
    // The domain is enough by itself: this row has no section and otherwise carries a clean
    // haemoglobin result.
    expect(identify(row({ documentDomain: "histology" })).reasons).toEqual(["narrative_requires_source_review"]);
  });

  // The converted entry counts as reviewed but not as numeric. A number then raises one reason and
  // a text the other, so neither kind of row can yield a candidate.
  it("keeps a review reason for every row of a backend entry of another version", () => {
    const [item] = familyCatalog({
      contract_version: "kivo_os.biomarker_catalog.v2",
      items: [{ code: "cbc.hemoglobin", label: "Гемоглобин", knowledge_status: "reviewed", dictionary_version: "reviewed-v9", materials: [{ code: "blood" }], aliases: [] }],
    });
    expect(recognize(row({}), [item!]).reasons).toEqual(["value_kind_mismatch"]);
    expect(recognize(row({ value: null, valueText: "норма" }), [item!]).reasons).toEqual(["text_result_requires_review"]);
  });

  it("leaves the row unchanged", () => {
    const source = row({ name: "Гемоглбин" });
    // The copy is taken before the call, so a change made in place to the row would show up in the
    // comparison.
    const copy = structuredClone(source);
    recognize(source);
    expect(source).toEqual(copy);
  });
});

describe("classifyDocument", () => {
  // The fixed date, specimen and empty method put these rows in one group unless a test changes
  // one of them.
  const glucose = (fields: Partial<SourceRow>) => row({ name: "Глюкоза", value: 5.2, unit: "ммоль/л", material: "сыворотка", sourceDate: "2026-02-01", ...fields });

  it("numbers the rows and marks the same result printed twice as duplicates", () => {
    // "ммоль/л" and "mmol/L" normalise to the same unit, so the first two rows count as the same
    // printed result.
    const rows = [glucose({}), glucose({ unit: "mmol/L" }), row({})];
    const classified = classifyDocument(rows);
    expect(classified.map((item) => item.id)).toEqual([1, 2, 3]);
    expect(classified[0]!.source).toEqual(rows[0]);
    expect(classified[0]!.source).not.toBe(rows[0]);
    for (const { result } of classified.slice(0, 2)) {
      expect(result).toMatchObject({
        candidateCode: null,
        candidateLabel: null,
        possibleCode: "metabolic.glucose",
        possibleLabel: "Глюкоза",
        normalizedMeasurement: null,
        decision: "needs_review",
        reasons: ["duplicate_result"],
      });
    }
    // The haemoglobin row is alone in its group and keeps its candidate.
    expect(classified[2]!.result.candidateCode).toBe("cbc.hemoglobin");
  });

  it("marks different results of one identity, specimen, method, laboratory and date as conflicting", () => {
    // The first two rows share a group and differ in value, 5.2 against 6.1. The third has another
    // date and the fourth another method, so each stands alone and gets no conflict reason.
    const classified = classifyDocument([glucose({}), glucose({ value: 6.1 }), glucose({ value: 6.1, sourceDate: "2026-02-02" }), glucose({ value: 7, method: "ГО" })]);
    expect(classified.map((item) => item.result.reasons)).toEqual([["conflicting_measurements"], ["conflicting_measurements"], [], ["method_needs_catalog_verification"]]);
  });

  it("groups rows by their possible code too, and leaves rows without identity alone", () => {
    // The first pair has only a possible code, which is enough to compare 140 with 150. The last
    // two rows are identical but have no code at all, so they are not called duplicates.
    const classified = classifyDocument([row({ material: "кровь" }), row({ material: "кровь", value: 150 }), row({ name: "Неизвестно" }), row({ name: "Неизвестно" })]);
    expect(classified[0]!.result.reasons).toEqual(["blood_fraction_unspecified", "unit_unresolved", "conflicting_measurements"]);
    expect(classified[3]!.result.reasons).toEqual(["name_not_in_catalog"]);
  });

  it("recognises against the built-in dictionary by default", () => {
    expect(classifyDocument([row({})], OFFLINE_CATALOG)[0]!.result).toEqual(classifyDocument([row({})])[0]!.result);
  });
});
