// How the import page reads a file into raw rows, on the device: CSV with the
// CSV parser, JSON by the platform, XLSX with the spreadsheet reader, PDF
// from its text layer with the PDF reader. A CSV or XLSX table of analyses is
// read as the laboratory workspace reads it, whatever its delimiter. The
// libraries are loaded from the page's own vendor folder the first time a
// file of their kind comes.
import { loadPackagedPdfReader, type PdfReader } from "../medical-runtime/extraction/pdf-reader.ts";
import { CSV_PARSER, SPREADSHEET_READER } from "../medical-runtime/extraction/vendor.ts";
import { checkWorkbookZip } from "../medical-runtime/extraction/workbook-zip.ts";
import type { SpreadsheetCell } from "../medical-runtime/extraction/workbook-read.ts";
import { isRecord } from "../../common/guards.ts";
import { parseSheetRecords, parseText } from "../medical-runtime/recognition/row-parsers.ts";
import { documentDate, labTable, medicalTextRows, pdfPageText, type ImportRow, type LabTable } from "./import-rows.ts";

export type FailureCode = "TYPE" | "IMAGE_FORMAT" | "IMAGE_SIZE" | "SIZE" | "ROWS_LIMIT" | "PDF_LIMIT" | "EMPTY" | "PARSE";

export const FAILURE_TEXT: Readonly<Record<FailureCode, string>> = {
  TYPE: "Поддерживаются CSV, XLSX, JSON, PDF, JPG/JPEG, PNG, WebP и BMP. HEIC/HEIF сначала сохрани как JPG.",
  IMAGE_FORMAT: "Не удалось распознать формат снимка. Сохрани его как JPG или PNG.",
  IMAGE_SIZE: "Снимок больше 40 мегапикселей. Уменьши размер и повтори.",
  SIZE: "Файл больше 15 МБ.",
  ROWS_LIMIT: "Больше 500 записей. Раздели файл на части.",
  PDF_LIMIT: "PDF длиннее 50 страниц. Раздели документ.",
  EMPTY: "В файле нет записей.",
  PARSE: "Не удалось разобрать таблицу. Проверь заголовки и формат.",
};

export const GENERAL_FAILURE = "Не удалось подготовить — выбери файл повторно";

export const MAX_IMPORT_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_PDF_PAGES = 50;
export const MAX_ROWS = 500;

export const failure = (code: FailureCode) => new Error(code);

// The text a failure is told with.
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message in FAILURE_TEXT ? FAILURE_TEXT[message as FailureCode] : GENERAL_FAILURE;
}

// ---- the libraries ----------------------------------------------------------------

export interface CsvParser {
  parse(text: string, config: { header: true; skipEmptyLines: "greedy" }): { data: unknown[]; errors: unknown[] };
}

export interface WorkbookRow {
  cellCount: number;
  getCell(column: number): Pick<SpreadsheetCell, "type" | "value" | "text">;
}

export interface WorkbookSheet {
  name: string;
  eachRow(visit: (row: WorkbookRow, rowNumber: number) => void): void;
  getRow(rowNumber: number): WorkbookRow;
}

export interface WorkbookReader {
  Workbook: new () => { xlsx: { load(data: Uint8Array): Promise<unknown> }; worksheets: WorkbookSheet[] };
  ValueType: { Date: number };
}

export interface ImportReaders {
  csv(): Promise<CsvParser>;
  xlsx(): Promise<WorkbookReader>;
  pdf(): Promise<PdfReader>;
}

const scripts = new Map<string, Promise<void>>();

// Adds a classic script to the document head once; a failed load is tried again next time.
export function loadScript(doc: Document, src: string): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = doc.createElement("script");
      script.src = src;
      script.addEventListener("load", () => resolve());
      script.addEventListener("error", () => {
        script.remove();
        reject(new Error("script_unavailable"));
      });
      doc.head.append(script);
    });
    loading.catch(() => scripts.delete(src));
    scripts.set(src, loading);
  }
  return loading;
}

// The packaged libraries, each loaded on first need.
export function pageReaders(win: Window): ImportReaders {
  const global = async <T>(src: string, name: string): Promise<T> => {
    await loadScript(win.document, src);
    const library = (win as unknown as Record<string, T | undefined>)[name];
    if (!library) throw new Error("script_unavailable");
    return library;
  };
  return {
    csv: () => global<CsvParser>(CSV_PARSER, "Papa"),
    xlsx: () => global<WorkbookReader>(SPREADSHEET_READER, "ExcelJS"),
    pdf: loadPackagedPdfReader,
  };
}

// ---- the readers ----------------------------------------------------------------------

// Strict UTF-8: a file in another encoding fails rather than being read as
// garbage. A leading byte-order mark is dropped.
export async function readCsv(bytes: Uint8Array, parser: CsvParser): Promise<ImportRow[]> {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const result = parser.parse(text, { header: true, skipEmptyLines: "greedy" });
  if (result.errors.length > 0) throw failure("PARSE");
  return result.data.filter(isRecord);
}

