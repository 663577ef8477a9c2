// The local medical vault's database, key scheme and sealed record form: one
// database in this browser's object store, keys derived from a vault's own
// password (or recovery key), and every encrypted record of the medical
// runtime sealed with AES-GCM bound to its vault and record id. Nothing here
// makes a network request, and no secret, key or plaintext is ever written.
import { isRecord } from "../../../common/guards.ts";
import { isInstant } from "../../../common/zone.ts";
import { normalizeRecoveryKey } from "./recovery-key.ts";

export const VAULT_DB_NAME = "variri-local-medical-prototype-v1";
export const VAULT_DB_VERSION = 3;

// The check text inside every verifier and the prefix of every sealed
// record's additional data. Vaults, backups and genetics archives open only
// in builds that use these very values.
export const VAULT_CHECK_TEXT = "KIVO-VAULT-OK-1";
export const VAULT_AAD_PREFIX = "kivo-medical-vault-aad1:";

export const KDF_ITERATIONS = 310_000;
export const RECOVERY_SECRET_FORMAT = "variri-recovery-key-v1";
// The named lock, shared by all tabs, of every read-check-write of one vault.
export const VAULT_LOCK_PREFIX = "variri-medical-vault:";

export type VaultStoreName = "vaults" | "documents" | "genetics" | "originals";

// Each store, the stored version below which an upgrade creates it, its key
// and whether it has the vault index.
const STORES: readonly { name: VaultStoreName; since: number; keyPath: string; indexed: boolean }[] = [
  { name: "vaults", since: 1, keyPath: "id", indexed: false },
  { name: "documents", since: 1, keyPath: "id", indexed: true },
  { name: "genetics", since: 2, keyPath: "storageId", indexed: true },
  { name: "originals", since: 3, keyPath: "id", indexed: true },
];
export const VAULT_INDEX = "vaultId";

export interface SealedRecord {
  iv: string;
  blob: string;
}

// A sealed record as the `documents` and `originals` stores hold it.
export interface StoredRecord extends SealedRecord {
  id: string;
  vaultId: string;
}

export interface VaultKdf {
  name: "PBKDF2";
  iterations: number;
  hash: "SHA-256";
  secret_format?: typeof RECOVERY_SECRET_FORMAT;
}

export interface VaultRow {
  id: string;
  createdAt: string;
  salt: string;
  verifier: SealedRecord;
  kdf: VaultKdf;
  knowledge?: SealedRecord;
}

// One unlocked vault. Dropping the key (`forgetKey`) stops every operation
// still running over the handle.
export interface VaultHandle {
  readonly id: string;
  key: CryptoKey | null;
}

export interface VaultSummary {
  id: string;
  createdAt: string;
}

// Bytes over a plain buffer, as the cipher takes them.
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// ---- base64 -----------------------------------------------------------------

// Standard base64 with padding, by table: originals of 40 MiB encode and
// decode in one pass, and a decode refuses anything but the padded form.
const ALPHABET = encoder.encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 61;
const VALUES = new Int16Array(256).fill(-1);
ALPHABET.forEach((code, value) => (VALUES[code] = value));

type Base64Bytes = Uint8Array & { toBase64?: () => string };

export function b64(data: ArrayBuffer | Uint8Array): string {
  const bytes: Base64Bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[at++] = ALPHABET[triple >> 18]!;
    out[at++] = ALPHABET[(triple >> 12) & 63]!;
    out[at++] = ALPHABET[(triple >> 6) & 63]!;
    out[at++] = ALPHABET[triple & 63]!;
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const pair = (bytes[index]! << 16) | (rest === 2 ? bytes[index + 1]! << 8 : 0);
    out[at++] = ALPHABET[pair >> 18]!;
    out[at++] = ALPHABET[(pair >> 12) & 63]!;
    out[at++] = rest === 2 ? ALPHABET[(pair >> 6) & 63]! : PAD;
    out[at++] = PAD;
  }
  return decoder.decode(out);
}

export function un64(text: string): Bytes {
  const invalid = () => new Error("invalid_base64");
  if (typeof text !== "string" || text.length % 4 !== 0) throw invalid();
  const length = text.length;
  const padding = length > 0 && text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // A character outside the alphabet reads as -1.
  const value = (at: number) => {
    const code = text.charCodeAt(at);
    return code < 256 ? VALUES[code]! : -1;
  };
  let at = 0;
  const whole = padding > 0 ? length - 4 : length;
  for (let index = 0; index < whole; index += 4) {
    const quad = (value(index) << 18) | (value(index + 1) << 12) | (value(index + 2) << 6) | value(index + 3);
    if (quad < 0) throw invalid();
    out[at++] = quad >> 16;
    out[at++] = (quad >> 8) & 255;
    out[at++] = quad & 255;
  }
  if (padding > 0) {
    const a = value(length - 4);
    const b = value(length - 3);
    const c = padding === 2 ? 0 : value(length - 2);
    if ((a | b | c) < 0) throw invalid();
    const quad = (a << 18) | (b << 12) | (c << 6);
    out[at++] = quad >> 16;
    if (padding === 1) out[at++] = (quad >> 8) & 255;
  }
  return out;
}

