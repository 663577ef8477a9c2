// What this device holds of a website account, for its sign-out: the
// documents of its medical store, which exist nowhere else (the website keeps
// their rows, not the reports and originals), and the removal of its records
// and medical store from the device. A local profile is never removed: its
// records have no other copy.
import { isRecord } from "../../common/guards.ts";
import { HEAD_KEY, isBlobRef, isHeadStub, partKey, type BlobRef } from "../../kivo/medical-runtime/archive/phone-store/head.ts";
import { medicalDatabaseName, partsBytes, type MedicalStore } from "./medical-store.ts";
import { databaseName } from "./record-store.ts";

export interface DeviceDocument {
  // As the report was saved, or null when its record cannot be read.
  name: string | null;
  date: string | null;
}

const decoder = new TextDecoder();

async function blobJSON(store: Pick<MedicalStore, "get">, ref: BlobRef): Promise<unknown> {
  const texts: string[] = [];
  for (let index = 0; index < ref.parts; index += 1) {
    const part = await store.get(partKey(ref.key, index));
    if (typeof part !== "string") throw new Error("medical part missing");
    texts.push(part);
  }
  return JSON.parse(decoder.decode(partsBytes(texts)));
}

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

// The documents the store's committed head lists, in its order.
export async function deviceDocuments(store: Pick<MedicalStore, "get">): Promise<DeviceDocument[]> {
  const kept = await store.get(HEAD_KEY);
  if (kept === null) return [];
  let head: unknown = JSON.parse(kept);
  if (isHeadStub(head)) head = await blobJSON(store, head.root);
  const documents = isRecord(head) && Array.isArray(head.documents) ? head.documents : [];
  return Promise.all(
    documents.map(async (entry): Promise<DeviceDocument> => {
      // One unreadable record still counts: the person is told it exists.
      const doc = isRecord(entry) && isBlobRef(entry.file) ? await blobJSON(store, entry.file).catch(() => null) : null;
      return isRecord(doc) ? { name: text(doc.name), date: text(doc.date) } : { name: null, date: null };
    }),
  );
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    // A page of the host still holding it closes it on the version change; the deletion then goes on.
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} was not deleted`));
  });
}

// The account's records and its medical store, gone from this browser. Their
// connections here must be closed first.
export async function removeAccountData(factory: IDBFactory, account: string): Promise<void> {
  await Promise.all([deleteDatabase(factory, databaseName(account)), deleteDatabase(factory, medicalDatabaseName(account))]);
}
