// A medical storage kept in memory, for tests: it answers the storage
// interface the way the phone store does (one owner, originals beside the
// documents, archive tables read by page, the analysis and dictionary slots,
// appends of reviewed rows under one exclusive section, the one import draft
// with its review checkpoint), or, with `history: "vault"`, lists its
// documents the way the local vault does, so that the code that reads and
// writes through the interface can be tested without a device.
import type { Loose } from "../../../common/guards.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import { STORE_TEXTS } from "../phone/store/messages.ts";
import { appendReviewedProposals } from "../review/archive-reanalysis.ts";
import type { ReanalysisStage } from "./reanalysis-stage.ts";
import type { ReviewCheckpoint } from "./review-records.ts";
import type { KnowledgeStep } from "../knowledge/knowledge-slot.ts";
import {
  ARCHIVE_TABLES,
  knowledgeToWrite,
  type AnalysisStep,
  type ApproveAnswer,
  type ArchivePage,
  type MedicalHistoryItem,
  type MedicalImportEntry,
  type MedicalStorageAdapter,
  type SaveAnswer,
} from "./storage-adapter.ts";

// The phone store's own refusals, as the code under test meets them.
export const PROFILE_CLOSED = STORE_TEXTS.closed;
export const DOCUMENT_PROFILE_CHANGED = STORE_TEXTS.documentProfile;
export const ORIGINAL_REQUIRED = STORE_TEXTS.originalRequired;
export const INVALID_PAGE = STORE_TEXTS.badPage;
export const ARCHIVE_CHANGED = STORE_TEXTS.archiveChanged;

export interface MemoryDocument {
  id: string;
  doc: MedicalImportEntry;
  original?: Blob | null;
}

export interface MemoryAdapterOptions {
  ownerId: string;
  documents?: readonly MemoryDocument[];
  tables?: Partial<Record<string, readonly Loose[]>>;
  knowledge?: Loose | null;
  analysis?: Loose | null;
  // Runs once a new document record is written and before the store commits it.
  staged?: () => void;
  // "phone": newest report date first; "vault": newest import first, without
  // coverage reports and documents of another owner.
  history?: "phone" | "vault";
  // Awaited at the start of every save, before anything is read.
  beforeSave?: (entry: MedicalImportEntry) => Promise<void> | void;
}

export interface MemoryAdapter extends MedicalStorageAdapter {
  readonly ownerId: string;
  original(id: string): Promise<Blob | null>;
  readKnowledge(): Promise<unknown>;
  updateKnowledge(step: KnowledgeStep): Promise<unknown>;
  archivePage(table: string, offset?: number, limit?: number, revision?: string): Promise<ArchivePage>;
  approveReview(stage: ReanalysisStage, indices: readonly number[]): Promise<ApproveAnswer>;
  readAnalysis(): Promise<unknown>;
  updateAnalysis(step: AnalysisStep): Promise<void>;
  reviewedOriginal(hash: string, extractionVersion: string): Promise<boolean>;
  stashDraft(file: File): Promise<void>;
  hasDraft(): Promise<boolean>;
  saveDraftReview(hash: string, checkpoint: ReviewCheckpoint): Promise<void>;
  loadDraftReview(hash: string): Promise<unknown>;
  loadDraft(): Promise<File | null>;
  clearDraft(): Promise<void>;
  // What the store holds now (copies), and how many writes it committed.
  stored(id: string): MedicalImportEntry | null;
  commits(): number;
  // Replaces a table's rows (and its removed keys); the table's revision changes.
  setTable(table: string, rows: readonly Loose[], removed?: readonly string[]): void;
}

interface Held {
  doc: MedicalImportEntry;
  original: Blob | null;
}

interface Draft {
  file: File;
  hash: string;
  checkpoint: ReviewCheckpoint | null;
}

const COVERAGE_KIND = "genetics_coverage_v1";

interface Table {
  rows: Loose[];
  removed: string[];
  revision: number;
}

const copy = <T>(value: T): T => structuredClone(value);
const KNOWN_TABLES: ReadonlySet<string> = new Set(ARCHIVE_TABLES);

