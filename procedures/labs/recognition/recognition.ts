// The recogniser: for one transcribed row, a proposed catalogue identity with
// every reason a person must look at before the row may be trusted. It never
// accepts anything, and a candidate code is proposed only when not a single
// reason was raised. Identity comes only from what is printed: the printed
// name looked up in the catalogue, scoped by the printed specimen.
import { OFFLINE_CATALOG } from "../catalog.ts";
import { perCatalog, type Catalog, type CatalogEntry } from "../catalog-entry.ts";
import bloodNames from "./printed-blood-names.json";
import type { SourceRow } from "./source-row.ts";
import { matchSpelling } from "./spelling.ts";
import { classifyStudy, type StudyClassification } from "./study-classification.ts";
import { classifyMaterial, normalize, normalizedMeasurement, normalizeUnit, parseNumber, UNSUPPORTED_UNIT_PREFIX, unitRuleForms, yoAsYe, type MaterialCode, type NormalizedMeasurement } from "../units.ts";

/**
 * Apart from the last, the reasons are listed in the order in which they are pushed, and a
 * result's list keeps that order. The last one stands alone on narrative rows. A single reason of
 * whatever kind is enough to withhold the candidate.
 */
export type ReviewReason =
  | "assisted_source_review"
  | "ambiguous_name"
  | "name_not_in_catalog"
  | "dictionary_not_reviewed"
  | "blood_fraction_unspecified"
  | "material_not_identified"
  | "material_incompatible"
  | "method_needs_catalog_verification"
  | "invalid_number"
  | "comparison_or_conflict"
  | "invalid_reference_interval"
  | "reference_conflict"
  | "text_result_for_numeric_assay"
  | "text_result_requires_review"
  | "value_kind_mismatch"
  | "unit_missing"
  | "unit_ambiguous"
  | "unit_unresolved"
  | "check_possible_spelling"
  | "duplicate_result"
  | "conflicting_measurements"
  | "narrative_requires_source_review";

/**
 * `recognized` and `convertible` raise no reason. `not_evaluated` remains when there is no single
 * match, the entry is not numeric, or the value is missing or not finite.
 */
export type UnitStatus = "not_evaluated" | "missing" | "recognized" | "convertible" | "ambiguous" | "unresolved" | "not_applicable";

/**
 * The candidate and possible fields exclude each other: a candidate needs an empty `reasons` list,
 * a possible code a filled one. The object is changed after `identify` returns it, by the spelling
 * step and by the grouping in `classifyDocument`, and both must keep this rule.
 */
export interface RecognitionResult {
  candidateCode: string | null;
  candidateLabel: string | null;
  // Absent on narrative results.
  possibleCode?: string | null;
  possibleLabel: string | null;
  /**
   * Null whenever there is no candidate, and possibly null with one, when the listed unit has no
   * supported conversion.
   */
  normalizedMeasurement: NormalizedMeasurement | null;
  /**
   * `unresolved` covers both an unknown and an ambiguous name. It also stays when a suggestion
   * comes from a printed blood name or an abbreviation.
   */
  nameStatus: "dictionary_name" | "unresolved" | "spelling_suggestion" | "source_narrative";
  material: MaterialCode;
  unitStatus: UnitStatus;
  decision: "needs_review" | "review_source_before_acceptance";
  /**
   * Taken from an exact match; a suggestion leaves it null.
   */
  dictionaryVersion: string | null;
  reasons: ReviewReason[];
  /**
   * The literal type makes the compiler reject code that tries to set this to true.
   */
  accepted: false;
  confidence: "not_clinically_validated";
  documentDomain?: string;
  /**
   * Filled in by `recognize`; a result straight from `identify` does not have it.
   */
  classification?: StudyClassification;
}

export interface ClassifiedRow {
  /**
   * The position in the input, counted from 1.
   */
  id: number;
  source: SourceRow;
  result: RecognitionResult;
}

/**
 * A null scope means the name holds for any specimen; otherwise it is a catalogue specimen code
 * such as "blood".
 */
interface IndexedName {
  entry: CatalogEntry;
  scope: string | null;
}

/**
 * Keys of `labels` and `abbreviations` are normalised text, so lookups must use normalised names
 * too. A label can lead to several hits, even to the same entry more than once.
 */
