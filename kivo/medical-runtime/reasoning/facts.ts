// The reasoning engine's first step: one owner's reviewed laboratory rows,
// from the account's archive tables and from reviewed imports kept on the
// device, as flat laboratory facts. A fact has a number only where the printed
// value is a plain number, an interval only where the printed one is
// consistent, a direction against that interval and a critical mark only where
// a person confirmed a coded laboratory flag. Everything later reads these
// facts and nothing else of the laboratory rows.
import { isRecord } from "../../../common/guards.ts";
import { isDay } from "../../../common/days.ts";
import { DEFAULT_TIMEZONE, dayReader, isTimezone, zonedDay, type DayReader } from "../../../common/zone.ts";
import { CATALOG_DATE, OFFLINE_CATALOG, type CatalogEntry } from "../../../procedures/labs/catalog.ts";
import { sameRows, rowsNow } from "../../../common/same-rows.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { HL7_INTERPRETATION_SYSTEM } from "../recognition/row-parsers.ts";
import { classifyMaterial, convertMetricConcentration, normalizeUnit, parseNumber } from "../../../procedures/labs/units.ts";
import type { Direction, LabFact, ReasoningInput, Row } from "./reasoning-types.ts";

/**
 * Passed on for importers of this module; fact() compares a flag's system with this same constant
 * before it will mark anything critical.
 */
export { HL7_INTERPRETATION_SYSTEM };

export const REASONING_VERSION = "variri.local-reasoning.1.2";

// The built-in dictionary's identity: a change of any entry's version or
// review status makes every cached bucket stale.
export const KNOWLEDGE_VERSION: string = JSON.stringify([CATALOG_DATE, OFFLINE_CATALOG.map((entry) => [entry.code, entry.dictionary_version, entry.knowledge_status])]);

/**
 * Keyed by the entry's own code. The code here only asks whether a code is in it, so a mapped code
 * that is absent leaves the fact uncoded and does not drop it.
 */
export type Dictionary = ReadonlyMap<string, CatalogEntry>;

// ---- shared helpers ----------------------------------------------------------

export function text(value: unknown): string {
  // A number is not turned into text: an archive row whose id is the number 12 gives an empty id
  // here and is skipped by archiveFacts.
  return typeof value === "string" ? value.trim() : "";
}

// A real calendar day at the start of a text, else empty.
export function day(value: unknown): string {
  // The day is taken as written, with no shift between zones: "2024-03-05T23:30Z" gives
  // 2024-03-05, while "2024-02-30" gives the empty text.
  const head = text(value).slice(0, 10);
  return isDay(head) ? head : "";
}

export { type DayReader, zonedDay };

export function zoneOf(input: Pick<ReasoningInput, "timeZone">): string {
  // A missing or unknown zone falls back to the default, so a reader can be made for whatever the
  // input holds.
  return isTimezone(input.timeZone) ? input.timeZone : DEFAULT_TIMEZONE;
}

// The days of the run's input, in the account's zone (the zone's offsets are
// kept by the zone helpers, so a reader holds nothing of its own).
export function daysOf(input: Pick<ReasoningInput, "timeZone">): DayReader {
  return dayReader(zoneOf(input));
}

/**
 * Zero and false count as present. A lower reference bound of 0 must not pass for a missing one.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");

// The first of the alternatives that is present and not blank.
export function first(...values: unknown[]): unknown {
  // Gives undefined when nothing is present. Presence is the only test: an unreadable but
  // non-blank value still hides the alternatives after it.
  return values.find(present);
}

/**
 * Whatever is present in deleted_at counts, readable as a date or not.
 */
const deleted = (row: Row): boolean => present(row.deleted_at);

// The owner's own rows of a list: not a child's, not deleted.
export function own(list: unknown, owner: string): Row[] {
  if (!Array.isArray(list)) return [];
  // The owner must match exactly, so a row without an owner_id is left out. The parts nested
  // inside a row are held to the looser rule of otherOwner.
  return list.filter((row): row is Row => isRecord(row) && row.owner_id === owner && !isChildRecord(row) && !deleted(row));
}

