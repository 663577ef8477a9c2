// One owner's reviewed documents in the phone store and the state around
// them: saving a document with its original (or completing a saved report,
// or answering that it is a duplicate), appending rows reviewed later from
// the stored original, the history, the originals, the one import draft with
// its review checkpoint, the reasoning snapshot and the installed dictionary
// update. Every change loads the head, writes new blobs, commits by
// compare-and-swap and releases what it replaced.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { appendReviewedProposals } from "../../review/archive-reanalysis.ts";
import type { ReanalysisStage } from "../../archive/reanalysis-stage.ts";
import type { ReviewCheckpoint } from "../../archive/review-records.ts";
import type { KnowledgeStep } from "../../knowledge/knowledge-slot.ts";
import { knowledgeToWrite, type AnalysisStep, type ApproveAnswer, type MedicalHistoryItem, type MedicalImportEntry } from "../../archive/storage-adapter.ts";
import type { ArchiveReader } from "./archive-pages.ts";
import type { BlobRef, HeadDocument, PhoneMedicalHead } from "./head.ts";
import { STORE_TEXTS } from "./messages.ts";
import { jsonDigest, type StoreCore } from "./store-core.ts";
import { supplementReport } from "./supplement.ts";

/**
 * A completed report has no duplicate field, so callers recognise that answer by its added and
 * filled counts.
 */
export type PhoneSaveAnswer = { duplicate: true; id: string } | { duplicate: false; id: string } | { id: string; added: number; filled: number };

export interface PhoneHistoryItem extends MedicalHistoryItem {
  owner_id: string;
  /**
   * Taken from the head entry, so the list can offer the original without reading its blob.
   */
  hasOriginal: boolean;
  doc: MedicalImportEntry;
}

/**
 * The operations that write run inside core.exclusive, as do the reads of the draft file, its
 * checkpoint and the two slots. reviewedOriginal, history, original and hasDraft load the head
 * without it.
 */
export interface DocumentOperations {
  save(entry: MedicalImportEntry): Promise<PhoneSaveAnswer>;
  approveReview(stage: ReanalysisStage, indices: readonly number[]): Promise<ApproveAnswer>;
  reviewedOriginal(hash: string, version: string): Promise<boolean>;
  history(): Promise<PhoneHistoryItem[]>;
  original(id: string): Promise<Blob | null>;
  stashDraft(file: File): Promise<void>;
  hasDraft(): Promise<boolean>;
  saveDraftReview(hash: string, state: ReviewCheckpoint): Promise<void>;
  loadDraftReview(hash: string): Promise<unknown>;
  loadDraft(): Promise<File | null>;
  clearDraft(): Promise<void>;
  readAnalysis(): Promise<unknown>;
  updateAnalysis(step: AnalysisStep): Promise<void>;
  readKnowledge(): Promise<unknown>;
  updateKnowledge(step: KnowledgeStep): Promise<void>;
}

