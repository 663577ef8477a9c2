// i18n-ignore-file: the printed vocabulary of laboratory reports.
// The plain text of one report page (a PDF text layer, OCR output or a
// desktop extraction) into transcribed rows and refused lines. Only a few
// layouts are read: a measurement whose explicit unit ends the line, a
// qualitative result that ends the line, and a labelled narrative section.
// Anything it cannot place exactly (several numbers, an interval it cannot
// tell from the value, a date) is refused for review, never guessed. It never
// infers a specimen: every row has an empty material and method.
import { OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import { indexCatalog } from "../../../procedures/labs/recognition/recognition.ts";
import { MAX_ROWS, MAX_TEXT_CHARS, type DocumentDomain, type DocumentSection, type ParseResult, type SourceLineError, type SourceRow } from "./row-parsers.ts";
import { normalize, parseNumber } from "../../../procedures/labs/units.ts";

export const MAX_SOURCE_LINES = 1000;
const LONG_LINE = 4096;
const SOURCE_MODE = "extracted_report_text_unverified";

const NUMBER = String.raw`[+\-\u2212]?(?:\d+(?:[.,]\d+)?|[.,]\d+)(?:[eE][+\-]?\d+)?`;
const INTERVAL = String.raw`${NUMBER}\s*[-\u2013\u2014]\s*${NUMBER}`;
const COMPARATOR = String.raw`<=|>=|≤|≥|<|>`;

const PRINTED_UNITS = [
  "ммоль/л",
  "мкмоль/л",
  "мг/л",
  "г/л",
  "ед/л",
  "МЕ/л",
  "пмоль/л",
  "нмоль/л",
  "мкг/л",
  "нг/мл",
  "г/дл",
  "mg/L",
  "mmol/L",
  "µmol/L",
  "umol/L",
  "U/L",
  "g/L",
  "10^9/л",
  "пг/мл",
  "нг/л",
  "мг/г",
  "мг/ммоль",
  "мкг/г",
  "мкг/мл",
  "мг/дл",
  "×10⁹/л",
  "×10¹²/л",
  "10*9/л",
  "10*12/л",
];

// Each spelling once, longer ones first, compared regardless of case.
function unitSpellings(): string[] {
  const byKey = new Map<string, string>();
  const add = (spelling: string) => {
    const key = spelling.toLowerCase();
    if (spelling.trim() !== "" && !byKey.has(key)) byKey.set(key, spelling);
  };
  PRINTED_UNITS.forEach(add);
  for (const entry of OFFLINE_CATALOG) {
    for (const [code, spellings] of entry.units) [code, ...spellings].forEach(add);
  }
  return [...byKey.values()].sort((a, b) => b.length - a.length);
}

// A literal text as a piece of a regular expression (valid with the u flag too).
export const escapeSource = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const SPELLINGS = unitSpellings();
const UNITS = SPELLINGS.map(escapeSource).join("|");
const LETTER_UNITS = SPELLINGS.filter((unit) => /^\p{L}/u.test(unit))
  .map(escapeSource)
  .join("|");

// The value part, white space (none before "%"), a known unit, then
// optionally a reference interval, to the end of the line.
const UNIT_ENDING = new RegExp(String.raw`^(.*?)(?:\s+|(?=%))(${UNITS})(?:\s*(${INTERVAL}))?\s*$`, "iu");
const PARENTHESISED_INTERVAL = new RegExp(String.raw`(\s)\(\s*(${INTERVAL})\s*\)\s*$`, "u");
const GLUED_UNIT = new RegExp(String.raw`^(.+?)([\s:：]+)((?:${COMPARATOR})?\s*[+\-\u2212]?\d+(?:[.,]\d+)?)(${LETTER_UNITS})((?:\s*${INTERVAL})?\s*)$`, "iu");
const NUMBERS = new RegExp(NUMBER, "gu");
const INTERVAL_BOUNDS = new RegExp(String.raw`^(${NUMBER})\s*[-\u2013\u2014]\s*(${NUMBER})$`, "u");
const TRAILING_NUMBER = new RegExp(String.raw`(?:(?:${COMPARATOR})\s*)?${NUMBER}$`, "u");

const QUALITATIVE = [
  String.raw`(?:не\s+)?обнаружен[оаы]?`,
  String.raw`отрицательно\.`,
  String.raw`отрицательны\.`,
  String.raw`положительно\.`,
  String.raw`положительны\.`,
  String.raw`отриц\.`,
  String.raw`полож\.`,
  "роста нет",
  "рост не выявлен",
  String.raw`не выявлен[оаы]?`,
  "negative",
  "positive",
  "not detected",
  "detected",
  "no growth",
].join("|");
const QUALITATIVE_ENDING = new RegExp(String.raw`(?:^|\s)(${QUALITATIVE})$`, "iu");

export const SECTION_HEADINGS = [
  "заключение врача",
  "выписной эпикриз",
  "заключение",
  "рекомендации",
  "диагноз",
  "назначения",
  "discharge summary",
  "recommendations",
  "prescription",
  "conclusion",
  "impression",
  "diagnosis",
];
const STUDY_WORDS = [
  "спирометрия",
  "спирография",
  "цитология",
  "гистология",
  "рентген",
  "эхокг",
  "узи",
  "экг",
  "мрт",
  "кт",
  "echocardiography",
  "ultrasound",
  "spirometry",
  "cytology",
  "histology",
  "x-ray",
  "ecg",
  "mri",
  "ct",
];
const HEADINGS = SECTION_HEADINGS.map(escapeSource).join("|");
const STUDIES = STUDY_WORDS.map(escapeSource).join("|");
const NARRATIVE = new RegExp(String.raw`^(?:(?:${HEADINGS})|(?:${STUDIES})(?:\s+[^:：]{1,70})?)\s*[:：]\s*(.*)$`, "iu");
const SECTION_START = new RegExp(String.raw`^(?:${HEADINGS}|${STUDIES})(?:\s|$)`, "iu");
const NEW_LABEL = /^[^:：]{0,80}[:：]/u;
const METADATA_LABEL = /^(?:дата|пациент|биоматериал|врач|лаборатория|laboratory|sample date|collection date)\s*[:：]/iu;
const MICROBIOLOGY_NAMES = ["посев ", "бактериологический посев ", "sputum culture", "urine culture", "blood culture"];

const SECTION_OF: Record<string, DocumentSection> = {
  рекомендации: "recommendation",
  recommendations: "recommendation",
  диагноз: "diagnosis",
  diagnosis: "diagnosis",
  назначения: "prescription",
  prescription: "prescription",
};

// A printed name the built-in dictionary knows as it stands, in any specimen.
export function exactName(text: string): boolean {
  const key = normalize(text);
  return key !== "" && indexCatalog(OFFLINE_CATALOG).labels.has(key);
}

interface UnitEnding {
  valuePart: string;
  unit: string;
  interval?: string;
}

function unitEnding(line: string): UnitEnding | null {
  const match = UNIT_ENDING.exec(line);
  if (!match) return null;
  const ending: UnitEnding = { valuePart: match[1]!.trim(), unit: match[2]! };
  if (match[3] !== undefined) ending.interval = match[3];
  return ending;
}

function qualitativeEnding(line: string): { name: string; words: string } | null {
  const match = QUALITATIVE_ENDING.exec(line);
  if (!match) return null;
  return { name: line.slice(0, match.index).replace(/[:：\s]+$/u, ""), words: match[1]! };
}

// One line made readable without guessing: a parenthesised trailing interval
// loses its parentheses, and a value glued to its unit after a dictionary
// name gets one space. A date or an unlabelled interval never becomes a value.
export function compactResult(line: string): string {
  const text = line.replace(PARENTHESISED_INTERVAL, "$1$2");
  if (unitEnding(text)) return text;
  const glued = GLUED_UNIT.exec(text);
  if (glued && exactName(glued[1]!)) return `${glued[1]}${glued[2]}${glued[3]} ${glued[4]}${glued[5]}`;
  return text;
}

const spaced = (line: string | undefined) => (line ?? "").replace(/\u00a0/g, " ").trim();

// A dictionary name on one line and its result with the unit on the next are
// read as one line; `end` is the index of the last line read.
export function foldedReportLine(lines: readonly string[], index: number): { line: string; end: number } {
  const current = spaced(lines[index]);
  const alone = { line: compactResult(current), end: index };
  if (current.length > LONG_LINE || current === "" || index >= lines.length - 1) return alone;
  const next = spaced(lines[index + 1]);
  if (current.length > 140 || next.length > 220) return alone;
  if (unitEnding(alone.line) || qualitativeEnding(alone.line)) return alone;
  const joined = compactResult(`${current} ${next}`);
  const ending = unitEnding(joined);
  if (!ending) return alone;
  const value = TRAILING_NUMBER.exec(ending.valuePart);
  if (!value) return alone;
  const name = ending.valuePart.slice(0, value.index).replace(/[.:：\s]+$/u, "");
  return exactName(name) ? { line: joined, end: index + 1 } : alone;
}

function belongsToSection(lines: readonly string[], index: number): boolean {
  const line = spaced(lines[index]);
  if (line === "" || line.length > LONG_LINE || NEW_LABEL.test(line) || /[\t;|]/.test(line)) return false;
  if (exactName(line) || unitEnding(foldedReportLine(lines, index).line) || qualitativeEnding(line)) return false;
  return !SECTION_START.test(line);
}

function sectionOf(heading: string): { section: DocumentSection; domain: DocumentDomain } {
  const key = normalize(heading);
  const section = SECTION_OF[key] ?? "conclusion";
  const study = STUDY_WORDS.find((word) => key.startsWith(word));
  if (key.startsWith("цитология") || key.startsWith("cytology")) return { section, domain: "cytology" };
  if (key.startsWith("гистология") || key.startsWith("histology")) return { section, domain: "histology" };
  return { section, domain: study !== undefined && !SECTION_HEADINGS.includes(key) ? "instrumental" : "clinical_note" };
}

type Outcome = SourceRow | Omit<SourceLineError, "line" | "raw">;

// One line with its unit at the end.
function measurement(ending: UnitEnding): Outcome {
  const numbers = [...ending.valuePart.matchAll(NUMBERS)];
  const refuse = (error: string) => ({ error });
  if (numbers.length === 0) return refuse("ambiguous_numbers_or_reference_range");
  const last = numbers[numbers.length - 1]!;
  const printedNumber = last[0];
  const start = last.index!;
  const before = ending.valuePart.slice(0, start).trimEnd();
  const comparator = /(<=|>=|≤|≥|<|>)$/u.exec(before);
  const nameEnd = comparator ? before.length - comparator[1]!.length : start;
  const name = ending.valuePart.slice(0, nameEnd).replace(/[.:：\-\u2013\u2014\s]+$/u, "");
  const suffix = ending.valuePart.slice(start + printedNumber.length).trim();
  if (numbers.length > 1 && !exactName(name)) return refuse("ambiguous_numbers_or_reference_range");
  // A sign glued to the text before it is a hyphen, not a negative value.
  const gluedSign = /^[+\-\u2212]/u.test(printedNumber) && start > 0 && /[\p{L}\p{N}]/u.test(ending.valuePart[start - 1]!);
  if (name.length < 2 || name.length > 120 || suffix !== "" || gluedSign) return refuse("ambiguous_layout_or_analyte");
  const number = parseNumber(printedNumber);
  if (number === null) return refuse("invalid_number");
  let referenceLow: number | null = null;
  let referenceHigh: number | null = null;
  if (ending.interval !== undefined) {
    const bounds = INTERVAL_BOUNDS.exec(ending.interval);
    referenceLow = parseNumber(bounds?.[1]);
    referenceHigh = parseNumber(bounds?.[2]);
    if (referenceLow === null || referenceHigh === null || referenceLow > referenceHigh) return refuse("invalid_reference_interval");
  }
  const base = {
    name,
    unit: ending.unit,
    material: "",
    method: "",
    referenceText: ending.interval ?? null,
    referenceLow,
    referenceHigh,
    raw: "",
  };
  if (comparator) {
    const printed = ending.valuePart.slice(nameEnd, start + printedNumber.length).trim();
    return { ...base, value: null, valueText: printed, printedValue: printed, kind: "text", operator: comparator[1]!, limit: number };
  }
  return { ...base, value: number, valueText: null, printedValue: printedNumber, kind: "numeric" };
}

// A line without a unit at its end: metadata is skipped, a qualitative result
// is a text row, anything else is refused.
function withoutUnit(line: string): Outcome | null {
  if (METADATA_LABEL.test(line)) return null;
  const qualitative = qualitativeEnding(line);
  if (!qualitative || qualitative.name.length < 2 || qualitative.name.length > 120) return { error: "no_supported_explicit_unit" };
  const lower = qualitative.name.toLowerCase();
  return {
    name: qualitative.name,
    value: null,
    valueText: qualitative.words,
    printedValue: qualitative.words,
    kind: "text",
    unit: "",
    material: "",
    method: "",
    raw: "",
    documentDomain: MICROBIOLOGY_NAMES.some((prefix) => lower.startsWith(prefix)) ? "microbiology" : "laboratory",
  };
}

function failure(code: string): Error {
  return new Error(code);
}

// The rows and refused lines of one page text.
export function parseExtractedReportText(text: unknown): ParseResult {
  if (typeof text !== "string" || text.length > MAX_TEXT_CHARS) throw failure("text_size_limit");
  const lines = text.split(/\r?\n/);
  if (lines.length > MAX_SOURCE_LINES) throw failure("too_many_source_lines_1000");
  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  const add = (outcome: Outcome, line: number, raw: string, read: string) => {
    if ("error" in outcome) errors.push({ line, error: outcome.error, raw: read });
    else rows.push({ ...outcome, raw, line, sourceMode: SOURCE_MODE });
  };
  let index = 0;
  while (index < lines.length) {
    const number = index + 1;
    const current = spaced(lines[index]);
    const folded = foldedReportLine(lines, index);
    const source = lines.slice(index, folded.end + 1).join("\n");
    const read = folded.line;
    index = folded.end + 1;
    if (read === "" || read.startsWith("#") || read.startsWith("//")) continue;
    if (current.length > LONG_LINE) {
      errors.push({ line: number, error: "long_line_requires_review", raw: source });
      continue;
    }
    const narrative = NARRATIVE.exec(read);
    if (narrative) {
      const heading = read.slice(0, read.search(/[:：]/u)).trim();
      const content = narrative[1]!.trim() === "" ? [] : [narrative[1]!.trim()];
      const sectionLines = [source];
      while (index < lines.length && belongsToSection(lines, index)) {
        content.push(spaced(lines[index]));
        sectionLines.push(lines[index]!);
        index += 1;
      }
      if (content.length === 0) {
        errors.push({ line: number, error: "empty_document_section", raw: source });
        continue;
      }
      const valueText = content.join("\n");
      const { section, domain } = sectionOf(heading);
      rows.push({
        name: heading,
        value: null,
        valueText,
        printedValue: valueText,
        kind: "text",
        unit: "",
        material: "",
        method: "",
        documentDomain: domain,
        section,
        raw: sectionLines.join("\n"),
        line: number,
        sourceMode: SOURCE_MODE,
      });
      continue;
    }
    const ending = unitEnding(read);
    const outcome = ending ? measurement(ending) : withoutUnit(read);
    if (outcome !== null) add(outcome, number, source, read);
  }
  if (rows.length + errors.length > MAX_ROWS) throw failure("too_many_lines_max_250");
  return { rows, errors };
}
