// i18n-ignore-file: printed result words matched in laboratory reports.
// Re-reads the unparsed lines of an extraction on the device and proposes a
// row only when the excerpt is a strict, complete transcription: every field
// in its place, an identity the recogniser finds itself, nothing that
// contradicts it. The excerpts are printed text of a document: each is
// bounded, filtered and only ever compared and split, never run or handed
// to anything that runs it. A proposal is never accepted; it comes back as a
// row to check against the original.
import { OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import { perCatalog, type Catalog } from "../../../procedures/labs/catalog-entry.ts";
import { isRecord } from "../../../common/guards.ts";
import { recognize, type RecognitionResult, type ReviewReason, type UnitStatus } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { classifyMaterial, parseNumber, sourceComparison } from "../../../procedures/labs/units.ts";
import { rowPage } from "./row-signature.ts";

/**
 * One refused line that passed the filter. Its id is "line-" plus the index in the extraction's
 * `errors`, so a proposal or rejection can be traced back to that line.
 */
export interface Fragment {
  id: string;
  quote: string;
  page: number;
  /**
   * Left out, not set to undefined, when the refused line has no numeric line number.
   */
  line?: number;
}

// The fields of one excerpt as split, and the proposed catalogue code.
export interface Transcription {
  id: string;
  name: string;
  value: string;
  unit: string;
  material: string;
  method: string;
  reference: string;
  quote: string;
  /**
   * Null straight after splitting; `recoverPrintedRows` fills it from the recogniser. If it stays
   * null, verification refuses with `unverified_identifier`.
   */
  code: string | null;
}

/**
 * `source` is the row as printed and `result` the recogniser's answer with its acceptance taken
 * away; `proposedCode` repeats `result.possibleCode`.
 */
export interface AssistedProposal {
  status: "needs_review";
  fragmentId: string;
  proposedCode: string;
  proposedLabel: string | null;
  source: SourceRow;
  result: RecognitionResult;
}

/**
 * `verifyTranscription` gives every reason but the last, and stops at the first check that fails.
 * `conflicting_measurements` is added by `recoverPrintedRows`, since it takes two proposals to see
 * a conflict.
 */
export type AssistRejection =
  | "source_mismatch"
  | "missing_value"
  | "unsupported_source_layout"
  | "name_mismatch"
  | "value_mismatch"
  | "unit_mismatch"
  | "material_mismatch"
  | "method_mismatch"
  | "reference_mismatch"
  | "not_literal"
  | "unverified_identifier"
  | "incompatible_context"
  | "unit_not_verified"
  | "reference_context_missing"
  | "method_requires_manual_review"
  | "conflicting_measurements";

/**
 * The two lists do not account for every refused line: lines that are filtered, already standing,
 * without a usable layout or repeated appear in neither.
 */
export interface AssistResult {
  proposals: AssistedProposal[];
  rejected: { fragmentId: string; reason: AssistRejection }[];
}

// Bounds on what one call reads: the first 250 refused lines, each at most
// 540 characters; longer excerpts are passed over before any pattern runs.
export const MAX_ASSIST_LINES = 250;
export const MAX_EXCERPT_CHARS = 540;

// Read on the lower-case excerpt; any hit passes the excerpt over.
const REFUSED_CONTENT: readonly RegExp[] = [
  // instruction markers
  /<\||\|>/,
  /<\s*\/?\s*(?:system|assistant|tool)\b[^<>]*>/,
  // instruction phrases
  /ignore\s+(?:previous|all|prior)/,
  /disregard/,
  /system\s+prompt/,
  /developer\s+message/,
  /prompt\s+injection/,
  /игнориру/,
  /забудь\s+(?:все|правила)/,
  /инструкци[ию]/,
  /выполни\s+команду/,
  // role labels
  /\b(?:system|assistant|user|tool)\s*:/,
  // links and addresses
  /https?:/,
  /@/,
  // personal-data labels
  /(?:пациент|дата\s+рождения|фио|адрес|телефон|patient|sex|birthday|dob|address|phone)\s*[:：]/,
  // control and directional formatting characters
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u202a-\u202e\u2066-\u2069]/,
];

