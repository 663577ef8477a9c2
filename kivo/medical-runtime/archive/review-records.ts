// The review a person gave a document's rows, as a storage keeps it: the
// ticks of a finished review and the checkpoint of one in progress.
import type { SourceRow } from "../recognition/row-parsers.ts";

export interface ReviewState {
  rowChecked: boolean[];
  rejectedLinesAcknowledged: boolean;
  reviewVersion: string;
}

export type PendingInputs = Record<string, Record<string, string>>;

export interface ReviewCheckpoint {
  version: 1;
  rows: SourceRow[];
  rowChecked: boolean[];
  acknowledged: boolean;
  mapped: (string | null)[];
  critical: boolean[];
  // By row index: the text in each edited field's input.
  pendingInputs: PendingInputs;
  date: string;
  provider: string;
  knowledgeVersion?: string;
}
