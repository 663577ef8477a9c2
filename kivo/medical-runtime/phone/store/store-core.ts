// What every operation of the phone store stands on: one bridge request at a
// time through `VariRIMedical`, blobs written once in checked base64 parts,
// the head read afresh and replaced only by compare-and-swap on its revision,
// releasing what an operation no longer needs, and the owner's exclusive
// section shared by all pages of the origin.
import { fire } from "../../../../areas/page-events.ts";
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { sha256Hex } from "../../../../common/sha256.ts";
import type { ArchiveHost } from "../../archive/archive-sink.ts";
import { b64, un64 } from "../../archive/vault-store.ts";
import { emptyHead, HEAD_KEY, INLINE_HEAD_BYTES, isHeadStub, PART_BYTES, partCount, partKey, RELEASE_BATCH, type BlobRef, type PhoneMedicalHead } from "./head.ts";
import { STORE_TEXTS } from "./messages.ts";

// The phone layer's window service of the medical store.
export interface MedicalService {
  owner(): Promise<unknown>;
  request(action: string, input?: Loose): Promise<unknown>;
}

// The window that offers the service, hears `kivo-medical-saved` and, by
// default, opens the file an export is written into.
export interface MedicalHost extends ArchiveHost {
  VariRIMedical?: unknown;
  dispatchEvent(event: Event): boolean;
}

export const LOCK_PREFIX = "kivo-medical:";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const fail = (message: string): never => {
  throw new Error(message);
};

// Without named locks, one queue per owner in this page: a task starts once
// the one before it has settled, and an idle queue is dropped.
const queues = new Map<string, Promise<unknown>>();

interface NamedLocks {
  request<T>(name: string, options: { mode: "exclusive" }, task: () => Promise<T>): Promise<T>;
}

export function exclusive<T>(owner: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: NamedLocks } | undefined)?.locks;
  if (typeof locks?.request === "function") return locks.request(LOCK_PREFIX + owner, { mode: "exclusive" }, task);
  const before = queues.get(owner) ?? Promise.resolve();
  const run = before.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(owner, settled);
  void settled.then(() => {
    if (queues.get(owner) === settled) queues.delete(owner);
  });
  return run;
}

// A head read in root form remembers its root blob, outside its members, so
// that the commit replacing it can release that blob.
const roots = new WeakMap<PhoneMedicalHead, BlobRef>();

export interface StoreCore {
  readonly ownerId: string;
  readonly host: MedicalHost;
  isOpen(): boolean;
  close(): void;
  // Throws "Медицинский профиль закрыт" once the adapter is closed.
  checkOpen(): void;
  call(action: string, input?: Loose): Promise<unknown>;
  writeBlob(bytes: Uint8Array, type: string): Promise<BlobRef>;
  writeJSON(value: unknown): Promise<BlobRef>;
  // A blob's stored part texts, in order, unchanged.
  readParts(ref: BlobRef): AsyncGenerator<string, void, undefined>;
  readBlob(ref: BlobRef): Promise<Uint8Array<ArrayBuffer>>;
  readJSON<T = unknown>(ref: BlobRef): Promise<T>;
  release(refs: readonly (BlobRef | null | undefined)[]): Promise<void>;
  load(): Promise<PhoneMedicalHead>;
  commit(head: PhoneMedicalHead): Promise<void>;
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  changed(): void;
}

// The digest a JSON blob of this value would carry.
export const jsonDigest = (value: unknown): Promise<string> => sha256Hex(encoder.encode(JSON.stringify(value)));

