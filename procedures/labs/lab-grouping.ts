// The department and specimen of a stored laboratory row, for display only:
// two ordered rule tables (lab-grouping-rules.json), the same on the server
// (its lab dynamics and the two grouping procedures) and on the phone, so a
// row is grouped alike everywhere. Nothing here confirms an identity, a unit
// or a meaning, and no stored row changes.
import rules from "./lab-grouping-rules.json";
import { isRecord } from "../../common/guards.ts";

// The fields of a `lab_results` row (or of a row made from a local import) the rules read.
export interface LabGroupRow {
  analyte_name_raw?: unknown;
  analyte_code?: unknown;
  source_section?: unknown;
  specimen?: unknown;
  metadata?: unknown;
}

// The fields of the row's `medical_documents` row the rules read.
export interface LabGroupDocument {
  metadata?: unknown;
}

type TextName = "section" | "context" | "explicit" | "name" | "search";

// A fragment as the table writes it: a text found anywhere; a word (no letter
// of its own alphabet directly before or after); texts found in this order;
// or a pattern for the few rules that anchor or allow a separator.
type Fragment = string | { word: string } | { order: string[] } | { pattern: string };

interface Rule {
  rule: number;
  text: TextName;
  fragments: Fragment[];
  gynecological?: boolean;
}

type Matcher = (text: string) => boolean;

const LATIN = /[a-z]/;
const CYRILLIC = /[а-яё]/;

function wordMatcher(word: string): Matcher {
  const letter = /[а-яё]/.test(word) ? CYRILLIC : LATIN;
  return (text) => {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
      const before = text[at - 1];
      const after = text[at + word.length];
      if ((before === undefined || !letter.test(before)) && (after === undefined || !letter.test(after))) return true;
    }
    return false;
  };
}

// The earliest place of each piece leaves the most room for the next, so one
// pass decides; no pattern can make this slow on a long text.
function orderMatcher(pieces: readonly string[]): Matcher {
  return (text) => {
    let from = 0;
    for (const piece of pieces) {
      const at = text.indexOf(piece, from);
      if (at === -1) return false;
      from = at + piece.length;
    }
    return true;
  };
}

function matcherOf(fragment: Fragment): Matcher {
  if (typeof fragment === "string") return (text) => text.includes(fragment);
  if ("word" in fragment) return wordMatcher(fragment.word);
  if ("order" in fragment) return orderMatcher(fragment.order);
  const pattern = new RegExp(fragment.pattern);
  return (text) => pattern.test(text);
}

function anyOf(fragments: readonly Fragment[]): Matcher {
  const matchers = fragments.map(matcherOf);
  return (text) => matchers.some((match) => match(text));
}

interface Compiled<T> {
  text: TextName;
  gynecological: boolean;
  matches: Matcher;
  result: T;
}

const compile = <T>(rule: Rule, result: T): Compiled<T> => ({
  text: rule.text,
  gynecological: rule.gynecological === true,
  matches: anyOf(rule.fragments),
  result,
});

const DEPARTMENTS = (rules.departments as (Rule & { direction: string })[]).map((rule) => compile(rule, rule.direction));
const SPECIMENS = (rules.specimens as (Rule & { material: string })[]).map((rule) => compile(rule, rule.material));
const GYNECOLOGICAL = anyOf(rules.gynecologicalContext as Fragment[]);
const BLOOD_DIRECTIONS: ReadonlySet<string> = new Set(rules.bloodDirections);

export const FALLBACK_DIRECTION: string = rules.fallbackDirection;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";
const metadataOf = (value: unknown): Record<string, unknown> => (isRecord(value) && isRecord(value.metadata) ? value.metadata : {});

interface Texts {
  section: string;
  context: string;
  explicit: string;
  name: string;
  search: string;
  gynecological: boolean;
}

