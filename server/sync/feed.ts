// The change feed: the caller's rows of the synced tables changed after a
// cursor, in revision order, each with its revision and change time, and a
// tombstone for each deletion. Read in one snapshot, so every row answers as
// it stood at its revision.
import { emptyQuery, type Row } from "../../query/query.ts";
import type { FeedAnswer, FeedChange } from "../../client/sync.ts";
import { isRecord } from "../../common/guards.ts";
import { refuse } from "../../procedures/refusal.ts";
import { SYNCED_TABLES } from "../../procedures/sync/synced.ts";
import type { Caller } from "../caller.ts";
import type { Database, Queryable } from "../db/database.ts";
import { echoed } from "../echo.ts";
import type { RunOptions } from "../db/run.ts";
import type { Catalogue } from "../db/schema.ts";
import { checkTableQuery } from "../db/routes.ts";
import { feedPage, ownerRevision, rowsByKey, type FeedEntry } from "./rows.ts";
import { syncTableOf, type SyncTable } from "./tables.ts";

export const FEED_LIMIT_DEFAULT = 500;
export const FEED_LIMIT_MAX = 1000;

export interface FeedQuery {
  cursor: number;
  limit: number;
  // null: every synced table the caller may read.
  tables: string[] | null;
}

const isCount = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;

export function parseFeedQuery(body: unknown): FeedQuery {
  if (!isRecord(body)) refuse("invalid_feed", "the request must be an object");
  for (const key of Object.keys(body)) if (!["cursor", "limit", "tables"].includes(key)) refuse("invalid_feed", `unknown member ${echoed(key)}`);
  const cursor = body.cursor ?? 0;
  if (!isCount(cursor)) refuse("invalid_feed", "cursor must be a whole number of at least 0");
  const limit = body.limit ?? FEED_LIMIT_DEFAULT;
  if (!isCount(limit, FEED_LIMIT_MAX) || limit < 1) refuse("invalid_feed", `limit must be a whole number from 1 to ${FEED_LIMIT_MAX}`);
  let tables: string[] | null = null;
  if (body.tables !== undefined) {
    if (!Array.isArray(body.tables) || body.tables.length > SYNCED_TABLES.length || !body.tables.every((name) => typeof name === "string")) {
      refuse("invalid_feed", "tables must be a list of table names");
    }
    tables = [...new Set(body.tables as string[])];
  }
  return { cursor, limit, tables };
}

// The synced tables the feed covers: those asked for (each must be one the
// caller may read), else every one the caller may read.
async function coveredTables(tx: Queryable, catalogue: Catalogue, caller: Caller, asked: string[] | null): Promise<Map<string, SyncTable>> {
  const covered = new Map<string, SyncTable>();
  for (const name of asked ?? SYNCED_TABLES.map((synced) => synced.name)) {
    const table = syncTableOf(catalogue, name);
    if (!table) {
      if (asked) refuse("unknown_table", `not a synced table: ${echoed(name)}`);
      continue;
    }
    // A child reads only the tables its family link opens to it.
    if (caller.role === "child") {
      const read = await checkTableQuery(tx, catalogue, caller, emptyQuery(name));
      if (!read.ok) {
        if (asked) refuse(read.fault.code, read.fault.message, read.fault.status);
        continue;
      }
    }
    covered.set(name, table);
  }
  return covered;
}

export async function readFeed(db: Database, catalogue: Catalogue, caller: Caller, query: FeedQuery, options: RunOptions): Promise<FeedAnswer> {
  return db.transaction(async (tx) => {
    // One snapshot for the entries and the rows (the embedded database serves
    // the transaction in one turn anyway).
    if (db.kind === "postgres") await tx.query("set transaction isolation level repeatable read, read only");
    const tables = await coveredTables(tx, catalogue, caller, query.tables);
    const latest = await ownerRevision(tx, caller.id);
    // A cursor this server never gave, past the account's latest revision (a
    // phone's, kept across a restore of the database from a backup), would
    // skip every change made since: everything is read again instead.
    const from = query.cursor > latest ? 0 : query.cursor;
    const page = await feedPage(tx, caller.id, from, query.limit + 1, [...tables.keys()]);
    const more = page.length > query.limit;
    const entries = page.slice(0, query.limit);

    const wanted = new Map<string, string[]>();
    for (const entry of entries) if (!entry.deleted) wanted.set(entry.table_name, [...(wanted.get(entry.table_name) ?? []), entry.row_key]);
    const rows = new Map<string, Map<string, Row>>();
    for (const [name, keys] of wanted) rows.set(name, await rowsByKey(tx, catalogue, caller, tables.get(name)!, keys, options));

    const changes = entries.map((entry: FeedEntry): FeedChange => {
      const row = entry.deleted ? null : (rows.get(entry.table_name)?.get(entry.row_key) ?? null);
      return { table: entry.table_name, key: entry.row_key, revision: entry.revision, changed_at: entry.changed_at, deleted: row === null, row };
    });
    // A page that is not full has read everything up to the owner's latest revision.
    const cursor = more ? entries[entries.length - 1]!.revision : Math.max(from, latest);
    return { changes, cursor, more };
  });
}
