// The import page's rules over plain rows: the line parser that turns the
// text of a medical document into laboratory rows and doctor's entries, with
// the document's printed date, the lines of a PDF page, a table of analyses
// read as the laboratory workspace reads it, the date-times a file or an input
// holds, the column mapping of a table file, and the rows a confirmed review
// sends.
import { isDay } from "../../common/days.ts";
import { RECORD_KINDS, type ImportDomain, type RecordKind, type TableKind } from "../../procedures/imports/kinds.ts";
import { identify } from "../../procedures/labs/recognition/recognition.ts";
import { dottedDate } from "../medical-runtime/extraction/pdf-table.ts";
import extractTables from "../medical-runtime/extraction/extract-tables.json";
import { escapeSource } from "../medical-runtime/recognition/report-text.ts";
import headerTables from "../medical-runtime/recognition/row-parser-tables.json";
import type { ParseResult, SourceRow } from "../medical-runtime/recognition/row-parsers.ts";
import { localText } from "./local-text.ts";
import { ALIASES, COUNT_UNIT, ENTRY_WORDS, LAB_TITLES, SECTION_STARTS, UNITS } from "./import-vocabulary.ts";

export type ImportRow = Record<string, unknown>;

// ---- the line parser ----------------------------------------------------------

const UNIT = `(?:${UNITS.map(escapeSource).join("|")}|${COUNT_UNIT})`;
const VALUE = "((?:[<>≤≥]\\s*)?-?\\d+(?:[.,]\\d+)?)";
// A name (the shortest that lets the rest match), a value with an optional
// flag mark right after it, a unit, and optionally the rest of the line.
const RESULT_LINE = new RegExp(`^(.+?)\\s+${VALUE}([*↑↓])?\\s+(${UNIT})(?:\\s+(.*))?$`, "iu");
const BOUNDS = /^(-?\d+(?:[.,]\d+)?)\s*[-–—]\s*(-?\d+(?:[.,]\d+)?)/u;
const COMPARATOR = /^[<>≤≥]/u;

const decimal = (text: string) => Number(text.replace(",", "."));

function resultRow(match: RegExpExecArray, line: string, section: string, page: number): ImportRow {
  const [, name, value, , unit, rest] = match as unknown as [string, string, string, string | undefined, string, string | undefined];
  const compared = COMPARATOR.test(value);
  const remainder = rest?.trim() ?? "";
  const row: ImportRow = {
    _table: "lab_results",
    analyte_name_raw: name.trim(),
    value_numeric: compared ? "" : decimal(value),
    value_text: compared ? value.trim() : "",
    unit_raw: unit,
    unit_normalized: unit,
    reference_text: remainder,
  };
  const bounds = BOUNDS.exec(remainder);
  if (bounds) {
    row.reference_low = decimal(bounds[1]!);
    row.reference_high = decimal(bounds[2]!);
  }
  return { ...row, source_section: section, source_page: page, source_text: line };
}

function entryRow(line: string, section: string, page: number): ImportRow {
  const lower = line.toLowerCase();
  const type = ENTRY_WORDS.find(([word]) => lower.includes(word))?.[1] ?? "other";
  return { _table: "medical_entries", entry_type: type, text_raw: line, normalized_label: "", source_page: page, source_section: section };
}

// A line that prints the document's date, "Дата: 05.03.2024" (the labels of
// the report readers), and the day it names when it is a real one.
const DATE_LINE = new RegExp(`^(?:дата|${extractTables.dateLabels.map(escapeSource).join("|")})\\s*[:：]\\s*(\\S+)$`, "iu"); /* i18n-ignore */
function printedDay(line: string): string | null {
  const match = DATE_LINE.exec(line);
  if (!match) return null;
  const value = match[1]!;
  return isDay(value) ? value : dottedDate(value) || null;
}

// The document's date as its text prints it: the one day its date lines name,
// else empty (none, or several days).
export function documentDate(text: string): string {
  const days = new Set<string>();
  for (const line of text.split("\n")) {
    const day = printedDay(line.trim());
    if (day) days.add(day);
  }
  return days.size === 1 ? [...days][0]! : "";
}

