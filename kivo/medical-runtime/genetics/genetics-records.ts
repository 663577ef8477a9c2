// The genetics records of a local vault as the repository and its archive
// read and write them: their ids, the vault's `genetics` store, the vault's
// named lock and space check, and the rules a manifest and a chunk's rows must
// keep. Every record is sealed with the vault's key under its own record id,
// in the one record form of the vault.
import { isRecord } from "../../../common/guards.ts";
import { medicalVaultInternals, VAULT_LOCK_PREFIX, type SealedRecord, type VaultHandle } from "../archive/vault.ts";
import { boundedGeneticsWait } from "./genetics-progress.ts";

const { dbOpen, transact, seal, unseal } = medicalVaultInternals;

export const GENETICS_TABLES = [
  "genetic_variants",
  "genetic_interpretations",
  "pharmacogenetic_findings",
  "genetic_analysis_runs",
  "genetic_interpretation_system_map",
  "genetic_source_coverage",
  "data_imports",
  "medical_documents",
  "analysis_hypotheses",
  "analysis_insights",
  "analysis_methodology",
  "lab_results",
  "app_state",
  "lab_result_recognition",
] as const;

export type GeneticsTable = (typeof GENETICS_TABLES)[number];
export type GeneticsRow = Record<string, unknown>;

const ROW_KEYS: Partial<Record<GeneticsTable, string>> = {
  genetic_source_coverage: "source_import_id",
  app_state: "app_id",
  lab_result_recognition: "lab_result_id",
};
export const rowKeyOf = (table: GeneticsTable): string => ROW_KEYS[table] ?? "id";

export const isGeneticsTable = (name: unknown): name is GeneticsTable => (GENETICS_TABLES as readonly unknown[]).includes(name);

export const MANIFEST_FORMAT = "variri-genetics-manifest-v1";
export const CHUNK_KIND = "genetics_chunk_v1";
export const MAX_CHUNK_ROWS = 1_000;
export const MAX_CHUNK_JSON_BYTES = 8_388_608;
export const MAX_GENETICS_CHUNKS = 100_000;
export const STORAGE_MARGIN_BYTES = 65_536;

export interface ChunkEntry {
  count: number;
  sha256: string;
}

export interface GeneticsManifest {
  format: typeof MANIFEST_FORMAT;
  ownerId: string;
  importId: string;
  // In the order chunks are written and exported.
  tables: Partial<Record<GeneticsTable, { count: number; chunks: ChunkEntry[] }>>;
}

export interface GeneticsChunk {
  kind: typeof CHUNK_KIND;
  ownerId: string;
  importId: string;
  table: GeneticsTable;
  index: number;
  rows: GeneticsRow[];
}

export interface GeneticsBinding {
  ownerId: string;
}

export interface GeneticsActiveRecord {
  ownerId: string;
  importId: string;
  committedAt: string;
}

// A record as the `genetics` store keeps it; `storageId` is its key.
export interface StoredGeneticsRecord extends SealedRecord {
  id: string;
  vaultId: string;
  storageId: string;
}

function fail(code: string): never {
  throw new Error(code);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;
export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

export const bindingId = (vaultId: string) => `${vaultId}:genetics:binding`;
export const activeId = (vaultId: string) => `${vaultId}:genetics:active`;
export const manifestId = (importId: string) => `g:${importId}:manifest`;
export const chunkId = (importId: string, table: string, index: number) => `g:${importId}:${table}:${index}`;

// ---- the vault handle -----------------------------------------------------------

export interface VaultTicket {
  readonly id: string;
  readonly key: CryptoKey;
  // Throws `vault_locked` once the handle lost its key or changed.
  check(): void;
}

export function holdVault(vault: VaultHandle | null | undefined): VaultTicket {
  const id = vault?.id;
  const key = vault?.key;
  if (!vault || typeof id !== "string" || !id || !key) fail("vault_locked");
  return {
    id,
    key,
    check: () => {
      if (vault.id !== id || vault.key !== key) fail("vault_locked");
    },
  };
}

// ---- the store -------------------------------------------------------------------

export function readStored(vaultId: string, recordId: string): Promise<StoredGeneticsRecord | undefined> {
  return transact<StoredGeneticsRecord | undefined>("genetics", "readonly", (store) => store.get(`${vaultId}:${recordId}`));
}

// The opened value of a record, or null when none is stored.
export async function openRecord<T>(ticket: VaultTicket, recordId: string): Promise<{ value: T; stored: StoredGeneticsRecord } | null> {
  ticket.check();
  const stored = await readStored(ticket.id, recordId);
  ticket.check();
  if (!stored) return null;
  if (stored.vaultId !== ticket.id) fail("genetics_vault_mismatch");
  const value = await unseal<T>(ticket.key, ticket.id, recordId, stored);
  ticket.check();
  return { value, stored };
}

export const storedRecord = (vaultId: string, recordId: string, sealed: SealedRecord): StoredGeneticsRecord => ({
  id: recordId,
  vaultId,
  iv: sealed.iv,
  blob: sealed.blob,
  storageId: `${vaultId}:${recordId}`,
});

export async function sealRecord(ticket: VaultTicket, recordId: string, value: unknown): Promise<StoredGeneticsRecord> {
  ticket.check();
  const sealed = await seal(ticket.key, ticket.id, recordId, value);
  ticket.check();
  return storedRecord(ticket.id, recordId, sealed);
}

// Puts the records in one transaction of the `genetics` store.
export async function writeRecords(records: readonly StoredGeneticsRecord[]): Promise<void> {
  const db = await dbOpen();
  try {
    await new Promise<void>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(["genetics"], "readwrite");
        const store = transaction.objectStore("genetics");
        for (const record of records) store.put(record);
      } catch (error) {
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? transaction.error ?? new Error("genetics_write_aborted"));
      transaction.onabort = () => reject(transaction.error ?? new Error("genetics_write_aborted"));
    });
  } finally {
    db.close();
  }
}

