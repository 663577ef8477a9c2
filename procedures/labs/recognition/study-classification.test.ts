/*
 * Checks how a row is turned into navigation data, both through classifyStudy as a whole and
 * through domainHint, which it falls back on when a laboratory row has no code. Rows with a code
 * are grouped by the code's family, the others by printed name, specimen and unit or by their
 * document domain. Many expectations use toMatchObject, so they pin only the fields they list.
 */
import { describe, expect, it } from "vitest";
import { classifyStudy, domainHint, type ClassifiedSource } from "./study-classification.ts";

/**
 * With neither code set, the grouping has to come from the row itself.
 */
const none = { candidateCode: null, possibleCode: null, material: "unspecified" };

describe("classifyStudy", () => {
  it("groups an identified row by its code's family and lists its panel", () => {
    // The text before the point, liver, selects the group. The panel is listed without the row's
    // own code, and an empty method becomes null.
    expect(classifyStudy({ name: "АЛТ", value: 30, method: "" }, { candidateCode: "liver.alt", material: "serum" })).toEqual({
      domain: "laboratory",
      study: "numeric",
      entity: "liver.alt",
      categories: ["gastroenterology", "biochemistry"],
      systems: ["hepatobiliary"],
      material: "serum",
      method: null,
      related: ["liver.ast", "liver.alp", "liver.ggt"],
      status: "index_only",
    });
    // A possible code is used just like a candidate code when the latter is null.
    const possible = classifyStudy({ name: "ТТГ", value: 2, method: "ИХЛА" }, { candidateCode: null, possibleCode: "thyroid.tsh", material: "serum" });
    expect(possible).toMatchObject({ entity: "thyroid.tsh", categories: ["endocrinology"], method: "ИХЛА", related: ["thyroid.ft4", "thyroid.ft3"] });
    // The family novel has no group, so the category falls back to unclassified and the systems
    // stay empty.
    expect(classifyStudy({ name: "X", value: 1 }, { candidateCode: "novel.thing", material: "serum" })).toMatchObject({ categories: ["unclassified"], systems: [] });
  });

  it("gives a blood-count name the cbc group only with a blood specimen and a blood-count unit", () => {
    const row = (material: string, unit: string): ClassifiedSource => ({ name: "Гемоглобин", value: 140, material, unit });
    expect(classifyStudy(row("кровь", "г/л"), none)).toMatchObject({ categories: ["hematology"], systems: ["blood"] });
    // Each row breaks one condition only: the first has the wrong specimen, the second the wrong
    // unit.
    for (const other of [row("моча", "г/л"), row("кровь", "г/дл")]) {
      expect(classifyStudy(other, none)).toMatchObject({ categories: ["unclassified"], systems: [] });
    }
    expect(domainHint({ name: "Гликированный гемоглобин", material: "кровь", unit: "%" })).toBe("metabolic");
  });

  it("marks narrative, instrumental and comparison rows", () => {
    // Outside the laboratory domain, the domain itself serves as the group key and is also added
    // to the categories; a set keeps it from appearing twice.
    expect(classifyStudy({ name: "Заключение", documentDomain: "clinical_note", section: "conclusion", valueText: "…" }, none)).toMatchObject({
      domain: "clinical_note",
      study: "narrative",
      categories: ["clinical_note"],
    });
    // The start of the lower-cased name picks the specialty, and the domain is appended after it.
    expect(classifyStudy({ name: "ЭКГ покоя", documentDomain: "instrumental", valueText: "ритм синусовый" }, none)).toMatchObject({
      study: "instrumental",
      categories: ["cardiology", "instrumental"],
      systems: ["cardiovascular"],
    });
    expect(classifyStudy({ name: "Спирометрия", documentDomain: "instrumental", section: "conclusion" }, none)).toMatchObject({
      categories: ["pulmonology", "instrumental"],
      systems: ["respiratory"],
    });
    // The operator is checked before the value, so a row with a null value still counts as a
    // comparison.
    expect(classifyStudy({ name: "Глюкоза", value: null, valueText: "< 5", operator: "<" }, { candidateCode: "metabolic.glucose", material: "serum" }).study).toBe("comparison");
    // Text without a number or an operator makes the row qualitative; with no text either, as in
    // the next case, it stays unresolved.
    expect(classifyStudy({ name: "ВИЧ", valueText: "не обнаружено" }, none).study).toBe("qualitative");
    expect(classifyStudy({ name: "ВИЧ" }, none).study).toBe("unresolved");
    // A section of "result" does not make a row narrative, so its text is still read as a finding.
    expect(classifyStudy({ name: "Посев", section: "result", documentDomain: "microbiology", valueText: "рост" }, none)).toMatchObject({
      study: "qualitative",
      categories: ["microbiology", "infectious_disease"],
    });
  });
});

