// Reading the caller's rows of a synced table by key, and the feed entries of
// keys, through the table queries' own checks and compiler.
import { emptyQuery, type QueryDescription, type Row } from "../../query/query.ts";
import { fail, type DbResult } from "../../query/result.ts";
import { REFUSAL_CODE, refuse, type Refusal } from "../../procedures/refusal.ts";
import { TERRITORY_ROW } from "../../procedures/sync/synced.ts";
import type { Caller } from "../caller.ts";
import type { Queryable } from "../db/database.ts";
import { checkTableQuery } from "../db/routes.ts";
import { runQuery, type RunOptions } from "../db/run.ts";
import type { Catalogue } from "../db/schema.ts";
import { keyOfRow, type SyncTable } from "./tables.ts";

export interface FeedEntry {
  table_name: string;
  row_key: string;
  revision: number;
  changed_at: string;
  deleted: boolean;
}

// Keys asked for in one statement: a longer `in` list is planned first.
const KEYS_PER_READ = 100;

// Runs a query description as a table query of the exchange: the same checks
// as from the page, then the compiler. Never throws for the query's own fault.
export async function runChecked(tx: Queryable, catalogue: Catalogue, caller: Caller, query: QueryDescription, options: RunOptions): Promise<DbResult<unknown>> {
  const checked = await checkTableQuery(tx, catalogue, caller, query);
  if (!checked.ok) return fail(checked.fault.message, checked.fault.code, checked.fault.status);
  return runQuery(tx, catalogue, caller, checked.query, options);
}

const CODED: unique symbol = Symbol("refused with a database's code");

// A refusal with its code, also a database's own (22021, 23505, …), which a
// refusal of the page's procedures cannot carry.
export function refuseWith(code: string, message: string, status: number): never {
  if (REFUSAL_CODE.test(code)) refuse(code, message, status);
  throw Object.assign(new Error(message), { code, status, [CODED]: true });
}

// The refusal `refuseWith` threw, or null.
export function codedRefusalOf(error: unknown): Refusal | null {
  if (typeof error !== "object" || error === null || !(CODED in error)) return null;
  const { code, status, message } = error as unknown as Error & { code: string; status: number };
  return { code, status, message };
}

// A failed read of the exchange: a refusal for the caller's fault, else the server's.
export function readOrThrow<T>(result: DbResult<T>): T {
  const error = result.error;
  if (!error) return result.data as T;
  const status = error.status ?? 500;
  if (status < 500 && error.code) refuseWith(error.code, error.message, status);
  throw Object.assign(new Error(error.message), { code: error.code, status });
}

// The caller's rows of one table under these keys, by key.
export async function rowsByKey(tx: Queryable, catalogue: Catalogue, caller: Caller, table: SyncTable, keys: readonly string[], options: RunOptions): Promise<Map<string, Row>> {
  const rows = new Map<string, Row>();
  const read = async (query: QueryDescription) => {
    for (const row of readOrThrow(await runChecked(tx, catalogue, caller, query, options)) as Row[]) rows.set(keyOfRow(table, row), row);
  };
  if (table.ownRow) {
    if (keys.length > 0) await read(emptyQuery(table.info.name));
    return rows;
  }
  for (let start = 0; start < keys.length; start += KEYS_PER_READ) {
    const chunk = keys.slice(start, start + KEYS_PER_READ);
    await read({ ...emptyQuery(table.info.name), filters: [{ op: "in", column: table.synced.key, value: chunk }] });
  }
  return rows;
}

const entryOf = (row: Record<string, unknown>): FeedEntry => ({
  table_name: String(row.table_name),
  row_key: String(row.row_key),
  revision: Number(row.revision),
  changed_at: String(row.changed_at),
  deleted: row.deleted === true,
});

// The feed entries of these (table, key) pairs, by "table key".
export async function entriesOf(tx: Queryable, owner: string, pairs: ReadonlyArray<readonly [string, string]>): Promise<Map<string, FeedEntry>> {
  const entries = new Map<string, FeedEntry>();
  if (pairs.length === 0) return entries;
  const { rows } = await tx.query(
    `select c.table_name, c.row_key, c.revision, c.changed_at, c.deleted
       from kivo_sync_changes c
       join unnest($2::text[], $3::text[]) as p(table_name, row_key) on p.table_name = c.table_name and p.row_key = c.row_key
      where c.owner_id = $1`,
    [owner, pairs.map(([name]) => name), pairs.map(([, key]) => key)],
  );
  for (const row of rows) {
    const entry = entryOf(row);
    entries.set(pairKey(entry.table_name, entry.row_key), entry);
  }
  return entries;
}

export const pairKey = (table: string, key: string): string => `${table}\u0000${key}`;

// One page of the caller's feed after `cursor`, the campaign row left out.
export async function feedPage(tx: Queryable, owner: string, cursor: number, limit: number, tables: readonly string[]): Promise<FeedEntry[]> {
  const { rows } = await tx.query(
    `select table_name, row_key, revision, changed_at, deleted
       from kivo_sync_changes
      where owner_id = $1 and revision > $2 and table_name = any($3::text[])
        and not (table_name = $4 and row_key = $5)
      order by revision
      limit $6`,
    [owner, cursor, tables, TERRITORY_ROW.table, TERRITORY_ROW.key, limit],
  );
  return rows.map(entryOf);
}

export async function ownerRevision(tx: Queryable, owner: string): Promise<number> {
  const { rows } = await tx.query<{ revision: number }>("select revision from kivo_sync_counters where owner_id = $1", [owner]);
  return Number(rows[0]?.revision ?? 0);
}
