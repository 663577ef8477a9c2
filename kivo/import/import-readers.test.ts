/*
 * Runs the import readers on real files built in memory: encoded text for CSV and JSON, workbooks
 * written by ExcelJS, and PDFs written by the extraction test kit. The small helpers come first,
 * and each group then compares the rows a reader returns, or the message it fails with. Failures
 * are compared by message because `failureText` picks the wording shown to the person from that
 * message. The XLSX group changes the process time zone while it runs and restores it afterwards.
 */
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodePdfReader, writePdf, type TextSpec } from "../medical-runtime/extraction/extraction-test-kit.ts";
import { datetime } from "./import-rows.ts";
import { failureText, parsePdf, readCsv, readJson, readLabCsv, readLabSheet, readXlsx, type CsvParser, type WorkbookReader } from "./import-readers.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Gives the message of a failure, or "read" when the work succeeds, so an input that is
 * unexpectedly accepted shows up as a plain mismatch. The call sits inside the `try`, so a
 * synchronous throw, as from `readJson`, is caught like a rejected promise.
 */
const codeOf = async (work: () => unknown) => {
  try {
    await work();
  } catch (error) {
    return (error as Error).message;
  }
  return "read";
};
/**
 * The readers declare just the part of each library they use, so the casts let the installed
 * packages stand in for the page's global ones.
 */
const parser = Papa as unknown as CsvParser;
const workbookReader = ExcelJS as unknown as WorkbookReader;

/**
 * The book goes through real XLSX bytes, so `readXlsx` also runs its zip check and gets dates as
 * the library loads them, not as the test built them.
 */
