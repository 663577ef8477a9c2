// A read-only inventory of one owner's medical archive: every stored
// laboratory row and text entry recognised again against the dictionary in
// force, the documents with their issues, and a queue of every row, refused
// line and document that needs a person's look, with counts and tallies. It
// reads only what it is handed and changes nothing. Also the labels of every
// review reason in both languages.
import { isRecord, type Loose } from "../../../common/guards.ts";
import { OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import type { Catalog } from "../../../procedures/labs/catalog-entry.ts";
import reasonLabels from "../../../theme/i18n-data/recognition-reasons.json";
import type { MedicalHistoryItem } from "../archive/storage-adapter.ts";
import { recognize, type RecognitionResult } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import type { StudyClassification } from "../../../procedures/labs/recognition/study-classification.ts";
import { parseNumber } from "../../../procedures/labs/units.ts";
import { allowedImport, ownRecord } from "./archive-reanalysis.ts";
import { catalogCodes } from "./recognition-assist.ts";
import { sourceSignature, textKey } from "./row-signature.ts";

export interface InventoryData {
  medical_documents?: readonly Loose[];
  lab_results?: readonly Loose[];
  medical_entries?: readonly Loose[];
  lab_result_recognition?: readonly Loose[];
  lab_recognition_failures?: readonly Loose[];
  /**
   * Ids listed here outrank the stored records: a document, a row pointing at it or an import with
   * the same id is left out of the inventory.
   */
  removed?: { medical_documents?: readonly unknown[] };
}

/**
 * rowCount covers recognised rows and text entries but not refused lines. originalId is the id of
 * the device import that holds the original, which for an archive document differs from its own id
 * unless the two match.
 */
export interface InventoryDocument {
  id: string;
  name: string;
  date: string;
  provider: string;
  format: string;
  rowCount: number;
  issues: string[];
  originalId: string | null;
}

/**
 * One item for a person to look at. The id carries a prefix for its origin (lab:, entry:,
 * failure:, local:, error: or document:), so equal raw ids from different lists stay distinct.
 * Reasons hold no repeats and are not empty, because enqueue drops an entry without any.
 */
export interface ReviewQueueEntry {
  id: string;
  documentId: string | null;
  page: number | null;
  line: number | null;
  raw: string;
  name: string;
  printedValue: string;
  unit: string;
  proposedCode: string | null;
  proposedLabel: string | null;
  reasons: string[];
  provider: string;
  format: string;
  classification: StudyClassification | null;
}

/**
 * These counts overlap. A recorded row adds to results and then to exactly one of narrative,
 * confirmed or unresolved; a refused line adds to unparsed and unresolved but not to results.
 * Three unconfirmed numeric rows and two refused lines give results 3, unparsed 2, unresolved 5.
 */
export interface InventoryCounts {
  documents: number;
  results: number;
  queued: number;
  unresolved: number;
  originals: number;
  unparsed: number;
  narrative: number;
  provisional: number;
  confirmed: number;
}

export type InventoryTally = Record<string, number>;

/**
 * Tallies over queued entries, not over all rows. An entry adds one to each tally except reason,
 * where it adds one per reason, so the reason total can exceed the queue length.
 */
export interface InventoryGroups {
  reason: InventoryTally;
  provider: InventoryTally;
  format: InventoryTally;
  study: InventoryTally;
  entity: InventoryTally;
  mode: InventoryTally;
}

export interface RecognitionInventory {
  documents: InventoryDocument[];
  queue: ReviewQueueEntry[];
  counts: InventoryCounts;
  groups: InventoryGroups;
}

export interface InventoryInput {
  ownerId: string;
  data?: InventoryData;
  imports?: readonly MedicalHistoryItem[];
  catalog?: Catalog;
}

const LABELS = new Map((reasonLabels as [string, string, string][]).map(([code, russian, english]) => [code, { russian, english }]));
const FALLBACK_REASON = "unparsed";
const NARRATIVE_STUDIES = new Set(["instrumental", "narrative"]);
/**
 * Materials too vague to place a value in a series over time; a numeric row with one of them gets
 * series_unavailable.
 */
const NO_SERIES_MATERIALS = new Set(["unmapped", "unspecified", "blood_unspecified"]);
/**
 * Takes a final extension of two to six letters or digits: "scan.PDF" becomes "pdf", while "scan"
 * or "scan.x" falls to "unknown".
 */
const FORMAT = /\.([A-Za-z0-9]{2,6})$/;

// The label of a review reason or refused-line code; an English language
// gives the English one, an unknown code the label of an unparsed excerpt.
export function recognitionReason(code: string, lang = "ru"): string {
  // The non-null assertion relies on the label file keeping an entry for "unparsed"; without it an
  // unknown code would throw here.
  const label = LABELS.get(code) ?? LABELS.get(FALLBACK_REASON)!;
  return String(lang).startsWith("en") ? label.english : label.russian;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const given = (value: unknown) => value !== undefined && value !== null;
/**
 * Zero, false and a string of blanks all count as present; only undefined, null and the empty
 * string do not. A reference bound of 0 is therefore a real bound.
 */
const present = (value: unknown) => given(value) && value !== "";
/**
 * Takes strings only and returns the trimmed text, so a number among the candidates is passed
 * over. firstGiven below differs: it keeps the value's type and does not trim.
 */
const firstFilled = (...values: unknown[]) => values.map(trimmed).find((text) => text !== "") ?? "";
const firstGiven = (...values: unknown[]) => values.find(present);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// An id as text; none for anything but non-empty text or a finite number.
function idText(value: unknown): string | null {
  // Text and numeric ids meet in one form, so 7 and "7" address the same record. Text is not
  // trimmed, and a blank-only string stays an id.
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

function formatOf(name: string): string {
  const match = FORMAT.exec(name);
  return match ? match[1]!.toLowerCase() : "unknown";
}

// A stored laboratory row read as a transcribed row.
export function archiveSource(row: Loose): SourceRow {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const fields = isRecord(metadata.source_fields) ? metadata.source_fields : {};
  // The parsed number decides how the text is filled below. Stored value_text wins, even when
  // empty; with none, a numeric field that does not parse is kept as text so its content is not
  // lost, and one that parses leaves valueText null.
  const value = parseNumber(row.value_numeric);
  const source: Loose = {
    name: trimmed(row.analyte_name_raw),
    value,
    valueText: given(row.value_text) ? String(row.value_text) : value === null ? (given(row.value_numeric) ? String(row.value_numeric) : "") : null,
    unit: trimmed(row.unit_raw),
    material: firstFilled(row.specimen, metadata.material_raw, fields.material),
    method: firstFilled(row.method_raw, metadata.method, fields.method),
    sourceDate: firstGiven(fields.sourceDate, row.collected_at),
    sourceProvider: firstGiven(row.provider_name, fields.sourceProvider),
    sourcePage: row.source_page,
    raw: firstFilled(row.source_text, fields.originalRow, fields.raw),
    documentDomain: firstGiven(fields.documentDomain, metadata.document_domain),
    section: fields.section,
    operator: firstFilled(fields.operator, row.comparator, row.operator) || undefined,
    referenceLow: row.reference_low,
    referenceHigh: row.reference_high,
    referenceText: firstGiven(row.reference_text, row.reference_range_raw),
  };
  // An absent field is removed rather than left as an undefined key. Null survives this pass, so a
  // stored null reference bound stays on the row.
  for (const key of Object.keys(source)) if (source[key] === undefined) delete source[key];
  return source as unknown as SourceRow;
}

// A stored text entry read as a transcribed row.
export function entrySource(entry: Loose): SourceRow {
  const text = entry.text_raw;
  // The same text serves as value and raw line. With value null, such an entry skips the reference
  // and series checks in recordRow, which run only for finite numbers.
  const source: Loose = {
    name: firstFilled(entry.normalized_label, entry.term_raw, entry.entry_type),
    value: null,
    valueText: text,
    raw: text,
    documentDomain: "clinical_note",
    section: firstFilled(entry.entry_type) || "conclusion",
    sourcePage: entry.source_page,
  };
  return source as unknown as SourceRow;
}

/**
 * No prototype, because keys come from data such as error codes and provider names. On a plain
 * object a key like "constructor" would find an inherited function, and the increment would yield
 * a string instead of a count.
 */
const tally = (): InventoryTally => Object.create(null) as InventoryTally;

export function inventoryRecognition(input: InventoryInput): RecognitionInventory {
  const ownerId = input?.ownerId;
  // Without a usable owner nothing can be attributed, so a blank id stops the whole inventory
  // instead of returning an empty one.
  if (typeof ownerId !== "string" || ownerId.trim() === "") throw new Error("recognition_owner_required");
  const data: InventoryData = isRecord(input.data) ? input.data : {};
  const imports = list(input.imports);
  const catalog = input.catalog ?? OFFLINE_CATALOG;
  const known = catalogCodes(catalog);

  const documents: InventoryDocument[] = [];
  const queue: ReviewQueueEntry[] = [];
  const counts: InventoryCounts = { documents: 0, results: 0, queued: 0, unresolved: 0, originals: 0, unparsed: 0, narrative: 0, provisional: 0, confirmed: 0 };
  const groups: InventoryGroups = { reason: tally(), provider: tally(), format: tally(), study: tally(), entity: tally(), mode: tally() };

  // Preparation: which documents and rows are the owner's, and which
  // originals are on the device.
  const removed = new Set(
    list(data.removed?.medical_documents)
      .map(idText)
      .filter((id): id is string => id !== null),
  );
  // Ids of documents that fail the ownership check. Rows of this owner that point at such a
  // document, and imports sharing its id, are refused through validId.
  const excluded = new Set<string>();
  for (const document of list(data.medical_documents)) {
    const id = isRecord(document) ? idText(document.id) : null;
    if (id !== null && !ownRecord(document, ownerId)) excluded.add(id);
  }
  const validId = (id: string | null) => id !== null && !removed.has(id) && !excluded.has(id);
  // A row with no document_id passes on ownership alone. One whose document_id is present but
  // unusable as an id, such as an object, is refused. A usable id that matches no listed document
  // passes and later earns document_missing.
  const taken = (row: unknown): row is Loose => ownRecord(row, ownerId) && (!present((row as Loose).document_id) || validId(idText((row as Loose).document_id)));
  const ownImports = imports.filter((item): item is MedicalHistoryItem & { doc: NonNullable<MedicalHistoryItem["doc"]> } => allowedImport(item, ownerId) && validId(idText(item.id)));
  // Maps a file hash to the import holding that original, so archive documents can be linked to
  // it. When two imports share a hash, the later one is kept.
  const originalOf = new Map<string, string>();
  for (const item of ownImports) {
    if (item.hasOriginal === true && present(item.doc.hash)) originalOf.set(String(item.doc.hash), idText(item.id)!);
  }

  const registered = new Map<string, InventoryDocument>();
  const documentOfHash = new Map<string, InventoryDocument>();
  // Adds a document to the output and to both lookup maps. The caller must have checked the id
  // already. Issues found here are extended after all rows are counted.
  const register = (id: string, name: string, date: string, provider: string, hash: unknown, originalId: string | null): InventoryDocument => {
    const document: InventoryDocument = { id, name, date, provider, format: formatOf(name), rowCount: 0, issues: [], originalId };
    if (originalId === null) document.issues.push("original_missing");
    const key = present(hash) ? String(hash) : null;
    if (key !== null) {
      // The mark falls on the later document; the first with this hash stays unmarked. The map
      // then points at the later one, so an import matched by hash folds into the most recently
      // registered document.
      if (documentOfHash.has(key)) document.issues.push("duplicate_document");
      documentOfHash.set(key, document);
    }
    if (originalId !== null) counts.originals += 1;
    documents.push(document);
    registered.set(id, document);
    return document;
  };

  const enqueue = (entry: Omit<ReviewQueueEntry, "reasons">, issues: readonly string[], mode: string) => {
    // Repeated reasons collapse before anything is tallied, so a code raised both by recognition
    // and by a check here counts once. An entry with no reason enters neither the queue nor the
    // groups.
    const reasons = [...new Set(issues)];
    if (reasons.length === 0) return;
    queue.push({ ...entry, reasons });
    for (const reason of reasons) groups.reason[reason] = (groups.reason[reason] ?? 0) + 1;
    const add = (group: InventoryTally, value: string) => {
      const key = value === "" ? "unknown" : value;
      group[key] = (group[key] ?? 0) + 1;
    };
    add(groups.provider, entry.provider);
    add(groups.format, entry.format);
    add(groups.study, entry.classification?.study ?? "");
    // Rows without a proposed code are grouped by their normalised name, so repeated unknown
    // analytes gather under one key.
    add(groups.entity, entry.proposedCode ?? textKey(entry.name));
    add(groups.mode, mode);
  };

  // Shared by archive rows, text entries and device imports. The document id is part of the key,
  // so equal rows in different documents are not duplicates of each other.
  const recordedKeys = new Set<string>();
  // Recognises one row afresh, compares the outcome with the code confirmed earlier and queues it
  // if any issue remains. previousCode is null when nobody confirmed a code. The row is counted
  // whether or not it is queued.
  const recordRow = (entryId: string, document: InventoryDocument | null, source: SourceRow, verified: boolean, previousCode: string | null, mode: string) => {
    if (document) document.rowCount += 1;
    counts.results += 1;
    const result: RecognitionResult = recognize(source, catalog);
    const study = result.classification?.study;
    // A verified narrative text has no code to settle, so the recogniser's reasons are dropped.
    // The checks below can still queue it, for example when its document is missing.
    const issues: string[] = verified && study === "narrative" ? [] : [...result.reasons];
    if (!document) issues.push("document_missing");
    if (!verified) issues.push("source_unverified");
    // Encoding the parts as a JSON array keeps their borders, so different parts cannot run
    // together into one key. The first row with a key passes; the second and later ones are
    // marked.
    const key = JSON.stringify([document?.id ?? null, sourceSignature(source), source.sourceDate ?? null]);
    if (recordedKeys.has(key)) issues.push("duplicate_result");
    recordedKeys.add(key);
    // archiveSource and entrySource set neither of these flags, so this concerns rows from device
    // imports. Confirmation settles an interpretation code but has no effect on a sourceFlag.
    if (present(source.sourceFlag) || (present(source.interpretationCode) && source.criticalFlagConfirmed !== true)) issues.push("source_flag_unverified");
    const proposed = result.candidateCode ?? result.possibleCode ?? null;
    // Narrative and instrumental studies stop here: they count neither as confirmed nor as
    // unresolved and need no reference range or series.
    if (study !== undefined && NARRATIVE_STUDIES.has(study)) counts.narrative += 1;
    else {
      if (previousCode !== null) {
        counts.confirmed += 1;
        // Raised only when the dictionary still knows the earlier code and now proposes another.
        // With a confirmed "cbc.hemoglobin" and a proposal of "kidney.urea" the row is queued;
        // with no proposal it is not.
        if (proposed !== null && proposed !== previousCode && known.has(previousCode)) issues.push("mapping_changed");
      } else {
        counts.unresolved += 1;
        // A firm candidate asks for confirmation. A merely possible code does not raise this
        // reason, though it is counted as provisional below.
        if (result.candidateCode) issues.push("mapping_unconfirmed");
      }
      if (result.possibleCode) counts.provisional += 1;
      const value = source.value as unknown;
      if (typeof value === "number" && Number.isFinite(value)) {
        // One bound or a reference text is enough: a low of 0 with no high passes, while all three
        // absent or empty do not.
        if (!present(source.referenceText) && !present(source.referenceLow) && !present(source.referenceHigh)) issues.push("reference_missing");
        // The row's own date and laboratory come first, with the document's as a fallback. A row
        // with neither a document nor these fields fails both.
        const dated = present(source.sourceDate) || document?.date;
        const laboratory = present(source.sourceProvider) || document?.provider;
        // A series needs a verified row with a confirmed code, a unit, a date, a laboratory, a
        // definite material and an exact value. A printed "<5" stored as operator "<" and value 5
        // fails the last condition, since 5 is a bound and not a measurement.
        if (!verified || previousCode === null || trimmed(source.unit) === "" || !dated || !laboratory || NO_SERIES_MATERIALS.has(result.material) || present(source.operator)) {
          issues.push("series_unavailable");
        }
      }
    }
    // Prefers the text as printed, then the text value, then the number. Empty strings are skipped
    // but a numeric 0 is kept and shown as "0".
    const printed = firstGiven(source.printedValue, source.valueText, source.value);
    enqueue(
      {
        id: entryId,
        documentId: document?.id ?? null,
        page: numberOrNull(source.sourcePage),
        line: numberOrNull(source.line),
        raw: firstFilled(source.originalRow, source.raw),
        name: trimmed(source.name),
        printedValue: printed === undefined ? "" : String(printed),
        unit: trimmed(source.unit),
        proposedCode: proposed,
        proposedLabel: result.candidateLabel ?? result.possibleLabel ?? null,
        provider: firstFilled(source.sourceProvider, document?.provider),
        format: document?.format ?? "unknown",
        classification: result.classification ?? null,
      },
      issues,
      mode,
    );
  };

  // Queues a line that could not be read as a row. It leaves rowCount alone, so a document with
  // refused lines and no rows also gets no_results.
  const recordRefused = (entryId: string, document: InventoryDocument | null, line: Loose) => {
    counts.unparsed += 1;
    counts.unresolved += 1;
    // The line's own error code joins the general "unparsed" reason. If that code is itself
    // "unparsed", enqueue collapses the two.
    const code = trimmed(line.error);
    enqueue(
      {
        id: entryId,
        documentId: document?.id ?? null,
        page: numberOrNull(firstGiven(line.page, line.source_page)),
        line: numberOrNull(line.line),
        raw: trimmed(firstGiven(line.raw, line.source_text, line.raw_text)),
        name: trimmed(line.analyte_name_raw),
        printedValue: "",
        unit: "",
        proposedCode: null,
        proposedLabel: null,
        provider: document?.provider ?? "",
        format: document?.format ?? "unknown",
        classification: null,
      },
      code === "" ? ["unparsed"] : ["unparsed", code],
      "unparsed",
    );
  };

  // The archive documents, then their laboratory rows, text entries and
  // refused lines.
  for (const document of list(data.medical_documents)) {
    if (!ownRecord(document, ownerId)) continue;
    const row = document as Loose;
    const id = idText(row.id);
    // Ownership alone is not enough: a document with an unusable or removed id, or an id also
    // carried by a foreign record, is skipped.
    if (!validId(id)) continue;
    const metadata = isRecord(row.metadata) ? row.metadata : {};
    const hash = row.file_sha256;
    register(
      id!,
      firstFilled(row.original_filename, metadata.title, row.document_type),
      trimmed(row.document_date),
      trimmed(row.provider_name),
      hash,
      present(hash) ? (originalOf.get(String(hash)) ?? null) : null,
    );
  }
  // Works only once the archive documents are registered, which is why the loop above runs first.
  // Null means the row goes on without a document.
  const documentOf = (value: unknown) => {
    const id = idText(value);
    return id === null ? null : (registered.get(id) ?? null);
  };

  // Indexed before the laboratory rows so each can find its recognition by id. If several records
  // name the same row, the last one applies.
  const recognitions = new Map<string, Loose>();
  for (const row of list(data.lab_result_recognition)) {
    if (!taken(row)) continue;
    const id = idText(row.lab_result_id);
    if (id !== null) recognitions.set(id, row);
  }

  // Remembers which laboratory rows were recorded and under which document; the refused lines
  // below rely on it.
  const recordedLab = new Map<string, InventoryDocument | null>();
  for (const row of list(data.lab_results)) {
    if (!taken(row)) continue;
    const id = idText(row.id);
    if (id === null) continue;
    const document = documentOf(row.document_id);
    const recognition = recognitions.get(id);
    const mapping = isRecord(row.metadata) && isRecord(row.metadata.reviewed_mapping) ? row.metadata.reviewed_mapping : null;
    // An accepted exact recognition takes precedence over a mapping confirmed in the row's
    // metadata. Anything weaker, such as an accepted record with another status, leaves the row
    // without a confirmed code.
    let previous: string | null = null;
    if (recognition && recognition.accepted === true && recognition.recognition_status === "exact" && idText(recognition.recognized_biomarker_code) !== null) {
      previous = String(recognition.recognized_biomarker_code);
    } else if (mapping && mapping.confirmed === true && idText(mapping.code) !== null) previous = String(mapping.code);
    recordRow(`lab:${id}`, document, archiveSource(row), row.verified === true, previous, "archive");
    recordedLab.set(id, document);
  }

  for (const entry of list(data.medical_entries)) {
    if (!taken(entry)) continue;
    const id = idText(entry.id);
    if (id === null) continue;
    recordRow(`entry:${id}`, documentOf(entry.document_id), entrySource(entry), entry.verified === true, null, "archive_text");
  }

  for (const failure of list(data.lab_recognition_failures)) {
    if (!taken(failure)) continue;
    const id = idText(failure.id);
    if (id === null) continue;
    const labId = idText(failure.lab_result_id);
    // A failure tied to a laboratory row that was not recorded is dropped with it. One with no row
    // id stands on its own.
    if (labId !== null && !recordedLab.has(labId)) continue;
    // The failure's own document comes first; the document of its laboratory row fills in when
    // that one is absent or not registered.
    const document = documentOf(failure.document_id) ?? (labId !== null ? (recordedLab.get(labId) ?? null) : null);
    recordRefused(`failure:${id}`, document, failure);
  }

  // The device's own imports: folded into the archive document that holds
  // the same original, else registered as documents of their own.
  for (const item of ownImports) {
    const importId = idText(item.id)!;
    const doc = item.doc;
    const hash = present(doc.hash) ? String(doc.hash) : null;
    // Matches by id first, then by file hash. Registering an import also fills the hash map, so a
    // second import of the same file folds into the first.
    let canonical = registered.get(importId) ?? (hash !== null ? documentOfHash.get(hash) : undefined) ?? null;
    // Results are recorded only for an import that matched nothing. A folded import's rows are
    // skipped, since its document is already in the inventory, and only its refused lines are
    // added.
    if (canonical === null) {
      canonical = register(importId, trimmed(doc.name), trimmed(doc.date), trimmed(doc.provider), doc.hash, item.hasOriginal === true ? importId : null);
      const checked = list(doc.review?.rowChecked);
      // The index ties a row to its review mark and forms its id, so skipped malformed entries
      // must still occupy a position.
      list(doc.results).forEach((row, position) => {
        if (!isRecord(row) || !isRecord(row.source)) return;
        const source = row.source as unknown as SourceRow;
        // The code stored with the import counts as confirmed only if the row's match was
        // confirmed; recordRow then compares it with today's proposal.
        const candidate = isRecord(row.result) ? idText(row.result.candidateCode) : null;
        const mode = firstFilled(source.extractionMode, source.sourceMode) || "local";
        recordRow(`local:${importId}:${position}`, canonical, source, checked[position] === true, row.mappingConfirmed === true ? candidate : null, mode);
      });
    }
    list(doc.errors).forEach((line, position) => {
      if (isRecord(line)) recordRefused(`error:${importId}:${position}`, canonical, line);
    });
  }

  // Must follow every recordRow call, since rowCount is final only now. A document without issues
  // gets no queue entry of its own, even if its rows are queued.
  for (const document of documents) {
    if (document.rowCount === 0) document.issues.push("no_results");
    if (document.issues.length === 0) continue;
    enqueue(
      {
        id: `document:${document.id}`,
        documentId: document.id,
        page: null,
        line: null,
        raw: "",
        name: document.name,
        printedValue: "",
        unit: "",
        proposedCode: null,
        proposedLabel: null,
        provider: document.provider,
        format: document.format,
        classification: null,
      },
      document.issues,
      "document",
    );
  }

  counts.documents = documents.length;
  // Taken last so that the document entries added just above are included.
  counts.queued = queue.length;
  return { documents, queue, counts, groups };
}
