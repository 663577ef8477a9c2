// i18n-ignore-file: header words and the printed vocabulary of laboratory files.
// Delimited text, worksheet records and JSON result lists into transcribed
// rows. Each parser gives {rows, errors}: a row keeps what was printed, and
// every refused line stays beside them as an error for the person to review,
// never a guessed row. Only input that cannot be taken as a whole is thrown.
import { isRecord, type Loose } from "../../../common/guards.ts";
import tables from "./row-parser-tables.json";
import { normalize, parseNumber, sourceComparison } from "../../../procedures/labs/units.ts";

export type { CriticalFlag, DocumentDomain, DocumentSection, SourceRow } from "../../../procedures/labs/recognition/source-row.ts";
import type { CriticalFlag, DocumentDomain, DocumentSection, SourceRow } from "../../../procedures/labs/recognition/source-row.ts";

// One refused line or region with its code.
export interface SourceLineError {
  line?: number;
  error: string;
  raw?: string;
  page?: number;
}

export interface ParseResult {
  rows: SourceRow[];
  errors: SourceLineError[];
}

// One worksheet as the workbook reader gives it: the cells of every filled
// row, and the positions covered by a merge from a row above.
export interface WorkbookSheet {
  name: string;
  records: { line: number; cells: string[]; inherited: number[] }[];
}

type Field = keyof typeof tables.columns;

export const MAX_TEXT_CHARS = 500_000;
export const MAX_ROWS = 250;
export const HL7_INTERPRETATION_SYSTEM = "http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation";

const HEADER_FIELD = new Map<string, Field>((Object.entries(tables.columns) as [Field, string[]][]).flatMap(([field, spellings]) => spellings.map((spelling) => [spelling, field] as const)));
const NARRATIVE_TYPES = new Map<string, DocumentDomain>(Object.entries(tables.narrativeTypes) as [string, DocumentDomain][]);
const DOMAINS = new Set<string>(["laboratory", "microbiology", "allergy", "cytology", "histology", "genetics", "instrumental", "clinical_note"]);
const SECTIONS = new Set<string>(["result", "conclusion", "recommendation", "diagnosis", "prescription"]);
const NARRATIVE_SECTION: Record<string, DocumentSection> = {
  diagnosis: "diagnosis",
  condition: "diagnosis",
  prescription: "prescription",
  medication: "prescription",
  medication_change: "prescription",
  follow_up: "recommendation",
  recommendation: "recommendation",
};
const COMPARATORS = new Set(["<", ">", "<=", ">=", "≤", "≥"]);
const SAME_COMPARATOR: Record<string, string> = { "≤": "<=", "≥": ">=" };
const CRITICAL_FLAGS = new Set<string>(["HH", "LL", "AA"]);
const LINE_HEADER_NAMES = new Set(["анализ", "показатель", "название", "name", "analyte"]);
const LINE_HEADER_VALUES = new Set(["значение", "результат", "value"]);

function failure(code: string): Error {
  return new Error(code);
}

type Cells = { cells: string[]; separator: string; text: string } | { error: string; text: string } | null;

// The cells of one line: the given separator, else a tab, "|", ";" or ","
// (the first the line holds); double quotes quote, two of them stand for one.
export function readCells(line: string, separator?: string): Cells {
  // Tabs are kept at the ends: they separate the empty trailing cells of TSV.
  const text = line.replace(/^\uFEFF/, "").replace(/^[^\S\t]+|[^\S\t]+$/g, "");
  if (!text.trim() || text.startsWith("#") || text.startsWith("//")) return null;
  const sep = separator ?? (text.includes("\t") ? "\t" : text.includes("|") ? "|" : text.includes(";") ? ";" : ",");
  if (!text.includes(sep)) return { error: "expected_tab_pipe_semicolon_or_csv_delimiter", text };
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === '"') {
      if (quoted && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (char === sep && !quoted) {
      cells.push(cell.trim());
      cell = "";
    } else {
      cell += char;
    }
  }
  if (quoted) return { error: "unclosed_csv_quote", text };
  cells.push(cell.trim());
  return { cells, separator: sep, text };
}