interface CatalogIndex {
  labels: Map<string, IndexedName[]>;
  abbreviations: Map<string, Set<string>>;
  byCode: Map<string, CatalogEntry>;
}

const NARRATIVE_DOMAINS = new Set(["instrumental", "clinical_note", "histology"]);
const BLOOD_NAME_MATERIALS = new Set<MaterialCode>(["whole_blood", "blood_unspecified", "serum", "plasma"]);
/**
 * The spaces are part of the separator, so a short name with a bare slash is not split.
 */
const ABBREVIATION_SEPARATOR = " / ";

// The catalogue's word for whole blood.
const catalogMaterial = (material: MaterialCode): string => (material === "whole_blood" ? "blood" : material);

function buildIndex(catalog: Catalog): CatalogIndex {
  const labels = new Map<string, IndexedName[]>();
  const abbreviations = new Map<string, Set<string>>();
  const byCode = new Map<string, CatalogEntry>();
  const add = (text: unknown, entry: CatalogEntry, scope: string | null) => {
    const key = normalize(text);
    // A name that normalises to nothing is not indexed, so a row with a blank name cannot match
    // it.
    if (!key) return;
    const list = labels.get(key);
    if (list) list.push({ entry, scope });
    else labels.set(key, [{ entry, scope }]);
  };
  for (const entry of catalog) {
    // If a code occurs twice, the first entry is the one suggestions resolve to. Both entries are
    // still indexed by name, so a name they share is ambiguous.
    if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
    add(entry.label, entry, null);
    add(entry.english, entry, null);
    add(entry.short_name, entry, null);
    // An empty alias scope becomes null and thus applies to any specimen.
    for (const alias of entry.aliases ?? []) add(alias[0], entry, alias[1] || null);
    const short = entry.short_name;
    if (typeof short === "string" && short.includes(ABBREVIATION_SEPARATOR)) {
      for (const part of short.split(ABBREVIATION_SEPARATOR)) {
        const key = normalize(part);
        if (!key) continue;
        // A set of codes, so a part repeated within one entry counts once, while a part shared by
        // two entries gives size 2 and is later refused.
        const codes = abbreviations.get(key) ?? new Set<string>();
        codes.add(entry.code);
        abbreviations.set(key, codes);
      }
    }
  }
  return { labels, abbreviations, byCode };
}

// The label index of a catalogue list, built once per list.
export const indexCatalog: (catalog: Catalog) => CatalogIndex = perCatalog(buildIndex);

// Printed names of blood reports, compared as plain lower case with the
// spaces after a closing parenthesis dropped.
function bloodKey(name: unknown, unit: unknown): string {
  // "(WBC) Лейкоциты" and "(WBC)Лейкоциты" both become "(wbc)лейкоциты". Anything that is not a
  // string is treated as empty.
  const reduce = (text: unknown) =>
    yoAsYe((typeof text === "string" ? text : "").toLowerCase())
      .replace(/\)\s+/g, ")")
      .replace(/\s+/g, " ")
      .trim();
  // The NUL character keeps name and unit apart, so text cannot shift from one to the other and
  // give the same key.
  return `${reduce(name)}\u0000${reduce(unit)}`;
}

const BLOOD_NAMES = new Map<string, string>([
  ...(bloodNames.fixed as [string, string, string][]).map(([code, name, unit]) => [bloodKey(name, unit), code] as const),
  ...(bloodNames.leukocyteGroups as [string, string, string, string][]).flatMap(([abbreviation, name, absolute, percent]) => [
    [bloodKey(`(${abbreviation}#) ${name}`, bloodNames.absoluteUnit), absolute] as const,
    [bloodKey(`(${abbreviation}%) ${name}`, bloodNames.percentUnit), percent] as const,
  ]),
]);

/**
 * Name and unit must both agree with the table, so a known name with another unit finds nothing.
 * The code returned is not checked against the catalogue here; `identify` does that.
 */
export function printedBloodCode(row: Pick<SourceRow, "name" | "unit">, material: MaterialCode): string | undefined {
  if (!BLOOD_NAME_MATERIALS.has(material)) return undefined;
  return BLOOD_NAMES.get(bloodKey(row.name, row.unit));
}