/**
 * Of two rows with the same key the later one wins. Numeric keys become text, so 7 and "7" meet in
 * one entry; a row whose key is neither text nor number is left out.
 */
export function index(rows: readonly Row[], key = "id"): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const row of rows) {
    const value = row[key];
    if (typeof value === "string" || typeof value === "number") map.set(String(value), row);
  }
  return map;
}

// Names are ordered by one fixed collation, with code-unit order settling
// what it calls equal, so that the order is total.
const collator = new Intl.Collator("ru");
export function collate(a: string, b: string): number {
  return collator.compare(a, b) || codeOrder(a, b);
}

// Identifiers, keys and days (YYYY-MM-DD or empty) are ordered by their
// characters: a fixed order the engine's own earlier output is always
// compared in, and far cheaper than a collation.
export const codeOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
export const compareDays = codeOrder;

/**
 * An unknown direction is not outside, so a fact without a usable interval is never counted as
 * abnormal here.
 */
export const outside = (fact: LabFact): boolean => fact.direction === "high" || fact.direction === "low";

/**
 * An undated fact has an empty date, which sorts before every real day. The id settles equal days
 * and keeps the order the same from run to run.
 */
export const byDate = (a: LabFact, b: LabFact): number => compareDays(a.date, b.date) || codeOrder(a.id, b.id);

/**
 * A fact with one of these materials is refused by comparable() however complete the rest of it
 * is.
 */
const UNCOMPARABLE_MATERIALS = new Set(["", "unmapped", "unspecified", "blood_unspecified"]);

export function comparable(fact: LabFact): boolean {
  // Each part must be known, as two empty texts would otherwise match each other. A result such as
  // "<0.5" fails through its null value, and a fact from conflicted() fails through its emptied
  // code.
  return fact.code !== "" && fact.unit !== "" && fact.provider !== "" && fact.date !== "" && fact.value !== null && !UNCOMPARABLE_MATERIALS.has(fact.material);
}

// ---- one fact ------------------------------------------------------------------

// What one source record gives to a fact, whichever store it comes from.
export interface FactSource {
  id: string;
  docId: string;
  name: unknown;
  code: string;
  material: unknown;
  unit: unknown;
  method: unknown;
  provider: unknown;
  timestamp: unknown;
  // The calendar day already settled by the caller.
  date: string;
  docName: unknown;
  page: unknown;
  /**
   * Checked in fact() against printedText: a number that the printed text does not bear out is
   * discarded.
   */
  number: unknown;
  printedText: unknown;
  rawLow: unknown;
  rawHigh: unknown;
  referenceText: unknown;
  comparator: unknown;
  /**
   * True when the source says its reference does not apply to this person; no direction is then
   * derived, and the fact is kept out of research.
   */
  notApplicable: boolean;
  flagCode: unknown;
  flagSystem: unknown;
  flagConfirmed: boolean;
  documentDomain: unknown;
  section: unknown;
  /**
   * A stored conversion of the value to another unit, or null. It is only a proposal, which
   * seriesOf recomputes before use.
   */
  normalization: unknown;
}

/**
 * A null bound means no limit on that side. oneSided is set only when a single limit was printed
 * with an operator, which is what lets a value on its inner side be called within. openLow and
 * openHigh mark strict limits, where a value equal to the limit is already outside.
 */
export interface Interval {
  low: number | null;
  high: number | null;
  oneSided: boolean;
  openLow: boolean;
  openHigh: boolean;
}

/**
 * Point or comma as the decimal mark and no grouping of thousands. The capturing group is relied
 * on: ONE_SIDED has its number in group 2, after the operator, and TWO_SIDED has its numbers in
 * groups 1 and 2.
 */
const NUMBER = "([+-]?\\d+(?:[.,]\\d+)?)";
const ONE_SIDED = new RegExp(`^(<=|>=|<|>|≤|≥)\\s*${NUMBER}$`);
/**
 * The first hyphen after the left number is the separator, so "-2-3" reads as -2 to 3 and "-5--2"
 * as -5 to -2. The anchors refuse text with extra words around the range.
 */
