// What an unlocked vault keeps: reviewed documents, the original file of each,
// the installed dictionary state and research-only genetics coverage reports,
// every one sealed under its own record id. A save writes the document and its
// original in one transaction or not at all; a read checks what it decrypts.
import { isRecord } from "../../../common/guards.ts";
import { MAX_ORIGINAL_FILE_BYTES } from "../extraction/source-integrity.ts";
import { coverageIdentity, GENETICS_VAULT_KIND, validateGeneticsCoverageReport, type CoverageReport } from "./genetics-report.ts";
import type { DocumentSaveAnswer, MedicalImportEntry } from "./storage-adapter.ts";
import {
  atomic,
  b64,
  fingerprint,
  holdHandle,
  readVaultRow,
  seal,
  sha256,
  transact,
  un64,
  unseal,
  VAULT_INDEX,
  withVaultLock,
  type Bytes,
  type StoredRecord,
  type VaultHandle,
  type VaultRow,
} from "./vault-store.ts";

export const MAX_SOURCE_TEXT_CHARS = 500_000;
export const ORIGINAL_RECORD_PREFIX = "original:";
const NO_MEDIA_TYPE = "application/octet-stream";
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export interface OriginalInfo {
  size: number;
  sha: string;
  type: string;
  name: string;
  lastModified: number;
}

export interface StoredOriginal extends OriginalInfo {
  data: string;
}

// A reviewed import as the vault keeps it: every member the workspace handed
// over except the original file, which is sealed as a record of its own, and
// what the vault adds.
export interface StoredDocument extends Omit<MedicalImportEntry, "originalFile" | "owner_id" | "importedAt" | "sourceText" | "kind"> {
  owner_id: string;
  contentHash: string;
  original: OriginalInfo | null;
  importedAt: string;
  sourceText: string;
  kind?: undefined;
}

export interface CoverageRecord {
  kind: typeof GENETICS_VAULT_KIND;
  identity: string;
  report: CoverageReport;
  importedAt: string;
  requiresClinicalReview: true;
  clinicalConfirmed: false;
  sourceAttestation: "unverified_local_summary";
}

export type VaultDocument = StoredDocument | CoverageRecord;

export interface VaultItem<T = VaultDocument> {
  id: string;
  doc: T;
}

export const originalRecordId = (documentId: string) => ORIGINAL_RECORD_PREFIX + documentId;

// A record as the stores and the backup hold it, members in their fixed order.
export const storedRecord = (id: string, vaultId: string, sealed: { iv: string; blob: string }): StoredRecord => ({
  id,
  vaultId,
  iv: sealed.iv,
  blob: sealed.blob,
});

export const isCoverageRecord = (doc: unknown): doc is CoverageRecord => isRecord(doc) && doc.kind === GENETICS_VAULT_KIND;

