// The phone health screen's reading of the phone's medical archive: the
// tables one section needs, page by page at one revision per table, the
// owner's own rows only, and no child's record or row of a child's document.
// Also which of the phone's reviewed imports stand beside the archive, and
// which stored originals the findings can open.
import { isChildRecord } from "../../../../common/child-records.ts";
import { isRecord, type Loose } from "../../../../common/guards.ts";
import type { ArchivePage } from "../../archive/storage-adapter.ts";

// Every table the screen reads, always present in a read.
export const SCREEN_TABLES = [
  "medical_documents",
  "medical_entries",
  "lab_results",
  "lab_result_recognition",
  "analysis_hypotheses",
  "analysis_insights",
  "health_measurements",
  "blood_pressure_readings",
  "lab_recognition_failures",
  "cycle_periods",
  "sleep_sessions",
  "activity_daily_summaries",
  "health_events",
  "medications",
  "medication_intakes",
] as const;

const FINDINGS_TABLES = [
  "medical_documents",
  "medical_entries",
  "lab_results",
  "cycle_periods",
  "sleep_sessions",
  "activity_daily_summaries",
  "lab_recognition_failures",
  "health_events",
  "medications",
  "medication_intakes",
  "health_measurements",
  "lab_result_recognition",
  "analysis_hypotheses",
  "analysis_insights",
] as const;

// What each section reads, in reading order.
export const SECTION_TABLES: Readonly<Record<string, readonly string[]>> = {
  overview: ["medical_entries", "health_measurements", "blood_pressure_readings", "health_events", "activity_daily_summaries", "sleep_sessions"],
  labs: ["medical_documents", "medical_entries", "lab_results"],
  dynamics: ["medical_documents", "medical_entries", "lab_results", "health_measurements", "blood_pressure_readings", "health_events", "activity_daily_summaries", "sleep_sessions"],
  history: ["medical_documents", "medical_entries"],
  insights: FINDINGS_TABLES,
  visit: FINDINGS_TABLES,
  genetics: [],
};

export const PAGE_ROWS = 400;
export const PROFILE_CLOSED = "Profile closed";
export const ARCHIVE_UNAVAILABLE = "Archive unavailable";
export const INVALID_CURSOR = "Invalid archive cursor";

// Row lists by table name, and per table read the ids the store reported removed.
export interface ArchiveRead {
  removed: Record<string, string[]>;
  [table: string]: Loose[] | Record<string, string[]>;
}

export interface ArchiveStore {
  archivePage(table: string, offset?: number, limit?: number, revision?: string): Promise<ArchivePage>;
}

export type ReadArchive = (store: ArchiveStore, owner: string, active: () => boolean, tables: readonly string[]) => Promise<ArchiveRead>;

// The rows of one table of a read; none for a table not read.
export function archiveRows(read: ArchiveRead, table: string): Loose[] {
  const rows = table === "removed" ? undefined : read[table];
  return Array.isArray(rows) ? rows : [];
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

export const readMedicalArchive: ReadArchive = async (store, owner, active, tables) => {
  const read: ArchiveRead = { removed: {} };
  for (const table of SCREEN_TABLES) read[table] = [];
  for (const table of tables) {
    const rows: Loose[] = [];
    const removed: string[] = [];
    let offset = 0;
    let revision = "";
    for (;;) {
      if (!active()) throw new Error(PROFILE_CLOSED);
      const page = await store.archivePage(table, offset, PAGE_ROWS, revision);
      if (!active() || !isRecord(page) || !Array.isArray(page.rows) || typeof page.revision !== "string" || page.revision === "") throw new Error(ARCHIVE_UNAVAILABLE);
      if (revision !== "" && page.revision !== revision) throw new Error(ARCHIVE_UNAVAILABLE);
      if (!page.rows.every((row) => isRecord(row) && row.owner_id === owner)) throw new Error(ARCHIVE_UNAVAILABLE);
      revision = page.revision;
      rows.push(...page.rows);
      for (const id of Array.isArray(page.removed) ? page.removed : []) if (!removed.includes(id)) removed.push(id);
      if (page.next === undefined || page.next === null) break;
      if (!Number.isSafeInteger(page.next) || page.next <= offset) throw new Error(INVALID_CURSOR);
      offset = page.next;
    }
    read[table] = rows;
    read.removed[table] = removed;
  }
  const children = new Set(
    archiveRows(read, "medical_documents")
      .filter(isChildRecord)
      .map((row) => text(row.id)),
  );
  for (const table of tables) {
    read[table] = archiveRows(read, table).filter((row) => !isChildRecord(row) && !children.has(text(row.document_id)));
  }
  return read;
};

// ---- the phone's imports beside the archive --------------------------------

export interface PhoneImport {
  id: unknown;
  hasOriginal?: unknown;
  doc?: unknown;
}

const hashOf = (item: PhoneImport): string => (isRecord(item.doc) ? text(item.doc.hash) : "");

// The imports not yet archived: no child's, none the store removed, and none
// whose file is an archived document already (the archived copy wins).
export function localImports<T extends PhoneImport>(imports: readonly T[], read: ArchiveRead): T[] {
  const removed = new Set(read.removed.medical_documents ?? []);
  const documents = archiveRows(read, "medical_documents");
  const ids = new Set(documents.map((row) => text(row.id)));
  const hashes = new Set(documents.map((row) => text(row.file_sha256)).filter((hash) => hash !== ""));
  return imports.filter((item) => {
    const id = text(item.id);
    const hash = hashOf(item);
    return !isChildRecord(item) && !isChildRecord(item.doc) && !removed.has(id) && !ids.has(id) && !(hash !== "" && hashes.has(hash));
  });
}

// Document id to the import whose stored original shows it: each import with
// an original maps to itself, and an archived document of the same file to it.
export function originalsMap(imports: readonly PhoneImport[], read: ArchiveRead): Map<string, string> {
  const removed = new Set(read.removed.medical_documents ?? []);
  const map = new Map<string, string>();
  const byHash = new Map<string, string>();
  for (const item of imports) {
    const id = text(item.id);
    const hash = hashOf(item);
    if (item.hasOriginal !== true || hash === "" || removed.has(id)) continue;
    map.set(id, id);
    if (!byHash.has(hash)) byHash.set(hash, id);
  }
  for (const row of archiveRows(read, "medical_documents")) {
    const found = byHash.get(text(row.file_sha256));
    if (found !== undefined) map.set(text(row.id), found);
  }
  return map;
}