const TWO_SIDED = new RegExp(`^${NUMBER}\\s*[-–—…]\\s*${NUMBER}$`);
/**
 * One replacement is enough, because NUMBER admits a single decimal mark.
 */
const decimal = (printed: string): number => Number(printed.replace(",", "."));

// A printed reference interval, or null when the text does not read as one
// consistent with the numeric bounds printed beside it.
export function sourceInterval(referenceText: unknown, unit: unknown, low: number | null, high: number | null): Interval | null {
  let printed = text(referenceText);
  // Without text the numeric bounds are passed on unchecked, even when low is above high; fact()
  // tests that itself. A lone bound is not marked oneSided here.
  if (printed === "") return { low, high, oneSided: false, openLow: false, openHigh: false };
  const printedUnit = text(unit);
  // The patterns are anchored at the end, so a trailing unit has to go first: "3.5-5.1 mmol/L"
  // with the unit "mmol/L" becomes "3.5-5.1". A unit spelled differently stays in place, and the
  // text then reads as no interval.
  if (printedUnit !== "" && printed.endsWith(printedUnit)) printed = printed.slice(0, -printedUnit.length).trim();
  const one = ONE_SIDED.exec(printed);
  if (one) {
    const operator = one[1]!;
    const limit = decimal(one[2]!);
    if (operator === "<" || operator === "<=" || operator === "≤") {
      // "<5" agrees with a numeric high of 5 or with none. A high of 6, or a low of any value
      // including 0, contradicts the text and gives null.
      if (low !== null || (high !== null && high !== limit)) return null;
      return { low: null, high: limit, oneSided: true, openLow: false, openHigh: operator === "<" };
    }
    // The mirror case: ">40" allows a numeric low of 40 or none, and no numeric high.
    if (high !== null || (low !== null && low !== limit)) return null;
    return { low: limit, high: null, oneSided: true, openLow: operator === ">", openHigh: false };
  }
  const two = TWO_SIDED.exec(printed);
  if (two) {
    const left = decimal(two[1]!);
    const right = decimal(two[2]!);
    // Equal ends are allowed, reversed ones are not. For "3.5-5.1" a numeric high of 5.2 gives
    // null, since nothing here tells which of the two is right.
    if (left > right || (low !== null && low !== left) || (high !== null && high !== right)) return null;
    return { low: left, high: right, oneSided: false, openLow: false, openHigh: false };
  }
  // Unreadable text such as "negative" also ends here. The fact then carries no bounds at all,
  // even if numeric ones were supplied beside the text.
  return null;
}

/**
 * Compared exactly, case included. A plain "H" or "L" is not in the set and so never makes a fact
 * critical.
 */
const CRITICAL_CODES = new Set(["HH", "LL", "AA"]);
/**
 * Tells a timestamp with hours and minutes from a bare day; only the former is kept whole as a
 * fact's collectionKey.
 */
const TIMED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

function pageOf(value: unknown): number | null {
  const page = parseNumber(value);
  return page === null ? null : page;
}

/**
 * Chooses the value and unit a fact brings to a series. The stored conversion is used only if it
 * passes every check below; otherwise the printed value and unit stand.
 */
function seriesOf(source: FactSource, value: number | null, unit: string): { seriesValue: number | null; seriesUnit: string } {
  const fallback = { seriesValue: value, seriesUnit: unit };
  const normalized = source.normalization;
  // A null value stays null: a qualified or contradicted result cannot regain a number through its
  // stored conversion.
  if (value === null || source.code === "" || !isRecord(normalized)) return fallback;
  const target = normalized.value;
  const targetUnit = text(normalized.unit);
  const conversion = normalized.conversion;
  if (typeof target !== "number" || !Number.isFinite(target) || targetUnit === "") return fallback;
  if (conversion !== "metric_concentration" && conversion !== "identity") return fallback;
  // A stored normalisation counts only when it is what the printed value gives.
  if (convertMetricConcentration(value, unit, targetUnit) !== target) return fallback;
  // An identity conversion may change only the spelling of a unit, so both units must normalise to
  // the same one.
  if (conversion === "identity" && normalizeUnit(unit) !== normalizeUnit(targetUnit)) return fallback;
  return { seriesValue: target, seriesUnit: targetUnit };
}

