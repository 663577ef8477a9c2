// The vault's backup: one JSON file with the vault row and every sealed
// document, coverage report and original exactly as sealed, plus a sealed
// inventory that proves nothing was dropped, added or swapped. An export may
// re-key every record to a recovery key. A restore checks everything before
// its one write and adds the backup as a new vault, never over an existing one.
import { isRecord } from "../../../common/guards.ts";
import { isInstant } from "../../../common/zone.ts";
import { validateKnowledgeState } from "../knowledge/knowledge-install.ts";
import { backupSecret, normalizeRecoveryKey } from "./recovery-key.ts";
import { originalRecordId, storedRecord, type StoredOriginal } from "./vault-documents.ts";
import {
  atomic,
  b64,
  derive,
  fingerprint,
  holdHandle,
  KDF_ITERATIONS,
  newKdf,
  readVaultRow,
  RECOVERY_SECRET_FORMAT,
  seal,
  sha256,
  un64,
  unseal,
  VAULT_CHECK_TEXT,
  VAULT_INDEX,
  withTransaction,
  type Bytes,
  type SealedRecord,
  type StoredRecord,
  type VaultHandle,
  type VaultKdf,
  type VaultRow,
} from "./vault-store.ts";

export const BACKUP_FORMAT = "variri-local-encrypted-backup-v2";
export const BACKUP_FORMAT_V1 = "variri-local-encrypted-backup-v1";
export const BACKUP_FILE_NAME = "VariRI-medical-encrypted-backup.json";
export const MAX_BACKUP_CHARS = 128_000_000;
// What a restore accepts of each list; an export that would exceed it is refused.
export const MAX_BACKUP_RECORDS = 3_000;

export const GENETICS_EXPORT_REFUSAL = "В этом хранилище есть полная генетика. Используйте «Экспорт генетики» в разделе «Генетика»; обычная копия анализов её не содержит.";
export const BACKUP_LIMIT_REFUSAL = "Резервная копия не создана: в хранилище больше 3000 документов или оригиналов, а восстановить можно не больше 3000.";

export interface VaultSnapshot {
  info: VaultRow | undefined;
  entries: StoredRecord[];
  originals: StoredRecord[];
  genetics: unknown[];
}

export interface BackupInventory {
  entries: string;
  originals: string;
  exportedAt: unknown;
  knowledge?: string;
}

export interface RestoreOptions {
  // Re-verifies a restored dictionary state and fails (with a code beginning
  // `knowledge_`) for any state it would not install.
  validateKnowledge?: (state: unknown) => Promise<unknown>;
}

// The vault row and every record of the vault in the three stores, read in one
// transaction so that an export sees one consistent state.
export function snapshot(id: string): Promise<VaultSnapshot> {
  return withTransaction(["vaults", "documents", "originals", "genetics"], "readonly", (transaction) => {
    const info = transaction.objectStore("vaults").get(id);
    const byVault = (store: "documents" | "originals" | "genetics") => transaction.objectStore(store).index(VAULT_INDEX).getAll(id);
    const entries = byVault("documents");
    const originals = byVault("originals");
    const genetics = byVault("genetics");
    return () => ({
      info: info.result as VaultRow | undefined,
      entries: entries.result as StoredRecord[],
      originals: originals.result as StoredRecord[],
      genetics: genetics.result as unknown[],
    });
  });
}

const sealedPair = (record: SealedRecord): SealedRecord => ({ iv: record.iv, blob: record.blob });

function rowInOrder(row: VaultRow, verifier: SealedRecord, changes: { salt?: string; kdf?: VaultKdf; knowledge?: SealedRecord } = {}): VaultRow {
  const knowledge = changes.knowledge ?? row.knowledge;
  return {
    id: row.id,
    createdAt: row.createdAt,
    salt: changes.salt ?? row.salt,
    verifier,
    kdf: changes.kdf ?? row.kdf,
    ...(knowledge ? { knowledge: sealedPair(knowledge) } : {}),
  };
}

// The inventory of a file's lists and knowledge record, each digested as its
// compact JSON text with the members in the order they stand in the file.
async function inventoryOf(entries: unknown, originals: unknown, exportedAt: unknown, knowledge: unknown): Promise<BackupInventory> {
  return {
    entries: await fingerprint(JSON.stringify(entries)),
    originals: await fingerprint(JSON.stringify(originals)),
    exportedAt,
    ...(knowledge !== undefined ? { knowledge: await fingerprint(JSON.stringify(knowledge)) } : {}),
  };
}

