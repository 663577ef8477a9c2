// When a reviewed draft may be saved, and the resumable snapshot of a review
// that is not finished. A row's check mark says that a person compared the
// transcription with the original; it is no medical approval. The gate's
// rules run in a fixed order and the first that fails names the refusal.
import { isRecord, type Loose } from "../../../common/guards.ts";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { ENVELOPE_IMPORT_MODE } from "../extraction/extraction-envelope.ts";
import type { ExtractionProvenance } from "../extraction/source-integrity.ts";
import type { ClassifiedRow } from "../../../procedures/labs/recognition/recognition.ts";
import { MAX_ROWS, type SourceLineError, type SourceRow } from "../recognition/row-parsers.ts";
import { sourceSignature } from "./row-signature.ts";
import type { PendingInputs, ReviewCheckpoint, ReviewState } from "../archive/review-records.ts";

export const ROW_REVIEW_VERSION = "row_source_review.v1";
export const DOCUMENT_REVIEW_VERSION = "document_source_review.v1";
export const ORIGINAL_ONLY_REVIEW_VERSION = "original_only.v1";

export interface ReviewRow extends ClassifiedRow {
  mappingConfirmed?: boolean;
}

export interface ReviewDraft {
  sourceText: string;
  importMode?: string;
  provenance?: ExtractionProvenance | null;
  // The very file object the extraction calls its original.
  originalFileIdentity?: unknown;
  results: ReviewRow[];
  errors: SourceLineError[];
  review?: ReviewState | null;
  pendingCorrections: boolean[];
  savedView?: boolean;
}

export type GateReason =
  | "review_not_initialized"
  | "saved_document_read_only"
  | "source_changed_recheck_required"
  | "edited_fields_must_be_applied_first"
  | "every_result_requires_source_review"
  | "unparsed_source_lines_not_acknowledged"
  | "original_file_sha256_not_verified"
  | "original_file_changed_recheck_required"
  | "unexpected_clinical_acceptance"
  | "all_rows_checked_and_source_bound";

export interface GateAnswer {
  ok: boolean;
  reason: GateReason;
}

export interface GateContext {
  sourceText?: unknown;
  attachedOriginal?: unknown;
}

export type HydrateOutcome = { applied: true } | { applied: false; reason: "review_not_initialized" | "source_changed_recheck_required" };

// The form the checkpoint operations read and fill.
export interface ReviewForm {
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element> & Iterable<Element>;
}

const ROW_INPUT = "[data-mr-row][data-mr-key]";
const DATE_FIELD = "[data-mr-date]";
const PROVIDER_FIELD = "[data-mr-provider]";

const whole = (value: unknown, low: number, high: number) => typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function newReviewState(rowCount: number, errorCount: number): ReviewState {
  if (!whole(rowCount, 1, MAX_ROWS) || !whole(errorCount, 0, MAX_ROWS)) throw new Error("invalid_review_counts");
  return { rowChecked: Array.from({ length: rowCount }, () => false), rejectedLinesAcknowledged: errorCount === 0, reviewVersion: ROW_REVIEW_VERSION };
}

function firstRefusal(draft: ReviewDraft | null | undefined, context: GateContext): GateReason | null {
  const results = draft?.results;
  const checked = draft?.review?.rowChecked;
  if (!draft || !Array.isArray(results) || results.length === 0 || !isRecord(draft.review) || !Array.isArray(checked) || checked.length !== results.length) {
    return "review_not_initialized";
  }
  if (draft.savedView) return "saved_document_read_only";
  if (context.sourceText !== draft.sourceText) return "source_changed_recheck_required";
  if (list(draft.pendingCorrections).some((pending) => pending === true)) return "edited_fields_must_be_applied_first";
  if (checked.some((mark) => mark !== true)) return "every_result_requires_source_review";
  if (list(draft.errors).length > 0 && draft.review.rejectedLinesAcknowledged !== true) return "unparsed_source_lines_not_acknowledged";
  if (draft.importMode === ENVELOPE_IMPORT_MODE) {
    if (draft.provenance?.originalSourceHashVerifiedByBrowser !== true) return "original_file_sha256_not_verified";
    // The very file object: a copy with equal bytes is another file.
    if (!context.attachedOriginal || context.attachedOriginal !== draft.originalFileIdentity) return "original_file_changed_recheck_required";
  }
  if (results.some((row) => !isRecord(row) || !isRecord(row.result) || row.result.accepted !== false)) return "unexpected_clinical_acceptance";
  return null;
}

