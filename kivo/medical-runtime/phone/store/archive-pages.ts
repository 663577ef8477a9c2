// The phone's archive tables read page by page: the native rows the host
// holds, followed by the rows restored backups brought that the phone did not
// have. Where a native row and a restored one share a key, the phone's row is
// served; a restored version that differs from it stays stored and is handed
// out beside the page as a conflict, so that the table stays readable and the
// disagreement can be shown.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { canonicalJSON } from "../../../../common/canonical-json.ts";
import { ARCHIVE_TABLES, type ArchivePage, type ArchiveTable } from "../../archive/storage-adapter.ts";
import type { RestoredSnapshot } from "./head.ts";
import { STORE_TEXTS } from "./messages.ts";
import type { StoreCore } from "./store-core.ts";

export { ARCHIVE_TABLES as archiveTables };

const KNOWN: ReadonlySet<string> = new Set(ARCHIVE_TABLES);
export const isArchiveTable = (name: unknown): name is ArchiveTable => typeof name === "string" && KNOWN.has(name);

export const STORE_PAGE_ROWS = 100;
export const MAX_PAGE_ROWS = 400;

const KEY_COLUMNS: Readonly<Record<string, string>> = {
  lab_result_recognition: "lab_result_id",
  lab_microbiology_recognition: "lab_result_id",
  quit_profile: "owner_id",
  quit_campaign: "app_id",
  kivo_daily_mood: "mood_date",
};

// The identity of a row in its table.
export function tableKey(table: string, row: Loose): string {
  const key = isRecord(row) ? row[KEY_COLUMNS[table] ?? "id"] : undefined;
  if (typeof key !== "string" || key === "") throw new Error(STORE_TEXTS.noKey);
  return key;
}

// A restored version that differs from the phone's row of the same key.
export interface ArchiveConflict {
  key: string;
  restored: Loose;
}

// A page of a table with restored rows may carry the conflicts of the table.
export interface StorePage extends ArchivePage {
  conflicts?: ArchiveConflict[];
}

interface Reconciled {
  revision: string;
  extras: Loose[];
  conflicts: ArchiveConflict[];
}

export interface ArchiveReader {
  archivePage(table: string, offset?: number, limit?: number, revision?: string): Promise<StorePage>;
  // Hands on every non-empty list of rows of a whole table, in pages of 100.
  allPages(table: string, take: (rows: Loose[], page: StorePage) => Promise<void> | void, revision?: string): Promise<void>;
}

const whole = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

function nativePage(reply: unknown): StorePage {
  if (!isRecord(reply) || !Array.isArray(reply.rows) || typeof reply.revision !== "string" || reply.revision === "" || !Number.isInteger(reply.total)) {
    throw new Error(STORE_TEXTS.badPage);
  }
  return reply as unknown as StorePage;
}

export function createArchiveReader(core: StoreCore): ArchiveReader {
  // Per table: the combined revision last reconciled and what it left to serve.
  const cache = new Map<string, Reconciled>();

  const native = async (table: string, offset: number, limit: number, revision: string) => nativePage(await core.call("medicalArchivePage", { table, offset, limit, revision }));

  async function reconcile(table: string, snapshot: RestoredSnapshot, first: StorePage, combined: string): Promise<Reconciled> {
    const kept = cache.get(table);
    if (kept && kept.revision === combined) return kept;
    const collected = new Map<string, Loose>();
    for (const page of snapshot.pages) {
      const rows = await core.readJSON<unknown>(page.file);
      for (const row of Array.isArray(rows) ? rows : []) collected.set(tableKey(table, row as Loose), row as Loose);
    }
    for (const key of first.removed ?? []) collected.delete(key);
    const conflicts: ArchiveConflict[] = [];
    let offset = 0;
    while (collected.size > 0) {
      const page = await native(table, offset, STORE_PAGE_ROWS, first.revision);
      const edited = new Set(page.edited ?? []);
      for (const row of page.rows) {
        const key = tableKey(table, row);
        const restored = collected.get(key);
        if (!restored) continue;
        if (!edited.has(key) && canonicalJSON(row) !== canonicalJSON(restored)) conflicts.push({ key, restored });
        collected.delete(key);
      }
      if (page.next === null || page.next <= offset) break;
      offset = page.next;
    }
    const done: Reconciled = { revision: combined, extras: [...collected.values()], conflicts };
    cache.set(table, done);
    return done;
  }

  // The restored rows alone, reading only the snapshot pages inside the window.
  async function restoredAlone(snapshot: RestoredSnapshot, offset: number, limit: number): Promise<Loose[]> {
    const rows: Loose[] = [];
    let start = 0;
    for (const page of snapshot.pages) {
      const end = start + page.count;
      if (end > offset && start < offset + limit) {
        const held = await core.readJSON<unknown>(page.file);
        const list = Array.isArray(held) ? (held as Loose[]) : [];
        rows.push(...list.slice(Math.max(0, offset - start), offset + limit - start));
      }
      if (end >= offset + limit) break;
      start = end;
    }
    return rows.slice(0, limit);
  }

  async function archivePage(table: string, offset = 0, limit = STORE_PAGE_ROWS, revision = ""): Promise<StorePage> {
    if (!isArchiveTable(table) || !whole(offset, 0, Number.MAX_SAFE_INTEGER) || !whole(limit, 1, MAX_PAGE_ROWS) || typeof revision !== "string") {
      throw new Error(STORE_TEXTS.badPage);
    }
    const head = await core.load();
    const snapshot = head.archive[table];
    if (!snapshot) return nativePage(await core.call("medicalArchivePage", { table, offset, limit, revision }));
    const slash = revision.indexOf("/");
    const nativePart = slash < 0 ? revision : revision.slice(0, slash);
    const snapshotPart = slash < 0 ? "" : revision.slice(slash + 1);
    if (snapshotPart !== "" && snapshotPart !== snapshot.rev) throw new Error(STORE_TEXTS.archiveChanged);
    const page = await native(table, offset, limit, nativePart);
    const combined = `${page.revision}/${snapshot.rev}`;
    const removed = page.removed ?? [];
    if (page.total > 0 || removed.length > 0) {
      const { extras, conflicts } = await reconcile(table, snapshot, page, combined);
      const total = page.total + extras.length;
      const from = Math.max(0, offset - page.total);
      const rows = [...page.rows, ...extras.slice(from, from + Math.max(0, limit - page.rows.length))];
      const served: StorePage = { rows, revision: combined, total, next: offset + rows.length < total ? offset + rows.length : null, removed };
      if (page.edited) served.edited = page.edited;
      if (conflicts.length > 0) served.conflicts = conflicts;
      return served;
    }
    const rows = await restoredAlone(snapshot, offset, limit);
    return { rows, revision: combined, total: snapshot.count, next: offset + rows.length < snapshot.count ? offset + rows.length : null };
  }

  async function allPages(table: string, take: (rows: Loose[], page: StorePage) => Promise<void> | void, revision = ""): Promise<void> {
    let offset = 0;
    let current = revision;
    for (;;) {
      const page = await archivePage(table, offset, STORE_PAGE_ROWS, current);
      if (page.rows.length > 0) await take(page.rows, page);
      if (page.next === null) return;
      if (!Number.isInteger(page.next) || page.next <= offset) throw new Error(STORE_TEXTS.badPage);
      offset = page.next;
      current = page.revision;
    }
  }

  return { archivePage, allPages };
}