/**
 * The one place where facts are built, for both stores, so the same rules hold for each. Null
 * means the record cannot be identified, named or tied to a document, and callers leave it out.
 */
export function fact(source: FactSource): LabFact | null {
  const name = text(source.name);
  if (source.id === "" || name === "" || source.docId === "") return null;
  const number = parseNumber(source.number);
  const valueText = typeof source.printedText === "string" ? source.printedText.trim() : "";
  const comparator = text(source.comparator);
  // An operator such as "<" makes the printed number a limit and not a measurement, so no value is
  // kept for it; valueText still shows what was printed.
  const qualified = comparator !== "" && comparator !== "=";
  // With printed text present, both must agree: 5.1 beside "5.1" gives 5.1, but 5.1 beside "51"
  // gives null. The number is never taken from the text alone; without text, the number stands by
  // itself.
  const value = qualified || (valueText !== "" && parseNumber(valueText) !== number) ? null : number;
  const unit = text(source.unit);
  const low = parseNumber(source.rawLow);
  const high = parseNumber(source.rawHigh);
  const referenceText = text(source.referenceText);
  const interval = sourceInterval(referenceText, unit, low, high);
  // A bound that is present but unreadable parses to null, just like an absent one. Without this
  // check the interval would look open on that side.
  const malformedBound = (present(source.rawLow) && low === null) || (present(source.rawHigh) && high === null);
  // A direction needs an applicable reference, a readable interval, a unit and ordered bounds. The
  // order test matters for numeric bounds without text, which sourceInterval passes through as
  // they are.
  const valid = !source.notApplicable && interval !== null && unit !== "" && !malformedBound && !(interval.low !== null && interval.high !== null && interval.low > interval.high);
  let direction: Direction = "unknown";
  if (valid && value !== null) {
    // For "<5" a value of 5 is high, for "≤5" it is within; for 3.5-5.1 both ends are within. A
    // lone numeric bound without text can only show a value to be outside: with a high of 5.1
    // alone, 6 is high but 4 stays unknown.
    if (interval.low !== null && (value < interval.low || (value === interval.low && interval.openLow))) direction = "low";
    else if (interval.high !== null && (value > interval.high || (value === interval.high && interval.openHigh))) direction = "high";
    else if ((interval.low !== null && interval.high !== null) || interval.oneSided) direction = "within";
  }
  const flagCode = text(source.flagCode);
  // Does not depend on the value or the interval, so a result without a usable number can still be
  // critical. Confirmation, coding system and code must all hold.
  const critical = source.flagConfirmed && text(source.flagSystem) === HL7_INTERPRETATION_SYSTEM && CRITICAL_CODES.has(flagCode);
  const { seriesValue, seriesUnit } = seriesOf(source, value, unit);
  const timestamp = text(source.timestamp);
  // low and high come from the interval, not from the raw bounds, so they are null when text and
  // bounds disagree. flag is blank unless critical. A record with no reference at all is not
  // excluded from research by that; one whose reference was given but could not be used is.
  return {
    id: source.id,
    docId: source.docId,
    name,
    code: source.code,
    material: text(source.material),
    unit,
    method: text(source.method),
    provider: text(source.provider),
    date: source.date,
    collectionKey: TIMED.test(timestamp) ? timestamp : day(timestamp),
    seriesValue,
    seriesUnit,
    docName: text(source.docName),
    page: pageOf(source.page),
    value,
    valueText,
    low: interval?.low ?? null,
    high: interval?.high ?? null,
    referenceText,
    direction,
    critical,
    flag: critical ? flagCode : "",
    excludedFromResearch: source.notApplicable || (!valid && (referenceText !== "" || present(source.rawLow) || present(source.rawHigh))),
    documentDomain: text(source.documentDomain) || "laboratory",
    section: text(source.section) || "result",
  };
}

