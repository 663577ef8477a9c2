// The records of a stored document's re-read: the frozen stage a person
// looks at, and the revision entry an append leaves in the document. Kept
// apart from the re-read itself so that the storage interface can name them.
import type { ExtractionProvenance } from "../extraction/source-integrity.ts";
import type { RecognitionResult } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";

export type ProposalStatus = "unchanged" | "conflict" | "duplicate" | "needs_review";

export interface StageProposal {
  readonly source: SourceRow;
  readonly result: RecognitionResult;
  readonly proposedCode: string | null;
  readonly proposedLabel: string | null;
  readonly status: ProposalStatus;
  readonly canAppend: boolean;
  // The stored row this one is the same result as, or null.
  readonly previousId: string | number | null;
  // Only on a row recovered from a refused line.
  readonly fragmentId?: string;
}

export interface StageCounts {
  readonly previous: number;
  readonly extracted: number;
  readonly added: number;
  readonly unchanged: number;
  readonly conflicts: number;
  readonly errors: number;
}

export interface ReanalysisStage {
  readonly ownerId: string;
  readonly documentId: string;
  readonly hash: string;
  readonly rows: readonly SourceRow[];
  readonly errors: readonly SourceLineError[];
  readonly catalogDate: string;
  readonly reviewedAt: string;
  readonly provenance: ExtractionProvenance;
  readonly proposals: readonly StageProposal[];
  readonly counts: StageCounts;
}

export interface RevisionChange {
  id: string;
  page: number;
  line: number | null;
  fragmentId: string | null;
  reason: "assisted_transcription_checked" | "new_source_row_checked";
  dictionaryVersion: string | null;
}

export interface RecognitionRevision {
  version: 1;
  sourceHash: string;
  documentId: string;
  ownerId: string;
  extractedAt: string;
  priorRows: number;
  catalogDate: string;
  changes: RevisionChange[];
  errors: SourceLineError[];
}