function textsOf(row: LabGroupRow, document: LabGroupDocument | null | undefined): Texts {
  const own = metadataOf(row);
  const documentMetadata = metadataOf(document);
  const merged = { ...own, ...documentMetadata };
  const section = text(row.source_section).toLowerCase();
  const name = text(row.analyte_name_raw).toLowerCase();
  const panel = firstText(documentMetadata.panel, own.panel).toLowerCase();
  const report = text(documentMetadata.report_type).toLowerCase();
  const explicit = [firstText(documentMetadata.specimen, row.specimen, own.specimen, own.material, own.material_raw), text(merged.specimen), text(merged.material)]
    .filter((value) => value !== "")
    .join(" ")
    .toLowerCase();
  return {
    section,
    name,
    explicit,
    context: [panel, report, section, name].join(" "),
    search: [explicit, panel, report, section, name].join(" "),
    gynecological: GYNECOLOGICAL([panel, report, section].join(" ")),
  };
}

function directionOf(row: LabGroupRow, texts: Texts): string {
  const found = DEPARTMENTS.find((rule) => rule.matches(texts[rule.text]));
  const code = text(row.analyte_code).toUpperCase();
  const { contains, startsWith, direction } = rules.allergyCode;
  if (code.includes(contains) || code.startsWith(startsWith)) return direction;
  return found?.result ?? FALLBACK_DIRECTION;
}

function materialOf(texts: Texts, direction: string): string {
  const found = SPECIMENS.find((rule) => (!rule.gynecological || texts.gynecological) && rule.matches(texts[rule.text]));
  if (found) return found.result;
  return BLOOD_DIRECTIONS.has(direction) ? rules.bloodMaterial : rules.fallbackMaterial;
}

// The department (`kivo_lab_direction_ru_v1`).
export function labDirection(row: LabGroupRow, document?: LabGroupDocument | null): string {
  return directionOf(row, textsOf(row, document));
}

// The specimen label (`kivo_lab_material_ru_v1`); without a specimen rule it
// falls back by the row's department.
export function labMaterial(row: LabGroupRow, document?: LabGroupDocument | null): string {
  const texts = textsOf(row, document);
  return materialOf(texts, directionOf(row, texts));
}

// The rules' answers for the texts met lately: a year of reports repeats the
// same few hundred analytes, and the rules are the cost of grouping them.
const GROUPED_KEPT = 4096;
const grouped = new Map<string, { direction: string; material: string }>();

// Every text the rules read of a row and its document, as stored (each
// prefixed by its length, so no two rows' keys run together): the key of the
// answers met lately, found before any text is built.
function groupKey(row: LabGroupRow, document: LabGroupDocument | null | undefined): string {
  const own = metadataOf(row);
  const documentMetadata = metadataOf(document);
  // The document's own member wins even when it is not a text, as in textsOf's merge.
  const merged = (name: string) => (Object.hasOwn(documentMetadata, name) ? documentMetadata[name] : own[name]);
  const parts = [
    row.analyte_code,
    row.source_section,
    row.analyte_name_raw,
    row.specimen,
    own.panel,
    own.specimen,
    own.material,
    own.material_raw,
    documentMetadata.panel,
    documentMetadata.report_type,
    documentMetadata.specimen,
    merged("specimen"),
    merged("material"),
  ];
  let key = "";
  for (const part of parts) {
    const value = text(part);
    key += `${value.length}:${value}`;
  }
  return key;
}

// Both at once, reading the row's texts once.
export function labGroup(row: LabGroupRow, document?: LabGroupDocument | null): { direction: string; material: string } {
  const key = groupKey(row, document);
  const known = grouped.get(key);
  if (known) return { ...known };
  const texts = textsOf(row, document);
  const direction = directionOf(row, texts);
  const answer = { direction, material: materialOf(texts, direction) };
  if (grouped.size >= GROUPED_KEPT) grouped.clear();
  grouped.set(key, answer);
  return { ...answer };
}