// ---- the two sources ------------------------------------------------------------

export function reviewedDictionary(catalog: unknown): Dictionary {
  // Only something that is not a list brings in the built-in catalog. An empty list is taken at
  // its word and gives an empty dictionary, under which no device mapping is accepted.
  const entries = Array.isArray(catalog) ? (catalog as readonly CatalogEntry[]) : OFFLINE_CATALOG;
  const dictionary = new Map<string, CatalogEntry>();
  for (const entry of entries) {
    // Unreviewed entries are left out here, so has() on the dictionary means both known and
    // reviewed. For a repeated code the last reviewed entry wins.
    if (isRecord(entry) && entry.knowledge_status === "reviewed" && typeof entry.code === "string") dictionary.set(entry.code, entry);
  }
  return dictionary;
}

/**
 * Lets nested fields be read without a check at each level: a missing or malformed part reads as
 * an empty object.
 */
const record = (value: unknown): Row => (isRecord(value) ? value : {});
/**
 * A nested part without an owner passes, as the row around it has already been checked by own();
 * only a different owner stated there counts against it.
 */
const otherOwner = (row: Row, owner: string): boolean => present(row.owner_id) && row.owner_id !== owner;

/**
 * A code comes from an accepted exact recognition or, failing that, from a mapping confirmed on
 * the device. With neither the code is empty: the fact is still made but is comparable with
 * nothing.
 */
function archiveCode(result: Row, recognition: Row | undefined, dictionary: Dictionary): { code: string; normalization: unknown } {
  const metadata = record(result.metadata);
  const mapping = record(metadata.reviewed_mapping);
  // All five conditions are needed, the last being that the dictionary holds the code as reviewed.
  const deviceMapping =
    metadata.source === "kivo_os_local_engine" && metadata.source_reviewed === true && mapping.confirmed === true && mapping.decision === "review_source_before_acceptance" && dictionary.has(text(mapping.code));
  // Taken from the device mapping even when the recognition below supplies the code.
  const normalization = deviceMapping ? mapping.normalized : null;
  if (recognition && recognition.accepted === true && recognition.recognition_status === "exact" && text(recognition.recognized_biomarker_id) !== "") {
    // The recognised id stands in when the recognition carries no code.
    return { code: text(recognition.recognized_biomarker_code) || text(recognition.recognized_biomarker_id), normalization };
  }
  return { code: deviceMapping ? text(mapping.code) : "", normalization };
}

// The fact each laboratory row made in the last run, with the rows it was
// made from, for a caller that never edits its rows between runs; valid
// while the owner, the zone and the dictionary's rows stay the same.
export interface FactsMemo {
  /**
   * The owner, zone and catalog of the last run, against which the next run is compared.
   */
  context?: readonly unknown[];
  /**
   * Keyed by the row object itself, so entries for dropped rows can be freed. A null fact is
   * stored as well, which spares rebuilding a row that yields none.
   */
  made?: WeakMap<Row, { document: Row; recognition: Row | undefined; fact: LabFact | null }>;
}

export function archiveFacts(input: ReasoningInput, owner: string, dictionary: Dictionary, days: DayReader = daysOf(input), memo?: FactsMemo): LabFact[] {
  const documents = index(own(input.documents, owner));
  const recognitions = index(own(input.recognitions, owner), "lab_result_id");
  const facts: LabFact[] = [];
  let made: NonNullable<FactsMemo["made"]> | undefined;
  if (memo) {
    // The memo watches input.catalog and the input's zone, not the dictionary and days arguments,
    // so a caller using it must derive both from this same input, as inputFacts does.
    const context = [owner, zoneOf(input), input.catalog];
    if (!memo.made || !sameRows(memo.context, context)) memo.made = new WeakMap();
    memo.context = rowsNow(context);
    made = memo.made;
  }
  for (const result of own(input.labResults, owner)) {
    const id = text(result.id);
    const document = documents.get(text(result.document_id));
    // Only verified exactly true counts, and the document must be among the owner's undeleted
    // ones; deleting a document therefore removes its results from the facts.
    if (id === "" || result.verified !== true || !document) continue;
    const recognition = recognitions.get(id);
    const known = made?.get(result);
    // Compared by identity: a replaced document or recognition, or a recognition that appeared or
    // went away, rebuilds the fact. A row edited in place would go unnoticed.
    if (known && known.document === document && known.recognition === recognition) {
      if (known.fact) facts.push(known.fact);
      continue;
    }
    const fact = archiveFact(result, document, recognition, owner, dictionary, days);
    made?.set(result, { document, recognition, fact });
    if (fact) facts.push(fact);
  }
  return facts;
}