// The backup's JSON text; with a recovery key every record is sealed again
// under a key derived from it. The live vault is not changed.
export async function exportEncryptedVault(handle: VaultHandle, recoveryKey?: string | null): Promise<string> {
  const ticket = holdHandle(handle);
  const snap = await snapshot(ticket.id);
  ticket.check();
  if (snap.genetics.length > 0) throw new Error(GENETICS_EXPORT_REFUSAL);
  if (!snap.info) throw new Error("vault_not_found");
  // Never write a backup that the restore would refuse.
  if (snap.entries.length > MAX_BACKUP_RECORDS || snap.originals.length > MAX_BACKUP_RECORDS) throw new Error(BACKUP_LIMIT_REFUSAL);

  const { id, key } = ticket;
  let backupKey = key;
  let entries = snap.entries.map((record) => storedRecord(record.id, record.vaultId, record));
  let originals = snap.originals.map((record) => storedRecord(record.id, record.vaultId, record));
  let changes: { salt?: string; kdf?: VaultKdf; knowledge?: SealedRecord } = {};
  if (recoveryKey !== undefined && recoveryKey !== null && recoveryKey !== "") {
    const canonical = await normalizeRecoveryKey(recoveryKey);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    backupKey = await derive(canonical, salt);
    ticket.check();
    const reseal = async (record: StoredRecord, recordId: string) => {
      const value = await unseal(key, id, recordId, record);
      ticket.check();
      const sealed = await seal(backupKey, id, recordId, value);
      ticket.check();
      return storedRecord(record.id, id, sealed);
    };
    const resealedEntries: StoredRecord[] = [];
    for (const record of snap.entries) resealedEntries.push(await reseal(record, record.id));
    const resealedOriginals: StoredRecord[] = [];
    for (const record of snap.originals) resealedOriginals.push(await reseal(record, originalRecordId(record.id)));
    entries = resealedEntries;
    originals = resealedOriginals;
    changes = { salt: b64(salt), kdf: { ...newKdf(), secret_format: RECOVERY_SECRET_FORMAT } };
    if (snap.info.knowledge) {
      const state = await unseal(key, id, "knowledge", snap.info.knowledge);
      ticket.check();
      changes.knowledge = await seal(backupKey, id, "knowledge", state);
      ticket.check();
    }
  }
  const verifier = await seal(backupKey, id, "verifier", { v: 1, check: VAULT_CHECK_TEXT, backupManifestRequired: true });
  ticket.check();
  const vault = rowInOrder(snap.info, verifier, changes);
  const exportedAt = new Date().toISOString();
  const inventory = await inventoryOf(entries, originals, exportedAt, vault.knowledge);
  const manifest = await seal(backupKey, id, "backup-manifest", inventory);
  ticket.check();
  return JSON.stringify({ format: BACKUP_FORMAT, exportedAt, vault, entries, originals, manifest });
}

const VAULT_ID = /^[0-9a-f-]{36}$/;
const fail = (code: string): never => {
  throw new Error(code);
};

function checkedMetadata(vault: Record<string, unknown>): { id: string; salt: Bytes; kdf: Record<string, unknown> } {
  const { id, salt, verifier, kdf } = vault;
  if (typeof id !== "string" || !VAULT_ID.test(id)) fail("invalid_backup_metadata");
  // Vault choosers list a vault by its creation day: a row without a readable one is not taken in.
  if (!isInstant(vault.createdAt)) fail("invalid_backup_metadata:createdAt");
  if (typeof salt !== "string" || !salt) fail("invalid_backup_metadata");
  // A salt that is not base64 at all fails with the decoder's own error.
  const saltBytes = un64(salt as string);
  if (saltBytes.byteLength !== 16) fail("invalid_backup_metadata");
  if (!isRecord(verifier)) fail("invalid_backup_metadata");
  if (!isRecord(kdf) || kdf.iterations !== KDF_ITERATIONS || kdf.name !== "PBKDF2" || kdf.hash !== "SHA-256") fail("invalid_backup_metadata");
  return { id: id as string, salt: saltBytes, kdf: kdf as Record<string, unknown> };
}