/**
 * A report hash outside this form is still accepted by save, but is then not compared with the
 * original's digest.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/i;
/**
 * The constant itself has no type annotation, so the compiler does not narrow a value after a call
 * to fail. That is why callers cast afterwards, as storedDocument and approveReview do.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const bytesOf = async (file: Blob): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer());

export function createDocumentOperations(core: StoreCore, archive: ArchiveReader): DocumentOperations {
  const owner = core.ownerId;
  // Stricter than the check in save: a stored document must name this owner, whereas an incoming
  // one may leave owner_id out.
  const ownDocument = (value: unknown): value is MedicalImportEntry => isRecord(value) && value.owner_id === owner;

  async function storedDocument(entry: HeadDocument): Promise<MedicalImportEntry> {
    // The owner is checked again on the stored JSON itself, so a head entry that points to another
    // profile's document stops the operation with an error.
    const doc = await core.readJSON<unknown>(entry.file);
    if (!ownDocument(doc)) fail(STORE_TEXTS.documentProfile);
    return doc as MedicalImportEntry;
  }

  // Commits the head, announces, releases what it replaced, and releases the
  // blobs staged for it whatever happened.
  async function commitWith(head: PhoneMedicalHead, staged: readonly BlobRef[], replaced: readonly (BlobRef | null | undefined)[], announce: boolean): Promise<void> {
    // The order matters: the replaced blobs are let go after the commit, so a failed commit leaves
    // the old head with its files intact. The staged blobs are released on success too, so
    // core.release has to spare what the committed head refers to.
    try {
      await core.commit(head);
      if (announce) core.changed();
      await core.release(replaced);
    } finally {
      await core.release(staged);
    }
  }

  async function inArchive(hash: string): Promise<string | null> {
    // Null means that no page held the hash; save then goes on to create a document.
    let found: string | null = null;
    try {
      // The callback cannot return a result through allPages, so it stores the id in the outer
      // variable and throws the FOUND marker to leave the walk early.
      await archive.allPages("medical_documents", (rows) => {
        const row = rows.find((candidate) => candidate.file_sha256 === hash);
        if (row) {
          found = String(row.id);
          throw FOUND;
        }
      });
    } catch (error) {
      // Compared by identity, so a real read error is passed on. Swallowing it would look like
      // "not in the archive" and let a duplicate be saved.
      if (error !== FOUND) throw error;
    }
    return found;
  }

  async function save(entry: MedicalImportEntry): Promise<PhoneSaveAnswer> {
    return core.exclusive(async () => {
      const head = await core.load();
      // The File is split off because it is stored as a blob of its own, not inside the document's
      // JSON. Input that is not a record becomes an empty object and fails the next check for lack
      // of a results array.
      const { originalFile, ...value } = (isRecord(entry) ? entry : {}) as MedicalImportEntry;
      // An absent or null owner is accepted and filled in when writing; a different one is
      // refused.
      const foreign = value.owner_id !== undefined && value.owner_id !== null && value.owner_id !== owner;
      if (!Array.isArray(value.results) || typeof value.hash !== "string" || value.hash === "" || foreign) fail(STORE_TEXTS.badDocument);

      const same = head.documents.find((document) => document.hash === value.hash);
      if (same) {
        const stored = await storedDocument(same);
        // A saved report with the same hash is either completed or left alone. Null from
        // supplementReport means the new review adds nothing, and then no blob is written and no
        // commit made.
        const completed = supplementReport(stored, value);
        if (!completed) return { duplicate: true, id: same.id };
        const file = await core.writeJSON(completed.document);
        // Kept before the entry is repointed, since the old document blob still has to be released
        // after the commit. The entry's id and original stay as they were.
        const old = same.file;
        same.file = file;
        await commitWith(head, [file], [old], true);
        return { id: same.id, added: completed.added, filled: completed.filled };
      }

      // Asked after the head and before the first blob is written, so a report already archived
      // costs no writes.
      const kept = await inArchive(value.hash);
      if (kept !== null) return { duplicate: true, id: kept };

      const id = crypto.randomUUID();
      // Each blob is listed as soon as it exists, so the finally block releases it even if a later
      // step fails, such as the digest check or the commit.
      const staged: BlobRef[] = [];
      try {
        let original: BlobRef | null = null;
        if (originalFile) {
          original = await core.writeBlob(await bytesOf(originalFile), originalFile.type ?? "");
          staged.push(original);
          // The digest comes from the bytes as stored. It is compared with the lower-cased hash,
          // so a hash given in capitals still matches its file.
          if (HEX_DIGEST.test(value.hash) && original.sha !== value.hash.toLowerCase()) fail(STORE_TEXTS.originalMismatch);
        }
        // The owner and import time come after the spread and therefore override whatever the
        // entry carried under those names.
        const file = await core.writeJSON({ ...value, owner_id: owner, importedAt: new Date().toISOString() });
        staged.push(file);
        head.documents.push({ id, hash: value.hash, file, original });
        await core.commit(head);
        core.changed();
        return { duplicate: false, id };
      } finally {
        await core.release(staged);
      }
    });
  }

  async function approveReview(stage: ReanalysisStage, indices: readonly number[]): Promise<ApproveAnswer> {
    // Needs no stored state, so a stage of another profile is refused before the exclusive section
    // starts.
    if (!isRecord(stage) || stage.ownerId !== owner) fail(STORE_TEXTS.documentProfile);
    return core.exclusive(async () => {
      const head = await core.load();
      const entry = head.documents.find((document) => document.id === stage.documentId);
      // The stage's hash must equal both the report's hash and the digest of the stored original.
      // Rows can then be appended just to the report whose file was analysed; a report saved
      // without its original is refused.
      if (!entry || !entry.original || entry.hash !== stage.hash || entry.original.sha !== stage.hash) fail(STORE_TEXTS.originalRequired);
      const found = entry as HeadDocument;
      const stored = await storedDocument(found);
      // Throws if the stage no longer fits the stored document, which happens before a blob is
      // written. Approving the same stage a second time ends here.
      const extended = appendReviewedProposals(stored, stage, indices);
      const file = await core.writeJSON(extended);
      const old = found.file;
      found.file = file;
      try {
        // The stage's checks run again on the state after the write.
        appendReviewedProposals(stored, stage, indices);
      } catch (error) {
        await core.release([file]);
        throw error;
      }
      await commitWith(head, [file], [old], true);
      // Counted from the two row lists: one saved row and one approved proposal give 2 - 1 = 1.
      return { id: found.id, added: extended.results.length - stored.results.length };
    });
  }

  async function reviewedOriginal(hash: string, version: string): Promise<boolean> {
    const head = await core.load();
    const entry = head.documents.find((document) => document.hash === hash);
    if (!entry) return false;
    const doc = await core.readJSON<unknown>(entry.file);
    // A foreign document, another hash or another extraction version all answer false here, where
    // storedDocument would throw. The question is just whether the file can count as reviewed.
    if (!ownDocument(doc) || doc.hash !== hash || doc.extractionVersion !== version) return false;
    const results = Array.isArray(doc.results) ? doc.results : [];
    const checks = doc.review?.rowChecked ?? [];
    const errors = doc.errors ?? [];
    // The length test is needed because every() is true for an empty list, which would pass a
    // document kept for its original alone. A missing check is undefined and fails like false: two
    // rows with checks [true] give false.
    return Array.isArray(errors) && errors.length === 0 && results.length > 0 && results.every((_, index) => checks[index] === true);
  }

  async function history(): Promise<PhoneHistoryItem[]> {
    const head = await core.load();
    const items: PhoneHistoryItem[] = [];
    for (const entry of head.documents) {
      const doc = await storedDocument(entry);
      const item: PhoneHistoryItem = { id: entry.id, owner_id: owner, hasOriginal: Boolean(entry.original), doc };
      // Absent fields are left off the item instead of being set to undefined.
      if (doc.name !== undefined) item.name = doc.name;
      if (doc.date !== undefined) item.date = doc.date;
      if (doc.provider !== undefined) item.provider = doc.provider;
      items.push(item);
    }
    // Latest report date first; undated last; equal dates keep the saving order.
    const day = (item: PhoneHistoryItem) => (typeof item.date === "string" ? item.date : "");
    // ISO dates sort correctly as text, and the empty string is smaller than any date, so undated
    // reports end up last in this descending order. Returning 0 for equal dates leaves them in
    // head order, as the sort is stable.
    return items.sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
  }

  async function original(id: string): Promise<Blob | null> {
    const head = await core.load();
    const entry = head.documents.find((document) => document.id === id);
    if (!entry?.original) return null;
    // The media type comes from the reference, because the stored blob gives back bytes alone.
    return new Blob([await core.readBlob(entry.original)], { type: entry.original.type });
  }

  // ---- the import draft ------------------------------------------------------
  // A blob of a failed draft commit waits for the next prune.

  const stashDraft = (file: File) =>
    core.exclusive(async () => {
      const head = await core.load();
      const ref = await core.writeBlob(await bytesOf(file), file.type ?? "");
      const previous = head.draft;
      // The name and modification time are kept in the head so loadDraft can rebuild an equal
      // File. The new draft object has no review, which drops the checkpoint of the previous file.
      head.draft = { name: file.name, lastModified: file.lastModified, file: ref };
      await core.commit(head);
      await core.release([previous?.file, previous?.review]);
    });

  const hasDraft = async () => Boolean((await core.load()).draft);

  const saveDraftReview = (hash: string, state: ReviewCheckpoint) =>
    core.exclusive(async () => {
      const head = await core.load();
      const draft = head.draft;
      // A checkpoint belongs to one file. If the draft was cleared or replaced in the meantime, a
      // late save is ignored without an error.
      if (!draft || draft.file.sha !== hash) return;
      // Compares the digest of the new state with the stored blob's, so an unchanged checkpoint
      // costs no write. This relies on jsonDigest hashing the same bytes that writeJSON stores.
      if (draft.review && draft.review.sha === (await jsonDigest(state))) return;
      const previous = draft.review;
      draft.review = await core.writeJSON(state);
      await core.commit(head);
      await core.release([previous]);
    });

  const loadDraftReview = (hash: string) =>
    core.exclusive(async () => {
      const draft = (await core.load()).draft;
      // A checkpoint for another file reads as null, the same as having none.
      return draft && draft.file.sha === hash && draft.review ? core.readJSON(draft.review) : null;
    });

  const loadDraft = () =>
    core.exclusive(async (): Promise<File | null> => {
      const draft = (await core.load()).draft;
      if (!draft) return null;
      return new File([await core.readBlob(draft.file)], draft.name, { type: draft.file.type, lastModified: draft.lastModified });
    });

  const clearDraft = () =>
    core.exclusive(async () => {
      const head = await core.load();
      const draft = head.draft;
      if (!draft) return;
      delete head.draft;
      await core.commit(head);
      // Both blobs go after the commit, when the head no longer names them.
      await core.release([draft.file, draft.review]);
    });

  // ---- analysis and knowledge --------------------------------------------------

  const readSlot = (slot: "analysis" | "knowledge") =>
    core.exclusive(async () => {
      // The slot name doubles as the field name in the head; an empty slot reads as null.
      const ref = (await core.load())[slot];
      return ref ? core.readJSON(ref) : null;
    });

  const updateAnalysis = (step: AnalysisStep) =>
    core.exclusive(async () => {
      const head = await core.load();
      const previous = head.analysis;
      // The step gets the stored value, or null at first use, and runs before anything is written,
      // so a step that throws changes nothing. Undefined means "leave it as it is", while null is
      // a value that would be stored.
      const next = await step(previous ? await core.readJSON(previous) : null);
      if (next === undefined) return;
      if (previous && previous.sha === (await jsonDigest(next))) return;
      head.analysis = await core.writeJSON(next);
      // There is no call to core.changed here: a new analysis is committed silently, unlike a
      // dictionary update.
      await core.commit(head);
      await core.release([previous]);
    });

  const updateKnowledge = (step: KnowledgeStep) =>
    core.exclusive(async () => {
      const head = await core.load();
      const previous = head.knowledge;
      const current = previous ? await core.readJSON(previous) : null;
      const next = await knowledgeToWrite(current, async (stored) => {
        const given = await step(stored);
        // The step may take a while, and the store could have been closed meanwhile; checking
        // after the await stops the write in that case.
        core.checkOpen();
        return given;
      });
      // Null from knowledgeToWrite means there is nothing to write. It is not the same as a step
      // that returns null, which the tests show being rejected.
      if (next === null) return;
      if (previous && previous.sha === (await jsonDigest(next))) return;
      const ref = await core.writeJSON(next);
      head.knowledge = ref;
      await commitWith(head, [ref], [previous], true);
    });

  return {
    save,
    approveReview,
    reviewedOriginal,
    history,
    original,
    stashDraft,
    hasDraft,
    saveDraftReview,
    loadDraftReview,
    loadDraft,
    clearDraft,
    readAnalysis: () => readSlot("analysis"),
    updateAnalysis,
    readKnowledge: () => readSlot("knowledge"),
    updateKnowledge,
  };
}

// Stops the page walk at the first report found.
const FOUND: Loose = Object.freeze({});