describe("domainHint", () => {
  // Similar wording can lead to different groups: antibodies to лямблиям belong to parasitology,
  // those to ВИЧ to immunity. Names that fit no specific group, such as Альбумин, are expected to
  // give laboratory.
  it.each([
    ["Уреазный дыхательный тест", "instrumental"],
    ["Яйца гельминтов", "parasitology"],
    ["Простейшие в кале", "parasitology"],
    ["Антитела к лямблиям", "parasitology"],
    ["Белок в моче", "urine"],
    ["Бактерии мочи", "urine"],
    ["Кальпротектин в кале", "stool"],
    ["Посев на флору", "microbiology"],
    ["Candida albicans", "microbiology"],
    ["Специфический IgE к пыльце березы", "allergy"],
    ["Иммуноглобулин Е общий", "allergy"],
    ["IgЕ", "allergy"],
    ["Антитела к ВИЧ", "immunity"],
    ["Иммуноглобулин G", "immunity"],
    ["ТТГ", "thyroid"],
    ["Тироксин свободный", "thyroid"],
    ["АЧТВ", "coag"],
    ["Холестерин ЛПНП", "lipid"],
    ["Билирубин общий", "liver"],
    ["Железо сыворотки", "iron"],
    ["Гемоглобин А1с", "metabolic"],
    ["C-реактивный белок", "inflammation"],
    ["СОЭ", "inflammation"],
    ["Цистатин С", "kidney"],
    ["Витамин D", "vitamin"],
    ["Хлор, ионы", "electrolyte"],
    ["Альбумин", "laboratory"],
    ["Ёлочный тест", "laboratory"],
  ])("%s gives %s", (name, key) => {
    // Specimen and unit are left empty, so the name alone separates these rows.
    expect(domainHint({ name, material: "", unit: "" })).toBe(key);
  });

  // A missing specimen is accepted when the unit fits, but a printed сыворотка rules the blood
  // count out even with 10^12/л. Units are only lower-cased and stripped of spaces, so the
  // spellings ×10⁹/л, 10*9/L and x10^9/l each have to be recognised as printed.
  it.each([
    [{ name: "(HGB) Гемоглобин", material: "Кровь", unit: "г/л" }, "cbc"],
    [{ name: "(RET#)Ретикулоциты", material: "", unit: "×10⁹/л" }, "cbc"],
    [{ name: "Лейкоциты", material: "whole blood", unit: "10*9/L" }, "cbc"],
    [{ name: "Лимфоциты", material: "", unit: "x10^9/l" }, "cbc"],
    [{ name: "Лейкоциты в мазке", material: "", unit: "%" }, "laboratory"],
    [{ name: "Лимфоциты CD4", material: "", unit: "%" }, "laboratory"],
    [{ name: "Эритроциты", material: "сыворотка", unit: "10^12/л" }, "laboratory"],
  ])("%j gives %s", (row, key) => {
    expect(domainHint(row)).toBe(key);
  });
});
