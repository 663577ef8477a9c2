// Realistic result files of several laboratories run through the parsers and
// the recogniser: every row is either identified with its reasons or refused
// with its code, and nothing is lost on the way.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import { parseJson, parseText, type ParseResult } from "./row-parsers.ts";

const fixture = (name: string) => readFileSync(new URL(`./test-fixtures/${name}`, import.meta.url), "utf8");

// One line per row or refused line, in source order: "=" a proposed candidate,
// "?" a code the person may consider, "—" nothing, then the reasons.
function outcome({ rows, errors }: ParseResult): string[] {
  const lines = [
    ...classifyDocument(rows).map(({ source, result }) => {
      const identity = result.candidateCode ? `= ${result.candidateCode}` : result.possibleCode ? `? ${result.possibleCode}` : "—";
      return [source.line!, `${source.name}: ${identity} [${result.reasons.join(", ")}]`] as const;
    }),
    ...errors.map((error) => [error.line!, `refused ${error.error}`] as const),
  ];
  return lines.sort((a, b) => a[0] - b[0]).map(([line, text]) => `${line} ${text}`);
}

// Every printed line but the header comes back as a row or a refusal.
const printedLines = (text: string, header: number) => text.split("\n").filter((line) => line.trim()).length - header;

describe("laboratory files through parse and identification", () => {
  it("a Russian semicolon export with a header", () => {
    const text = fixture("lab-results-semicolon.csv");
    const result = outcome(parseText(text));
    expect(result).toEqual([
      "2 Гемоглобин: = cbc.hemoglobin []",
      "3 Эритроциты: = cbc.rbc []",
      "4 Гематокрит: = cbc.hematocrit []",
      "5 Лейкоциты: = cbc.wbc []",
      "6 Нейтрофилы, %: = cbc.neutrophils_pct []",
      "7 Тромбоциты: = cbc.platelets []",
      "8 СОЭ: = inflammation.esr []",
      "9 Глюкоза: ? metabolic.glucose [duplicate_result]",
      "10 Креатинин: = kidney.creatinine []",
      "11 АЛТ: = liver.alt []",
      "12 Аспартатаминотрансфераза: = liver.ast []",
      "13 Холестерин общий: = lipid.total_cholesterol []",
      "14 Ферритин: = iron.ferritin []",
      "15 ТТГ: ? thyroid.tsh [dictionary_not_reviewed]",
      "16 Витамин В12: ? vitamin.b12 [dictionary_not_reviewed]",
      "17 Гликированный гемоглобин (HbA1c): ? metabolic.hba1c [material_not_identified, unit_unresolved]",
      "18 С-реактивный белок: ? inflammation.crp [comparison_or_conflict, text_result_for_numeric_assay]",
      "19 Глюкоза: ? metabolic.glucose [duplicate_result]",
      "20 refused column_count_mismatch",
    ]);
    expect(result).toHaveLength(printedLines(text, 1));
  });

  it("an English tab-separated export", () => {
    const text = fixture("lab-results-english.tsv");
    const parsed = parseText(text);
    expect(outcome(parsed)).toEqual([
      "2 Hemoglobin: = cbc.hemoglobin []",
      "3 WBC: = cbc.wbc []",
      "4 Platelet count: = cbc.platelets []",
      "5 Glucose: = metabolic.glucose []",
      "6 Creatinine: = kidney.creatinine []",
      "7 ALT: ? liver.alt [name_not_in_catalog]",
      "8 TSH: ? thyroid.tsh [dictionary_not_reviewed]",
      "9 Ferritin: = iron.ferritin []",
      "10 Hemoglobin A1c: = metabolic.hba1c []",
      "11 LDL cholesterol: ? lipid.ldl [dictionary_not_reviewed]",
      "12 Urine culture: ? microbiology.urine_culture [dictionary_not_reviewed, text_result_requires_review]",
      "13 Sodium: = electrolyte.sodium []",
      "14 Potasium: ? electrolyte.potassium [name_not_in_catalog, check_possible_spelling]",
      "15 Albumin: ? protein.albumin [unit_unresolved]",
    ]);
    expect(parsed.rows).toHaveLength(printedLines(text, 1));
    const [hemoglobin, , , glucose] = classifyDocument(parsed.rows);
    expect(hemoglobin!.result.normalizedMeasurement).toEqual({ value: 138, unit: "g/l", conversion: "metric_concentration" });
    expect(glucose!.result).toMatchObject({ unitStatus: "convertible", normalizedMeasurement: null });
    expect(hemoglobin!.source).toMatchObject({ sourceDate: "2026-03-02", sourceProvider: "Northside Lab", referenceText: "12.0-16.0" });
  });

  it("pipe lines without a header", () => {
    const text = fixture("lab-results-pipe.txt");
    const result = outcome(parseText(text));
    expect(result).toEqual([
      "1 (HGB) Гемоглобин: ? cbc.hemoglobin [name_not_in_catalog, blood_fraction_unspecified]",
      "2 (WBC) Лейкоциты: ? cbc.wbc [name_not_in_catalog, blood_fraction_unspecified]",
      "3 (NEU%) Нейтрофилы: ? cbc.neutrophils_pct [name_not_in_catalog, blood_fraction_unspecified]",
      "4 Ретикулоциты (%): ? cbc.reticulocytes_pct [name_not_in_catalog, blood_fraction_unspecified]",
      "5 Железо: ? iron.serum_iron [name_not_in_catalog]",
      "6 Прокальцитонин: ? inflammation.procalcitonin [method_needs_catalog_verification, comparison_or_conflict, text_result_for_numeric_assay]",
      "7 Фибриноген: ? coag.fibrinogen [material_incompatible, unit_unresolved]",
      "8 Фибриноген: = coag.fibrinogen []",
      "9 МНО: ? coag.inr [unit_missing]",
      "10 Кортизол: ? hormone.cortisol [dictionary_not_reviewed]",
      "11 Альдостерон: ? hormone.aldosterone [dictionary_not_reviewed]",
      "12 Гомоцистеин: ? metabolic.homocysteine [dictionary_not_reviewed]",
      "13 refused expected_3_to_5_columns",
      "14 Гемоглобин: ? cbc.hemoglobin [method_needs_catalog_verification]",
      "15 Креатенин: ? kidney.creatinine [name_not_in_catalog, check_possible_spelling]",
    ]);
    expect(result).toHaveLength(printedLines(text, 0));
  });

  it("a JSON result list", () => {
    const parsed = parseJson(fixture("lab-results.json"));
    expect(outcome(parsed)).toEqual([
      "1 Тиреотропный гормон (ТТГ): ? thyroid.tsh [dictionary_not_reviewed]",
      "2 Тироксин свободный: ? thyroid.ft4 [dictionary_not_reviewed]",
      "3 Антитела к ТПО: — [name_not_in_catalog, comparison_or_conflict]",
      "4 Калий: = electrolyte.potassium []",
      "5 Посев мочи: ? microbiology.urine_culture [dictionary_not_reviewed, text_result_requires_review]",
      "6 refused conflicting_numeric_and_text_values",
      "7 refused invalid_structured_row",
      "8 Глюкоза: ? metabolic.glucose [reference_conflict]",
      "9 УЗИ щитовидной железы: — [narrative_requires_source_review]",
      "10 refused expected_object",
    ]);
    const potassium = parsed.rows.find((row) => row.name === "Калий")!;
    expect(potassium).toMatchObject({ interpretationCode: "HH", criticalFlagConfirmed: false });
    // A draft entry proposes no candidate, so its comma decimal is read but not normalised.
    const thyroxine = classifyDocument(parsed.rows)[1]!;
    expect([thyroxine.source.value, thyroxine.result.possibleCode, thyroxine.result.normalizedMeasurement]).toEqual([14.6, "thyroid.ft4", null]);
    expect(classifyDocument(parsed.rows)[3]!.result.normalizedMeasurement).toEqual({ value: 6.9, unit: "mmol/l", conversion: "identity" });
  });
});