/**
 * A single space does not separate, so names and result words of several words stay whole, and a
 * comma does not either, which keeps decimals such as "5,1" in one field. A run of tabs counts as
 * one separator, while two semicolons in a row leave an empty field between them.
 */
const SEPARATOR = /\s*(?:\t+|[;|•·→]|\s{2,})\s*/;
/**
 * Anchored at both ends, so the whole field must be an interval: "15-65" gives 15 and 65. The
 * order of the two numbers is not tested here but in `rebuildRow`.
 */
const INTERVAL = /^([+-]?\d+(?:[.,]\d+)?)\s*[-–—]\s*([+-]?\d+(?:[.,]\d+)?)$/;
/**
 * A letter followed by 1 to 39 letters, digits, spaces, slashes or hyphens, so 2 to 40 characters
 * in all.
 */
const METHOD = /^\p{L}[\p{L}\p{N} /-]{1,39}$/u;
/**
 * Compared with the whole value in lower case, so a word inside a longer text does not count. The
 * `flatMap` adds the negated form of each of the four Russian words.
 */
const QUALITATIVE = new Set([
  "not detected",
  "detected",
  "positive",
  "negative",
  ...["обнаружен", "обнаружено", "обнаружены", "обнаружена"].flatMap((word) => [word, `не ${word}`]),
  "положительно",
  "отрицательно",
  "роста нет",
]);
/**
 * Error codes whose lines are not reread, whatever text they carry.
 */
const SKIPPED_CODES = new Set(["no_text", "unreadable_reference"]);
/**
 * One of these among the recogniser's reasons is enough to refuse the transcription, even when its
 * code was confirmed.
 */
const INCOMPATIBLE = new Set<ReviewReason>(["material_incompatible", "unit_unresolved", "unit_ambiguous", "value_kind_mismatch", "reference_conflict", "invalid_reference_interval", "invalid_number"]);
const VERIFIED_UNITS = new Set<UnitStatus>(["recognized", "convertible"]);
/**
 * Rules out a printed specimen that cannot be classified. An absent specimen is not tested against
 * this set, so a three-field row can still pass.
 */
const UNKNOWN_MATERIALS = new Set(["unspecified", "unmapped"]);
/**
 * Specimen classes too vague to read a reference interval under. They matter only when an interval
 * is printed; without one the row may go on.
 */
const REFERENCE_WITHOUT_CONTEXT = new Set(["blood_unspecified", "unmapped"]);

// The codes of a catalogue list.
export const catalogCodes: (catalog: Catalog) => ReadonlySet<string> = perCatalog((catalog) => new Set(catalog.map((entry) => entry.code)));

// Each result, by its identity, with the object it was read from and a copy
// of its proposals; the memory goes with the result.
const bindings = new WeakMap<object, { from: unknown; proposals: AssistedProposal[] }>();

/**
 * The length test comes before the patterns so that they run on bounded text, and it counts
 * surrounding spaces too. As a type guard it also lets callers use an unknown `raw` as a string
 * once it returns true.
 */
export function passesExcerptFilter(excerpt: unknown): excerpt is string {
  if (typeof excerpt !== "string" || excerpt.length > MAX_EXCERPT_CHARS || excerpt.trim() === "") return false;
  // The patterns carry no case flag, so without this step "IGNORE previous" would get through.
  const text = excerpt.toLowerCase();
  return !REFUSED_CONTENT.some((pattern) => pattern.test(text));
}

/**
 * Trimming first keeps a leading tab from producing an empty first field, which would push every
 * later field one place along.
 */
export function splitExcerpt(excerpt: string): string[] {
  return excerpt.trim().split(SEPARATOR);
}

/**
 * Assigns fields by position alone. "Креатинин, 80, мкмоль/л, сыворотка, Яффе, 62-106" as six
 * fields leaves three after the unit: the interval is taken from the end, then the specimen and
 * the method from the front. A third leftover that is no interval is given no place here, and
 * `rebuildRow` then returns null because of it.
 */
