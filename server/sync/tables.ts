// The synced tables as the sync routes see them: a catalogue of only those
// tables, each opened as the exchange may use it, so that their rows pass the
// table queries' own checks and compiler; and the row keys the phone names
// them by.
import { isDay } from "../../common/days.ts";
import { syncedTable, syncExposure, type SyncedTable } from "../../procedures/sync/synced.ts";
import type { Catalogue, TableInfo } from "../db/schema.ts";

export interface SyncTable {
  info: TableInfo;
  synced: SyncedTable;
  // The owner column (every synced table has one).
  owner: string;
  // The key column is the owner's: one row per account.
  ownRow: boolean;
}

const catalogues = new WeakMap<Catalogue, Catalogue>();

// The live catalogue cut to the synced tables, each declared with what the
// exchange may do with it.
export function syncCatalogue(catalogue: Catalogue): Catalogue {
  let cut = catalogues.get(catalogue);
  if (!cut) {
    const tables = new Map<string, TableInfo>();
    for (const [name, info] of catalogue.tables) {
      const synced = syncedTable(name);
      if (!synced || info.owner === null) continue;
      tables.set(name, { ...info, declaration: { ...info.declaration, page: syncExposure(info.declaration, synced) } });
    }
    cut = { tables };
    catalogues.set(catalogue, cut);
  }
  return cut;
}

export function syncTableOf(catalogue: Catalogue, name: string): SyncTable | null {
  const info = catalogue.tables.get(name);
  const synced = syncedTable(name);
  if (!info || !synced || info.owner === null || !info.columns.has(synced.key)) return null;
  return { info, synced, owner: info.owner, ownRow: synced.key === info.owner };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Half of a surrogate pair standing alone: text that has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const KEY_MAX_CHARS = 1000;

// A row key in the form the change feed keeps it (its column's text as the
// database prints it), or null when it cannot be a key of that column. The
// key of a table of one row per account is always the caller.
export function rowKeyOf(table: SyncTable, key: string, caller: string): string | null {
  if (table.ownRow) return caller.toLowerCase();
  const type = table.info.columns.get(table.synced.key)?.type;
  if (type === "uuid") return UUID.test(key) ? key.toLowerCase() : null;
  if (type === "date") return isDay(key) ? key : null;
  if (type === "text") return key !== "" && key.length <= KEY_MAX_CHARS && !key.includes("\u0000") && !LONE_SURROGATE.test(key) ? key : null;
  return null;
}

// The key text of a row read back.
export function keyOfRow(table: SyncTable, row: Record<string, unknown>): string {
  const value = row[table.synced.key];
  return typeof value === "string" ? (table.info.columns.get(table.synced.key)?.type === "uuid" ? value.toLowerCase() : value) : String(value);
}