export function createStoreCore(ownerId: string, service: MedicalService, host: MedicalHost): StoreCore {
  let open = true;

  const checkOpen = () => {
    if (!open) fail(STORE_TEXTS.closed);
  };

  async function call(action: string, input: Loose = {}): Promise<unknown> {
    checkOpen();
    const reply = await service.request(action, { ...input, owner: ownerId });
    // A reply that comes after the close is dropped.
    checkOpen();
    return reply;
  }

  async function writeBlob(bytes: Uint8Array, type: string): Promise<BlobRef> {
    const ref: BlobRef = { key: crypto.randomUUID(), parts: partCount(bytes.length), size: bytes.length, type, sha: await sha256Hex(bytes as Uint8Array<ArrayBuffer>) };
    for (let index = 0; index < ref.parts; index += 1) {
      const slice = bytes.subarray(index * PART_BYTES, (index + 1) * PART_BYTES);
      await call("medicalPut", { key: partKey(ref.key, index), value: b64(slice) });
    }
    return ref;
  }

  const writeJSON = (value: unknown) => writeBlob(encoder.encode(JSON.stringify(value)), "application/json");

  async function* readParts(ref: BlobRef): AsyncGenerator<string, void, undefined> {
    for (let index = 0; index < ref.parts; index += 1) {
      const text = await call("medicalGet", { key: partKey(ref.key, index) });
      if (typeof text !== "string") fail(STORE_TEXTS.missingPart);
      yield text as string;
    }
  }

  async function readBlob(ref: BlobRef): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(ref.size);
    let filled = 0;
    for await (const text of readParts(ref)) {
      let part: Uint8Array;
      try {
        part = un64(text);
      } catch {
        return fail(STORE_TEXTS.checksum);
      }
      if (filled + part.length > ref.size) fail(STORE_TEXTS.checksum);
      bytes.set(part, filled);
      filled += part.length;
    }
    if (filled !== ref.size || (await sha256Hex(bytes)) !== ref.sha) fail(STORE_TEXTS.checksum);
    return bytes;
  }

  const readJSON = async <T>(ref: BlobRef): Promise<T> => JSON.parse(decoder.decode(await readBlob(ref))) as T;

  async function release(refs: readonly (BlobRef | null | undefined)[]): Promise<void> {
    const keys = refs.filter((ref): ref is BlobRef => Boolean(ref)).map((ref) => ref.key);
    for (let start = 0; start < keys.length; start += RELEASE_BATCH) {
      try {
        await call("medicalRelease", { keys: keys.slice(start, start + RELEASE_BATCH) });
      } catch {
        // The blobs wait for the next prune.
      }
    }
  }

  async function load(): Promise<PhoneMedicalHead> {
    const text = await call("medicalGet", { key: HEAD_KEY });
    if (text === null || text === undefined) return emptyHead();
    let value: unknown = JSON.parse(String(text));
    let root: BlobRef | null = null;
    if (isHeadStub(value)) {
      root = value.root;
      const inner = await readJSON<unknown>(root);
      if (!isRecord(inner) || inner.rev !== value.rev) fail(STORE_TEXTS.rootRevision);
      value = inner;
    }
    if (!isRecord(value) || value.v !== 1 || !Array.isArray(value.documents)) fail(STORE_TEXTS.headVersion);
    const head = value as unknown as PhoneMedicalHead;
    if (!isRecord(head.archive)) head.archive = {};
    if (typeof head.rev !== "string") head.rev = "";
    if (root) roots.set(head, root);
    return head;
  }

  const committed = new WeakSet<PhoneMedicalHead>();

  async function commit(head: PhoneMedicalHead): Promise<void> {
    // A value committed (or refused) once is read again for any later attempt.
    if (committed.has(head)) fail("medical_head_committed");
    committed.add(head);
    const before = head.rev;
    head.rev = crypto.randomUUID();
    const text = JSON.stringify(head);
    let root: BlobRef | null = null;
    let sent: unknown = head;
    if (encoder.encode(text).length > INLINE_HEAD_BYTES) {
      root = await writeBlob(encoder.encode(text), "application/json");
      sent = { v: 1, rev: head.rev, root };
    }
    try {
      await call("medicalCommit", { before, head: sent });
    } catch (error) {
      await release([root]);
      throw error;
    }
    const old = roots.get(head);
    if (old) await release([old]);
  }

  return {
    ownerId,
    host,
    isOpen: () => open,
    close() {
      open = false;
    },
    checkOpen,
    call,
    writeBlob,
    writeJSON,
    readParts,
    readBlob,
    readJSON,
    release,
    load,
    commit,
    exclusive: (task) => exclusive(ownerId, task),
    changed: () => fire(host, "kivo-medical-saved"),
  };
}