// One part of an "ALT / АЛТ" abbreviation, when exactly one entry has it.
export function printedAbbreviation(name: string, catalog: Catalog): string | undefined {
  // Expects a name that is already normalised, since it is used as the key unchanged.
  if (name.length < 2 || name.length > 15) return undefined;
  const codes = indexCatalog(catalog).abbreviations.get(name);
  return codes && codes.size === 1 ? [...codes][0] : undefined;
}

/**
 * A specimen that is missing, or is blood of no stated fraction, contradicts no entry and passes.
 * This is enough for a suggestion, because such a row already has a reason against it.
 */
function fitsMaterial(entry: CatalogEntry, material: MaterialCode): boolean {
  if (material === "blood_unspecified" || material === "unspecified") return true;
  return entry.materials.includes(catalogMaterial(material));
}

/**
 * Zero and the empty string count as present; only undefined and null do not.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";
/**
 * Matches a whole text of two numbers with a dash between them, such as "3,5 - 5,0" or "130–160".
 * One-sided limits such as "<5" do not match and are not compared with the bounds.
 */
const REFERENCE_INTERVAL = /^\s*([+\-−]?\d+(?:[.,]\d+)?)\s*[-–—]\s*([+\-−]?\d+(?:[.,]\d+)?)\s*$/;

function unitTargets(entry: CatalogEntry, printed: string, material: string) {
  const rules = entry.units.filter((rule) => (!rule[2] || rule[2] === material) && unitRuleForms(rule).forms.has(printed));
  // Rules count as one target when they agree in code and in the final flag, so a repeated rule
  // does not make a unit ambiguous. The same printed form under two codes, or with differing
  // flags, gives two targets.
  const targets = new Set(rules.map((rule) => `${unitRuleForms(rule).code}\u0000${rule[3] === true}`));
  return { rules, targets: targets.size };
}

