import { describe, expect, it } from "vitest";
import { compactResult, foldedReportLine, parseExtractedReportText } from "./report-text.ts";

const read = (text: string) => parseExtractedReportText(text);
const only = (text: string) => {
  const { rows, errors } = read(text);
  return rows.length === 1 && errors.length === 0 ? rows[0]! : { rows, errors };
};
const codeOf = (text: string) => read(text).errors.map((error) => error.error);

describe("parseExtractedReportText: measurements", () => {
  it("reads a value, its unit and a trailing interval", () => {
    expect(only("Глюкоза 5,2 ммоль/л 3,9-6,1")).toEqual({
      name: "Глюкоза",
      value: 5.2,
      valueText: null,
      printedValue: "5,2",
      kind: "numeric",
      unit: "ммоль/л",
      material: "",
      method: "",
      referenceText: "3,9-6,1",
      referenceLow: 3.9,
      referenceHigh: 6.1,
      raw: "Глюкоза 5,2 ммоль/л 3,9-6,1",
      line: 1,
      sourceMode: "extracted_report_text_unverified",
    });
  });

  it("takes a parenthesised interval without its parentheses, keeping the printed line as raw", () => {
    expect(only("Глюкоза 5,2 ммоль/л (3,9 - 6,1)")).toMatchObject({
      value: 5.2,
      referenceText: "3,9 - 6,1",
      referenceLow: 3.9,
      referenceHigh: 6.1,
      raw: "Глюкоза 5,2 ммоль/л (3,9 - 6,1)",
      sourceMode: "extracted_report_text_unverified",
    });
  });

  it("reads a comparison as a text row with its operator and limit", () => {
    expect(only("Глюкоза < 5 ммоль/л")).toMatchObject({ kind: "text", value: null, valueText: "< 5", printedValue: "< 5", operator: "<", limit: 5 });
  });

  it("reads a percentage glued to its number and a value glued to its unit after a dictionary name", () => {
    expect(only("Гематокрит 41%")).toMatchObject({ value: 41, unit: "%" });
    expect(compactResult("Глюкоза 5,2ммоль/л")).toBe("Глюкоза 5,2 ммоль/л");
    expect(only("Глюкоза: 5,2ммоль/л")).toMatchObject({ name: "Глюкоза", value: 5.2, unit: "ммоль/л", raw: "Глюкоза: 5,2ммоль/л" });
    // Only after a name the dictionary knows: anything else stays as printed.
    expect(compactResult("Нечто 5,2ммоль/л")).toBe("Нечто 5,2ммоль/л");
  });

  it.each([
    ["Глюкоза 5,2 3,9-6,1 ммоль/л", "ambiguous_numbers_or_reference_range"],
    ["Глюкоза ммоль/л", "ambiguous_numbers_or_reference_range"],
    ["Проба 12 5,2 ммоль/л", "ambiguous_numbers_or_reference_range"],
    ["Глюкоза 5,2* ммоль/л", "ambiguous_layout_or_analyte"],
    ["Г 5,2 ммоль/л", "ambiguous_layout_or_analyte"],
    ["Натрий-140 ммоль/л", "ambiguous_layout_or_analyte"],
    ["Глюкоза 1e400 ммоль/л", "invalid_number"],
    ["Глюкоза 5,2 ммоль/л 6,1-3,9", "invalid_reference_interval"],
    ["Лейкоциты 6,1", "no_supported_explicit_unit"],
    ["01.02.2026 Глюкоза", "no_supported_explicit_unit"],
  ])("refuses %s with %s", (line, code) => {
    expect(read(line)).toEqual({ rows: [], errors: [{ line: 1, error: code, raw: line }] });
  });

  it("lets a dictionary name that holds digits keep them", () => {
    expect(only("Витамин B12 300 пг/мл")).toMatchObject({ name: "Витамин B12", value: 300 });
  });

  it("keeps a negative value printed apart from its name", () => {
    expect(only("Избыток оснований -2,5 ммоль/л")).toMatchObject({ name: "Избыток оснований", value: -2.5 });
  });
});

