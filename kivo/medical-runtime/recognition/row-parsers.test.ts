/*
 * Pins down how delimited text, worksheet records and JSON become result rows or refusals, using
 * small made-up lab results. The suites go from splitting one line into cells, through reading one
 * line as a row, to whole inputs that return `rows` and `errors` side by side. A bad line or item
 * becomes an error entry with its position, while input that can't be taken as a whole throws.
 * Refusal codes are compared as exact strings, so changing one in the parsers fails here. Tests
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseJson, parseLine, parseSheetRecords, parseText, readCells, type WorkbookSheet } from "./row-parsers.ts";

const json = (value: unknown) => JSON.stringify(value);
/**
 * Drops line numbers and raw text, so a test using it checks only which refusals came out and in
 * what order.
 */
const codes = (text: string) => parseText(text).errors.map((error) => error.error);

describe("readCells", () => {
  it("picks the separator, honours quotes and skips blank and comment lines", () => {
    // The pipe sits inside quotes, so it stays in its cell and the tab separates. `text` loses the
    // byte order mark and outer blanks but keeps the quotes.
    expect(readCells('\uFEFF a\t"b|c"\t d ')).toEqual({ cells: ["a", "b|c", "d"], separator: "\t", text: 'a\t"b|c"\t d' });
    expect(readCells('x;"say ""hi""";z')).toMatchObject({ cells: ["x", 'say "hi"', "z"], separator: ";" });
    // With both signs unquoted, the pipe wins and the semicolon stays part of the cell.
    expect(readCells("a|b;c")).toMatchObject({ cells: ["a", "b;c"], separator: "|" });
    // Null means there is nothing to read, as opposed to an error object, which would have to be
    // reported.
    expect(readCells("   ")).toBeNull();
    expect(readCells("# note;1;2")).toBeNull();
    expect(readCells("// note;1;2")).toBeNull();
    expect(readCells("Глюкоза 5.2")).toEqual({ error: "expected_tab_pipe_semicolon_or_csv_delimiter", text: "Глюкоза 5.2" });
    expect(readCells('a;"b;c')).toMatchObject({ error: "unclosed_csv_quote" });
  });
});

describe("parseLine", () => {
  it("reads a semicolon line with a decimal comma as a numeric row", () => {
    // `toEqual` also fails on extra defined keys, so a single line comes back without a line
    // number or source mode. `printedValue` keeps the printed comma while `value` is the parsed
    // 5.2.
    expect(parseLine("Глюкоза;5,2;ммоль/л")).toEqual({
      name: "Глюкоза",
      value: 5.2,
      valueText: null,
      printedValue: "5,2",
      kind: "numeric",
      unit: "ммоль/л",
      material: "",
      method: "",
      raw: "Глюкоза;5,2;ммоль/л",
    });
  });

  it("refuses a comma line whose decimal comma split the value, and reads it quoted", () => {
    // Splitting at commas gives four cells, which is an allowed count. Without this refusal the
    // line would pass as value 5 with unit "2".
    expect(parseLine("Глюкоза,5,2,ммоль/л")).toEqual({ error: "ambiguous_decimal_comma_must_quote_value", raw: "Глюкоза,5,2,ммоль/л" });
    expect(parseLine('Глюкоза,"5,2",ммоль/л')).toMatchObject({ value: 5.2, unit: "ммоль/л" });
  });

  it("reads a comparison or a word as a text row, with specimen and method from the later cells", () => {
    // The number goes to `limit` and `value` stays null, so a bound of 0.05 can't be taken for a
    // measured 0.05.
    expect(parseLine("Прокальцитонин;<0,05;нг/мл;Сыворотка;ИХЛА")).toMatchObject({
      value: null,
      valueText: "<0,05",
      printedValue: "<0,05",
      kind: "text",
      operator: "<",
      limit: 0.05,
      material: "Сыворотка",
      method: "ИХЛА",
    });
    expect(parseLine("ВИЧ 1/2;отрицательно;-")).toMatchObject({ kind: "text", valueText: "отрицательно" });
  });

  // Two and six columns are refused for their count. The last two lines have three columns but an
  // empty name or value, and share the same code.
  it.each([["Глюкоза;5,2"], ["a;b;c;d;e;f"], [";5;ммоль/л"], ["Глюкоза;;ммоль/л"]])("refuses %s for its columns", (line) => {
    expect(parseLine(line)).toMatchObject({ error: "expected_3_to_5_columns" });
  });

  it("skips a header line and nothing else", () => {
    expect(parseLine("Анализ;Значение;Единица")).toBeNull();
    expect(parseLine("name,value,unit")).toBeNull();
    // The first word isn't a known header name here, so the line is read as data with "Значение"
    // as its text value.
    expect(parseLine("Параметр;Значение;Единица")).toMatchObject({ name: "Параметр", kind: "text" });
  });
});