// Adds the backup as a new vault and answers its handle. Every check comes
// before the single write, so a damaged file never leaves a partial vault.
export async function restoreEncryptedBackup(text: unknown, secret: unknown, options: RestoreOptions = {}): Promise<VaultHandle> {
  if (typeof text !== "string" || text.length > MAX_BACKUP_CHARS) fail("backup_too_large");
  let file: unknown;
  try {
    file = JSON.parse(text as string);
  } catch {
    fail("invalid_backup_json");
  }
  if (!isRecord(file)) return fail("invalid_backup_format");
  const version = file.format === BACKUP_FORMAT ? 2 : file.format === BACKUP_FORMAT_V1 ? 1 : 0;
  const vault = file.vault;
  const entries = file.entries;
  if (!version || !isRecord(vault) || vault.id === undefined || vault.id === null || vault.id === "") fail("invalid_backup_format");
  if (!Array.isArray(entries) || entries.length > MAX_BACKUP_RECORDS) fail("invalid_backup_format");
  let originals: unknown[] = [];
  if (version === 2) {
    if (!Array.isArray(file.originals) || file.originals.length > MAX_BACKUP_RECORDS) fail("invalid_backup_format");
    if (file.manifest === undefined || file.manifest === null) fail("invalid_backup_format");
    originals = file.originals as unknown[];
  } else if (file.originals !== undefined) {
    if (!Array.isArray(file.originals)) fail("invalid_backup_originals");
    originals = file.originals as unknown[];
  }
  const row = vault as Record<string, unknown>;
  const { id, salt, kdf } = checkedMetadata(row);
  if (await readVaultRow(id)) fail("vault_already_exists_no_overwrite");

  const secretText = kdf.secret_format === RECOVERY_SECRET_FORMAT ? await backupSecret(secret) : secret;
  const key = await derive(typeof secretText === "string" ? secretText : "", salt);
  let check: unknown;
  try {
    check = await unseal(key, id, "verifier", row.verifier as SealedRecord);
  } catch {
    fail("wrong_password_or_corrupt_backup");
  }
  if (!isRecord(check) || check.check !== VAULT_CHECK_TEXT) fail("wrong_password_or_corrupt_backup");
  // A format-2 file relabelled as format 1 keeps its verifier's mark.
  if (version === 1 && (check as Record<string, unknown>).backupManifestRequired !== undefined) fail("wrong_password_or_corrupt_backup");

  if (version === 2) {
    const sealed = await unseal<unknown>(key, id, "backup-manifest", file.manifest as SealedRecord);
    const recomputed = await inventoryOf(entries, originals, file.exportedAt, row.knowledge);
    const inventory = isRecord(sealed) ? sealed : {};
    const same = inventory.entries === recomputed.entries && inventory.originals === recomputed.originals && inventory.exportedAt === recomputed.exportedAt && inventory.knowledge === recomputed.knowledge;
    if (!same) fail("backup_inventory_mismatch");
  }

  if (row.knowledge !== undefined) {
    if (version === 1) fail("knowledge_backup_requires_manifest");
    const state = await unseal(key, id, "knowledge", row.knowledge as SealedRecord);
    await (options.validateKnowledge ?? validateKnowledgeState)(state);
  }

  const documents = new Map<string, unknown>();
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry) || entry.vaultId !== id || typeof entry.id !== "string" || documents.has(entry.id)) fail("invalid_backup_entries");
    const record = entry as Record<string, unknown>;
    if (typeof record.iv !== "string" || typeof record.blob !== "string") fail("invalid_backup_entries");
    documents.set(record.id as string, await unseal(key, id, record.id as string, record as unknown as SealedRecord));
  }

  if (version === 1 && originals.length > 0) fail("invalid_backup_originals");
  const withOriginal = new Set<string>();
  for (const original of originals) {
    if (!isRecord(original) || original.vaultId !== id || typeof original.id !== "string") fail("invalid_backup_originals");
    const record = original as Record<string, unknown>;
    const documentId = record.id as string;
    if (!documents.has(documentId) || withOriginal.has(documentId)) fail("invalid_backup_originals");
    if (typeof record.iv !== "string" || typeof record.blob !== "string") fail("invalid_backup_originals");
    withOriginal.add(documentId);
    const plain = await unseal<StoredOriginal>(key, id, originalRecordId(documentId), record as unknown as SealedRecord);
    const described = (documents.get(documentId) as Record<string, unknown>).original;
    let bytes: Bytes | null = null;
    try {
      bytes = un64(plain?.data);
    } catch {
      bytes = null;
    }
    const intact = isRecord(described) && bytes !== null && bytes.byteLength === plain.size && b64(await sha256(bytes)) === plain.sha && plain.sha === described.sha;
    if (!intact) fail("original_integrity_failed");
  }
  for (const [documentId, doc] of documents) {
    if (isRecord(doc) && isRecord(doc.original) && !withOriginal.has(documentId)) fail("backup_original_missing");
  }

  await atomic(["vaults", "documents", "originals"], (transaction) => {
    transaction.objectStore("vaults").add(row);
    const documentStore = transaction.objectStore("documents");
    for (const entry of entries as unknown[]) documentStore.add(entry);
    const originalStore = transaction.objectStore("originals");
    for (const original of originals) originalStore.add(original);
  });
  return { id, key };
}