// Runs `work` under the vault's named lock, shared by all tabs and by the
// vault's other writers.
export function withGeneticsLock<T>(vaultId: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.request !== "function") return Promise.reject(new Error("safe_storage_lock_unavailable"));
  return locks.request(VAULT_LOCK_PREFIX + vaultId, work) as Promise<T>;
}

// The free space the storage estimate gives must hold twice `bytes` and a
// margin. The estimate is asked while the vault's lock is held, and a browser
// may never answer it: the wait is bounded, so the lock is freed.
export async function checkRoom(bytes: number): Promise<void> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.estimate !== "function") return;
  const estimate = await boundedGeneticsWait(() => storage.estimate(), "genetics_storage_timeout");
  if (typeof estimate?.quota !== "number") return;
  const free = estimate.quota - (typeof estimate.usage === "number" ? estimate.usage : 0);
  if (free < 2 * bytes + STORAGE_MARGIN_BYTES) fail("genetics_storage_full");
}

// ---- rules -----------------------------------------------------------------------

export function validateManifest(value: unknown, ownerId: string): asserts value is GeneticsManifest {
  const manifest = value as Partial<GeneticsManifest> | null;
  if (!isRecord(manifest) || manifest.format !== MANIFEST_FORMAT || manifest.ownerId !== ownerId || !isUuid(manifest.importId) || !isRecord(manifest.tables)) {
    fail("invalid_genetics_manifest");
  }
  let chunks = 0;
  for (const [name, set] of Object.entries(manifest.tables)) {
    if (!isGeneticsTable(name) || !isRecord(set) || !isWhole(set.count, 0) || !Array.isArray(set.chunks)) fail("invalid_genetics_table");
    let sum = 0;
    for (const entry of set.chunks as unknown[]) {
      if (!isRecord(entry) || !isWhole(entry.count, 1, MAX_CHUNK_ROWS) || typeof entry.sha256 !== "string" || !SHA256_HEX.test(entry.sha256)) {
        fail("invalid_chunk_manifest");
      }
      sum += entry.count as number;
    }
    if (sum !== set.count) fail("genetics_count_mismatch");
    chunks += set.chunks.length;
  }
  if (chunks > MAX_GENETICS_CHUNKS) fail("genetics_archive_too_large");
}

// UTF-8 length of a text, without encoding it.
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

// Checks one chunk's rows for a set; answers the UTF-8 length of their JSON.
export function validateRows(table: GeneticsTable, rows: unknown, ownerId: string): number {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_CHUNK_ROWS) fail("genetics_chunk_too_large");
  let text: string;
  try {
    text = JSON.stringify(rows);
  } catch {
    return fail("non_json_genetics_value");
  }
  const bytes = utf8Length(text);
  if (bytes > MAX_CHUNK_JSON_BYTES) fail("genetics_chunk_too_large");
  const key = rowKeyOf(table);
  const seen = new Set<string>();
  for (const row of rows as unknown[]) {
    if (!isRecord(row) || row.owner_id !== ownerId) fail("genetics_owner_mismatch");
    const id = row[key];
    if (typeof id !== "string" || !id || seen.has(id)) fail("genetics_missing_or_duplicate_id");
    seen.add(id);
  }
  return bytes;
}

// The sets of a manifest with their chunk entries, in the manifest's order.
export function manifestChunks(manifest: GeneticsManifest): { table: GeneticsTable; index: number; entry: ChunkEntry }[] {
  return Object.entries(manifest.tables).flatMap(([table, set]) => (set?.chunks ?? []).map((entry, index) => ({ table: table as GeneticsTable, index, entry })));
}
