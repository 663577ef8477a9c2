/*
 * Runs the import rules on plain values, following the path of the data: document text and PDF
 * items become lines and rows, table columns are matched to fields, and reviewed rows are turned
 * into what is sent or into one error. Expected headings and messages are literal Russian text, so
 * a changed message or word list shows up here. Where a local time becomes an instant, the
 * expectation is built in the device's own zone. The cases share no mutable state and need no
 * order.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENT_TYPES, ENTRY_TYPES, RECORD_KINDS } from "../../procedures/imports/kinds.ts";
import { english } from "../../theme/i18n-dictionary.ts";
import { columnsOf, datetime, documentDate, initialMapping, isColumnHeader, isLabReport, localText, mappedRows, medicalTextRows, outgoingRows, pdfPageText, type ImportRow } from "./import-rows.ts";

describe("datetime", () => {
  // Dotted dates are rewritten to year-month-day first, keeping what follows, so "05.03.2024
  // 08:30" goes on as "2024-03-05 08:30". A bare date becomes noon. 31.02.2024 has the right shape
  // but names no real day, so it gives empty text instead of rolling over into March.
  it.each<[unknown, string]>([
    ["05.03.2024", "2024-03-05T12:00"],
    ["05.03.2024 08:30", "2024-03-05T08:30"],
    ["2024-03-05", "2024-03-05T12:00"],
    [" 2024-03-05 ", "2024-03-05T12:00"],
    ["2024-03-05T08:30", "2024-03-05T08:30"],
    ["2024-03-05T08:30:15", "2024-03-05T08:30"],
    ["давно", ""],
    ["31.02.2024", ""],
    ["2024-02-30", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j shows as %j", (value, shown) => {
    expect(datetime(value)).toBe(shown);
  });

  it("gives an instant with its zone, and a date object, in the device's time", () => {
    // The trailing Z keeps this text out of the local pattern, so it is parsed as an instant.
    // Months count from zero in Date, so 2 is March.
    expect(datetime("2024-03-05T09:00:00Z")).toBe(localText(new Date(Date.UTC(2024, 2, 5, 9))));
    expect(datetime(new Date(2024, 2, 5, 7, 45))).toBe("2024-03-05T07:45");
  });
});

describe("the line parser", () => {
  it("reads a result line with its reference bounds", () => {
    // The name matches as little as it can, ending before the first value that a known unit
    // follows. What is left, "3,9-6,1", is kept as reference text and also split into the two
    // bounds.
    expect(medicalTextRows("Глюкоза 5,2 ммоль/л 3,9-6,1", 2)).toEqual([
      {
        _table: "lab_results",
        analyte_name_raw: "Глюкоза",
        value_numeric: 5.2,
        value_text: "",
        unit_raw: "ммоль/л",
        unit_normalized: "ммоль/л",
        reference_text: "3,9-6,1",
        reference_low: 3.9,
        reference_high: 6.1,
        source_section: "",
        source_page: 2,
        source_text: "Глюкоза 5,2 ммоль/л 3,9-6,1",
      },
    ]);
  });

  // A value with a comparator stays text, since the number 0.01 alone would lose the "<". The
  // arrow is matched apart from the value, so it reaches neither number nor unit. The 12 of "B12"
  // cannot be the value because no space stands before it.
  it.each<[string, Partial<ImportRow>]>([
    ["ТТГ <0,01 мМЕ/л", { analyte_name_raw: "ТТГ", value_text: "<0,01", value_numeric: "", reference_text: "" }],
    ["Гемоглобин 160↑ г/л", { analyte_name_raw: "Гемоглобин", value_numeric: 160, unit_raw: "г/л" }],
    ["Лейкоциты 6,5 10^9/л 4 – 9", { value_numeric: 6.5, unit_raw: "10^9/л", reference_low: 4, reference_high: 9 }],
    ["Витамин B12 350 пг/мл норма", { analyte_name_raw: "Витамин B12", value_numeric: 350, reference_text: "норма" }],
  ])("reads %j", (line, expected) => {
    const [row] = medicalTextRows(line);
    expect(row).toMatchObject({ _table: "lab_results", source_page: 1, ...expected });
  });

  it("gives doctor's entries by their words, sections by their headings, and nothing for short lines", () => {
    // A heading becomes the section before its own row is made, so it is filed under itself and
    // stays in force for the lines below. "Итог" has four characters and just passes the length
    // limit; "ok" does not.
    const rows = medicalTextRows("Клинический анализ крови\r\nГемоглобин 130 г/л\nДиагноз: гастрит\nИтог\n  \nРекомендовано: диета\nok");
    expect(rows.map((row) => [row._table, row.entry_type ?? row.analyte_name_raw, row.source_section])).toEqual([
      ["medical_entries", "other", "Клинический анализ крови"],
      ["lab_results", "Гемоглобин", "Клинический анализ крови"],
      ["medical_entries", "diagnosis", "Клинический анализ крови"],
      ["medical_entries", "other", "Клинический анализ крови"],
      ["medical_entries", "recommendation", "Клинический анализ крови"],
    ]);
  });

  // Known headers are taken off the front, longest first, and any leftover word rejects the line.
  // "Показатель Единица" is used up completely but has no value header.
  it.each<[string, boolean]>([
    ["Показатель Результат Единица Референс", true],
    ["Наименование Результат Ед. изм. Референсные значения", true],
    ["Показатель Единица", false],
    ["Показатель Результат отличный", false],
    ["Результат: норма", false],
  ])("reads %j as a table's header row: %s", (line, header) => {
    expect(isColumnHeader(line)).toBe(header);
  });

  // Days are gathered in a set, so two lines naming the same day in different notations count
  // once, while two different days give no date.
  it.each<[string, string]>([
    ["Клиника «Здоровье»\nДата: 05.03.2024\nГлюкоза 5,2 ммоль/л", "2024-03-05"],
    ["Дата исследования: 2024-03-05", "2024-03-05"],
    ["Дата: 05.03.2024\nДата взятия: 2024-03-05", "2024-03-05"],
    ["Дата: 05.03.2024\nДата: 06.03.2024", ""],
    ["Дата: 31.02.2024", ""],
    ["Дата рождения: 01.01.1980", ""],
  ])("takes the document's date of %j as %j", (text, day) => {
    expect(documentDate(text)).toBe(day);
  });

  it("makes no record of the date line or the header row, and keeps other lines", () => {
    const rows = medicalTextRows("Дата: 05.03.2024\nПоказатель Результат Единица Референс\nГлюкоза 5,2 ммоль/л 3,9-6,1\nДата рождения: 01.01.1980");
    // Laboratory rows keep their line in source_text and entries in text_raw, so the fallback
    // yields the line for both.
    expect(rows.map((row) => row.source_text ?? row.text_raw)).toEqual(["Глюкоза 5,2 ммоль/л 3,9-6,1", "Дата рождения: 01.01.1980"]);
  });

  it("tells a report of analyses by a result row or by its title", () => {
    expect(isLabReport(medicalTextRows("Диагноз: гастрит"))).toBe(false);
    expect(isLabReport(medicalTextRows("Результаты лабораторных исследований"))).toBe(true);
    expect(isLabReport(medicalTextRows("Лабораторный отчет № 5"))).toBe(true);
  });
});

describe("the lines of a PDF page", () => {
  it("joins items to the first line within 3 units, top down and left to right", () => {
    // Distance is measured from a line's first item: 698.5 is 1.5 from 700 and joins, though it is
    // a full 3 from 701.5, which would be too far. A larger y is higher on the page.
    const items = [
      { text: "5,2", x: 200, y: 700 },
      { text: "Глюкоза", x: 40, y: 701.5 },
      { text: "Заголовок", x: 40, y: 760 },
      { text: " ", x: 10, y: 600 },
      { text: "ммоль/л", x: 260, y: 698.5 },
    ];
    expect(pdfPageText(items)).toBe("Заголовок\nГлюкоза 5,2 ммоль/л");
  });
});

describe("the column mapping", () => {
  it("takes a header named like the field before an alias, and one column for several fields", () => {
    const raw = [{ Показатель: "weight_kg", value_numeric: "64,5", Значение: "ignored", Дата: "05.03.2024" }];
    // Nothing marks a column as taken, so "Показатель" serves two fields. The exact name wins
    // value_numeric, which leaves "Значение" to value_text.
    const mapping = initialMapping("health_measurements", columnsOf(raw));
    expect(mapping).toMatchObject({ metric_code: "Показатель", metric_name_raw: "Показатель", value_numeric: "value_numeric", value_text: "Значение", measured_at: "Дата", notes: "" });
    // A mapped column that the row lacks gives empty text, while an unmapped field would be left
    // out. Values stay raw here; "64,5" becomes a number only in outgoingRows.
    expect(mappedRows("health_measurements", raw, { ...mapping, notes: "Комментарий" })).toEqual([
      { metric_code: "weight_kg", metric_name_raw: "weight_kg", value_numeric: "64,5", value_text: "ignored", measured_at: "05.03.2024", notes: "" },
    ]);
  });

  it("reads the columns of every row in the order first seen", () => {
    expect(columnsOf([{ a: 1 }, { b: 2, a: 3 }, { c: 4 }])).toEqual(["a", "b", "c"]);
  });
});

describe("the rows a confirmed review sends", () => {
  const measurement = (more: ImportRow = {}): ImportRow => ({ metric_code: "weight_kg", value_numeric: "5,2", measured_at: "2024-03-05T08:30", ...more });
  // There is no collected_at by default, so this row passes only with a document date or an
  // override.
  const lab = (more: ImportRow = {}): ImportRow => ({ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: "5,2", source_text: "Глюкоза 5,2", ...more });

  it("sends numbers with a decimal comma as numbers and local date-times as instants", () => {
    // Empty optional fields are left out, and a row counts as ticked unless _include is exactly
    // false.
    expect(outgoingRows("health_measurements", [measurement({ notes: "" }), measurement({ _include: false })], "other", "")).toEqual({
      rows: [{ metric_code: "weight_kg", value_numeric: 5.2, measured_at: new Date(2024, 2, 5, 8, 30).toISOString() }],
      error: null,
    });
  });

  it("sends a severity of 7 as the number 7", () => {
    const out = outgoingRows("cycle_symptoms", [{ occurred_at: "2024-03-05", symptom_code: "cramps", severity: "7" }], "other", "");
    expect(out.rows[0]).toMatchObject({ severity: 7 });
  });

  it("sends a laboratory row without its own date with the document's date at the offset", () => {
    // The offset is fixed text added to the day, so this result does not depend on the device's
    // zone.
    expect(outgoingRows("medical", [lab()], "lab_report", "2024-03-05").rows[0]).toMatchObject({ _table: "lab_results", collected_at: "2024-03-05T00:00:00+03:00" });
  });

  it("takes equal reference bounds", () => {
    expect(outgoingRows("medical", [lab({ reference_low: "5", reference_high: "5" })], "other", "2024-03-05").error).toBeNull();
  });

  // Field checks run over all ticked rows before the checks by kind, and the first failure wins.
  // Only the first comma is replaced, so "5,2,1" becomes "5.2,1", which is no number; "2,5" parses
  // but fails the whole-number rule.
  it.each<[string, string, ImportRow[], string, string]>([
    ["a required field left empty", "health_measurements", [measurement({ metric_code: "" })], "other", "Заполни поле «Показатель» в записи 1"],
    ["a number that is none", "health_measurements", [measurement({ value_numeric: "5,2,1" })], "other", "Проверь числовые значения."],
    ["a date that is none", "health_measurements", [measurement(), measurement({ measured_at: "когда-то" })], "other", "Проверь дату."],
    ["a measurement without a value", "health_measurements", [measurement({ value_numeric: "", value_text: "" })], "other", "У измерения должно быть значение."],
    ["a period ending before it starts", "cycle_periods", [{ start_date: "2024-03-05", end_date: "2024-03-01" }], "other", "Окончание не может быть раньше начала."],
    ["a severity of 2.5", "cycle_symptoms", [{ occurred_at: "2024-03-05", symptom_code: "x", severity: "2,5" }], "other", "Интенсивность — целое число от 1 до 10."],
    ["a severity of 11", "cycle_symptoms", [{ occurred_at: "2024-03-05", symptom_code: "x", severity: 11 }], "other", "Интенсивность — целое число от 1 до 10."],
    ["a laboratory row without a value", "medical", [lab({ value_numeric: "" })], "other", "У лабораторного показателя должно быть значение."],
    ["a laboratory row without any date", "medical", [lab()], "other", "Укажи дату документа или дату анализа."],
    ["reference bounds the wrong way round", "medical", [lab({ collected_at: "2024-03-05", reference_low: "10", reference_high: "5" })], "other", "Проверь границы референса."],
    ["no ticked row", "health_measurements", [measurement({ _include: false })], "other", "Отметь хотя бы одну запись."],
    [
      "a report of analyses with doctor's entries only",
      "medical",
      [{ _table: "medical_entries", entry_type: "other", text_raw: "x" }, lab({ _include: false })],
      "lab_report",
      "Добавь хотя бы один лабораторный показатель и сверь его с документом.",
    ],
  ])("stops at %s", (_name, domain, rows, type, message) => {
    // An error always comes with no rows, so nothing is sent in part. The empty document date is
    // what the case without any date relies on.
    expect(outgoingRows(domain as never, rows, type, "")).toEqual({ rows: [], error: message });
  });

  it("numbers the rows as the review shows them", () => {
    // Numbers are given before unticked rows are dropped, so the only ticked row is still 2.
    expect(outgoingRows("health_measurements", [measurement({ _include: false }), measurement({ measured_at: "" })], "other", "").error).toBe("Заполни поле «Дата и время» в записи 2");
  });
});

it("has English for every kind, field, entry type and document type the review shows", () => {
  const labels = [...Object.values(RECORD_KINDS).flatMap((kind) => [kind.label, ...kind.fields.map((field) => field.label)]), ...[...ENTRY_TYPES, ...DOCUMENT_TYPES].map(([, label]) => label)];
  // Comparing the filtered list with an empty one makes a failure print the labels that lack
  // English.
  expect(labels.filter((label) => !english.has(label))).toEqual([]);
});