function archiveFact(result: Row, document: Row, recognition: Row | undefined, owner: string, dictionary: Dictionary, days: DayReader): LabFact | null {
  const id = text(result.id);
  const metadata = record(result.metadata);
  const fields = record(metadata.source_fields);
  // The fields copied from the source may carry their own child or owner marks, which own() did
  // not see on the outer row.
  if (isChildRecord(fields) || otherOwner(fields, owner)) return null;
  const { code, normalization } = archiveCode(result, recognition, dictionary);
  const timestamp = first(fields.sourceDate, result.collected_at);
  // Falls back in steps: the timestamp's day in the account's zone, then the document's date, then
  // the day written at the head of the timestamp.
  const date = zonedDay(timestamp, days) || day(document.document_date) || day(timestamp);
  // Where a value may sit in several places the first one present wins. A reference is set aside
  // if any of the three places says exactly false; a missing answer leaves it applicable.
  const made = fact({
    id: `lab:${id}`,
    docId: text(document.id),
    name: result.analyte_name_raw,
    code,
    material: classifyMaterial(first(result.specimen, recognition?.material_raw, metadata.material_raw) ?? ""),
    unit: result.unit_raw,
    method: first(result.method_raw, result.method, metadata.method),
    provider: first(fields.sourceProvider, result.provider_name, document.provider_name),
    timestamp,
    date,
    docName: first(document.title, document.file_name, document.original_filename),
    page: result.source_page,
    number: result.value_numeric,
    printedText: result.value_text,
    rawLow: result.reference_low,
    rawHigh: result.reference_high,
    referenceText: first(result.reference_text, result.reference_range_raw),
    comparator: first(fields.operator, result.value_operator, result.comparator, metadata.operator),
    notApplicable: fields.referenceApplicable === false || result.reference_applicable === false || metadata.reference_applicable === false,
    flagCode: first(fields.interpretationCode, metadata.interpretationCode, result.flag),
    flagSystem: first(fields.interpretationSystem, metadata.interpretationSystem),
    flagConfirmed: fields.criticalFlagConfirmed === true || metadata.criticalFlagConfirmed === true,
    documentDomain: fields.documentDomain,
    section: fields.section,
    normalization,
  });
  return made ?? null;
}

/**
 * Reads the reviewed imports line by line. Unlike archive rows, these are not memoised and are
 * rebuilt on each call.
 */
