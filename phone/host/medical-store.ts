// The phone's medical store on this device: one IndexedDB database per
// account holding the parts of the store's blobs by key, the one head record
// of the owner replaced only by compare-and-swap on its revision, and the
// host's own notes (the chosen sync folder). Release and prune read the
// committed head in the same transaction as their deletes, so a part the head
// references is never taken.
import { isRecord } from "../../common/guards.ts";
import { HEAD_KEY, headBlobRefs, isHeadStub, partKey } from "../../kivo/medical-runtime/phone/store/head.ts";
import { un64 } from "../../kivo/medical-runtime/archive/vault-store.ts";
import { finished, openDatabase, requestValue } from "./idb.ts";
import { refusal } from "./texts.ts";

const VERSION = 1;
const PARTS = "parts";
const HEADS = "heads";
const META = "meta";

export const medicalDatabaseName = (account: string): string => `kivo-phone-medical-${account}`;

export const MEDICAL_STORE_TEXTS = {
  moved: "Медицинская история изменилась в другом окне. Повторите действие.",
} as const;

export interface MedicalStore {
  // The text under a key: the head's JSON, or a part's base64.
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  // Replaces the head when the stored one has the revision `before` (none counts as "").
  commit(before: string, head: unknown): Promise<void>;
  // Drops the parts of these blobs unless the committed head references them.
  release(keys: readonly string[]): Promise<void>;
  // Drops every part the committed head does not reference.
  prune(): Promise<void>;
  meta<T>(name: string): Promise<T | null>;
  setMeta(name: string, value: unknown): Promise<void>;
  close(): void;
}

const decoder = new TextDecoder();

// Byte runs one after another, as one.
export function joinedBytes(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

// A blob's bytes from the base64 of its parts, in order.
export const partsBytes = (texts: readonly string[]): Uint8Array => joinedBytes(texts.map((part) => un64(part)));

// Every part of one blob: its key, a colon and a number; ";" follows ":".
const blobParts = (key: string): IDBKeyRange => IDBKeyRange.bound(`${key}:`, `${key};`, false, true);
const blobOf = (part: string): string => part.slice(0, part.lastIndexOf(":"));

// Reads, inside the transaction, the keys of every blob the committed head
// references (a stub's root and what its root holds) and hands them on.
function withReferenced(tx: IDBTransaction, then: (keys: ReadonlySet<string>) => void): void {
  const request = tx.objectStore(HEADS).get(HEAD_KEY);
  request.onsuccess = () => {
    const text = request.result as string | undefined;
    if (typeof text !== "string") return then(new Set());
    const value: unknown = JSON.parse(text);
    if (!isHeadStub(value)) return then(new Set(headBlobRefs(value).map((ref) => ref.key)));
    const root = value.root;
    const texts: string[] = [];
    let waiting = root.parts;
    const done = () => {
      const inner: unknown = JSON.parse(decoder.decode(partsBytes(texts)));
      then(new Set([root.key, ...headBlobRefs(inner).map((ref) => ref.key)]));
    };
    if (waiting === 0) return done();
    for (let index = 0; index < root.parts; index += 1) {
      const part = tx.objectStore(PARTS).get(partKey(root.key, index));
      part.onsuccess = () => {
        // A root that cannot be read keeps everything: the transaction aborts.
        if (typeof part.result !== "string") throw new Error("medical root part missing");
        texts[index] = part.result;
        if (--waiting === 0) done();
      };
    }
  };
}

export async function openMedicalStore(factory: IDBFactory, account: string): Promise<MedicalStore> {
  const db = await openDatabase(factory, medicalDatabaseName(account), VERSION, (upgrading) => {
    upgrading.createObjectStore(PARTS);
    upgrading.createObjectStore(HEADS);
    upgrading.createObjectStore(META);
  });

  const read = async <T>(store: string, key: string): Promise<T | null> => ((await requestValue(db.transaction(store, "readonly").objectStore(store).get(key))) ?? null) as T | null;

  return {
    get: (key) => read<string>(key === HEAD_KEY ? HEADS : PARTS, key),

    put(key, value) {
      const tx = db.transaction(PARTS, "readwrite");
      tx.objectStore(PARTS).put(value, key);
      return finished(tx);
    },

    commit(before, head) {
      const tx = db.transaction(HEADS, "readwrite");
      const heads = tx.objectStore(HEADS);
      let refused: Error | null = null;
      const stored = heads.get(HEAD_KEY);
      stored.onsuccess = () => {
        const text = stored.result as string | undefined;
        const parsed: unknown = typeof text === "string" ? JSON.parse(text) : null;
        const current = isRecord(parsed) && typeof parsed.rev === "string" ? parsed.rev : "";
        if (current !== before) {
          refused = refusal(MEDICAL_STORE_TEXTS.moved);
          tx.abort();
          return;
        }
        heads.put(JSON.stringify(head), HEAD_KEY);
      };
      return finished(tx, () => refused);
    },

    release(keys) {
      const tx = db.transaction([HEADS, PARTS], "readwrite");
      withReferenced(tx, (referenced) => {
        const parts = tx.objectStore(PARTS);
        for (const key of keys) if (!referenced.has(key)) parts.delete(blobParts(key));
      });
      return finished(tx);
    },

    prune() {
      const tx = db.transaction([HEADS, PARTS], "readwrite");
      withReferenced(tx, (referenced) => {
        const parts = tx.objectStore(PARTS);
        const all = parts.getAllKeys();
        all.onsuccess = () => {
          for (const key of all.result as string[]) if (!referenced.has(blobOf(key))) parts.delete(key);
        };
      });
      return finished(tx);
    },

    meta: (name) => read(META, name),

    setMeta(name, value) {
      const tx = db.transaction(META, "readwrite");
      tx.objectStore(META).put(value, name);
      return finished(tx);
    },

    close: () => db.close(),
  };
}