export async function sha256(data: BufferSource): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", data));
}

// Base64 of the SHA-256 of the text's UTF-8 bytes.
export async function fingerprint(text: string): Promise<string> {
  return b64(await sha256(encoder.encode(text)));
}

// ---- keys and sealed records -------------------------------------------------

export async function derive(secret: string, salt: Bytes): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(secret), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey({ name: "PBKDF2", salt, iterations: KDF_ITERATIONS, hash: "SHA-256" }, material, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

const additionalData = (vaultId: string, recordId: string) => encoder.encode(`${VAULT_AAD_PREFIX}${vaultId}:${recordId}`);

export async function seal(key: CryptoKey, vaultId: string, recordId: string, value: unknown): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const blob = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(vaultId, recordId), tagLength: 128 }, key, encoder.encode(JSON.stringify(value)));
  return { iv: b64(iv), blob: b64(blob) };
}

// Fails with the cipher's authentication error for a wrong key, another
// vault or record id, or a damaged record.
export async function unseal<T = unknown>(key: CryptoKey, vaultId: string, recordId: string, record: SealedRecord): Promise<T> {
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: un64(record?.iv), additionalData: additionalData(vaultId, recordId), tagLength: 128 }, key, un64(record?.blob));
  return JSON.parse(decoder.decode(plain)) as T;
}

// ---- the handle --------------------------------------------------------------

export interface HandleTicket {
  readonly id: string;
  readonly key: CryptoKey;
  // Throws `code` (vault_locked unless given) once the handle lost its key or changed.
  check(code?: string): void;
}

// The handle's id and key as the operation starts; every later step checks
// that the handle still holds both.
export function holdHandle(handle: VaultHandle | null | undefined, code = "vault_locked"): HandleTicket {
  const id = handle?.id;
  const key = handle?.key;
  if (!handle || typeof id !== "string" || !id || !key) throw new Error(code);
  return {
    id,
    key,
    check(failure = "vault_locked") {
      if (handle.id !== id || handle.key !== key) throw new Error(failure);
    },
  };
}

export function forgetKey(handle?: VaultHandle | null): void {
  if (handle) handle.key = null;
}

// ---- database ----------------------------------------------------------------

function factory(): IDBFactory {
  const found = globalThis.indexedDB;
  if (!found) throw new Error("indexeddb_unavailable");
  return found;
}

// One connection of a database of this origin. An open that another
// connection blocks fails with `codes.blocked`, and a refused open that
// succeeds later leaves nothing open.
export function openDatabase(from: IDBFactory, name: string, version: number, upgrade: (db: IDBDatabase, oldVersion: number) => void, codes: { blocked: string; failed: string }): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let refused = false;
    const request = from.open(name, version);
    request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion);
    request.onblocked = () => {
      refused = true;
      reject(new Error(codes.blocked));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (refused) {
        db.close();
        return;
      }
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(codes.failed));
  });
}

// One connection at version 3, made for one operation and closed after it.
// An upgrade creates only the stores the stored version lacks.
export function dbOpen(): Promise<IDBDatabase> {
  return openDatabase(
    factory(),
    VAULT_DB_NAME,
    VAULT_DB_VERSION,
    (db, oldVersion) => {
      for (const store of STORES) {
        if (store.since <= oldVersion) continue;
        const created = db.createObjectStore(store.name, { keyPath: store.keyPath });
        if (store.indexed) created.createIndex(VAULT_INDEX, VAULT_INDEX, { unique: false });
      }
    },
    { blocked: "close_other_vault_tabs", failed: "vault_open_failed" },
  );
}

// One transaction over the stores: `issue` makes its requests and answers a
// reader of their results, called once the transaction has committed. The
// connection is closed however the transaction ends.
export function withTransaction<T>(stores: readonly VaultStoreName[], mode: IDBTransactionMode, issue: (transaction: IDBTransaction) => () => T): Promise<T> {
  return transactionOn(dbOpen, stores, mode, issue);
}