export function localFacts(localEntries: unknown, owner: string, dictionary: Dictionary, days: DayReader = dayReader(DEFAULT_TIMEZONE)): LabFact[] {
  const facts: LabFact[] = [];
  for (const item of own(localEntries, owner)) {
    const itemId = text(item.id);
    const doc = item.doc;
    if (itemId === "" || !isRecord(doc) || isChildRecord(doc) || deleted(doc) || otherOwner(doc, owner)) continue;
    const results = doc.results;
    const checks = record(doc.review).rowChecked;
    // Review marks are matched to results by position. If the two lists differ in length no mark
    // can be tied to its line, so the whole document is skipped.
    if (!Array.isArray(results) || !Array.isArray(checks) || checks.length !== results.length) continue;
    results.forEach((line: unknown, position: number) => {
      if (checks[position] !== true || !isRecord(line) || !isRecord(line.source)) return;
      const source = line.source;
      // Line and source are each checked, since either may name a child or another owner although
      // the item and its document do not.
      if (isChildRecord(line) || isChildRecord(source) || otherOwner(line, owner) || otherOwner(source, owner)) return;
      const result = record(line.result);
      const candidate = text(result.candidateCode);
      // An unconfirmed candidate or one outside the dictionary costs the line its code and its
      // normalisation, not its place among the facts.
      const mapped = line.mappingConfirmed === true && result.decision === "review_source_before_acceptance" && dictionary.has(candidate);
      // A line without an id is named by its place, counted from one: the third line of item "a"
      // becomes local:a:3.
      const lineId = typeof line.id === "string" || typeof line.id === "number" ? String(line.id) : String(position + 1);
      const timestamp = first(source.sourceDate, source.collected_at, doc.date);
      const made = fact({
        id: `local:${itemId}:${lineId}`,
        docId: itemId,
        name: source.name,
        code: mapped ? candidate : "",
        material: classifyMaterial(source.material),
        unit: source.unit,
        method: source.method,
        provider: first(source.sourceProvider, doc.provider),
        timestamp,
        date: zonedDay(timestamp, days),
        docName: doc.name,
        page: source.sourcePage,
        number: source.value,
        printedText: source.valueText,
        rawLow: source.referenceLow,
        rawHigh: source.referenceHigh,
        referenceText: source.referenceText,
        comparator: first(source.operator, source.comparator),
        notApplicable: source.referenceApplicable === false || source.reference_applicable === false,
        flagCode: source.interpretationCode,
        flagSystem: source.interpretationSystem,
        flagConfirmed: source.criticalFlagConfirmed === true,
        documentDomain: source.documentDomain,
        section: source.section,
        normalization: mapped ? result.normalizedMeasurement : null,
      });
      if (made) facts.push(made);
    });
  }
  return facts;
}

export function ownerOf(input: Pick<ReasoningInput, "ownerId" | "previous">): string {
  const owner = text(input.ownerId);
  // An empty owner stops the run here, before any row is read.
  if (owner === "") throw new Error("medical_reasoning_owner_required");
  const previous = input.previous;
  // An absent earlier result is fine, but one of another owner ends the run, so two people's data
  // never meet in it.
  if (isRecord(previous) && previous.owner_id !== owner) throw new Error("medical_reasoning_owner_mismatch");
  return owner;
}

// Two copies of one id that disagree become one fact that takes part in no
// series: the critical one when the later copy is critical, else the earlier.
function conflicted(earlier: LabFact, later: LabFact): LabFact {
  const kept = later.critical ? later : earlier;
  // The empty code and null seriesValue keep it out of series, and the unknown direction keeps it
  // from counting as outside. critical and flag survive, so a confirmed critical mark is not lost
  // to the disagreement.
  return { ...kept, code: "", direction: "unknown", seriesValue: null, excludedFromResearch: true };
}

export function inputFacts(input: ReasoningInput, memo?: FactsMemo): LabFact[] {
  const owner = ownerOf(input);
  const days = daysOf(input);
  const dictionary = reviewedDictionary(input.catalog);
  const merged = new Map<string, LabFact>();
  // Both stores share one owner, zone and dictionary. Their ids begin with "lab:" and "local:", so
  // a clash of ids arises within one store and never between the two.
  for (const next of [...archiveFacts(input, owner, dictionary, days, memo), ...localFacts(input.localEntries, owner, dictionary, days)]) {
    const kept = merged.get(next.id);
    // Text comparison works because fact() writes its fields in one fixed order. Identical copies
    // merge silently; once two have disagreed, a third cannot restore the code, as conflicted()
    // empties it again.
    if (!kept) merged.set(next.id, next);
    else if (JSON.stringify(kept) !== JSON.stringify(next)) merged.set(next.id, conflicted(kept, next));
  }
  // Ordered by id, so that the order the rows arrive in never shows.
  return [...merged.values()].sort((a, b) => codeOrder(a.id, b.id));
}