// One plain line, columns name, value, unit, material, method: a row, an
// error, or nothing for a header, blank or comment line.
export function parseLine(line: string): SourceRow | SourceLineError | null {
  const read = readCells(line);
  if (read === null) return null;
  if ("error" in read) return { error: read.error, raw: read.text };
  const { cells, separator, text } = read;
  if (separator === "," && cells.length >= 4 && /^\d+$/.test(cells[1]!) && /^\d+$/.test(cells[2]!)) {
    return { error: "ambiguous_decimal_comma_must_quote_value", raw: text };
  }
  if (cells.length < 3 || cells.length > 5 || !cells[0] || !cells[1]) return { error: "expected_3_to_5_columns", raw: text };
  if (LINE_HEADER_NAMES.has(normalize(cells[0])) && LINE_HEADER_VALUES.has(normalize(cells[1]))) return null;
  const [name, printed, unit = "", material = "", method = ""] = cells as [string, string, ...string[]];
  const number = parseNumber(printed);
  const row: SourceRow =
    number !== null
      ? { name, value: number, valueText: null, printedValue: printed, kind: "numeric", unit, material, method, raw: text }
      : { name, value: null, valueText: printed, printedValue: printed, kind: "text", ...sourceComparison(printed), unit, material, method, raw: text };
  return row;
}

function headerFields(cells: string[]): (Field | null)[] | null {
  const fields = cells.map((cell) => HEADER_FIELD.get(normalize(cell)) ?? null);
  if (!fields.includes("name") || !(fields.includes("value") || fields.includes("value_text"))) return null;
  const named = fields.filter((field): field is Field => field !== null);
  if (new Set(named).size !== named.length) throw failure("duplicate_header");
  return fields;
}

// The known cells of a record as one structured item.
function structuredItem(fields: readonly (Field | null)[], cells: readonly string[]): Loose {
  const item: Loose = {};
  fields.forEach((field, index) => {
    const cell = cells[index];
    if (field === null || cell === undefined) return;
    if (field === "source_page") {
      if (cell !== "") item.source_page = parseNumber(cell) ?? Number.NaN;
    } else {
      item[field] = cell;
    }
  });
  return item;
}

function isError(outcome: SourceRow | SourceLineError): outcome is SourceLineError {
  return "error" in outcome;
}

// CSV, TSV, pipe or semicolon text, with or without a header row.
export function parseText(text: unknown): ParseResult {
  if (typeof text !== "string" || text.length > MAX_TEXT_CHARS) throw failure("text_size_limit");
  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  let header: { fields: (Field | null)[]; separator: string } | null = null;
  text.split(/\r?\n/).forEach((line, index) => {
    const number = index + 1;
    if (header === null && rows.length + errors.length === 0) {
      const read = readCells(line);
      if (read !== null && "cells" in read) {
        const fields = headerFields(read.cells);
        if (fields) {
          header = { fields, separator: read.separator };
          return;
        }
      }
    }
    let outcome: SourceRow | SourceLineError | null;
    if (header !== null) {
      const read = readCells(line, header.separator);
      if (read === null) return;
      if ("error" in read) outcome = { error: read.error, raw: read.text };
      else if (read.cells.length !== header.fields.length) outcome = { error: "column_count_mismatch", raw: read.text };
      else {
        const parsed = parseItem(structuredItem(header.fields, read.cells), number);
        outcome = isError(parsed) ? { error: parsed.error, raw: read.text } : { ...parsed, raw: read.text, originalRow: read.text };
      }
    } else {
      outcome = parseLine(line);
    }
    if (outcome === null) return;
    if (isError(outcome)) errors.push({ ...outcome, line: number });
    else rows.push({ ...outcome, line: number });
    if (rows.length + errors.length > MAX_ROWS) throw failure("too_many_lines_max_250");
  });
  return { rows, errors };
}