// Everything of `recognize` but the spelling step and the classification.
export function identify(row: SourceRow, catalog: Catalog = OFFLINE_CATALOG): RecognitionResult {
  const material = classifyMaterial(row.material);
  // A missing or blank section is treated as a result; any other section than "result" makes the
  // row narrative. Returning here keeps prose from being looked up as a test name.
  if (NARRATIVE_DOMAINS.has(row.documentDomain as string) || (filled(row.section) && row.section !== "result")) {
    return {
      candidateCode: null,
      candidateLabel: null,
      possibleLabel: null,
      normalizedMeasurement: null,
      nameStatus: "source_narrative",
      material,
      unitStatus: "not_applicable",
      decision: "needs_review",
      dictionaryVersion: null,
      reasons: ["narrative_requires_source_review"],
      accepted: false,
      confidence: "not_clinically_validated",
      ...(row.documentDomain !== undefined ? { documentDomain: row.documentDomain } : {}),
    };
  }
  const index = indexCatalog(catalog);
  const name = normalize(row.name);
  const scope = catalogMaterial(material);
  const matches: CatalogEntry[] = [];
  for (const hit of index.labels.get(name) ?? []) {
    // One entry can be hit through its label and again through an alias. Without the `includes`
    // test it would count twice and look ambiguous.
    if ((!hit.scope || hit.scope === scope) && !matches.includes(hit.entry)) matches.push(hit.entry);
  }
  const match = matches.length === 1 ? matches[0]! : null;

  let suggestion: CatalogEntry | null = null;
  if (matches.length === 0) {
    // The abbreviation is tried only if the printed-name table has no code. A code from the table
    // that then fails the specimen check is not replaced by an abbreviation.
    const code = printedBloodCode(row, material) ?? printedAbbreviation(name, catalog);
    const entry = code === undefined ? undefined : index.byCode.get(code);
    if (entry && fitsMaterial(entry, material)) suggestion = entry;
  }

  const reasons: ReviewReason[] = [];
  // From here on the order of the pushes is the order of the result's reasons, which callers can
  // observe.
  if (row.assistedRecognition && !row.userCorrected) reasons.push("assisted_source_review");
  if (matches.length > 1) reasons.push("ambiguous_name");
  if (matches.length === 0) reasons.push("name_not_in_catalog");
  if (match && match.knowledge_status !== "reviewed") reasons.push("dictionary_not_reviewed");
  // The chain gives at most one specimen reason. Incompatibility is judged only for a known
  // specimen and a single matching entry.
  if (material === "blood_unspecified") reasons.push("blood_fraction_unspecified");
  else if (material === "unspecified" || material === "unmapped") reasons.push("material_not_identified");
  else if (match && !match.materials.includes(scope)) reasons.push("material_incompatible");
  // Any printed method withholds the candidate, whatever the method is.
  if (filled(row.method)) reasons.push("method_needs_catalog_verification");
  const value = row.value as unknown;
  const hasValue = present(value);
  const finite = typeof value === "number" && Number.isFinite(value);
  if (hasValue && !finite) reasons.push("invalid_number");
  // An operator is enough, with or without a value. Otherwise the text must parse to exactly the
  // stored number: "140,0" agrees with 140, "145" does not.
  if (row.operator || (hasValue && filled(row.valueText) && parseNumber(row.valueText) !== value)) reasons.push("comparison_or_conflict");
  const low = parseNumber(row.referenceLow);
  const high = parseNumber(row.referenceHigh);
  // Equal bounds are allowed, and a missing bound skips the check.
  if (low !== null && high !== null && low > high) reasons.push("invalid_reference_interval");
  const interval = typeof row.referenceText === "string" ? REFERENCE_INTERVAL.exec(row.referenceText) : null;
  if (interval) {
    // The pattern has already matched both groups as numbers, which is what the non-null
    // assertions rely on.
    const first = parseNumber(interval[1]!)!;
    const second = parseNumber(interval[2]!)!;
    // A bound missing from the fields is not a conflict. With "3,5 - 5,0" and stored bounds 3.5
    // and 5.5, the upper one differs and the reason is raised.
    if (first > second || (low !== null && low !== first) || (high !== null && high !== second)) reasons.push("reference_conflict");
  }

  let unitStatus: UnitStatus = "not_evaluated";
  if (match) {
    // The unit is examined only after the kind of value fits. A value that is present but not
    // finite already has `invalid_number`, so for a numeric entry it gets no further reason here.
    if (!hasValue) reasons.push(match.value_kind === "numeric" ? "text_result_for_numeric_assay" : "text_result_requires_review");
    else if (match.value_kind !== "numeric") reasons.push("value_kind_mismatch");
    else if (finite) {
      if (!filled(row.unit)) {
        unitStatus = "missing";
        reasons.push("unit_missing");
      } else {
        const { rules, targets } = unitTargets(match, normalizeUnit(row.unit), scope);
        // With a single target all matching rules share the same flag, so the first one can speak
        // for them.
        if (targets === 1) unitStatus = rules[0]![3] === true ? "recognized" : "convertible";
        else if (targets === 0) {
          unitStatus = "unresolved";
          reasons.push("unit_unresolved");
        } else {
          unitStatus = "ambiguous";
          reasons.push("unit_ambiguous");
        }
      }
    }
  }

  const proposed = reasons.length === 0 ? match : null;
  // An exact match takes precedence over a suggestion. For an ambiguous name both are null, so no
  // code is shown.
  const possible = reasons.length > 0 ? (match ?? suggestion) : null;
  return {
    candidateCode: proposed?.code ?? null,
    candidateLabel: proposed?.label ?? null,
    possibleCode: possible?.code ?? null,
    possibleLabel: possible?.label ?? null,
    normalizedMeasurement: proposed ? normalizedMeasurement(row, proposed, scope) : null,
    nameStatus: match ? "dictionary_name" : "unresolved",
    material,
    unitStatus,
    decision: reasons.length === 0 ? "review_source_before_acceptance" : "needs_review",
    dictionaryVersion: match?.dictionary_version ?? null,
    reasons,
    accepted: false,
    confidence: "not_clinically_validated",
  };
}

// A spelling suggestion is shown only for a numeric entry that fits the
// printed specimen and lists the printed unit.
function fitsSpelling(entry: CatalogEntry, row: SourceRow, material: MaterialCode): boolean {
  if (entry.value_kind !== "numeric") return false;
  const scope = catalogMaterial(material);
  if (material === "blood_unspecified") {
    // Blood of no stated fraction fits an entry that lists any of these, since the sample could be
    // one of them.
    if (!["serum", "plasma", "blood", "platelet_poor_plasma"].some((code) => entry.materials.includes(code))) return false;
  } else if (material !== "unspecified" && !entry.materials.includes(scope)) return false;
  const printed = normalizeUnit(row.unit);
  if (!printed || printed.startsWith(UNSUPPORTED_UNIT_PREFIX)) return false;
  const anyMaterial = material === "unspecified" || material === "blood_unspecified";
  // With the specimen unknown or only "blood", the scope of a rule is ignored. `unitTargets` is
  // stricter and would drop scoped rules for such rows.
  return entry.units.some((rule) => (!rule[2] || anyMaterial || rule[2] === scope) && unitRuleForms(rule).forms.has(printed));
}

