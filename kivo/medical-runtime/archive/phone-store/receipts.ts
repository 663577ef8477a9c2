// What the phone's medical store earns in the local level run: each saved
// report counts as an imported document and, once a row of it was checked
// against the report, as a confirmed recognition, both from the time it was
// saved. The native host reads them from the committed head and the stored
// documents, which it decodes itself.
import { isRecord } from "../../../../common/guards.ts";
import type { MedicalReceipt } from "../../../../procedures/progress/ledger.ts";
import { un64 } from "../vault-store.ts";
import { HEAD_KEY, isBlobRef, isHeadStub, partKey, type BlobRef } from "./head.ts";

// The same prefixes the ledger cuts, so a report imported on the import page
// and kept here counts once for the import achievements.
export const IMPORT_RECEIPT = "medical-import:";
export const RECOGNITION_RECEIPT = "lab_confirm:";

export interface ReceiptSource {
  // The text under a key: the head's JSON, or a part's base64.
  get(key: string): Promise<string | null>;
}

// A document blob's receipts; blobs are written once, so they can be kept by key.
export type ReceiptMemo = Map<string, MedicalReceipt[]>;

const decoder = new TextDecoder();

async function blobJSON(source: ReceiptSource, ref: BlobRef): Promise<unknown> {
  const parts: Uint8Array[] = [];
  for (let index = 0; index < ref.parts; index += 1) {
    const text = await source.get(partKey(ref.key, index));
    if (typeof text !== "string") return null;
    parts.push(un64(text));
  }
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return JSON.parse(decoder.decode(bytes));
}

export function documentReceipts(doc: unknown, hash: string): MedicalReceipt[] {
  if (!isRecord(doc) || typeof doc.importedAt !== "string" || hash === "") return [];
  const receipts: MedicalReceipt[] = [{ key: IMPORT_RECEIPT + hash, kind: "import", at: doc.importedAt }];
  const results = Array.isArray(doc.results) ? doc.results : [];
  const checked = isRecord(doc.review) && Array.isArray(doc.review.rowChecked) ? doc.review.rowChecked : [];
  if (results.length > 0 && checked.some((mark) => mark === true)) receipts.push({ key: RECOGNITION_RECEIPT + hash, kind: "recognition", at: doc.importedAt });
  return receipts;
}

// Every receipt of the store, in the head's order of documents. A document
// that cannot be read earns nothing rather than failing the level run.
export async function storeReceipts(source: ReceiptSource, memo: ReceiptMemo = new Map()): Promise<MedicalReceipt[]> {
  const text = await source.get(HEAD_KEY);
  if (typeof text !== "string") return [];
  let head: unknown = JSON.parse(text);
  if (isHeadStub(head)) head = await blobJSON(source, head.root).catch(() => null);
  const documents = isRecord(head) && Array.isArray(head.documents) ? head.documents : [];
  const receipts: MedicalReceipt[] = [];
  for (const entry of documents) {
    if (!isRecord(entry) || !isBlobRef(entry.file) || typeof entry.hash !== "string") continue;
    const key = entry.file.key;
    let found = memo.get(key);
    if (!found) {
      const doc = await blobJSON(source, entry.file).catch(() => null);
      if (doc === null) continue;
      found = documentReceipts(doc, entry.hash);
      memo.set(key, found);
    }
    receipts.push(...found);
  }
  return receipts;
}