// The records of one visible worksheet. A record naming the name and value
// fields is a header (a later one replaces it); a result cell merged from the
// row above is refused, so that one printed result never fills two rows.
export function parseSheetRecords(sheet: WorkbookSheet): ParseResult {
  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  let fields: (Field | null)[] | null = null;
  for (const record of sheet.records) {
    const raw = record.cells.join(" | ");
    const header = headerFields(record.cells);
    if (header) {
      fields = header;
      continue;
    }
    if (fields === null) {
      errors.push({ line: record.line, error: "worksheet_header_missing", raw });
      continue;
    }
    const known = fields;
    const merged = record.inherited.some((index) => known[index] === "value" || known[index] === "value_text");
    if (merged) {
      errors.push({ line: record.line, error: "merged_result_requires_review", raw });
      continue;
    }
    const parsed = parseItem(structuredItem(fields, record.cells), record.line);
    if (isError(parsed)) errors.push({ line: record.line, error: parsed.error, raw });
    else rows.push({ ...parsed, raw, originalRow: raw, line: record.line, sourceSheet: sheet.name, extractionMode: "structured" });
  }
  return { rows, errors };
}

function narrativeType(item: Loose): string | null {
  const type = first(item, ["document_type", "entry_type", "kind"]);
  return typeof type === "string" && NARRATIVE_TYPES.has(type) ? type : null;
}

// A JSON result list: the top-level list, the list under `results`, or one
// narrative object.
export function parseJson(text: unknown): ParseResult {
  if (typeof text !== "string" || text.length > MAX_TEXT_CHARS) throw failure("text_size_limit");
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    throw failure("invalid_json");
  }
  let items: unknown[];
  if (Array.isArray(top)) items = top;
  else if (isRecord(top) && Array.isArray(top.results)) items = top.results;
  else if (isRecord(top) && narrativeType(top) !== null) items = [top];
  else throw failure("expected_results_array");
  if (items.length > MAX_ROWS) throw failure("too_many_lines_max_250");
  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  items.forEach((item, index) => {
    const outcome = parseItem(item, index + 1);
    if (isError(outcome)) errors.push(outcome);
    else rows.push(outcome);
  });
  return { rows, errors };
}