// A CSV of analyses, read as the laboratory workspace reads it, or null for
// any other table (and for a text the workspace's reader refuses whole).
export function readLabCsv(bytes: Uint8Array): LabTable | null {
  try {
    return labTable(parseText(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
  } catch {
    return null;
  }
}

export function readJson(bytes: Uint8Array): ImportRow[] {
  const parsed: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
  if (parsed === null) throw new Error("json_null");
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.records) ? parsed.records : null;
  if (!list || !list.every(isRecord)) throw failure("PARSE");
  return list;
}

const pad = (value: number) => String(value).padStart(2, "0");

// A workbook date is a calendar date and a wall-clock time stored as if in
// UTC: its UTC fields are what the sheet shows, so they are kept as a date
// (or a date and time) of no zone, which the review reads as the device's.
export function workbookDate(value: Date): string {
  const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  const time = [value.getUTCHours(), value.getUTCMinutes(), value.getUTCSeconds()];
  if (time.every((part) => part === 0)) return day;
  return `${day}T${time.map(pad).join(":")}`;
}

function cellDate(cell: Pick<SpreadsheetCell, "type" | "value">, types: WorkbookReader["ValueType"]): Date | null {
  const value = cell.value;
  if (cell.type === types.Date && value instanceof Date) return value;
  const result = isRecord(value) ? value.result : undefined;
  return result instanceof Date ? result : null;
}

const cellText = (cell: Pick<SpreadsheetCell, "type" | "value" | "text">, types: WorkbookReader["ValueType"]): string => {
  const date = cellDate(cell, types);
  if (date) return Number.isNaN(date.getTime()) ? "" : workbookDate(date);
  return cell.text ?? "";
};

export interface SheetRows {
  rows: ImportRow[];
  sheet: string;
  // Every filled row's cells as text by row number, the header row first.
  records: { line: number; cells: string[] }[];
}

// The first worksheet with values, row 1 its header; the other sheets are not read.
export async function readXlsx(bytes: Uint8Array, reader: WorkbookReader): Promise<SheetRows> {
  await checkWorkbookZip(bytes);
  const workbook = new reader.Workbook();
  await workbook.xlsx.load(bytes);
  const types = reader.ValueType;
  for (const sheet of workbook.worksheets) {
    const filled: [WorkbookRow, number][] = [];
    sheet.eachRow((row, number) => {
      const texts = Array.from({ length: row.cellCount }, (_, index) => cellText(row.getCell(index + 1), types));
      if (texts.some((text) => text !== "")) filled.push([row, number]);
    });
    if (filled.length === 0) continue;
    const header = sheet.getRow(1);
    const headers = Array.from({ length: header.cellCount }, (_, index) => header.getCell(index + 1).text ?? "");
    if (new Set(headers).size !== headers.length) throw failure("PARSE");
    const width = Math.max(headers.length, ...filled.map(([row]) => row.cellCount));
    const records = filled.map(([row, line]) => ({ line, cells: Array.from({ length: width }, (_, index) => cellText(row.getCell(index + 1), types)) }));
    const rows = records.filter(({ line }) => line > 1).map(({ cells }) => Object.fromEntries(headers.map((name, index) => [name, cells[index] ?? ""])));
    return { rows, sheet: sheet.name, records: [{ line: 1, cells: headers }, ...records.filter(({ line }) => line > 1)] };
  }
  throw failure("EMPTY");
}

// A worksheet of analyses, read as the laboratory workspace reads it, or null for any other sheet.
export function readLabSheet(sheet: SheetRows): LabTable | null {
  try {
    return labTable(parseSheetRecords({ name: sheet.sheet, records: sheet.records.map((record) => ({ ...record, inherited: [] })) }));
  } catch {
    return null;
  }
}

// What a medical document gives: its laboratory rows and doctor's entries,
// and the date it prints (empty when it prints none, or several).
export interface MedicalRead {
  rows: ImportRow[];
  date: string;
}

// The laboratory rows and doctor's entries of a PDF's text layer, page by
// page, and the document's printed date over all its pages.
export async function parsePdf(bytes: Uint8Array, reader: PdfReader): Promise<MedicalRead> {
  const document = await reader.open(bytes);
  try {
    if (document.numPages > MAX_PDF_PAGES) throw failure("PDF_LIMIT");
    const rows: ImportRow[] = [];
    const texts: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const items = (await page.textItems()).map((item) => ({ text: item.str, x: item.transform[4] ?? 0, y: item.transform[5] ?? 0 }));
        const text = pdfPageText(items);
        texts.push(text);
        rows.push(...medicalTextRows(text, number));
      } finally {
        page.cleanup();
      }
      if (rows.length > MAX_ROWS) throw failure("ROWS_LIMIT");
    }
    return { rows, date: documentDate(texts.join("\n")) };
  } finally {
    await document.destroy().catch(() => undefined);
  }
}
