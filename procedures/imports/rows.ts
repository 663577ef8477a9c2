// The rows of a reviewed import as the server takes them: every row of its
// kind, every field of its type, nothing else. The page checks the same rules
// before it sends; here they hold whatever a client sends. A row that breaks
// one refuses the whole import, so nothing of it is stored.
import { isRecord, type Loose } from "../../common/guards.ts";
import { isDay } from "../../common/days.ts";
import { isInstant } from "../../common/zone.ts";
import { refuse } from "../refusal.ts";
import { isStorableText } from "../values.ts";
import { DOCUMENT_TYPES, ENTRY_TYPES, isMedicalKind, MAX_IMPORT_ROWS, MAX_RUNTIME_ROWS, RECORD_KINDS, type DocumentType, type ImportDomain, type ImportField, type RecordKind } from "./kinds.ts";

export const MAX_FIELD_CHARS = 4000;
const MAX_PAGE = 100_000;
const MAX_VERSION_CHARS = 200;
// What the medical runtime noted of each row it reviewed on the device.
const EVIDENCE_TEXTS = ["material_raw", "method_raw", "original_row", "extraction_mode"] as const;
const EVIDENCE_FLAGS = ["user_corrected", "source_reviewed"] as const;

export interface ImportRecord {
  table: RecordKind;
  values: Loose;
}

export interface ImportDocument {
  document_type: DocumentType;
  document_date: string | null;
  provider_name: string | null;
  // The medical runtime that reviewed the rows on the device, when it did.
  runtime_version?: string;
}

export interface CheckedImport {
  records: ImportRecord[];
  document: ImportDocument | null;
}

// What a person reads; where and what was expected go in the details.
export const ROWS_REFUSED = "Проверьте строки импорта.";

function invalid(where: string, expected: string): never {
  refuse("invalid_rows", ROWS_REFUSED, 400, `${where}: ${expected}`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string") invalid(where, "text expected");
  if ([...value].length > MAX_FIELD_CHARS) invalid(where, `at most ${MAX_FIELD_CHARS} characters`);
  // The database keeps no NUL character in text, and half of a surrogate pair as another character.
  if (!isStorableText(value)) invalid(where, "text without NUL characters or halves of surrogate pairs expected");
  return value;
}

function fieldValue(field: ImportField, value: unknown, where: string): unknown {
  switch (field.input) {
    case "text":
    case "source":
      return text(value, where);
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) invalid(where, "a number expected");
      if (field.key === "source_page" && !(Number.isInteger(value) && value >= 0 && value <= MAX_PAGE)) invalid(where, "a page number expected");
      if (field.key === "severity" && !(Number.isInteger(value) && value >= 1 && value <= 10)) invalid(where, "a whole number from 1 to 10 expected");
      return value;
    case "datetime":
      if (!isInstant(value)) invalid(where, "an instant with its zone expected");
      return value;
    case "date":
      if (!isDay(value)) invalid(where, "a day YYYY-MM-DD expected");
      return value;
    case "entry_type":
      if (!ENTRY_TYPES.some(([code]) => code === value)) invalid(where, "an entry type expected");
      return value;
  }
}

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

// The kind a row belongs to: its `_table` within the medical domain, the
// domain itself otherwise.
function kindOf(domain: ImportDomain, row: Loose, where: string): RecordKind {
  const named = row._table;
  if (domain === "medical") {
    if (!isMedicalKind(named)) invalid(`${where}._table`, "lab_results or medical_entries expected");
    return named as RecordKind;
  }
  if (named !== undefined && named !== domain) invalid(`${where}._table`, `${domain} expected`);
  return domain;
}

// The runtime's notes on one laboratory row: known members only, each of its type.
function checkEvidence(raw: unknown, where: string): Loose {
  if (!isRecord(raw)) return invalid(where, "an object expected");
  const evidence: Loose = {};
  for (const [key, value] of Object.entries(raw)) {
    if ((EVIDENCE_TEXTS as readonly string[]).includes(key)) {
      if (value !== null) evidence[key] = text(value, `${where}.${key}`);
    } else if ((EVIDENCE_FLAGS as readonly string[]).includes(key)) {
      if (typeof value !== "boolean") invalid(`${where}.${key}`, "true or false expected");
      evidence[key] = value;
    } else {
      invalid(`${where}.${key}`, "not a member of the runtime evidence");
    }
  }
  return evidence;
}