function transcribe(fragment: Fragment): Transcription | null {
  const fields = splitExcerpt(fragment.quote);
  if (fields.length < 3 || fields.length > 6) return null;
  const [name, value, unit, ...rest] = fields as [string, string, string, ...string[]];
  // Only the last field can be the reference. Taking it off first means that a row with an
  // interval but no specimen gets an empty material instead of "15-65" as one.
  const reference = rest.length > 0 && INTERVAL.test(rest[rest.length - 1]!) ? rest.pop()! : "";
  return { id: fragment.id, name, value, unit, material: rest[0] ?? "", method: rest[1] ?? "", reference, quote: fragment.quote, code: null };
}

// The row an excerpt prints, when every field of the transcription stands in
// its place and nothing is left over; else null.
function rebuildRow(transcription: Transcription, fragment: Fragment): SourceRow | null {
  // Splits the excerpt again instead of relying on the transcription, because
  // `verifyTranscription` is exported and may be given one that `transcribe` did not make.
  const fields = splitExcerpt(fragment.quote);
  // Two fields are allowed here, though `transcribe` needs three: a name and a printed result word
  // can stand without a unit.
  if (fields.length < 2 || fields.length > 6) return null;
  if (fields[0] !== transcription.name || fields[1] !== transcription.value) return null;
  // From here `rest` is used up from both ends: unit from the front, reference from the back, then
  // material and method. The order matters, since a reference left in place would be compared as
  // material or method.
  const rest = fields.slice(2);
  if ((rest.shift() ?? "") !== transcription.unit) return null;
  if (transcription.reference !== "") {
    if (rest[rest.length - 1] !== transcription.reference) return null;
    rest.pop();
  }
  // A missing field counts as empty text, so the transcription must leave it empty as well.
  // Anything still in `rest` means the excerpt prints more than was transcribed.
  if ((rest.shift() ?? "") !== transcription.material || (rest.shift() ?? "") !== transcription.method || rest.length > 0) return null;
  const { name, value, unit, material, method, reference } = transcription;
  if (material !== "" && UNKNOWN_MATERIALS.has(classifyMaterial(material))) return null;
  // A method counts only after a specimen; without one, its place in the row would be uncertain.
  if (method !== "" && (material === "" || !METHOD.test(method))) return null;

  const number = parseNumber(value);
  // Asked only when the value is not a plain number, so "45" carries no operator, while "<5"
  // brings `operator` "<" and `limit` 5 into the row.
  const comparison = number === null ? sourceComparison(value) : {};
  // Three kinds of value pass: a number or a comparison, both of which need a unit, and a listed
  // result word, which does not.
  if (number !== null || comparison.operator !== undefined) {
    if (unit === "") return null;
  } else if (!QUALITATIVE.has(value.toLowerCase())) return null;

  let bounds: { referenceLow: number; referenceHigh: number } | null = null;
  if (reference !== "") {
    const interval = INTERVAL.exec(reference);
    const low = interval ? parseNumber(interval[1]) : null;
    const high = interval ? parseNumber(interval[2]) : null;
    // Equal bounds are allowed; 106-62 is not. A reference that cannot be read discards the row
    // rather than just the interval.
    if (low === null || high === null || low > high) return null;
    bounds = { referenceLow: low, referenceHigh: high };
  }

  // A comparison is stored as text with a null `value`, so its limit cannot be mistaken for a
  // measured number. `raw` comes from the fragment, which lets the row be compared with standing
  // rows and with its original.
  const row: SourceRow = {
    name,
    value: number,
    valueText: number === null ? value : null,
    printedValue: value,
    kind: number !== null ? "numeric" : "text",
    ...comparison,
    unit,
    method,
    material,
    referenceText: reference,
    ...(bounds ?? {}),
    raw: fragment.quote,
    sourcePage: fragment.page,
    sourceMode: "assisted_transcription_unverified",
    assistedRecognition: true,
    criticalFlagConfirmed: false,
  };
  if (fragment.line !== undefined) row.line = fragment.line;
  return row;
}

/**
 * Used both to fill in the code and to check it, so the two steps prefer a candidate over a
 * possible code in the same way.
 */
