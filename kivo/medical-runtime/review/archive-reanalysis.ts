// Reading a stored document's original again with the current extraction
// and recogniser, comparing the fresh rows with the stored ones, and
// appending the new rows a person checked. The stored document stays
// authoritative: an append never changes, removes or reorders an earlier row,
// adds rows only at its end and records what it added; it is built whole on
// a copy, so a failure anywhere leaves the stored document as it was.
import { isRecord, type Loose } from "../../../common/guards.ts";
import { CATALOG_DATE, OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import { deepFreeze, type Catalog } from "../../../procedures/labs/catalog-entry.ts";
import type { MedicalHistoryItem, MedicalImportEntry, MedicalStorageAdapter, StoredRow } from "../archive/storage-adapter.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { readHashedOriginal } from "../extraction/source-integrity.ts";
import { classifyDocument, type RecognitionResult } from "../../../procedures/labs/recognition/recognition.ts";
import { MAX_ROWS, type SourceRow } from "../recognition/row-parsers.ts";
import { checkedAssistance, type AssistResult } from "./recognition-assist.ts";
import type { ReviewState } from "../archive/review-records.ts";
import type { ProposalStatus, ReanalysisStage, RecognitionRevision, RevisionChange, StageProposal } from "../archive/reanalysis-stage.ts";
import { rowPage, sourceSignature, textKey } from "./row-signature.ts";

export type { ReanalysisStage, RecognitionRevision, StageProposal } from "../archive/reanalysis-stage.ts";

export interface ReanalysisOptions {
  ownerId: string;
  adapter: Pick<MedicalStorageAdapter, "history" | "original">;
  id: string;
  active: () => boolean;
  catalog?: Catalog;
  signal?: AbortSignal;
  progress?: (text: string) => void;
}

interface StageBinding {
  document: MedicalImportEntry;
  active: () => boolean;
  signal: AbortSignal | undefined;
}

type StageBase = Omit<ReanalysisStage, "proposals" | "counts">;

interface ProposalInput {
  source: SourceRow;
  result: RecognitionResult;
  proposedCode?: string | null;
  proposedLabel?: string | null;
  fragmentId?: string;
}

const SHA256_ANY_CASE = /^[0-9a-fA-F]{64}$/;

// Every stage this module made, with the document as read and the caller's
// ticket; a copy or a rebuilt stage has none.
const bindings = new WeakMap<ReanalysisStage, StageBinding>();

const failure = (code: string) => new Error(code);
const copy = <T>(value: T): T => structuredClone(value);
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

// The owner's own record: the owner id set, the record's own, no child's.
export function ownRecord(record: unknown, ownerId: unknown): boolean {
  return filled(ownerId) && isRecord(record) && record.owner_id === ownerId && !isChildRecord(record);
}

// An import of the owner's own: the item and its document, and every row and
// its source neither a child's nor naming another owner.
export function allowedImport(item: unknown, ownerId: unknown): item is MedicalHistoryItem & { doc: MedicalImportEntry } {
  if (!isRecord(item) || !ownRecord(item, ownerId) || !ownRecord(item.doc, ownerId)) return false;
  if (item.id === undefined || item.id === null || item.id === "") return false;
  const results = (item.doc as Loose).results;
  if (!Array.isArray(results)) return false;
  const foreign = (record: unknown) => isChildRecord(record) || (isRecord(record) && record.owner_id !== undefined && record.owner_id !== null && record.owner_id !== ownerId);
  return results.every((row: unknown) => !foreign(row) && !foreign(isRecord(row) ? row.source : undefined));
}

const codeOf = (result: unknown): string | null => {
  if (!isRecord(result)) return null;
  const code = result.candidateCode ?? result.possibleCode;
  return typeof code === "string" && code !== "" ? code : null;
};

const labelOf = (result: RecognitionResult) => result.candidateLabel ?? result.possibleLabel ?? null;

function makeStage(base: StageBase, inputs: readonly ProposalInput[], binding: StageBinding): ReanalysisStage {
  const stored = Array.isArray(binding.document.results) ? binding.document.results : [];
  const seen = new Set<string>();
  const proposals = inputs.map((input): StageProposal => {
    const { source, result } = input;
    const nameKey = textKey(source.name);
    const signature = sourceSignature(source);
    const code = codeOf(result);
    const raw = typeof source.raw === "string" ? source.raw : "";
    const matching = stored
      .map((row, position) => ({ row, position }))
      .filter(({ row }) => {
        const printed: Loose = isRecord(row?.source) ? row.source : {};
        const before = isRecord(printed.originalFields) ? printed.originalFields.name : undefined;
        return (
          textKey(printed.name) === nameKey ||
          textKey(before) === nameKey ||
          (code !== null && codeOf(row?.result) === code) ||
          (filled(printed.raw) && printed.raw === raw && rowPage(printed) === rowPage(source))
        );
      });
    const exact = matching.find(({ row }) => isRecord(row?.source) && sourceSignature(row.source) === signature);
    const same = exact ?? matching[0];
    let status: ProposalStatus;
    if (exact) status = "unchanged";
    else if (same || result.reasons?.includes("conflicting_measurements")) status = "conflict";
    else if (seen.has(signature)) status = "duplicate";
    else status = "needs_review";
    seen.add(signature);
    const value = source.value as unknown;
    const canAppend = status === "needs_review" && raw !== "" && nameKey !== "" && ((typeof value === "number" && Number.isFinite(value)) || filled(source.valueText));
    const id = same?.row?.id;
    const previousId = same ? (id !== undefined && id !== null && id !== "" ? id : `local:${base.documentId}:${same.position}`) : null;
    return {
      ...input,
      source,
      result,
      proposedCode: input.proposedCode ?? code,
      proposedLabel: input.proposedLabel ?? labelOf(result),
      status,
      canAppend,
      previousId,
    };
  });
  const count = (test: (proposal: StageProposal) => boolean) => proposals.filter(test).length;
  const stage: ReanalysisStage = deepFreeze({
    ...copy(base),
    proposals: copy(proposals),
    counts: {
      previous: stored.length,
      extracted: base.rows.length,
      added: count((proposal) => proposal.canAppend),
      unchanged: count((proposal) => proposal.status === "unchanged"),
      conflicts: count((proposal) => proposal.status === "conflict" || proposal.status === "duplicate"),
      errors: base.errors.length,
    },
  });
  bindings.set(stage, binding);
  return stage;
}

type Extract = typeof import("../extract.ts").extractMedical;
let loadedExtract: Promise<Extract> | null = null;

// The extraction and its readers load on the first re-read only.
function loadExtraction(): Promise<Extract> {
  loadedExtract ??= import("../extract.ts").then((module) => module.extractMedical);
  return loadedExtract;
}

export async function reanalyzeDocument(options: ReanalysisOptions): Promise<ReanalysisStage> {
  const { ownerId, adapter, id, active, signal } = options;
  const catalog = options.catalog ?? OFFLINE_CATALOG;
  const guard = () => {
    signal?.throwIfAborted();
    if (!filled(ownerId) || id === undefined || id === null || id === "" || typeof active !== "function" || active() !== true) {
      throw failure("recognition_owner_changed");
    }
  };
  guard();
  const history = await adapter.history();
  guard();
  const item = Array.isArray(history) ? history.find((entry) => isRecord(entry) && entry.id === id) : undefined;
  if (!allowedImport(item, ownerId) || item.hasOriginal !== true) throw failure("recognition_original_unavailable");
  const document = copy(item.doc);
  if (typeof document.hash !== "string" || !SHA256_ANY_CASE.test(document.hash)) throw failure("recognition_invalid_hash");
  if (typeof adapter.original !== "function") throw failure("recognition_original_unavailable");
  const original = await adapter.original(id);
  guard();
  if (!original) throw failure("recognition_original_unavailable");
  const expected = document.hash.toLowerCase();
  const { bytes, hash } = await readHashedOriginal(original);
  if (hash !== expected) throw failure("original_file_sha256_mismatch");
  guard();
  const extractMedical = await loadExtraction();
  guard();
  const file = new File([bytes], typeof document.name === "string" ? document.name : "", { type: original.type });
  const extraction = await extractMedical(file, {
    signal,
    progress: (text) => {
      guard();
      options.progress?.(text);
    },
  });
  guard();
  if (extraction.hash !== expected) throw failure("original_file_sha256_mismatch");
  const proposals = classifyDocument(extraction.rows, catalog).map(({ source, result }) => ({ source, result }));
  const base: StageBase = {
    ownerId,
    documentId: id,
    hash: document.hash,
    rows: extraction.rows,
    errors: extraction.errors,
    catalogDate: CATALOG_DATE,
    reviewedAt: new Date().toISOString(),
    provenance: extraction.provenance,
  };
  return makeStage(base, proposals, { document, active, signal });
}

function liveBinding(stage: ReanalysisStage, code: string): StageBinding {
  const binding = isRecord(stage) ? bindings.get(stage) : undefined;
  if (!binding || binding.active() !== true || binding.signal?.aborted) throw failure(code);
  return binding;
}

// The stage with the rows the assist recovered from its refused lines, when
// that assist was run over this very stage.
export function withAssistedProposals(stage: ReanalysisStage, validated: AssistResult): ReanalysisStage {
  const binding = liveBinding(stage, "recognition_owner_changed");
  const assisted = checkedAssistance(stage, validated);
  const known = new Set(stage.proposals.map((proposal) => sourceSignature(proposal.source)));
  const kept = assisted.filter((proposal) => !known.has(sourceSignature(proposal.source)));
  const { proposals, counts, ...base } = stage;
  const inputs: ProposalInput[] = [...proposals.map(({ status, canAppend, previousId, ...rest }) => rest), ...kept.map(({ status, ...rest }) => rest)];
  return makeStage(base, copy(inputs), binding);
}

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

// The stored document with the chosen proposals appended, each checked, and
// one revision entry; `stored` itself is never changed.
export function appendReviewedProposals(stored: MedicalImportEntry, stage: ReanalysisStage, indices: readonly number[]): MedicalImportEntry {
  const binding = isRecord(stage) ? bindings.get(stage) : undefined;
  if (!binding || binding.active() !== true || binding.signal?.aborted || !ownRecord(stored, stage.ownerId) || stored.hash !== stage.hash) {
    throw failure("recognition_owner_or_source_changed");
  }
  // Any change since the re-read (an earlier append, an edit) makes the stage stale.
  if (JSON.stringify(stored) !== JSON.stringify(binding.document)) throw failure("recognition_stale_revision");
  if (!Array.isArray(indices) || indices.length === 0 || new Set(indices).size !== indices.length || !indices.every((index) => whole(index) && stage.proposals[index]?.canAppend === true)) {
    throw failure("recognition_check_selection");
  }
  const next = copy(stored);
  const rows: StoredRow[] = Array.isArray(next.results) ? next.results : [];
  const prior = rows.length;
  if (prior + indices.length > MAX_ROWS) throw failure("recognition_document_limit");
  if (next.recognitionRevisions !== undefined && next.recognitionRevisions !== null && !Array.isArray(next.recognitionRevisions)) {
    // A revision log that is not a list is never overwritten.
    throw failure("recognition_stale_revision");
  }
  const checked = rows.map((_, index) => next.review?.rowChecked?.[index] === true);
  const ids = new Set(rows.flatMap((row) => (row?.id === undefined || row?.id === null ? [] : [String(row.id)])));
  const signatures = new Set(rows.map((row) => sourceSignature(isRecord(row?.source) ? row.source : {})));
  const changes: RevisionChange[] = [];
  for (const index of indices) {
    const proposal = stage.proposals[index]!;
    const signature = sourceSignature(proposal.source);
    if (signatures.has(signature)) throw failure("recognition_duplicate");
    signatures.add(signature);
    let id = `revision:${rows.length + 1}`;
    while (ids.has(id)) id += "_";
    ids.add(id);
    rows.push({ id, source: copy(proposal.source) as SourceRow, result: copy(proposal.result) as RecognitionResult, mappingConfirmed: false });
    checked.push(true);
    const fragmentId = typeof proposal.fragmentId === "string" ? proposal.fragmentId : null;
    changes.push({
      id,
      page: rowPage(proposal.source),
      line: typeof proposal.source.line === "number" ? proposal.source.line : null,
      fragmentId,
      reason: fragmentId !== null ? "assisted_transcription_checked" : "new_source_row_checked",
      dictionaryVersion: proposal.result.dictionaryVersion ?? null,
    });
  }
  next.results = rows;
  next.review = { ...(isRecord(next.review) ? next.review : {}), rowChecked: checked } as ReviewState;
  const revision: RecognitionRevision = {
    version: 1,
    sourceHash: stage.hash,
    documentId: stage.documentId,
    ownerId: stage.ownerId,
    extractedAt: stage.reviewedAt,
    priorRows: prior,
    catalogDate: stage.catalogDate,
    changes,
    errors: copy([...stage.errors]),
  };
  next.recognitionRevisions = [...(next.recognitionRevisions ?? []), revision];
  return next;
}