describe("parseText", () => {
  it("numbers rows and errors by line and keeps every refused line", () => {
    const result = parseText("Глюкоза;5,2;ммоль/л\r\n\r\nГлюкоза 5.2\n# comment\nХолестерин;4,1;ммоль/л\n");
    expect(result.rows.map((row) => [row.line, row.name, row.value])).toEqual([
      [1, "Глюкоза", 5.2],
      [5, "Холестерин", 4.1],
    ]);
    expect(result.errors).toEqual([{ error: "expected_tab_pipe_semicolon_or_csv_delimiter", raw: "Глюкоза 5.2", line: 3 }]);
  });

  it("reads under a header by its columns, refusing lines of another width", () => {
    // The header fixes the width at three. Without a header the four-cell line would fit the 3 to
    // 5 column rule; under this one it is refused.
    const text = ["Анализ;Значение;Единица", "Глюкоза;5,2;ммоль/л", "Креатинин;80;мкмоль/л;Сыворотка"].join("\n");
    const result = parseText(text);
    expect(result.rows).toHaveLength(1);
    expect(result.rows[0]).toMatchObject({ name: "Глюкоза", value: 5.2, unit: "ммоль/л", line: 2, raw: "Глюкоза;5,2;ммоль/л", originalRow: "Глюкоза;5,2;ммоль/л" });
    expect(result.errors).toEqual([{ error: "column_count_mismatch", raw: "Креатинин;80;мкмоль/л;Сыворотка", line: 3 }]);
  });

  it("maps every known column of an English header, keeps empty trailing cells and passes each line through the item checks", () => {
    const text = [
      "Test name\tResult\tUnits\tSpecimen\tReference range\tLow\tHigh\tDate\tLaboratory\tPage\tComment",
      "Glucose\t5.2\tmmol/L\tSerum\t3.9-6.1\t3.9\t6.1\t2026-02-01\tLab One\t2\tfasting",
      "Creatinine\t80\tumol/L\tSerum\t\t120\t60\t\t\t\t",
      "\t\t\t\t\t\t\t\t\t\t",
      "CRP\t\tmg/L\tSerum\t\t\t\t\t\t\t",
    ].join("\n");
    const result = parseText(text);
    expect(result.rows[0]).toMatchObject({
      name: "Glucose",
      value: 5.2,
      material: "Serum",
      referenceText: "3.9-6.1",
      referenceLow: 3.9,
      referenceHigh: 6.1,
      sourceDate: "2026-02-01",
      sourceProvider: "Lab One",
      sourcePage: 2,
      line: 2,
    });
    expect(result.errors.map((error) => [error.line, error.error])).toEqual([
      [3, "invalid_structured_row"],
      [5, "name_or_value_missing"],
    ]);
    // The trailing tabs matter: they bring the line to the header's eleven cells. Stripped, it
    // would have seven and fail on width instead of on its bounds.
    expect(result.errors[0]!.raw).toBe("Creatinine\t80\tumol/L\tSerum\t\t120\t60\t\t\t\t");
  });

  it("reads a section column, an empty cell naming none", () => {
    const result = parseText("Показатель;Результат;Раздел\nГлюкоза;5,2;\nЗаключение;Без патологии;conclusion\nИтог;Норма;summary");
    expect(result.rows.map((row) => [row.name, row.section])).toEqual([
      ["Глюкоза", undefined],
      ["Заключение", "conclusion"],
    ]);
    expect(result.errors).toEqual([{ error: "invalid_document_section", raw: "Итог;Норма;summary", line: 4 }]);
  });

  it("takes a header only before the first row or error", () => {
    // Had the four-column header taken effect, the three-cell line after it would be a width
    // mismatch. Its presence as a row shows that columns are still read by position.
    const afterData = parseText("Глюкоза;5,2;ммоль/л\nАнализ;Значение;Единица;Материал\nПараметр;Результат;Ед.").rows;
    expect(afterData.map((row) => row.name)).toEqual(["Глюкоза", "Параметр"]);
    expect(codes("Результаты\nАнализ;Значение;Единица\nГлюкоза;5,2;ммоль/л")).toEqual(["expected_tab_pipe_semicolon_or_csv_delimiter"]);
  });

  it("throws for input it cannot take as a whole", () => {
    expect(() => parseText(5)).toThrow("text_size_limit");
    expect(() => parseText("x".repeat(500_001))).toThrow("text_size_limit");
    // "Анализ" and "Name" both name the same field, so no line below could be read reliably and
    // the whole text is rejected.
    expect(() => parseText("Анализ;Значение;Name\nГлюкоза;5;ммоль/л")).toThrow("duplicate_header");
    // One line over the limit rejects everything rather than cutting the list; exactly 250 still
    // pass.
    expect(() => parseText(Array.from({ length: 251 }, (_, i) => `Глюкоза;${i};ммоль/л`).join("\n"))).toThrow("too_many_lines_max_250");
    expect(parseText(Array.from({ length: 250 }, (_, i) => `Глюкоза;${i};ммоль/л`).join("\n")).rows).toHaveLength(250);
  });
});