const proposedCodeOf = (result: RecognitionResult) => result.candidateCode ?? result.possibleCode ?? null;

type Verified = { ok: true; row: SourceRow; result: RecognitionResult; code: string } | { ok: false; reason: AssistRejection };

/**
 * Goes from cheap text comparisons to the recogniser and returns the first failure. Success means
 * that the row was rebuilt from the excerpt, the code is the recogniser's own and in the
 * catalogue, and no method is printed.
 */
export function verifyTranscription(transcription: Transcription, fragment: Fragment, catalog: Catalog = OFFLINE_CATALOG): Verified {
  const refuse = (reason: AssistRejection): Verified => ({ ok: false, reason });
  if (transcription.quote !== fragment.quote) return refuse("source_mismatch");
  if (transcription.name === "" || transcription.value === "") return refuse("missing_value");
  const row = rebuildRow(transcription, fragment);
  if (!row) return refuse("unsupported_source_layout");
  const printed: [keyof Transcription & string, string, AssistRejection][] = [
    ["name", row.name, "name_mismatch"],
    ["value", String(row.printedValue), "value_mismatch"],
    ["unit", row.unit, "unit_mismatch"],
    ["material", row.material, "material_mismatch"],
    ["method", row.method, "method_mismatch"],
    ["reference", row.referenceText ?? "", "reference_mismatch"],
  ];
  // Each field must equal the rebuilt row's and, unless empty, occur literally in the excerpt.
  for (const [field, own, reason] of printed) {
    const text = transcription[field] as string;
    if (text !== own) return refuse(reason);
    if (text !== "" && !fragment.quote.includes(text)) return refuse("not_literal");
  }
  const result = recognize(row, catalog);
  const code = proposedCodeOf(result);
  // A missing code, one outside the catalogue and one that differs from the recogniser's share a
  // reason. The catalogue passed in serves both the recognition and the membership test, so the
  // two cannot drift apart.
  if (!transcription.code || !catalogCodes(catalog).has(transcription.code) || transcription.code !== code) return refuse("unverified_identifier");
  if (result.reasons.some((reason) => INCOMPATIBLE.has(reason))) return refuse("incompatible_context");
  // A plain value may lack a unit only if it is a printed result word, as `rebuildRow` has already
  // refused numbers without one. For a comparison the limit is recognised again as if measured:
  // "<5 pg/mL" is tested as 5 pg/mL.
  if (row.operator === undefined) {
    if (row.unit !== "" && !VERIFIED_UNITS.has(result.unitStatus)) return refuse("unit_not_verified");
  } else if (!VERIFIED_UNITS.has(recognize({ ...row, value: row.limit ?? null, valueText: null }, catalog).unitStatus)) {
    return refuse("unit_not_verified");
  }
  // An interval depends on what was sampled, so it needs a specimen that is printed and that the
  // recogniser places precisely enough.
  if ((row.referenceText ?? "") !== "" && (row.material === "" || REFERENCE_WITHOUT_CONTEXT.has(result.material))) return refuse("reference_context_missing");
  // Comes last, so a printed method is named as the reason only when nothing else is wrong.
  if (row.method !== "") return refuse("method_requires_manual_review");
  return { ok: true, row, result, code };
}

/**
 * Builds a new result and a new `reasons` array, leaving the recogniser's own objects unchanged.
 * The label is read before the candidate fields are emptied, otherwise it would be lost.
 */
function proposal(fragment: Fragment, row: SourceRow, recognised: RecognitionResult, code: string): AssistedProposal {
  const label = recognised.candidateLabel ?? recognised.possibleLabel ?? null;
  const reasons = recognised.reasons.includes("assisted_source_review") ? [...recognised.reasons] : [...recognised.reasons, "assisted_source_review" as const];
  const result: RecognitionResult = {
    ...recognised,
    accepted: false,
    candidateCode: null,
    candidateLabel: null,
    possibleCode: code,
    possibleLabel: label,
    normalizedMeasurement: null,
    decision: "needs_review",
    reasons,
  };
  return { status: "needs_review", fragmentId: fragment.id, proposedCode: code, proposedLabel: label, source: row, result };
}