// A provenance whose file hash the browser computed itself.
function browserVerifiedHash(provenance: unknown): string | null {
  if (!isRecord(provenance) || provenance.originalSourceHashVerifiedByBrowser !== true) return null;
  const hash = provenance.fileSha256ReportedByLocalExtractor;
  return typeof hash === "string" && hash ? hash : null;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

// Every document and coverage record of the vault, newest import first; one
// that does not open fails the whole read.
export async function readDocs(handle: VaultHandle): Promise<VaultItem[]> {
  const ticket = holdHandle(handle);
  const records = await transact<StoredRecord[]>("documents", "readonly", (store) => store.index(VAULT_INDEX).getAll(ticket.id));
  ticket.check();
  const items: VaultItem[] = [];
  for (const record of records) {
    const doc = await unseal<VaultDocument>(ticket.key, ticket.id, record.id, record);
    ticket.check();
    items.push({ id: record.id, doc });
  }
  const importedAt = (item: VaultItem) => (typeof item.doc?.importedAt === "string" ? item.doc.importedAt : "");
  return items.sort((a, b) => (importedAt(a) < importedAt(b) ? 1 : importedAt(a) > importedAt(b) ? -1 : 0));
}

function isDuplicate(items: readonly VaultItem[], contentHash: string, entry: MedicalImportEntry): boolean {
  const fileHash = browserVerifiedHash(entry.provenance);
  return items.some(({ doc }) => {
    if (isCoverageRecord(doc) || !isRecord(doc)) return false;
    if (doc.contentHash === contentHash) return true;
    return fileHash !== null && browserVerifiedHash(doc.provenance) === fileHash;
  });
}

// Saves one reviewed document with its original. Takes no lock itself: its
// caller, the local adapter, holds the vault lock while it runs.
export async function saveDoc(handle: VaultHandle, entry: MedicalImportEntry): Promise<DocumentSaveAnswer> {
  const ticket = holdHandle(handle);
  // What comes in is checked as it is, whatever its type claims.
  const sourceText: unknown = isRecord(entry) ? entry.sourceText : undefined;
  if (typeof sourceText !== "string" || sourceText.length > MAX_SOURCE_TEXT_CHARS) throw new Error("unsupported_document");
  const stored = await readDocs(handle);
  const contentHash = await fingerprint(sourceText);
  ticket.check();
  if (entry.owner_id !== undefined && entry.owner_id !== null && entry.owner_id !== ticket.id) throw new Error("document_owner_mismatch");
  if (isDuplicate(stored, contentHash, entry)) return { duplicate: true };

  const id = crypto.randomUUID();
  let info: OriginalInfo | null = null;
  let sealedOriginal: StoredRecord | null = null;
  const file: Partial<File> | null | undefined = entry.originalFile;
  if (file !== undefined && file !== null) {
    const size = file.size;
    if (typeof file.arrayBuffer !== "function" || typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_ORIGINAL_FILE_BYTES) {
      throw new Error("original_file_missing_or_over_40mb");
    }
    let bytes: Bytes;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new Error("original_file_missing_or_over_40mb");
    }
    ticket.check();
    const digest = await sha256(bytes);
    if (bytes.byteLength !== size) throw new Error("original_file_sha256_mismatch");
    if (typeof entry.hash === "string" && SHA256_HEX.test(entry.hash) && entry.hash.toLowerCase() !== hex(digest)) {
      throw new Error("original_file_sha256_mismatch");
    }
    info = {
      size: bytes.byteLength,
      sha: b64(digest),
      type: typeof file.type === "string" && file.type ? file.type : NO_MEDIA_TYPE,
      name: typeof file.name === "string" && file.name ? file.name : typeof entry.name === "string" ? entry.name : "",
      lastModified: typeof file.lastModified === "number" && Number.isFinite(file.lastModified) ? file.lastModified : 0,
    };
    const plain: StoredOriginal = { ...info, data: b64(bytes) };
    sealedOriginal = storedRecord(id, ticket.id, await seal(ticket.key, ticket.id, originalRecordId(id), plain));
    ticket.check();
  }

  const { originalFile: _file, owner_id: _owner, importedAt: _importedAt, kind: _kind, ...members } = entry;
  const doc: StoredDocument = { ...members, sourceText, owner_id: ticket.id, contentHash, original: info, importedAt: new Date().toISOString() };
  const sealedDoc = storedRecord(id, ticket.id, await seal(ticket.key, ticket.id, id, doc));
  ticket.check();
  await atomic(["documents", "originals"], (transaction) => {
    ticket.check();
    transaction.objectStore("documents").add(sealedDoc);
    if (sealedOriginal) transaction.objectStore("originals").add(sealedOriginal);
  });
  return { duplicate: false, id };
}

// The original of a document of this vault as a file with its media type,
// checked against its stored size and digest; none when it has none.
export async function readOriginal(handle: VaultHandle, documentId: string): Promise<File | null> {
  const ticket = holdHandle(handle);
  const record = await transact<StoredRecord | undefined>("originals", "readonly", (store) => store.get(documentId));
  ticket.check();
  if (!record || record.vaultId !== ticket.id) return null;
  const plain = await unseal<StoredOriginal>(ticket.key, ticket.id, originalRecordId(documentId), record);
  let bytes: Bytes;
  try {
    bytes = un64(plain.data);
  } catch {
    throw new Error("original_integrity_failed");
  }
  if (bytes.byteLength !== plain.size || b64(await sha256(bytes)) !== plain.sha) throw new Error("original_integrity_failed");
  ticket.check();
  const type = typeof plain.type === "string" && plain.type ? plain.type : NO_MEDIA_TYPE;
  const lastModified = typeof plain.lastModified === "number" ? plain.lastModified : 0;
  return new File([bytes], typeof plain.name === "string" ? plain.name : "", { type, lastModified });
}