describe("parseSheetRecords", () => {
  const sheet = (records: WorkbookSheet["records"]): WorkbookSheet => ({ name: "Лист1", records });

  it("reads records under the header and refuses a result merged from the row above", () => {
    const result = parseSheetRecords(
      sheet([
        { line: 1, cells: ["Отчёт"], inherited: [] },
        { line: 2, cells: ["Показатель", "Результат", "Единицы"], inherited: [] },
        { line: 3, cells: ["Гемоглобин", "140", "г/л", "лишнее"], inherited: [] },
        { line: 4, cells: ["Гематокрит", "140", "%"], inherited: [1] },
        { line: 5, cells: ["СОЭ", "12"], inherited: [0] },
      ]),
    );
    expect(result.errors).toEqual([
      { line: 1, error: "worksheet_header_missing", raw: "Отчёт" },
      { line: 4, error: "merged_result_requires_review", raw: "Гематокрит | 140 | %" },
    ]);
    expect(result.rows.map((row) => [row.line, row.name, row.value, row.unit])).toEqual([
      [3, "Гемоглобин", 140, "г/л"],
      [5, "СОЭ", 12, ""],
    ]);
    expect(result.rows[0]).toMatchObject({ raw: "Гемоглобин | 140 | г/л | лишнее", originalRow: "Гемоглобин | 140 | г/л | лишнее", sourceSheet: "Лист1", extractionMode: "structured" });
  });

  it("lets a later header replace the first and throws on a field named twice", () => {
    const result = parseSheetRecords(
      sheet([
        { line: 1, cells: ["Name", "Value"], inherited: [] },
        { line: 2, cells: ["Unit", "Name", "Text"], inherited: [] },
        { line: 3, cells: ["", "ВИЧ", "не обнаружено"], inherited: [] },
      ]),
    );
    expect(result.rows[0]).toMatchObject({ name: "ВИЧ", valueText: "не обнаружено", kind: "text" });
    expect(() => parseSheetRecords(sheet([{ line: 1, cells: ["Анализ", "Результат", "Значение"], inherited: [] }]))).toThrow("duplicate_header");
  });
});