// Never throws: a draft it cannot read is one without a review.
export function reviewGate(draft: ReviewDraft | null | undefined, context: GateContext = {}): GateAnswer {
  let reason: GateReason | null;
  try {
    reason = firstRefusal(draft, isRecord(context) ? context : {});
  } catch {
    reason = "review_not_initialized";
  }
  return reason === null ? { ok: true, reason: "all_rows_checked_and_source_bound" } : { ok: false, reason };
}

const inputText = (element: Element | null): string => {
  if (!element) return "";
  const value = (element as Partial<HTMLInputElement>).value;
  return typeof value === "string" ? value : (element.textContent ?? "");
};

const rowIndex = (element: Element): number | null => {
  const text = element.getAttribute("data-mr-row") ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
};

// A deep copy, so that later changes to the draft never reach a snapshot.
const copy = <T>(value: T): T => structuredClone(value);

export function captureReview(root: ReviewForm | null | undefined, draft: ReviewDraft | null | undefined, source: { rows?: unknown } | null | undefined): ReviewCheckpoint {
  const results = list<ReviewRow>(draft?.results);
  const pending = list<unknown>(draft?.pendingCorrections);
  // Keys come from the form: records without a prototype take any of them.
  const pendingInputs: PendingInputs = Object.create(null);
  for (const element of root ? Array.from(root.querySelectorAll(ROW_INPUT)) : []) {
    const index = rowIndex(element);
    const key = element.getAttribute("data-mr-key") ?? "";
    if (index === null || pending[index] !== true || key === "") continue;
    (pendingInputs[String(index)] ??= Object.create(null))[key] = inputText(element);
  }
  const review = isRecord(draft?.review) ? draft.review : null;
  return {
    version: 1,
    rows: copy(list<SourceRow>(source?.rows)),
    rowChecked: list<unknown>(review?.rowChecked).map((mark) => mark === true),
    acknowledged: review?.rejectedLinesAcknowledged === true,
    mapped: results.map((row) => (row?.mappingConfirmed ? (row.result?.candidateCode ?? null) : null)),
    critical: results.map((row) => row?.source?.criticalFlagConfirmed === true),
    pendingInputs,
    date: root ? inputText(root.querySelector(DATE_FIELD)) : "",
    provider: root ? inputText(root.querySelector(PROVIDER_FIELD)) : "",
  };
}

// The checkpoint without a single check or confirmation; the rows, the
// person's unapplied edits, the date and the laboratory stay.
export function invalidateReview(saved: ReviewCheckpoint): ReviewCheckpoint {
  return { ...copy(saved), rowChecked: [], mapped: [], critical: [], acknowledged: false };
}

const editedRows = (saved: ReviewCheckpoint): Loose => (isRecord(saved?.pendingInputs) ? saved.pendingInputs : {});
const isEditing = (edited: Loose, index: number) => Object.hasOwn(edited, String(index)) && isRecord(edited[String(index)]);

// Whether the checkpoint was taken of this draft's rows: none removed, and
// every row it holds a mark for still the same printed row. A corrected row
// is captured with its marks cleared, and rows added since come after.
function matchesDraft(saved: ReviewCheckpoint, results: readonly ReviewRow[]): boolean {
  const rows = list<SourceRow>(saved.rows);
  const checked = list<unknown>(saved.rowChecked);
  const mapped = list<unknown>(saved.mapped);
  const critical = list<unknown>(saved.critical);
  if ([rows, checked, mapped, critical].some((marks) => marks.length > results.length)) return false;
  if (Object.keys(editedRows(saved)).some((key) => !/^\d+$/.test(key) || Number(key) >= results.length)) return false;
  for (let index = 0; index < results.length; index += 1) {
    const marked = checked[index] === true || (mapped[index] !== null && mapped[index] !== undefined) || critical[index] === true;
    if (!marked) continue;
    const before = rows[index];
    const now = results[index]?.source;
    if (!isRecord(before) || !isRecord(now) || sourceSignature(before) !== sourceSignature(now) || (before.raw ?? "") !== (now.raw ?? "")) return false;
  }
  return true;
}