function checkRow(domain: ImportDomain, raw: unknown, index: number): ImportRecord {
  const where = `p_rows[${index}]`;
  if (!isRecord(raw)) return invalid(where, "an object expected");
  const table = kindOf(domain, raw, where);
  const fields = RECORD_KINDS[table].fields;
  const evidenced = table === "lab_results" && raw.runtime_evidence !== undefined && raw.runtime_evidence !== null;
  for (const key of Object.keys(raw)) {
    if (key === "_table" || (key === "runtime_evidence" && table === "lab_results")) continue;
    if (!fields.some((field) => field.key === key)) invalid(`${where}.${key}`, "not a field of this kind");
  }
  const values: Loose = {};
  for (const field of fields) {
    const value = raw[field.key];
    if (!present(value)) {
      if (field.required) invalid(`${where}.${field.key}`, "required");
      continue;
    }
    values[field.key] = fieldValue(field, value, `${where}.${field.key}`);
  }
  const textValue = typeof values.value_text === "string" && values.value_text !== "";
  if (table === "health_measurements" && values.value_numeric === undefined && !textValue) invalid(where, "a measurement needs a value");
  if (table === "lab_results") {
    if (values.value_numeric === undefined && !textValue) invalid(where, "a laboratory result needs a value");
    if (values.collected_at === undefined) invalid(`${where}.collected_at`, "required");
    if (typeof values.reference_low === "number" && typeof values.reference_high === "number" && values.reference_low > values.reference_high) {
      invalid(where, "the reference's lower bound exceeds its upper one");
    }
  }
  if (table === "cycle_periods" && typeof values.end_date === "string" && values.end_date < (values.start_date as string)) invalid(where, "the period ends before it starts");
  if (evidenced) values.runtime_evidence = checkEvidence(raw.runtime_evidence, `${where}.runtime_evidence`);
  return { table, values };
}

function checkDocument(domain: ImportDomain, raw: unknown): ImportDocument | null {
  if (domain !== "medical") {
    if (raw !== undefined && raw !== null) invalid("p_document", "only a medical import has a document");
    return null;
  }
  if (!isRecord(raw)) return invalid("p_document", "an object expected");
  for (const key of Object.keys(raw)) {
    if (!["document_type", "document_date", "provider_name", "runtime_version"].includes(key)) invalid(`p_document.${key}`, "not a field of a document");
  }
  const type = raw.document_type;
  if (!DOCUMENT_TYPES.some(([code]) => code === type)) invalid("p_document.document_type", "a document type expected");
  const date = raw.document_date ?? null;
  if (date !== null && !isDay(date)) invalid("p_document.document_date", "a day YYYY-MM-DD or null expected");
  const provider = raw.provider_name ?? null;
  if (provider !== null) text(provider, "p_document.provider_name");
  const document: ImportDocument = { document_type: type as DocumentType, document_date: date as string | null, provider_name: provider === "" ? null : (provider as string | null) };
  const runtime = raw.runtime_version ?? null;
  if (runtime !== null) {
    if (typeof runtime !== "string" || runtime === "" || [...runtime].length > MAX_VERSION_CHARS) invalid("p_document.runtime_version", `text of 1 to ${MAX_VERSION_CHARS} characters expected`);
    document.runtime_version = runtime;
  }
  return document;
}

// Checks a whole import: one to 500 rows, each of its kind, and the document
// of a medical one; a report of analyses must hold a laboratory result, and a
// document the medical runtime reviewed holds at most as many rows as the
// runtime reviews in one document.
export function checkImport(domain: ImportDomain, rows: unknown, document: unknown): CheckedImport {
  if (!Array.isArray(rows)) return invalid("p_rows", "a list expected");
  if (rows.length === 0) invalid("p_rows", "at least one row expected");
  if (rows.length > MAX_IMPORT_ROWS) invalid("p_rows", `at most ${MAX_IMPORT_ROWS} rows`);
  const checkedDocument = checkDocument(domain, document);
  if (checkedDocument?.runtime_version !== undefined && rows.length > MAX_RUNTIME_ROWS) invalid("p_rows", `at most ${MAX_RUNTIME_ROWS} rows in a reviewed document`);
  const records = rows.map((row, index) => checkRow(domain, row, index));
  if (checkedDocument?.document_type === "lab_report" && !records.some((record) => record.table === "lab_results")) {
    invalid("p_rows", "a report of analyses needs a laboratory result");
  }
  return { records, document: checkedDocument };
}