// One transaction on a database `open` gives, closed afterwards: resolves with
// what `issue`'s reader gives once it has completed; an abort without an error
// of its own fails with `aborted`.
export async function transactionOn<T>(
  open: () => Promise<IDBDatabase>,
  stores: readonly string[],
  mode: IDBTransactionMode,
  issue: (transaction: IDBTransaction) => () => T,
  aborted = "transaction_aborted",
): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(stores as string[], mode);
      } catch (error) {
        reject(error);
        return;
      }
      let read: () => T;
      let thrown: { error: unknown } | null = null;
      transaction.oncomplete = () => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      };
      transaction.onabort = () => reject(thrown ? thrown.error : (transaction.error ?? new Error(aborted)));
      try {
        read = issue(transaction);
      } catch (error) {
        thrown = { error };
        try {
          transaction.abort();
        } catch {
          reject(error);
        }
      }
    });
  } finally {
    db.close();
  }
}

// One request on one store; resolves with its result after the commit.
export function transact<T = unknown>(store: VaultStoreName, mode: IDBTransactionMode, issue: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return withTransaction([store], mode, (transaction) => {
    const request = issue(transaction.objectStore(store));
    return () => request.result;
  });
}

// Writes over several stores, committed together or not at all.
export function atomic(stores: readonly VaultStoreName[], write: (transaction: IDBTransaction) => void): Promise<void> {
  return withTransaction(stores, "readwrite", (transaction) => {
    write(transaction);
    return () => undefined;
  });
}

// ---- vaults ------------------------------------------------------------------

export const MIN_PASSWORD_LENGTH = 12;

export function newKdf(): VaultKdf {
  return { name: "PBKDF2", iterations: KDF_ITERATIONS, hash: "SHA-256" };
}

export const verifierValue = () => ({ v: 1, check: VAULT_CHECK_TEXT });

export async function createVault(password: unknown): Promise<VaultHandle> {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) throw new Error("password_min_12");
  const id = crypto.randomUUID();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await derive(password, salt);
  const row: VaultRow = {
    id,
    createdAt: new Date().toISOString(),
    salt: b64(salt),
    verifier: await seal(key, id, "verifier", verifierValue()),
    kdf: newKdf(),
  };
  await transact("vaults", "readwrite", (store) => store.add(row));
  return { id, key };
}

export function readVaultRow(id: string): Promise<VaultRow | undefined> {
  return transact<VaultRow | undefined>("vaults", "readonly", (store) => store.get(id));
}

export async function unlockVault(id: string, secret: unknown): Promise<VaultHandle> {
  const row = typeof id === "string" && id ? await readVaultRow(id) : undefined;
  if (!row) throw new Error("vault_not_found");
  // A recovery-key vault takes the key in its canonical form, checked before
  // any derivation; a password is used exactly as typed.
  const text = row.kdf?.secret_format === RECOVERY_SECRET_FORMAT ? await normalizeRecoveryKey(secret) : secret;
  if (typeof text !== "string") throw new Error("wrong_password_or_corrupt_vault");
  let key: CryptoKey;
  try {
    key = await derive(text, un64(row.salt));
    const check = await unseal<unknown>(key, row.id, "verifier", row.verifier);
    if (!isRecord(check) || check.check !== VAULT_CHECK_TEXT) throw new Error("check");
  } catch {
    throw new Error("wrong_password_or_corrupt_vault");
  }
  return { id: row.id, key };
}

export async function listVaults(): Promise<VaultSummary[]> {
  const rows = await transact<VaultRow[]>("vaults", "readonly", (store) => store.getAll());
  return rows.map((row) => ({ id: row.id, createdAt: row.createdAt }));
}

// A vault as its choosers list it: its creation day and the start of its id.
// A row without a readable creation time is still listed, with `undated` for
// its day, so that it can be opened.
export function vaultChoiceLabel(vault: { id: unknown; createdAt: unknown }, undated: string): string {
  return `${isInstant(vault.createdAt) ? vault.createdAt.slice(0, 10) : undated} · ${String(vault.id).slice(0, 8)}`;
}

// The named lock of one vault, shared by all tabs; refused with `unavailable`
// where the browser has no named locks.
export function withVaultLock<T>(id: string, unavailable: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.request !== "function") return Promise.reject(new Error(unavailable));
  return locks.request(VAULT_LOCK_PREFIX + id, work) as Promise<T>;
}

// The primitives the genetics repository and the phone medical store share,
// so that the device has one vault database, one key scheme and one sealed
// record form.
export const medicalVaultInternals = Object.freeze({ dbOpen, transact, derive, seal, unseal, un64 });
