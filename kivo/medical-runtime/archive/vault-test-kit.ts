// What the vault's tests share: a fresh object store and named locks as a
// browser has them, and small reviewed entries.
import { IDBFactory } from "fake-indexeddb";
import { sha256Hex } from "../../../common/sha256.ts";
import type { MedicalImportEntry } from "./storage-adapter.ts";

type LockWork = () => Promise<unknown>;

// Exclusive named locks, granted one after another per name, as the browser
// grants them to all tabs of an origin.
export function createTestLocks(): { request(name: string, work: LockWork): Promise<unknown>; held: string[] } {
  const tails = new Map<string, Promise<unknown>>();
  const held: string[] = [];
  return {
    held,
    request(name, work) {
      const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
        held.push(name);
        try {
          return await work();
        } finally {
          held.splice(held.indexOf(name), 1);
        }
      });
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

// A new, empty object store for the page and named locks (or none).
export function freshVaultPlatform(options: { locks?: boolean } = {}): IDBFactory {
  const factory = new IDBFactory();
  Object.defineProperty(globalThis, "indexedDB", { value: factory, configurable: true, writable: true });
  const navigatorLike = (globalThis.navigator ?? {}) as object;
  if (!globalThis.navigator) Object.defineProperty(globalThis, "navigator", { value: navigatorLike, configurable: true, writable: true });
  Object.defineProperty(navigatorLike, "locks", { value: options.locks === false ? undefined : createTestLocks(), configurable: true, writable: true });
  return factory;
}

export const VAULT_PASSWORD = "correct horse battery";

// A reviewed import as the workspace hands it to the vault.
export function reviewedEntry(sourceText: string, members: Partial<MedicalImportEntry> = {}): MedicalImportEntry {
  return {
    extractionVersion: "variri.extraction.2026-12-12",
    hash: "",
    name: "report.csv",
    size: 0,
    date: "2026-03-01",
    provider: "Лаборатория",
    sourceText,
    provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: "", reviewRequired: true, pageCount: 1, pages: [] },
    results: [],
    review: { rowChecked: [], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
    errors: [],
    engineVersion: "variri.runtime.1.0",
    catalogDate: "2026-12-12",
    knowledgeVersion: "2026-12-12",
    ...members,
  };
}

// An original with its entry: the file, its hash and size filled in.
export async function entryWithOriginal(sourceText: string, bytes: Uint8Array<ArrayBuffer>, name = "report.csv", type = "text/csv"): Promise<MedicalImportEntry> {
  const hash = await sha256Hex(bytes);
  return reviewedEntry(sourceText, {
    hash,
    name,
    size: bytes.byteLength,
    provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: hash, reviewRequired: true, pageCount: 1, pages: [] },
    originalFile: new File([bytes], name, { type, lastModified: 1_700_000_000_000 }),
  });
}