async function workbook(fill: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  fill(book);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

describe("CSV", () => {
  it("reads the header row, finds the delimiter, skips empty lines and drops a byte-order mark", async () => {
    // The line `;;` has three empty fields and is dropped by the "greedy" setting. The mark must
    // be gone before parsing, or it would become part of the first column's name. The value stays
    // the text "64,5", since `readCsv` converts no numbers.
    expect(await readCsv(bytes("\ufeffmetric_code;value_numeric;Дата\nweight_kg;64,5;05.03.2024\n\n;;\n"), parser)).toEqual([{ metric_code: "weight_kg", value_numeric: "64,5", Дата: "05.03.2024" }]);
  });

  it.each([
    ["a row with too many fields", bytes("a,b\n1,2,3\n"), "PARSE"],
    ["text that is not UTF-8", new Uint8Array([0x61, 0x2c, 0x62, 0x0a, 0xc3, 0x28]), "general"],
  ])("fails %s", async (_name, input, code) => {
    const message = await codeOf(() => readCsv(input, parser));
    // The decoder's own error carries no failure code and its wording belongs to the platform, so
    // that case is checked by the general text it leads to.
    expect(code === "general" ? failureText(new Error(message)) : message).toBe(code === "general" ? "Не удалось подготовить — выбери файл повторно" : code);
  });
});

// The semicolon table the laboratory workspace reads, with decimal commas, a
// section heading and a row without its value.
const LAB_CSV = [
  "Показатель;Результат;Единица;Референс;Дата",
  "Гемоглобин;135;г/л;120-160;05.03.2024",
  "Биохимия",
  "Глюкоза;5,2;ммоль/л;3,9-6,1;05.03.2024",
  "Холестерин общий;<5,2;ммоль/л;;05.03.2024",
  "Креатинин;80;мкмоль/л;62-106;05.03.2024;лишняя",
].join("\n");

describe("a table of analyses", () => {
  it("reads a semicolon CSV as the workspace does: laboratory rows, the shared date for the document, a refused line with a figure unticked", () => {
    const lab = readLabCsv(bytes(LAB_CSV))!;
    expect(lab.date).toBe("2024-03-05");
    // An absent `_include` counts as ticked. The heading line gives no row, "<5,2" is kept as text
    // because it is no plain number, and the line with six cells under five headers comes back
    // unticked.
    expect(lab.rows.map((row) => [row.analyte_name_raw, row.value_numeric, row.value_text, row.unit_raw, row._include ?? true])).toEqual([
      ["Гемоглобин", 135, "", "г/л", true],
      ["Глюкоза", 5.2, "", "ммоль/л", true],
      ["Холестерин общий", "", "<5,2", "ммоль/л", true],
      ["", undefined, undefined, undefined, false],
    ]);
    expect(lab.rows[0]).toMatchObject({ _table: "lab_results", reference_low: 120, reference_high: 160, source_text: "Гемоглобин;135;г/л;120-160;05.03.2024" });
    // The one shared date moves to `lab.date`, so no row repeats it.
    expect(lab.rows.every((row) => row.collected_at === undefined)).toBe(true);
    expect(lab.rows[3]!.source_text).toBe("Креатинин;80;мкмоль/л;62-106;05.03.2024;лишняя");
  });

  it("keeps each row's date when the rows' dates differ", () => {
    const lab = readLabCsv(bytes("Показатель;Результат;Единица;Дата\nГлюкоза;5,2;ммоль/л;05.03.2024\nГлюкоза;5,6;ммоль/л;2024-04-01\n"))!;
    // Two different days leave the document without a date. Both spellings, 05.03.2024 and
    // 2024-04-01, end up in the same year-first form.
    expect([lab.date, lab.rows.map((row) => row.collected_at)]).toEqual(["", ["2024-03-05", "2024-04-01"]]);
  });

  it.each([
    ["a table of measurements", "metric_code;value_numeric;Дата\nweight_kg;64,5;05.03.2024\n"],
    ["a table whose names are no analytes", "Показатель;Значение\nНастроение;5\n"],
    ["text that is not UTF-8", "\u0000"],
  ])("leaves %s to the column mapping", (_name, text) => {
    expect(readLabCsv(text === "\u0000" ? new Uint8Array([0xc3, 0x28]) : bytes(text))).toBeNull();
  });

  it("reads a worksheet with the same headers as laboratory rows", async () => {
    const book = await workbook((wb) => {
      const sheet = wb.addWorksheet("Анализы");
      sheet.addRow(["Показатель", "Результат", "Единица", "Референс", "Дата"]);
      sheet.addRow(["Гемоглобин", 135, "г/л", "120-160", new Date(Date.UTC(2024, 2, 5))]);
      sheet.addRow(["Глюкоза", 5.2, "ммоль/л", "3,9-6,1", new Date(Date.UTC(2024, 2, 5))]);
    });
    // `readXlsx` turns the cells into text first, so 135 and the date reach the laboratory parser
    // as "135" and "2024-03-05", and the parser makes the number again.
    const lab = readLabSheet(await readXlsx(book, workbookReader))!;
    expect([lab.date, lab.rows.map((row) => [row.analyte_name_raw, row.value_numeric, row.unit_raw])]).toEqual([
      "2024-03-05",
      [
        ["Гемоглобин", 135, "г/л"],
        ["Глюкоза", 5.2, "ммоль/л"],
      ],
    ]);
  });
});

describe("JSON", () => {
  it.each<[string, string, unknown]>([
    ["a top-level array", '[{"metric_code":"pulse","value_numeric":61}]', [{ metric_code: "pulse", value_numeric: 61 }]],
    ["the records of an object", '{"records":[{"a":1}]}', [{ a: 1 }]],
    ["an empty array", "[]", []],
    ["an empty records list", '{"records":[]}', []],
  ])("reads %s", (_name, text, rows) => {
    // An empty list is a valid result here: `readJson` raises no "EMPTY" failure, unlike
    // `readXlsx` for a workbook without values.
    expect(readJson(bytes(text))).toEqual(rows);
  });

  it.each([
    ["an object without records", '{"rows":[]}', "PARSE"],
    ["an array holding a number", "[1]", "PARSE"],
    ["an array holding null", "[null]", "PARSE"],
    ["an array holding an array", "[[1]]", "PARSE"],
    ["a top-level null", "null", "json_null"],
    ["text that is no JSON", "{", "SyntaxError"],
  ])("fails %s", async (_name, text, code) => {
    const message = await codeOf(() => readJson(bytes(text)));
    // The wording of a JSON syntax error differs between engines, so this case checks just that
    // reading failed with some message.
    expect(code === "SyntaxError" ? message.length > 0 && message !== "read" : message === code).toBe(true);
    if (code !== "PARSE") expect(failureText(new Error(message))).toBe("Не удалось подготовить — выбери файл повторно");
  });
});

describe("XLSX", () => {
  // West of UTC a workbook date read as a UTC instant lands on the day before.
  const zone = process.env.TZ;
  beforeAll(() => void (process.env.TZ = "America/New_York"));
  // An unset zone has to be deleted, because assigning undefined to an environment variable stores
  // the text "undefined".
  afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

  it("reads the first filled sheet from its header row, dates as the calendar days they show", async () => {
    const book = await workbook((wb) => {
      wb.addWorksheet("Пустой");
      const sheet = wb.addWorksheet("Вес");
      sheet.addRow(["metric_code", "value_numeric", "Дата"]);
      sheet.addRow(["weight_kg", 64.5, new Date(Date.UTC(2024, 2, 5))]);
      sheet.addRow(["weight_kg", 64.1, new Date(Date.UTC(2024, 2, 6, 8, 30))]);
      // A row without values must not become a record, so two rows are expected below, and the
      // sheet after this one must add none.
      sheet.addRow([]);
      wb.addWorksheet("Другой").addRow(["x"]);
    });
    const { rows, sheet } = await readXlsx(book, workbookReader);
    expect(sheet).toBe("Вес");
    // Midnight gives a bare day, while 08:30 keeps its time with seconds. Numbers arrive as text
    // with a decimal point.
    expect(rows).toEqual([
      { metric_code: "weight_kg", value_numeric: "64.5", Дата: "2024-03-05" },
      { metric_code: "weight_kg", value_numeric: "64.1", Дата: "2024-03-06T08:30:00" },
    ]);
    // A bare day is shown at noon, and a date with a time keeps its hour and minute without any
    // shift of zone.
    expect(rows.map((row) => datetime(row["Дата"]))).toEqual(["2024-03-05T12:00", "2024-03-06T08:30"]);
    // The instant of that cell would have shown the day before here.
    expect(datetime(new Date(Date.UTC(2024, 2, 5)).toISOString())).toBe("2024-03-04T19:00");
  });

  it.each([
    [
      "a sheet with two columns titled alike",
      (wb: ExcelJS.Workbook) =>
        wb.addWorksheet("A").addRows([
          ["Дата", "Дата"],
          ["1", "2"],
        ]),
      "PARSE",
    ],
    ["a workbook with no filled sheet", (wb: ExcelJS.Workbook) => void wb.addWorksheet("A"), "EMPTY"],
  ])("fails %s", async (_name, fill, code) => {
    // Rows are objects keyed by header, so of two columns with the same title one would overwrite
    // the other; the reader refuses the sheet instead.
    expect(await codeOf(async () => readXlsx(await workbook(fill), workbookReader))).toBe(code);
  });
});

describe("PDF", () => {
  const reader = nodePdfReader({ canvas: false });
  // `from` continues the numbering on a second page, so the names stay distinct. The small type
  // and line height let about 250 lines fit on one page: 250 steps of 3.2 take 800 of the 820
  // units.
  const lines = (count: number, from = 0): TextSpec => ({
    text: Array.from({ length: count }, (_, index) => `Глюкоза${from + index} 5,2 ммоль/л`).join("\n"),
    x: 40,
    y: 820,
    size: 3,
    lineHeight: 3.2,
  });

  it("reads the rows of its text layer, page by page", async () => {
    const pdf = await writePdf([
      {
        texts: [
          { text: "Биохимический анализ крови", x: 40, y: 780 },
          { text: "Глюкоза", x: 40, y: 760 },
          { text: "5,2 ммоль/л 3,9-6,1", x: 200, y: 761 },
        ],
      },
      { texts: [{ text: "Заключение: норма", x: 40, y: 700 }] },
    ]);
    // The name at height 760 and its value at 761 are expected as one line, so a slight difference
    // in height must not split a row.
    const { rows, date } = await parsePdf(pdf, reader);
    expect(date).toBe("");
    expect(rows.map((row) => [row._table, row.source_page, row.source_text ?? row.text_raw])).toEqual([
      ["medical_entries", 1, "Биохимический анализ крови"],
      ["lab_results", 1, "Глюкоза 5,2 ммоль/л 3,9-6,1"],
      ["medical_entries", 2, "Заключение: норма"],
    ]);
    // The title stands as an entry of its own and is also carried as the section of the result
    // below it.
    expect(rows[1]).toMatchObject({ source_section: "Биохимический анализ крови", reference_low: 3.9 });
  });

  // A report's date line and the header row of its table hold no value: neither is a record.
  it("takes the printed date of a report for the document and makes no record of its date line or header row", async () => {
    const pdf = await writePdf([
      {
        texts: [
          { text: "Дата: 05.03.2024", x: 40, y: 800 },
          { text: "Показатель Результат Единица Референс", x: 40, y: 780 },
          { text: "Глюкоза 5,2 ммоль/л 3,9-6,1", x: 40, y: 760 },
          { text: "Гемоглобин 135 г/л 120-160", x: 40, y: 740 },
        ],
      },
    ]);
    const { rows, date } = await parsePdf(pdf, reader);
    expect(date).toBe("2024-03-05");
    expect(rows.map((row) => [row._table, row.analyte_name_raw])).toEqual([
      ["lab_results", "Глюкоза"],
      ["lab_results", "Гемоглобин"],
    ]);
  });

  it("fails past 50 pages, and past 500 rows in all", async () => {
    const long = await writePdf(Array.from({ length: 51 }, () => ({ texts: [{ text: "Страница", x: 40, y: 700 }] })));
    expect(await codeOf(() => parsePdf(long, reader))).toBe("PDF_LIMIT");
    // The pages hold 250 and 251 rows, 501 together, so neither page breaks the limit alone and
    // the check has to count over the whole document.
    const full = await writePdf([{ texts: [lines(250)] }, { texts: [lines(251, 250)] }]);
    expect(await codeOf(() => parsePdf(full, reader))).toBe("ROWS_LIMIT");
    // Exactly 500 rows still pass.
    const enough = await writePdf([{ texts: [lines(250)] }, { texts: [lines(250, 250)] }]);
    expect((await parsePdf(enough, reader)).rows).toHaveLength(500);
  });
});