export function recognize(row: SourceRow, catalog: Catalog = OFFLINE_CATALOG): RecognitionResult {
  const result = identify(row, catalog);
  const name = normalize(row.name);
  // The spelling search is a last resort for a numeric row with no suggestion yet. The `labels`
  // test excludes names that exist for another specimen: those are spelt correctly, and a near
  // match would mislead.
  const seek =
    result.nameStatus === "unresolved" &&
    !result.possibleCode &&
    !row.userCorrected &&
    result.reasons.includes("name_not_in_catalog") &&
    !indexCatalog(catalog).labels.has(name) &&
    result.material !== "unmapped" &&
    (!row.section || row.section === "result") &&
    typeof row.value === "number" &&
    Number.isFinite(row.value);
  if (seek) {
    const entry = matchSpelling(row.name, catalog);
    if (entry && fitsSpelling(entry, row, result.material)) {
      // The candidate stays null, because `name_not_in_catalog` was raised earlier. Unit status
      // and dictionary version are also left as they were, since no entry was matched exactly.
      result.possibleCode = entry.code;
      result.possibleLabel = entry.label;
      result.nameStatus = "spelling_suggestion";
      result.reasons.push("check_possible_spelling");
    }
  }
  // Runs after the spelling step so that it receives the result with any suggestion already in it.
  result.classification = classifyStudy(row, result);
  return result;
}

const nullish = (value: unknown) => (value === undefined ? null : value);

/**
 * The unit is normalised but the texts are compared as printed, so "ммоль/л" equals "mmol/L" while
 * value texts "140" and "140,0" differ. Undefined and null count as the same.
 */
function signature(row: SourceRow): string {
  return JSON.stringify([row.value, row.valueText, row.operator, normalizeUnit(row.unit), row.referenceText, row.referenceLow, row.referenceHigh].map(nullish));
}

// Every row of one document recognised, in input order; rows of one identity,
// specimen, method, laboratory and date are duplicates (same printed result)
// or conflicting measurements, and none of them keeps a candidate.
export function classifyDocument(rows: readonly SourceRow[], catalog: Catalog = OFFLINE_CATALOG): ClassifiedRow[] {
  const classified = rows.map((row, index): ClassifiedRow => ({ id: index + 1, source: { ...row }, result: recognize(row, catalog) }));
  const groups = new Map<string, ClassifiedRow[]>();
  for (const item of classified) {
    // A possible code groups rows as well, so doubtful rows are also compared. Narrative and
    // unknown rows have neither code and are skipped.
    const identity = item.result.candidateCode ?? item.result.possibleCode;
    if (!identity) continue;
    const { source } = item;
    // Encoding the parts as JSON keeps their boundaries, so different combinations cannot merge
    // into one key. A missing laboratory or date becomes an empty string, so rows that both lack
    // it can share a group.
    const key = JSON.stringify([identity, item.result.material, normalize(source.method), source.sourceProvider ?? "", source.sourceDate ?? ""]);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const first = signature(group[0]!.source);
    // Comparing with the first row is enough, as equality carries over. One differing row makes
    // the whole group conflicting: values 5.2, 5.2 and 6.1 mark all three.
    const reason: ReviewReason = group.every((item) => signature(item.source) === first) ? "duplicate_result" : "conflicting_measurements";
    for (const { result } of group) {
      // The candidate is moved to the possible fields before it is cleared below; in the reverse
      // order the identity would be lost. A possible code already there is kept.
      if (!result.possibleCode) {
        result.possibleCode = result.candidateCode;
        result.possibleLabel = result.candidateLabel;
      }
      result.candidateCode = null;
      result.candidateLabel = null;
      result.normalizedMeasurement = null;
      result.decision = "needs_review";
      if (!result.reasons.includes(reason)) result.reasons.push(reason);
    }
  }
  return classified;
}