// The column headers of a table of analyses, longest first, as the report
// readers know them ("Показатель", "Результат", "Ед. изм.", "Референс").
const HEADER_WORDS: readonly string[] = Object.values(headerTables.columns as Record<string, string[]>)
  .flat()
  .sort((a, b) => b.length - a.length);
const NAME_HEADERS = new Set<string>(headerTables.columns.name);
const VALUE_HEADERS = new Set<string>([...headerTables.columns.value, ...headerTables.columns.value_text]);

// A line that is a table's header row: column headers alone, a name's and a value's among them.
export function isColumnHeader(line: string): boolean {
  let rest = line.toLowerCase().replace(/\s+/g, " ").trim();
  const found: string[] = [];
  while (rest !== "") {
    const word = HEADER_WORDS.find((header) => rest === header || rest.startsWith(`${header} `));
    if (!word) return false;
    found.push(word);
    rest = rest.slice(word.length).trim();
  }
  return found.some((word) => NAME_HEADERS.has(word)) && found.some((word) => VALUE_HEADERS.has(word));
}

// Laboratory rows and doctor's entries of a document's text, line by line. A
// line that holds no value of its own, the document's date line and a
// table's header row, gives no row: the date goes to the document instead.
export function medicalTextRows(text: string, page = 1): ImportRow[] {
  const rows: ImportRow[] = [];
  let section = "";
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "") continue;
    const result = RESULT_LINE.exec(line);
    const lower = line.toLowerCase();
    if (!result && SECTION_STARTS.some((start) => lower.startsWith(start))) section = line;
    if (result) rows.push(resultRow(result, line, section, page));
    else if (printedDay(line) || isColumnHeader(line)) continue;
    else if ([...line].length > 3) rows.push(entryRow(line, section, page));
  }
  return rows;
}

// ---- tables of analyses ------------------------------------------------------------

// What a table of analyses gives the review: its laboratory rows, and the
// document's date and laboratory when its rows share them.
export interface LabTable {
  rows: ImportRow[];
  date: string;
  provider: string;
}

const shared = (values: readonly string[]): string => (values.length > 0 && values.every((value) => value === values[0]) ? values[0]! : "");
const dayOf = (text: string | undefined): string => (text === undefined ? "" : isDay(text.trim()) ? text.trim() : dottedDate(text) || text.trim());
// The reference bounds of a row: its own columns, else the interval its reference text prints, as a document's line gives them.
function bounds(row: SourceRow): ImportRow {
  if (typeof row.referenceLow === "number" || typeof row.referenceHigh === "number") {
    return { ...(typeof row.referenceLow === "number" ? { reference_low: row.referenceLow } : {}), ...(typeof row.referenceHigh === "number" ? { reference_high: row.referenceHigh } : {}) };
  }
  const printed = BOUNDS.exec(row.referenceText?.trim() ?? "");
  return printed ? { reference_low: decimal(printed[1]!), reference_high: decimal(printed[2]!) } : {};
}

const knownAnalyte = (row: SourceRow): boolean => {
  const found = identify(row);
  return Boolean(found.candidateCode || found.possibleCode);
};

// A parsed table read as the laboratory workspace reads it, when it is a
// table of analyses: at least one row names an analyte of the catalogue. A row
// keeps its own date only when the rows' dates differ; a refused line that
// holds a figure comes unticked, to be filled from the original, and a
// refused line without one (a heading, a note) holds no value and gives no row.
export function labTable(result: ParseResult): LabTable | null {
  if (!result.rows.some(knownAnalyte)) return null;
  const date = shared(result.rows.map((row) => dayOf(row.sourceDate)));
  const provider = shared(result.rows.map((row) => row.sourceProvider?.trim() ?? ""));
  const lines: [number, ImportRow][] = result.rows.map((row) => [
    row.line ?? 0,
    {
      _table: "lab_results",
      analyte_name_raw: row.name,
      value_numeric: row.value ?? "",
      value_text: row.value === null ? (row.valueText ?? "") : "",
      unit_raw: row.unit,
      unit_normalized: row.unit,
      reference_text: row.referenceText ?? "",
      ...bounds(row),
      ...(!date && row.sourceDate ? { collected_at: dayOf(row.sourceDate) } : {}),
      source_section: "",
      source_page: row.sourcePage ?? 1,
      source_text: row.originalRow ?? row.raw,
    },
  ]);
  for (const refused of result.errors) {
    if (!refused.raw || !/\d/.test(refused.raw)) continue;
    lines.push([refused.line ?? 0, { _table: "lab_results", _include: false, analyte_name_raw: "", source_section: "", source_page: refused.page ?? 1, source_text: refused.raw }]);
  }
  // In the file's order.
  const rows = lines.sort(([a], [b]) => a - b).map(([, row]) => row);
  return { rows, date, provider };
}