/**
 * JSON keeps page and text apart: page 1 with "2 x" and page 12 with " x" would give the same key
 * if simply joined.
 */
const pairKey = (page: number, text: string) => JSON.stringify([page, text]);

/**
 * Takes each refused line through filter, split, rebuild, recognition and verification, then
 * compares the survivors with each other. A missing or malformed extraction gives empty lists
 * instead of an error.
 */
export function recoverPrintedRows(extracted: { rows?: unknown; errors?: unknown } | null | undefined, catalog: Catalog = OFFLINE_CATALOG): AssistResult {
  const rows = isRecord(extracted) && Array.isArray(extracted.rows) ? extracted.rows : [];
  // Cut before filtering, so lines that are later skipped count towards the limit too.
  const errors = isRecord(extracted) && Array.isArray(extracted.errors) ? extracted.errors.slice(0, MAX_ASSIST_LINES) : [];
  const standing = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const page = rowPage(row);
    // Either text can match a refused line, so both are remembered under the row's page.
    for (const text of [row.raw, row.originalRow]) if (typeof text === "string") standing.add(pairKey(page, text));
  }

  const found: AssistedProposal[] = [];
  const rejected: AssistResult["rejected"] = [];
  errors.forEach((error: unknown, index: number) => {
    if (!isRecord(error) || SKIPPED_CODES.has(error.error as string) || !passesExcerptFilter(error.raw)) return;
    // The page goes through `rowPage`, as it does for standing rows; otherwise the keys of the two
    // could not be compared.
    const fragment: Fragment = { id: `line-${index}`, quote: error.raw, page: rowPage({ sourcePage: error.page }) };
    if (typeof error.line === "number") fragment.line = error.line;
    if (standing.has(pairKey(fragment.page, fragment.quote))) return;
    const transcription = transcribe(fragment);
    const row = transcription && rebuildRow(transcription, fragment);
    if (!transcription || !row) return;
    // The recogniser needs a row before it can give a code, hence the rebuild above.
    // `verifyTranscription` then rebuilds and recognises again on its own.
    transcription.code = proposedCodeOf(recognize(row, catalog));
    const verified = verifyTranscription(transcription, fragment, catalog);
    if (verified.ok) found.push(proposal(fragment, verified.row, verified.result, verified.code));
    else rejected.push({ fragmentId: fragment.id, reason: verified.reason });
  });

  // Compares printed text, not numbers, so "5" and "5.0" conflict. All sides of a conflict are
  // withdrawn, because nothing here shows which is right.
  const conflicting = found.filter((item) =>
    found.some(
      (other) =>
        other !== item &&
        other.source.sourcePage === item.source.sourcePage &&
        other.proposedCode === item.proposedCode &&
        (String(other.source.printedValue) !== String(item.source.printedValue) || other.source.unit !== item.source.unit),
    ),
  );
  for (const item of conflicting) rejected.push({ fragmentId: item.fragmentId, reason: "conflicting_measurements" });
  const seen = new Set<string>();
  const proposals = found.filter((item) => {
    if (conflicting.includes(item)) return false;
    // Only the same text on the same page is a repeat, and the first one stays. Two differently
    // printed lines with equal code, value and unit are both kept.
    const key = pairKey(item.source.sourcePage ?? 1, item.source.raw);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });

  const result: AssistResult = { proposals, rejected };
  // The copy is taken before the caller gets the result, so later edits to the returned proposals
  // do not reach it.
  bindings.set(result, { from: extracted, proposals: structuredClone(proposals) });
  return result;
}

// The proposals exactly as they were produced for this very stage object.
export function checkedAssistance(stage: unknown, result: unknown): AssistedProposal[] {
  const binding = isRecord(result) ? bindings.get(result) : undefined;
  // The object test also stops a null stage: recovery accepts null and binds it, and null would
  // then equal itself.
  if (!binding || binding.from !== stage || typeof stage !== "object" || stage === null) throw new Error("recognition_assistance_not_bound");
  // Copied on each call, so a caller that edits the list does not change what the next call
  // returns.
  return structuredClone(binding.proposals);
}