// Puts the checkpoint's marks into a fresh draft; a checkpoint that does not
// fit the draft's rows is dropped whole rather than applied to other rows.
export function hydrateReview(saved: ReviewCheckpoint, draft: ReviewDraft): HydrateOutcome {
  if (!draft || !isRecord(draft.review) || !Array.isArray(draft.results)) return { applied: false, reason: "review_not_initialized" };
  const results = draft.results;
  if (!isRecord(saved) || !matchesDraft(saved, results)) return { applied: false, reason: "source_changed_recheck_required" };
  const checked = list<unknown>(saved.rowChecked);
  const mapped = list<unknown>(saved.mapped);
  const critical = list<unknown>(saved.critical);
  const edited = editedRows(saved);
  const review = draft.review;
  review.rowChecked = results.map(() => false);
  draft.pendingCorrections = results.map(() => false);
  results.forEach((row, index) => {
    const editing = isEditing(edited, index);
    review.rowChecked[index] = !editing && checked[index] === true;
    const code = row.result?.candidateCode;
    row.mappingConfirmed = !editing && typeof code === "string" && code !== "" && code === mapped[index];
    const flag = !editing && Boolean(row.source?.interpretationCode) && critical[index] === true;
    if (row.source && (flag || row.source.criticalFlagConfirmed !== undefined)) row.source.criticalFlagConfirmed = flag;
    draft.pendingCorrections[index] = editing;
  });
  review.rejectedLinesAcknowledged = saved.acknowledged === true;
  return { applied: true };
}

export function restoreReviewFields(root: ReviewForm | null | undefined, saved: ReviewCheckpoint): void {
  if (!root) return;
  const setText = (element: Element | null, text: string) => {
    if (element && "value" in element) (element as HTMLInputElement).value = text;
  };
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  setText(root.querySelector(DATE_FIELD), text(saved?.date));
  setText(root.querySelector(PROVIDER_FIELD), text(saved?.provider));
  const edited = editedRows(saved);
  for (const element of Array.from(root.querySelectorAll(ROW_INPUT))) {
    const index = rowIndex(element);
    if (index === null || !isEditing(edited, index)) continue;
    const inputs = edited[String(index)] as Loose;
    const key = element.getAttribute("data-mr-key") ?? "";
    if (Object.hasOwn(inputs, key) && typeof inputs[key] === "string") setText(element, inputs[key]);
  }
}

// A stored checkpoint as it may resume a review: only version 1 with at most
// 250 rows is used, and one taken under another dictionary comes back
// without its checks and confirmations. Anything else starts the review fresh.
export function resumeReview(stored: unknown, knowledgeVersion: string): ReviewCheckpoint | null {
  if (!isRecord(stored) || stored.version !== 1 || !Array.isArray(stored.rows) || stored.rows.length > MAX_ROWS) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const checkpoint: ReviewCheckpoint = {
    version: 1,
    rows: copy(stored.rows as SourceRow[]),
    rowChecked: list<unknown>(stored.rowChecked).map((mark) => mark === true),
    acknowledged: stored.acknowledged === true,
    mapped: list<unknown>(stored.mapped).map((code) => (typeof code === "string" ? code : null)),
    critical: list<unknown>(stored.critical).map((flag) => flag === true),
    pendingInputs: isRecord(stored.pendingInputs) ? (copy(stored.pendingInputs) as PendingInputs) : {},
    date: text(stored.date),
    provider: text(stored.provider),
  };
  const version = typeof stored.knowledgeVersion === "string" && stored.knowledgeVersion !== "" ? stored.knowledgeVersion : CATALOG_DATE;
  checkpoint.knowledgeVersion = version;
  return version === knowledgeVersion ? checkpoint : { ...invalidateReview(checkpoint), knowledgeVersion: version };
}