// ---- PDF page lines --------------------------------------------------------------

export interface PlacedText {
  text: string;
  x: number;
  y: number;
}

const SAME_LINE = 3;

// The text of a page: an item joins the first line whose position (its first
// item's) is less than 3 units from its own; lines run from the top of the
// page down, their items from left to right.
export function pdfPageText(items: readonly PlacedText[]): string {
  const lines: PlacedText[][] = [];
  for (const item of items) {
    if (item.text.trim() === "") continue;
    const line = lines.find((candidate) => Math.abs(candidate[0]!.y - item.y) < SAME_LINE);
    if (line) line.push(item);
    else lines.push([item]);
  }
  return [...lines]
    .sort((a, b) => b[0]!.y - a[0]!.y)
    .map((line) =>
      [...line]
        .sort((a, b) => a.x - b.x)
        .map((item) => item.text)
        .join(" "),
    )
    .join("\n");
}

// ---- date-times -------------------------------------------------------------------

const DOTTED = /^(\d{2})\.(\d{2})\.(\d{4})/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

export { localText };

// A wall-clock date and time of the device, or null when it does not exist.
function wallClock(match: RegExpExecArray): Date | null {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = match.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const date = new Date(year!, month! - 1, day!, hours, minutes, seconds);
  const same = date.getFullYear() === year && date.getMonth() === month! - 1 && date.getDate() === day && date.getHours() === hours && date.getMinutes() === minutes;
  return same ? date : null;
}

// What a file or an input holds as a local date-time YYYY-MM-DDTHH:MM of the
// device, or empty text: a bare date is noon of that day, a dotted
// DD.MM.YYYY reads as that day, and text that names no moment gives nothing.
export function datetime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : localText(value);
  let text = String(value).trim();
  const dotted = DOTTED.exec(text);
  if (dotted) text = `${dotted[3]}-${dotted[2]}-${dotted[1]}${text.slice(dotted[0].length)}`;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return isDay(text) ? `${text}T12:00` : "";
  const local = LOCAL.exec(text);
  if (local) {
    const date = wallClock(local);
    return date ? localText(date) : "";
  }
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? localText(new Date(instant)) : "";
}

// ---- what a review holds ------------------------------------------------------------

export function isLabReport(rows: readonly ImportRow[]): boolean {
  return rows.some((row) => row._table === "lab_results" || (typeof row.text_raw === "string" && LAB_TITLES.some((title) => (row.text_raw as string).toLowerCase().includes(title))));
}

