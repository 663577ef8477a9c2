// The records of the phone's medical store that both sides of the bridge
// read: a blob's reference, the one index record of an owner (the head) and
// the places in it where blobs are referenced. The native host reads the same
// places to know which parts it must keep.
import { isRecord } from "../../../../common/guards.ts";

// Every part of a blob holds this many bytes, the last one the rest.
export const PART_BYTES = 98_304;
// A head longer than this (as UTF-8 JSON) is kept in a blob of its own.
export const INLINE_HEAD_BYTES = 220_000;
export const HEAD_KEY = "head";
// Release calls carry at most this many keys.
export const RELEASE_BATCH = 256;

// An immutable byte sequence, written once.
export interface BlobRef {
  key: string;
  parts: number;
  size: number;
  type: string;
  sha: string;
}

export interface HeadDocument {
  id: string;
  hash: string;
  file: BlobRef;
  // Null for a document saved without its original; absent on one restored without it.
  original?: BlobRef | null;
}

export interface SnapshotPage {
  count: number;
  file: BlobRef;
}

// The rows of one archive table brought by restores that the phone did not have.
export interface RestoredSnapshot {
  rev: string;
  count: number;
  pages: SnapshotPage[];
}

export interface HeadDraft {
  name: string;
  lastModified: number;
  file: BlobRef;
  review?: BlobRef;
}

export interface SyncSettingsEntry {
  stamp: string;
  seen: string[];
}

export interface SyncState {
  proof: { salt: string; check: { iv: string; blob: string } };
  settings: Record<string, SyncSettingsEntry>;
}

export interface PhoneMedicalHead {
  v: 1;
  rev: string;
  documents: HeadDocument[];
  archive: Record<string, RestoredSnapshot>;
  draft?: HeadDraft;
  analysis?: BlobRef;
  knowledge?: BlobRef;
  sync?: SyncState;
}

// What is committed under `head` when the head itself lives in a blob.
export interface HeadStub {
  v: 1;
  rev: string;
  root: BlobRef;
}

export const emptyHead = (): PhoneMedicalHead => ({ v: 1, rev: "", documents: [], archive: {} });

export const partKey = (key: string, index: number): string => `${key}:${index}`;

export const partCount = (size: number): number => Math.ceil(size / PART_BYTES);

export function isBlobRef(value: unknown): value is BlobRef {
  return isRecord(value) && typeof value.key === "string" && value.key !== "" && Number.isInteger(value.parts) && Number.isInteger(value.size) && typeof value.type === "string" && typeof value.sha === "string";
}

export const isHeadStub = (value: unknown): value is HeadStub => isRecord(value) && isBlobRef(value.root);

// The blobs a head value references, at exactly the places a head has them
// (a stub's root is not among them: its reader adds it).
export function headBlobRefs(head: unknown): BlobRef[] {
  if (!isRecord(head)) return [];
  const found: unknown[] = [];
  for (const document of Array.isArray(head.documents) ? head.documents : []) {
    if (isRecord(document)) found.push(document.file, document.original);
  }
  for (const table of isRecord(head.archive) ? Object.values(head.archive) : []) {
    for (const page of isRecord(table) && Array.isArray(table.pages) ? table.pages : []) {
      if (isRecord(page)) found.push(page.file);
    }
  }
  if (isRecord(head.draft)) found.push(head.draft.file, head.draft.review);
  found.push(head.analysis, head.knowledge);
  return found.filter(isBlobRef);
}
