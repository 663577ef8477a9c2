// The one interface through which the medical runtime saves and reads
// reviewed documents, whatever keeps them: the local vault, the signed-in
// account or the phone's own store. Members that only some storages have are
// optional, and callers test for them by their presence. Also the one test
// that keeps a child's records out of an adult's medical processing.
import type { Loose } from "../../../common/guards.ts";
import type { ExtractionProvenance } from "../extraction/source-integrity.ts";
import type { RecognitionResult } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import type { ReanalysisStage, RecognitionRevision } from "./reanalysis-stage.ts";
import type { ReviewCheckpoint, ReviewState } from "./review-records.ts";
import type { KnowledgeStep } from "../knowledge/knowledge-slot.ts";

// One reviewed row as stored; older rows may lack the id.
export interface StoredRow {
  id?: string | number;
  source: SourceRow;
  result: RecognitionResult;
  mappingConfirmed?: boolean;
}

// One reviewed document as handed to `save` and as a store keeps it.
export interface MedicalImportEntry {
  extractionVersion?: string;
  hash: string;
  name: string;
  size?: number;
  date?: string;
  provider?: string;
  sourceText?: string;
  provenance?: ExtractionProvenance;
  results: StoredRow[];
  review?: ReviewState;
  errors?: SourceLineError[];
  engineVersion?: string;
  catalogDate?: string;
  knowledgeVersion?: string;
  // Kept beside the document, never inside it.
  originalFile?: File;
  document_type?: "other";
  recognitionStatus?: "needs_review";
  owner_id?: string;
  importedAt?: string;
  metadata?: Loose;
  recognitionRevisions?: RecognitionRevision[];
  // "genetics_coverage_v1" on a coverage report the vault keeps among its documents.
  kind?: string;
}

// One saved document as `history` lists it. Without `hasOriginal` an
// original may exist; `doc` is absent on the account.
export interface MedicalHistoryItem {
  id: string;
  owner_id?: string;
  hasOriginal?: boolean;
  name?: string;
  date?: string;
  provider?: string;
  metadata?: Loose;
  doc?: MedicalImportEntry;
}

// A store that keeps each document once answers whether it was new; the
// phone store may instead report the rows it added to a report already kept.
export type DocumentSaveAnswer = { duplicate: true } | { duplicate: false; id: string };
export type SaveAnswer = DocumentSaveAnswer | { id: string; added: number; filled: number };

// What a storage does with a step's result, the same for every storage:
// null when nothing is to be written, else the state to write.
export async function knowledgeToWrite(stored: unknown, step: KnowledgeStep): Promise<unknown> {
  const next = await step(stored ?? null);
  if (next === (stored ?? null)) return null;
  if (next === undefined || next === null) throw new Error("knowledge_state_required");
  return next;
}

// The archive tables of the phone, in backup order; no other table is read.
export const ARCHIVE_TABLES = [
  "medical_documents",
  "lab_results",
  "lab_result_recognition",
  "lab_recognition_failures",
  "lab_microbiology_recognition",
  "biomarker_aliases",
  "medical_entity_aliases",
  "medical_entries",
  "analysis_methodology",
  "analysis_insights",
  "analysis_hypotheses",
  "medications",
  "medication_intakes",
  "health_measurements",
  "health_events",
  "blood_pressure_readings",
  "sleep_sessions",
  "activity_daily_summaries",
  "data_imports",
  "hrv_summaries",
  "ecg_records",
  "exercise_sessions",
  "sleep_snoring_events",
  "sleep_stages",
  "import_profiles",
  "quit_profile",
  "quit_sessions",
  "craving_events",
  "nicotine_events",
  "quit_campaign",
  "cycle_periods",
  "cycle_symptoms",
  "kivo_daily_mood",
] as const;

export type ArchiveTable = (typeof ARCHIVE_TABLES)[number];

// One page of an archive table; the revision is the same on every page of
// one unchanged table.
export interface ArchivePage {
  rows: Loose[];
  revision: string;
  total: number;
  next: number | null;
  removed?: string[];
  edited?: string[];
}

// Given the stored analysis (or null), gives the analysis to store; a failure
// stops the update and nothing is written. The analysis is the reasoning's
// own snapshot of one owner; a storage keeps it without reading it.
export type AnalysisStep = (stored: unknown) => unknown;

export interface ApproveAnswer {
  id: string;
  added: number;
}

export interface MedicalStorageAdapter {
  readonly mode: "local" | "family";
  readonly ownerId?: string;
  save(entry: MedicalImportEntry): Promise<SaveAnswer>;
  history(): Promise<MedicalHistoryItem[]>;
  close(): Promise<void>;
  // The original file with its media type, or null.
  original?(id: string): Promise<Blob | null>;
  // A storage offers both knowledge operations or neither: their presence
  // decides whether it can keep a dictionary update (the account keeps none).
  // The stored dictionary state, or null.
  readKnowledge?(): Promise<unknown>;
  // Runs the step serialised with the storage's own commit and stores its
  // result; a failure of the step propagates and nothing is written.
  updateKnowledge?(step: KnowledgeStep): Promise<unknown>;
  // Phone store only.
  archivePage?(table: string, offset?: number, limit?: number, revision?: string): Promise<ArchivePage>;
  approveReview?(stage: ReanalysisStage, indices: readonly number[]): Promise<ApproveAnswer>;
  // The owner's stored analysis, or null.
  readAnalysis?(): Promise<unknown>;
  // Runs the step inside the owner's exclusive section on the analysis stored
  // at that moment and stores what it gives, unless that is the same JSON text.
  updateAnalysis?(step: AnalysisStep): Promise<void>;
  // Whether a fully reviewed document of this original and extraction version is saved.
  reviewedOriginal?(hash: string, extractionVersion: string): Promise<boolean>;
  // The one import draft of the profile: the chosen file and its latest review checkpoint.
  stashDraft?(file: File): Promise<void>;
  hasDraft?(): Promise<boolean>;
  saveDraftReview?(hash: string, checkpoint: ReviewCheckpoint): Promise<void>;
  loadDraftReview?(hash: string): Promise<unknown>;
  loadDraft?(): Promise<File | null>;
  clearDraft?(): Promise<void>;
  // The encrypted backup and the folder sync of the phone store.
  exportBackup?(password: unknown, options?: BackupChoice): Promise<void>;
  restoreBackup?(file: Blob, password: unknown, options?: BackupChoice): Promise<{ added: number; documents: number; duplicate: boolean }>;
  syncEncrypted?(password: unknown, options?: BackupChoice): Promise<{ received: number; sent: boolean; skipped?: { id: string; error: string }[] }>;
  // Restored archive rows that differ from the phone's own row of the same key.
  archiveConflicts?(): Promise<{ table: string; conflicts: { key: string }[] }[]>;
}

// What a backup or a folder sync takes in (every member may be left out).
export interface BackupChoice {
  documents?: boolean;
  originals?: boolean;
  analysis?: boolean;
  tables?: readonly string[];
}