// The distinct keys of all rows, in the order first seen.
export function columnsOf(rows: readonly ImportRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

export type Mapping = Record<string, string>;

// The column each field of a kind takes at first: the one named exactly like
// the field, else the first one headed by an alias, else none ("").
export function initialMapping(kind: TableKind, columns: readonly string[]): Mapping {
  const mapping: Mapping = {};
  for (const field of RECORD_KINDS[kind].fields) {
    const aliases = ALIASES[field.key] ?? [];
    mapping[field.key] = columns.find((column) => column.toLowerCase() === field.key) ?? columns.find((column) => aliases.includes(column.toLowerCase().trim())) ?? "";
  }
  return mapping;
}

// Rows of a kind rebuilt from the raw rows: each mapped field takes its
// column's raw value, empty text where the raw row lacks it.
export function mappedRows(kind: TableKind, rawRows: readonly ImportRow[], mapping: Mapping): ImportRow[] {
  return rawRows.map((raw) => {
    const row: ImportRow = {};
    for (const field of RECORD_KINDS[kind].fields) {
      const column = mapping[field.key];
      if (column) row[field.key] = column in raw ? raw[column] : "";
    }
    return row;
  });
}

// ---- the rows a confirmed review sends ----------------------------------------------------

export interface Outgoing {
  rows: ImportRow[];
  error: string | null;
}

// The offset a laboratory row without its own date takes with the document's date.
export const DOCUMENT_DAY_OFFSET = "T00:00:00+03:00";

const empty = (value: unknown) => value === null || value === undefined || value === "";
const numberOf = (value: unknown) => {
  const text = String(value).replace(",", ".").trim();
  return text === "" ? Number.NaN : Number(text);
};

const kindOfRow = (domain: ImportDomain, row: ImportRow): RecordKind => (domain === "medical" ? (row._table as RecordKind) : domain);

// The ticked rows of a review as the confirmation takes them, or the first
// reason a person must fix before anything is sent. Rows are numbered as the
// review shows them.
export function outgoingRows(domain: ImportDomain, rows: readonly ImportRow[], documentType: string, documentDate: string): Outgoing {
  const failed = (error: string): Outgoing => ({ rows: [], error });
  const ticked = rows.map((row, index) => ({ row, number: index + 1 })).filter(({ row }) => row._include !== false);
  const out: { kind: RecordKind; row: ImportRow }[] = [];
  for (const { row, number } of ticked) {
    const kind = kindOfRow(domain, row);
    const sent: ImportRow = {};
    if (row._table !== undefined) sent._table = row._table;
    for (const field of RECORD_KINDS[kind].fields) {
      const value = row[field.key];
      if (empty(value)) {
        if (field.required) return failed(`Заполни поле «${field.label}» в записи ${number}`);
        continue;
      }
      if (field.input === "number") {
        const parsed = numberOf(value);
        if (!Number.isFinite(parsed)) return failed("Проверь числовые значения.");
        sent[field.key] = parsed;
      } else if (field.input === "datetime") {
        const local = datetime(value);
        if (!local) return failed("Проверь дату.");
        sent[field.key] = new Date(local).toISOString();
      } else if (field.input === "date") {
        const day = datetime(value).slice(0, 10);
        if (!day) return failed("Проверь дату.");
        sent[field.key] = day;
      } else {
        sent[field.key] = String(value);
      }
    }
    out.push({ kind, row: sent });
  }
  for (const { kind, row } of out) {
    const hasText = typeof row.value_text === "string" && row.value_text !== "";
    if (kind === "health_measurements" && row.value_numeric === undefined && !hasText) return failed("У измерения должно быть значение.");
    if (kind === "cycle_periods" && typeof row.end_date === "string" && row.end_date < (row.start_date as string)) return failed("Окончание не может быть раньше начала.");
    if (kind === "cycle_symptoms" && row.severity !== undefined && !(Number.isInteger(row.severity) && (row.severity as number) >= 1 && (row.severity as number) <= 10)) {
      return failed("Интенсивность — целое число от 1 до 10.");
    }
    if (kind === "lab_results") {
      if (row.value_numeric === undefined && !hasText) return failed("У лабораторного показателя должно быть значение.");
      if (row.collected_at === undefined) {
        if (!documentDate) return failed("Укажи дату документа или дату анализа.");
        row.collected_at = documentDate + DOCUMENT_DAY_OFFSET;
      }
      if (typeof row.reference_low === "number" && typeof row.reference_high === "number" && row.reference_low > row.reference_high) return failed("Проверь границы референса.");
    }
  }
  if (out.length === 0) return failed("Отметь хотя бы одну запись.");
  if (domain === "medical" && documentType === "lab_report" && !out.some(({ kind }) => kind === "lab_results")) {
    return failed("Добавь хотя бы один лабораторный показатель и сверь его с документом.");
  }
  return { rows: out.map(({ row }) => row), error: null };
}