export async function deleteDoc(handle: VaultHandle, documentId: string): Promise<void> {
  const ticket = holdHandle(handle);
  const record = await transact<StoredRecord | undefined>("documents", "readonly", (store) => store.get(documentId));
  if (!record || record.vaultId !== ticket.id) throw new Error("document_not_found");
  ticket.check();
  await atomic(["documents", "originals"], (transaction) => {
    ticket.check();
    transaction.objectStore("documents").delete(documentId);
    transaction.objectStore("originals").delete(documentId);
  });
}

// ---- dictionary state ----------------------------------------------------------

export async function readKnowledge(handle: VaultHandle): Promise<unknown> {
  const ticket = holdHandle(handle);
  const row = await readVaultRow(ticket.id);
  ticket.check();
  if (!row) throw new Error("vault_not_found");
  const state = row.knowledge ? await unseal(ticket.key, ticket.id, "knowledge", row.knowledge) : null;
  ticket.check();
  return state;
}

// Replaces the dictionary state under the vault lock, so that an older,
// slower install cannot overwrite a newer one verified meanwhile. The update
// answers the previous state itself when nothing changed.
export async function updateKnowledge(handle: VaultHandle, update: (previous: unknown) => unknown): Promise<void> {
  const ticket = holdHandle(handle);
  await withVaultLock(ticket.id, "knowledge_safe_lock_unavailable", async () => {
    ticket.check();
    const row = await readVaultRow(ticket.id);
    ticket.check();
    if (!row) throw new Error("vault_not_found");
    const previous = row.knowledge ? await unseal(ticket.key, ticket.id, "knowledge", row.knowledge) : null;
    ticket.check();
    const next = await update(previous);
    ticket.check();
    if (previous !== null && next === previous) return;
    if (next === null || next === undefined) throw new Error("knowledge_state_required");
    const knowledge = await seal(ticket.key, ticket.id, "knowledge", next);
    ticket.check();
    const written: VaultRow = { ...row, knowledge };
    await transact("vaults", "readwrite", (store) => {
      ticket.check();
      return store.put(written);
    });
  });
}

// ---- genetics coverage reports ------------------------------------------------

export async function saveGeneticCoverage(handle: VaultHandle, report: unknown): Promise<DocumentSaveAnswer> {
  const ticket = holdHandle(handle);
  return withVaultLock(ticket.id, "Безопасная блокировка локального импорта недоступна.", () => saveGeneticCoverageUnlocked(handle, report));
}

// The same save for a caller that already holds the vault lock.
export async function saveGeneticCoverageUnlocked(handle: VaultHandle, report: unknown): Promise<DocumentSaveAnswer> {
  const ticket = holdHandle(handle);
  const validated = validateGeneticsCoverageReport(report);
  const stored = await readDocs(handle).catch((error: unknown) => {
    throw error instanceof Error && error.message === "vault_locked" ? new Error("vault_locked_during_save") : error;
  });
  const identity = coverageIdentity(validated);
  if (stored.some(({ doc }) => isCoverageRecord(doc) && doc.identity === identity)) return { duplicate: true };
  ticket.check("vault_locked_during_save");
  const id = crypto.randomUUID();
  const record: CoverageRecord = {
    kind: GENETICS_VAULT_KIND,
    identity,
    report: validated,
    importedAt: new Date().toISOString(),
    requiresClinicalReview: true,
    clinicalConfirmed: false,
    sourceAttestation: "unverified_local_summary",
  };
  const sealed = storedRecord(id, ticket.id, await seal(ticket.key, ticket.id, id, record));
  ticket.check("vault_locked_during_save");
  await transact("documents", "readwrite", (store) => {
    ticket.check("vault_locked_during_save");
    return store.add(sealed);
  });
  return { duplicate: false, id };
}

export async function readGeneticCoverages(handle: VaultHandle): Promise<VaultItem<CoverageRecord>[]> {
  return (await readDocs(handle)).filter((item): item is VaultItem<CoverageRecord> => isCoverageRecord(item.doc));
}