describe("parseJson", () => {
  // Wraps the item in an array, so its reported line is 1: for JSON, `line` is the position in the
  // list.
  const one = (item: unknown) => parseJson(json([item]));

  it("reads fields by their synonyms, with the comparator as a text value", () => {
    expect(one({ analyte_name_raw: " Глюкоза ", value_numeric: 5.2, unit_raw: "ммоль/л", specimen: "Сыворотка", sourcePage: 3 }).rows[0]).toMatchObject({
      name: "Глюкоза",
      value: 5.2,
      printedValue: 5.2,
      unit: "ммоль/л",
      material: "Сыворотка",
      sourcePage: 3,
      line: 1,
    });
    // The comparator is put before the number to form the text "<5", and `value` becomes null. An
    // unknown sign, or a value that isn't a number, refuses the item.
    expect(one({ name: "ТТГ", value: 5, comparator: "<" }).rows[0]).toMatchObject({ value: null, valueText: "<5", printedValue: "<5", kind: "text", operator: "<", limit: 5 });
    expect(one({ name: "ТТГ", value: 5, operator: "≈" }).errors).toEqual([{ line: 1, error: "invalid_comparison", raw: json({ name: "ТТГ", value: 5, operator: "≈" }) }]);
    expect(one({ name: "ТТГ", value: "много", comparator: "<" }).errors[0]!.error).toBe("invalid_comparison");
  });

  // Null as the second element means the item is accepted. Number and text are compared by
  // meaning, not spelling: "≤5" agrees with "<=5,0", but "<5" conflicts with "<6". Bounds given as
  // text are converted before the order check, so 5 to "4" is refused.
  it.each([
    [{ name: "X", value: 5, value_text: "5.0" }, null],
    [{ name: "X", value: 5, value_text: "6" }, "conflicting_numeric_and_text_values"],
    [{ name: "X", value: "<5", value_text: "< 5" }, null],
    [{ name: "X", value: "≤5", value_text: "<=5,0" }, null],
    [{ name: "X", value: "<5", value_text: "<6" }, "conflicting_numeric_and_text_values"],
    [{ name: "X", value: "отриц.", value_text: "положительно" }, "conflicting_numeric_and_text_values"],
    [{ name: "X", value: null, value_text: "отрицательно" }, null],
    [{ name: "X", reference_low: "", value: 1 }, null],
    [{ name: "X", reference_low: "abc", value: 1 }, "invalid_structured_row"],
    [{ name: "X", reference_low: 5, reference_high: "4", value: 1 }, "invalid_structured_row"],
    [{ name: " ", value: 1 }, "invalid_structured_row"],
    [{ name: "X", value: true }, "invalid_structured_row"],
    [{ name: "X", value: 1, unit: 5 }, "invalid_structured_row"],
    [{ name: "X", value: 1, page: 0 }, "invalid_structured_row"],
    [{ name: "X", value: 1, page: 1.5 }, "invalid_structured_row"],
    [{ name: "X", value: 1, page: 10_001 }, "invalid_structured_row"],
    [{ name: "X", value: " " }, "name_or_value_missing"],
    [{ name: "X", value: 1, section: "summary" }, "invalid_document_section"],
    [{ name: "X", value: 1, document_domain: "radiology" }, "invalid_document_section"],
  ])("%j gives %s", (item, error) => {
    const result = one(item);
    // An item ends up as exactly one row or exactly one error, never both or neither.
    expect(result.errors.map((refused) => refused.error)).toEqual(error ? [error] : []);
    expect(result.rows).toHaveLength(error ? 0 : 1);
  });

  it("keeps the number and its matching text, and a blank low bound as none", () => {
    // When both forms agree, the text is what counts as printed: "5.0", not 5.
    expect(one({ name: "X", value: 5, value_text: "5.0" }).rows[0]).toMatchObject({ value: 5, valueText: "5.0", printedValue: "5.0", kind: "numeric" });
    expect(one({ name: "X", reference_low: "", value: 1 }).rows[0]).toMatchObject({ referenceLow: null, referenceHigh: null });
  });

  it("reads one narrative object into a text row of its domain and section", () => {
    // A bare object is read as a single narrative without an array around it. The summary becomes
    // the value and the source text is kept as `originalRow`.
    const result = parseJson(json({ document_type: "ultrasound", label: "УЗИ щитовидной железы", source_summary: "Узлов нет.", source_text: "УЗИ: узлов нет." }));
    expect(result.rows).toEqual([
      expect.objectContaining({
        name: "УЗИ щитовидной железы",
        value: null,
        valueText: "Узлов нет.",
        kind: "text",
        documentDomain: "instrumental",
        section: "conclusion",
        originalRow: "УЗИ: узлов нет.",
      }),
    ]);
    expect(parseJson(json({ results: [{ entry_type: "medication_change", title: "Назначения", text: "Отменить препарат." }] })).rows[0]).toMatchObject({
      documentDomain: "clinical_note",
      section: "prescription",
    });
  });

  it("copies only a coded critical flag of the HL7 interpretation system, unconfirmed", () => {
    const system = "http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation";
    expect(one({ name: "Калий", value: 7.1, interpretationSystem: system, interpretationCode: "HH" }).rows[0]).toMatchObject({
      interpretationSystem: system,
      interpretationCode: "HH",
      criticalFlagConfirmed: false,
    });
    // The same code under another system is dropped, yet the row is still accepted. The `in`
    // checks require the keys to be absent, not just undefined.
    const other = one({ name: "Калий", value: 7.1, interpretation_system: "urn:lab", interpretation_code: "HH", flag: "H" }).rows[0]!;
    expect("interpretationCode" in other || "criticalFlagConfirmed" in other).toBe(false);
  });

  it("refuses a non-object item without raw text and reads dates and laboratories given as text", () => {
    const result = parseJson(json([5, { name: "X", value: 1, collected_at: "2026-01-02", provider: "Лаб", laboratory: 7 }]));
    expect(result.errors).toEqual([{ line: 1, error: "expected_object" }]);
    expect(result.rows[0]).toMatchObject({ line: 2, sourceDate: "2026-01-02" });
    expect(result.rows[0]!.sourceProvider).toBeUndefined();
  });

  it("throws for input it cannot take as a whole, 251 items before reading any", () => {
    expect(() => parseJson(null)).toThrow("text_size_limit");
    expect(() => parseJson("{")).toThrow("invalid_json");
    expect(() => parseJson(json({ rows: [] }))).toThrow("expected_results_array");
    // Each of these items would be refused anyway, so the limit counts items and not good rows;
    // 250 of them give 250 errors.
    expect(() => parseJson(json(Array.from({ length: 251 }, () => 5)))).toThrow("too_many_lines_max_250");
    expect(parseJson(json(Array.from({ length: 250 }, () => 5))).errors).toHaveLength(250);
  });
});