// JSON null counts as not given.
function first(item: Loose, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = item[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function blank(value: unknown): boolean {
  return value === undefined || (typeof value === "string" && value.trim() === "");
}

function sameComparison(a: string, b: string): boolean {
  const left = sourceComparison(a);
  const right = sourceComparison(b);
  if (left.operator === undefined || right.operator === undefined) return false;
  const op = (operator: string) => SAME_COMPARATOR[operator] ?? operator;
  return op(left.operator) === op(right.operator) && left.limit === right.limit;
}

function parseItem(item: unknown, line: number): SourceRow | SourceLineError {
  if (!isRecord(item)) return { line, error: "expected_object" };
  const raw = JSON.stringify(item);
  const refuse = (error: string): SourceLineError => ({ line, error, raw });
  const type = narrativeType(item);
  const narrative = type !== null;
  const name = first(item, narrative ? ["name", "analyte_name_raw", "title", "label"] : ["name", "analyte_name_raw", "title"]);
  const value = first(item, ["value", "value_numeric"]);
  const explicit = first(item, narrative ? ["value_text", "valueText", "text", "source_summary"] : ["value_text", "valueText", "text"]);
  const unit = first(item, ["unit", "unit_raw"]);
  const material = first(item, ["material", "specimen", "material_raw"]);
  const method = first(item, ["method", "method_raw"]);
  const page = first(item, ["source_page", "sourcePage", "page"]) ?? 1;
  const referenceText = first(item, ["reference_text", "referenceText", "ref"]);
  const low = first(item, ["reference_low", "referenceLow", "low"]);
  const high = first(item, ["reference_high", "referenceHigh", "high"]);

  if (typeof name !== "string" || name.trim() === "") return refuse("invalid_structured_row");
  if ([unit, material, method].some((field) => field !== undefined && typeof field !== "string")) return refuse("invalid_structured_row");
  if (value !== undefined && typeof value !== "string" && typeof value !== "number") return refuse("invalid_structured_row");
  if (explicit !== undefined && typeof explicit !== "string") return refuse("invalid_structured_row");
  if (referenceText !== undefined && typeof referenceText !== "string") return refuse("invalid_structured_row");
  const bound = (given: unknown): number | null | "invalid" => (blank(given) ? null : (parseNumber(given) ?? "invalid"));
  const referenceLow = bound(low);
  const referenceHigh = bound(high);
  if (referenceLow === "invalid" || referenceHigh === "invalid") return refuse("invalid_structured_row");
  if (referenceLow !== null && referenceHigh !== null && referenceLow > referenceHigh) return refuse("invalid_structured_row");
  if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > 10_000) return refuse("invalid_structured_row");

  // A blank value cell is no value at all.
  let printed = blank(value) ? undefined : typeof value === "number" ? String(value) : (value as string).trim();
  const comparator = first(item, ["comparator", "operator"]);
  if (!blank(comparator)) {
    const operator = typeof comparator === "string" ? comparator.trim() : comparator;
    if (typeof operator !== "string" || !COMPARATORS.has(operator) || parseNumber(printed) === null) return refuse("invalid_comparison");
    printed = operator + printed;
  }
  const number = printed === undefined ? null : parseNumber(printed);
  const text = blank(explicit) ? undefined : (explicit as string).trim();
  if (number !== null && text !== undefined && parseNumber(text) !== number) return refuse("conflicting_numeric_and_text_values");
  if (number === null && printed !== undefined && text !== undefined && text !== printed && !sameComparison(printed, text)) {
    return refuse("conflicting_numeric_and_text_values");
  }
  const valueText = text ?? (number === null ? printed : undefined) ?? null;
  if (number === null && valueText === null) return refuse("name_or_value_missing");

  const system = first(item, ["interpretationSystem", "interpretation_system"]);
  const code = first(item, ["interpretationCode", "interpretation_code"]);
  const critical = system === HL7_INTERPRETATION_SYSTEM && typeof code === "string" && CRITICAL_FLAGS.has(code);
  const date = first(item, ["date", "collected_at", "sample_date"]);
  const provider = first(item, ["laboratory", "provider"]);

  // An empty domain or section cell of a table names none.
  const given = (keys: string[]) => {
    const found = first(item, keys);
    return blank(found) ? undefined : found;
  };
  const domain = given(["document_domain", "documentDomain"]) ?? (type !== null ? NARRATIVE_TYPES.get(type) : undefined);
  const section = given(["section"]) ?? (type !== null ? (NARRATIVE_SECTION[type] ?? "conclusion") : undefined);
  if (domain !== undefined && (typeof domain !== "string" || !DOMAINS.has(domain))) return refuse("invalid_document_section");
  if (section !== undefined && (typeof section !== "string" || !SECTIONS.has(section))) return refuse("invalid_document_section");

  const sourceText = item.source_text;
  const row: SourceRow = {
    name: name.trim(),
    value: number,
    valueText,
    printedValue: valueText ?? (value as string | number),
    kind: number !== null ? "numeric" : "text",
    ...(valueText !== null ? sourceComparison(valueText) : {}),
    unit: (unit as string | undefined) ?? "",
    material: (material as string | undefined) ?? "",
    method: (method as string | undefined) ?? "",
    referenceText: blank(referenceText) ? null : (referenceText as string),
    referenceLow,
    referenceHigh,
    raw,
    originalRow: typeof sourceText === "string" && sourceText.trim() !== "" ? sourceText : raw,
    line,
    sourcePage: page,
  };
  if (domain !== undefined) row.documentDomain = domain as DocumentDomain;
  if (section !== undefined) row.section = section as DocumentSection;
  if (critical) {
    row.interpretationSystem = HL7_INTERPRETATION_SYSTEM;
    row.interpretationCode = code as CriticalFlag;
    row.criticalFlagConfirmed = false;
  }
  if (typeof date === "string" && date.trim() !== "") row.sourceDate = date;
  if (typeof provider === "string" && provider.trim() !== "") row.sourceProvider = provider;
  return row;
}