describe("parseExtractedReportText: qualitative results, metadata and folding", () => {
  it("reads qualitative endings as text rows, microbiology by the culture name", () => {
    expect(only("ВИЧ не обнаружено")).toMatchObject({ name: "ВИЧ", valueText: "не обнаружено", printedValue: "не обнаружено", kind: "text", documentDomain: "laboratory" });
    expect(only("Посев мочи роста нет")).toMatchObject({ name: "Посев мочи", valueText: "роста нет", documentDomain: "microbiology" });
    expect(only("HBsAg: negative")).toMatchObject({ name: "HBsAg", valueText: "negative" });
    expect(codeOf("Ы не обнаружено")).toEqual(["no_supported_explicit_unit"]);
  });

  it("skips metadata lines, blank lines and comments", () => {
    expect(read("Дата: 01.02.2026\n\n# note\n// other\nПациент: Иванов")).toEqual({ rows: [], errors: [] });
  });

  it("reads a dictionary name and its result on the next line as one row of the first line", () => {
    expect(read("Заголовок\nГлюкоза\n5,2 ммоль/л")).toEqual({
      rows: [expect.objectContaining({ name: "Глюкоза", value: 5.2, raw: "Глюкоза\n5,2 ммоль/л", line: 2 })],
      errors: [{ line: 1, error: "no_supported_explicit_unit", raw: "Заголовок" }],
    });
    expect(foldedReportLine(["Глюкоза", "5,2 ммоль/л"], 0)).toEqual({ line: "Глюкоза 5,2 ммоль/л", end: 1 });
    // A name the dictionary does not know is not joined.
    expect(foldedReportLine(["Нечто", "5,2 ммоль/л"], 0)).toEqual({ line: "Нечто", end: 0 });
  });
});

describe("parseExtractedReportText: narrative sections", () => {
  it("keeps the lines of a conclusion verbatim and reads the measurement after it", () => {
    const { rows, errors } = read("Заключение:\nВ пределах нормы 5 лет.\nКонтроль через год\nГлюкоза 5,2 ммоль/л");
    expect(errors).toEqual([]);
    expect(rows).toEqual([
      expect.objectContaining({
        name: "Заключение",
        value: null,
        valueText: "В пределах нормы 5 лет.\nКонтроль через год",
        kind: "text",
        section: "conclusion",
        documentDomain: "clinical_note",
        raw: "Заключение:\nВ пределах нормы 5 лет.\nКонтроль через год",
        line: 1,
      }),
      expect.objectContaining({ name: "Глюкоза", value: 5.2, line: 4 }),
    ]);
  });

  it.each([
    ["УЗИ щитовидной железы: узлов нет", { name: "УЗИ щитовидной железы", documentDomain: "instrumental", section: "conclusion", valueText: "узлов нет" }],
    ["Цитология: NILM", { documentDomain: "cytology" }],
    ["Гистология: без атипии", { documentDomain: "histology" }],
    ["Рекомендации: повторить", { section: "recommendation", documentDomain: "clinical_note" }],
    ["Диагноз: J45", { section: "diagnosis" }],
    ["Назначения: нет", { section: "prescription" }],
  ])("reads %s", (line, expected) => {
    expect(only(line)).toMatchObject(expected);
  });

  it("reports an empty section and ends a section at a new label", () => {
    expect(read("Рекомендации:")).toEqual({ rows: [], errors: [{ line: 1, error: "empty_document_section", raw: "Рекомендации:" }] });
    const { rows, errors } = read("Заключение: норма\nВрач: Петров");
    expect(rows.map((row) => row.valueText)).toEqual(["норма"]);
    expect(errors).toEqual([]);
  });
});

describe("parseExtractedReportText: limits", () => {
  it("refuses 1,001 lines even when blank, and takes 1,000", () => {
    expect(() => read(Array(1001).fill("").join("\n"))).toThrow("too_many_source_lines_1000");
    expect(read(Array(1000).fill("").join("\n"))).toEqual({ rows: [], errors: [] });
  });

  it("refuses a text that is too large or no text, and more than 250 rows and errors", () => {
    expect(() => read("a".repeat(500_001))).toThrow("text_size_limit");
    expect(() => parseExtractedReportText(42)).toThrow("text_size_limit");
    expect(() => read(Array(251).fill("Лейкоциты 6,1").join("\n"))).toThrow("too_many_lines_max_250");
    expect(read(Array(250).fill("Лейкоциты 6,1").join("\n")).errors).toHaveLength(250);
  });

  it("refuses an over-long line with its source text", () => {
    const line = `Глюкоза ${"x".repeat(4100)}`;
    expect(read(line).errors).toEqual([{ line: 1, error: "long_line_requires_review", raw: line }]);
  });
});