export function createMemoryAdapter(options: MemoryAdapterOptions): MemoryAdapter {
  const { ownerId } = options;
  const documents = new Map<string, Held>();
  for (const { id, doc, original } of options.documents ?? []) documents.set(id, { doc: copy(doc), original: original ?? null });
  const tables = new Map<string, Table>();
  let knowledge: unknown = options.knowledge ? copy(options.knowledge) : null;
  // The analysis is kept as its text, as the phone store keeps it: a read is
  // a parse, and a write costs one text, compared with the stored one.
  let analysis = JSON.stringify(options.analysis ?? null);
  let draft: Draft | null = null;
  let closed = false;
  let committed = 0;
  let section: Promise<unknown> = Promise.resolve();

  const open = () => {
    if (closed) throw new Error(PROFILE_CLOSED);
  };

  // One write section at a time, as the owner's lock gives on the phone.
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = section.then(() => {
      open();
      return work();
    });
    section = run.catch(() => undefined);
    return run;
  }

  function setTable(table: string, rows: readonly Loose[], removed: readonly string[] = []): void {
    const revision = (tables.get(table)?.revision ?? 0) + 1;
    tables.set(table, { rows: copy([...rows]), removed: [...removed], revision });
  }
  for (const [table, rows] of Object.entries(options.tables ?? {})) setTable(table, rows ?? []);

  const byDate = (a: [string, Held], b: [string, Held]) => {
    const left = a[1].doc.date ?? "";
    const right = b[1].doc.date ?? "";
    if (left === right) return 0;
    if (left === "") return 1;
    if (right === "") return -1;
    return left < right ? 1 : -1;
  };

  return {
    mode: "local",
    ownerId,

    save: async (entry) => {
      await options.beforeSave?.(entry);
      return exclusive(async (): Promise<SaveAnswer> => {
        if (entry.owner_id !== undefined && entry.owner_id !== ownerId) throw new Error("document_owner_mismatch");
        for (const held of documents.values()) if (held.doc.hash === entry.hash) return { duplicate: true };
        const { originalFile, ...doc } = entry;
        const id = crypto.randomUUID();
        documents.set(id, { doc: { ...copy(doc), owner_id: ownerId, importedAt: new Date().toISOString() }, original: originalFile ?? null });
        committed += 1;
        return { duplicate: false, id };
      });
    },

    async history(): Promise<MedicalHistoryItem[]> {
      open();
      const vault = options.history === "vault";
      const held = vault
        ? [...documents.entries()].reverse().filter(([, { doc }]) => doc.kind !== COVERAGE_KIND && (doc.owner_id === undefined || doc.owner_id === ownerId))
        : [...documents.entries()].sort(byDate);
      return held.map(([id, held]) => {
        if (held.doc.owner_id !== undefined && held.doc.owner_id !== ownerId) throw new Error(DOCUMENT_PROFILE_CHANGED);
        const item: MedicalHistoryItem = { id, owner_id: ownerId, hasOriginal: held.original !== null, doc: copy(held.doc) };
        if (held.doc.name !== undefined) item.name = held.doc.name;
        if (held.doc.date !== undefined) item.date = held.doc.date;
        if (held.doc.provider !== undefined) item.provider = held.doc.provider;
        return item;
      });
    },

    async original(id) {
      open();
      return documents.get(id)?.original ?? null;
    },

    readKnowledge: () => exclusive(async () => (knowledge === null ? null : copy(knowledge))),

    updateKnowledge: (step) =>
      exclusive(async () => {
        const next = await knowledgeToWrite(knowledge === null ? null : copy(knowledge), step);
        if (next === null) return;
        knowledge = copy(next);
        committed += 1;
      }),

    readAnalysis: () => exclusive(async () => JSON.parse(analysis) as unknown),

    // An unchanged analysis costs no write, as the phone store compares digests.
    updateAnalysis: (step) =>
      exclusive(async () => {
        const next = JSON.stringify((await step(JSON.parse(analysis) as unknown)) ?? null);
        if (next === analysis) return;
        analysis = next;
        committed += 1;
      }),

    async archivePage(table, offset = 0, limit = 100, revision = "") {
      open();
      if (!KNOWN_TABLES.has(table) || !Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1 || limit > 400) {
        throw new Error(INVALID_PAGE);
      }
      const held = tables.get(table) ?? { rows: [], removed: [], revision: 0 };
      const current = `rev-${held.revision}`;
      if (revision !== "" && revision !== current) throw new Error(ARCHIVE_CHANGED);
      const rows = copy(held.rows.slice(offset, offset + limit));
      const end = offset + rows.length;
      return { rows, revision: current, total: held.rows.length, next: end < held.rows.length ? end : null, removed: [...held.removed] };
    },

    approveReview: async (stage, indices) => {
      open();
      if (stage?.ownerId !== ownerId) throw new Error(DOCUMENT_PROFILE_CHANGED);
      return exclusive(async () => {
        const held = documents.get(stage.documentId);
        if (!held || !held.original || held.doc.hash !== stage.hash || (await sha256OriginalFile(held.original)) !== stage.hash) {
          throw new Error(ORIGINAL_REQUIRED);
        }
        const stored = copy(held.doc);
        const next = appendReviewedProposals(stored, stage, indices);
        // The new record is written aside; the index moves to it only after
        // the append checks out once more, so a failure leaves the old one.
        const written = copy(next);
        options.staged?.();
        appendReviewedProposals(stored, stage, indices);
        held.doc = written;
        committed += 1;
        return { id: stage.documentId, added: next.results.length - stored.results.length };
      });
    },

    async reviewedOriginal(hash, extractionVersion) {
      open();
      return [...documents.values()].some(({ doc }) => {
        const checks = doc.review?.rowChecked ?? [];
        return doc.hash === hash && doc.extractionVersion === extractionVersion && doc.results.length > 0 && checks.length === doc.results.length && checks.every(Boolean) && (doc.errors ?? []).length === 0;
      });
    },

    stashDraft: (file) =>
      exclusive(async () => {
        draft = { file, hash: await sha256OriginalFile(file), checkpoint: null };
      }),

    async hasDraft() {
      open();
      return draft !== null;
    },

    saveDraftReview: (hash, checkpoint) =>
      exclusive(async () => {
        // Kept only beside the draft of the same file.
        if (draft && draft.hash === hash) draft.checkpoint = copy(checkpoint);
      }),

    async loadDraftReview(hash) {
      open();
      return draft && draft.hash === hash && draft.checkpoint ? copy(draft.checkpoint) : null;
    },

    async loadDraft() {
      open();
      return draft?.file ?? null;
    },

    clearDraft: () =>
      exclusive(async () => {
        draft = null;
      }),

    async close() {
      closed = true;
    },

    stored: (id) => {
      const held = documents.get(id);
      return held ? copy(held.doc) : null;
    },
    commits: () => committed,
    setTable,
  };
}
