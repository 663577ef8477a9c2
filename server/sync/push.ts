// A push: the phone's changes (rows to store, deletions), each made on the
// revision of the row the phone last saw, applied in one transaction. A
// change whose row has not moved since is applied; one whose row moved on is
// answered with the website's row as it stands (a conflict) and not written,
// unless the website already holds the very values the change brings;
// one the checks or the database refuse is answered with the refusal and not
// written. The answer is kept with the push's id in the same transaction, so
// a push sent again after a lost answer is answered the same and changes
// nothing.
import { createHash } from "node:crypto";
import { emptyQuery, type QueryDescription, type Row } from "../../query/query.ts";
import type { DbError } from "../../query/result.ts";
import type { PushAnswer, PushChange, PushResult } from "../../client/sync.ts";
import { isRecord } from "../../common/guards.ts";
import { refuse } from "../../procedures/refusal.ts";
import { isTerritoryRow } from "../../procedures/sync/synced.ts";
import type { Caller } from "../caller.ts";
import { quoteIdent } from "../db/compile.ts";
import type { Database, Queryable } from "../db/database.ts";
import { checkTableQuery } from "../db/routes.ts";
import { runQuery, type RunOptions } from "../db/run.ts";
import { sameColumnValue } from "../db/values.ts";
import { answeredMessage, echoed } from "../echo.ts";
import type { Catalogue } from "../db/schema.ts";
import { entriesOf, pairKey, rowsByKey, runChecked, type FeedEntry } from "./rows.ts";
import { KEY_MAX_CHARS, keyOfRow, rowKeyOf, syncTableOf, type SyncTable } from "./tables.ts";

export const PUSH_CHANGES_MAX = 500;
// A row of a key the website does not hold that leaves out a column a new row must give.
export const INCOMPLETE_ROW = "incomplete_row";
// A push's answer is kept this long for a retry.
export const PUSH_KEPT_DAYS = 30;

export interface Push {
  pushId: string;
  changes: PushChange[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CHANGE_MEMBERS = new Set(["table", "key", "base", "row", "deleted"]);

function changeOf(value: unknown, index: number): PushChange {
  const where = `change ${index}`;
  if (!isRecord(value)) refuse("invalid_push", `${where} must be an object`);
  for (const member of Object.keys(value)) if (!CHANGE_MEMBERS.has(member)) refuse("invalid_push", `unknown member ${echoed(member)} in ${where}`);
  const { table, key, base, row, deleted } = value;
  if (typeof table !== "string" || table === "" || table.length > 63) refuse("invalid_push", `${where}: table must be a table name`);
  if (typeof key !== "string" || key.length > KEY_MAX_CHARS) refuse("invalid_push", `${where}: key must be text of at most ${KEY_MAX_CHARS} characters`);
  if (typeof base !== "number" || !Number.isSafeInteger(base) || base < 0) refuse("invalid_push", `${where}: base must be a revision (a whole number of at least 0)`);
  if (deleted === true && row === undefined) return { table, key, base, deleted: true };
  if (deleted === undefined && isRecord(row)) return { table, key, base, row };
  refuse("invalid_push", `${where}: give either a row object or deleted: true`);
}

export function parsePush(body: unknown): Push {
  if (!isRecord(body)) refuse("invalid_push", "the push must be an object");
  for (const member of Object.keys(body)) if (member !== "push_id" && member !== "changes") refuse("invalid_push", `unknown member ${echoed(member)}`);
  if (typeof body.push_id !== "string" || !UUID.test(body.push_id)) refuse("invalid_push", "push_id must be a UUID");
  if (!Array.isArray(body.changes)) refuse("invalid_push", "changes must be a list");
  if (body.changes.length > PUSH_CHANGES_MAX) refuse("invalid_push", `one push may carry at most ${PUSH_CHANGES_MAX} changes`);
  return { pushId: body.push_id.toLowerCase(), changes: body.changes.map(changeOf) };
}

interface Planned {
  index: number;
  change: PushChange;
  table: SyncTable;
  key: string;
}

const rejected = (change: PushChange, code: string, message: string, status: number): PushResult => ({
  table: change.table,
  key: change.key,
  result: "rejected",
  code,
  message: answeredMessage(message),
  status,
});

// The row as it is stored: the owner is always the caller (whatever the phone
// sent), the key column is the key the change names.
function storedRow(planned: Planned): Row | string {
  const { table, key, change } = planned;
  const row: Row = { ...change.row };
  delete row[table.owner];
  if (table.ownRow) return row;
  const given = row[table.synced.key];
  if (given !== undefined && given !== null) {
    const text = typeof given === "string" ? rowKeyOf(table, given, "") : null;
    if (text !== key) return "the row's key differs from the change's key";
  }
  row[table.synced.key] = key;
  return row;
}

// The write of one change, as a table query: a deletion by key, a merge into
// the stored row, or the insert of a row the website does not hold (which
// stores nothing when the key was taken meanwhile).
function writeOf(planned: Planned, row: Row | null, exists: boolean): QueryDescription {
  const { table } = planned;
  const base = emptyQuery(table.info.name);
  if (row === null) return { ...base, mode: "delete", filters: byKey(planned) };
  if (exists) return { ...base, mode: "upsert", values: row };
  return { ...base, mode: "upsert", values: row, ignoreDuplicates: true, returning: true, columns: table.synced.key };
}

const byKey = ({ table, key }: Planned): QueryDescription["filters"] => (table.ownRow ? [] : [{ op: "eq", column: table.synced.key, value: key }]);

// The columns a new row must give that this one leaves out (the owner is
// always the caller's); none for a row naming a column there is not, which
// its write refuses.
function missingColumns(table: SyncTable, row: Row): string[] {
  const { columns } = table.info;
  if (Object.keys(row).some((name) => !columns.has(name))) return [];
  return [...columns.values()].filter((column) => column.required && column.name !== table.owner && row[column.name] === undefined).map((column) => column.name);
}

// Locks the caller's stored rows the push names, table by table and key by
// key in order, before their revisions are read: a write from elsewhere to
// one of them waits for this push, and one under way is seen once committed.
async function lockRows(tx: Queryable, owner: string, planned: readonly Planned[]): Promise<void> {
  const byTable = new Map<string, { table: SyncTable; keys: string[] }>();
  for (const item of planned) {
    const group = byTable.get(item.table.info.name) ?? { table: item.table, keys: [] };
    group.keys.push(item.key);
    byTable.set(item.table.info.name, group);
  }
  for (const name of [...byTable.keys()].sort()) {
    const { table, keys } = byTable.get(name)!;
    const ownerColumn = quoteIdent(table.owner);
    if (table.ownRow) {
      await tx.query(`select 1 from ${quoteIdent(name)} where ${ownerColumn} = $1 for update`, [owner]);
      continue;
    }
    const keyColumn = quoteIdent(table.synced.key);
    const type = table.info.columns.get(table.synced.key)!.type;
    await tx.query(`select 1 from ${quoteIdent(name)} where ${ownerColumn} = $1 and ${keyColumn} = any($2::${type}[]) order by ${keyColumn} for update`, [owner, keys]);
  }
}

// A merge of a row that leaves out a column a new row must give updates the
// stored row by its key: an upsert would meet the column's NOT NULL first.
type WriteKind = "delete" | "merge" | "update" | "insert";

interface Ready extends Planned {
  kind: WriteKind;
  row: Row | null;
  // The change's own write, checked.
  query: QueryDescription;
}

// Deletions first (they free keys and the values one row may hold, such as
// a day's card), then merges, then new rows; each kind table by table, at
// most this many rows a statement.
const WRITE_ORDER: readonly WriteKind[] = ["delete", "merge", "update", "insert"];
const ROWS_PER_WRITE = 100;

function writeGroups(ready: readonly Ready[]): Ready[][] {
  const groups: Ready[][] = [];
  for (const kind of WRITE_ORDER) {
    const byTable = new Map<string, Ready[]>();
    for (const item of ready) if (item.kind === kind) byTable.set(item.table.info.name, [...(byTable.get(item.table.info.name) ?? []), item]);
    const size = kind === "update" ? 1 : ROWS_PER_WRITE;
    for (const items of byTable.values()) for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  }
  return groups;
}

// The writes of several changes of one table and kind as one table query.
function batchOf(group: readonly Ready[]): QueryDescription {
  const first = group[0]!;
  if (first.kind === "delete") return { ...first.query, filters: [{ op: "in", column: first.table.synced.key, value: group.map((item) => item.key) }] };
  return { ...first.query, values: group.map((item) => item.row!) };
}

// Stamped by whichever side writes the row: no part of what the person changed.
const WRITE_STAMPS = new Set(["updated_at"]);

// The website already holds every value the change would store, each as its
// column holds it: both sides made the same edit, so there is nothing to
// choose between.
function sameValues(planned: Planned, standing: Row): boolean {
  const row = planned.change.deleted ? null : storedRow(planned);
  if (row === null || typeof row === "string") return false;
  return Object.keys(row).every((name) => {
    if (WRITE_STAMPS.has(name)) return true;
    const column = planned.table.info.columns.get(name);
    return column ? sameColumnValue(column, row[name], standing[name]) : canonicalJson(row[name]) === canonicalJson(standing[name]);
  });
}

// The same text for the same changes, whatever the order of their members.
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isRecord(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${members.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export async function applyPush(db: Database, catalogue: Catalogue, caller: Caller, push: Push, options: RunOptions): Promise<PushAnswer> {
  const hash = createHash("sha256").update(canonicalJson(push.changes)).digest("hex");
  return db.transaction(async (tx) => {
    const fresh = await tx.query(
      `insert into kivo_sync_pushes (owner_id, push_id, request_hash) values ($1, $2, $3)
       on conflict (owner_id, push_id) do nothing returning push_id`,
      [caller.id, push.pushId, hash],
    );
    if (fresh.rows.length === 0) {
      const { rows } = await tx.query<{ answer: string | null; request_hash: string }>("select answer, request_hash from kivo_sync_pushes where owner_id = $1 and push_id = $2", [caller.id, push.pushId]);
      if (rows[0]?.request_hash !== hash || typeof rows[0].answer !== "string") refuse("push_reused", "this push id was sent with other changes", 409);
      return JSON.parse(rows[0].answer) as PushAnswer;
    }
    await tx.query(`delete from kivo_sync_pushes where owner_id = $1 and created_at < now() - interval '${PUSH_KEPT_DAYS} days'`, [caller.id]);

    const results: PushResult[] = [];
    const planned: Planned[] = [];
    const seen = new Set<string>();
    push.changes.forEach((change, index) => {
      const table = syncTableOf(catalogue, change.table);
      if (!table) return void (results[index] = rejected(change, "unknown_table", `not a synced table: ${echoed(change.table)}`, 400));
      const key = rowKeyOf(table, change.key, caller.id);
      if (key === null) return void (results[index] = rejected(change, "invalid_key", `not a key of ${change.table}`, 400));
      if (isTerritoryRow(change.table, key)) {
        return void (results[index] = rejected(change, "territory_row", "the campaign row is exchanged by the territory sync", 400));
      }
      if (seen.has(pairKey(change.table, key))) refuse("invalid_push", `${change.table} ${echoed(key)} is changed twice in one push`);
      seen.add(pairKey(change.table, key));
      planned.push({ index, change, table, key });
    });

    await lockRows(tx, caller.id, planned);
    const before = await entriesOf(
      tx,
      caller.id,
      planned.map((item) => [item.table.info.name, item.key] as const),
    );
    const conflicts: Planned[] = [];
    const applied: Planned[] = [];
    const ready: Ready[] = [];
    for (const item of planned) {
      const entry: FeedEntry | undefined = before.get(pairKey(item.table.info.name, item.key));
      const exists = entry !== undefined && !entry.deleted;
      const row = item.change.deleted ? null : storedRow(item);
      if (typeof row === "string") {
        results[item.index] = rejected(item.change, "key_mismatch", row, 400);
        continue;
      }
      // Checked as the table write from the page is, conflict or not.
      const checked = await checkTableQuery(tx, catalogue, caller, writeOf(item, row, exists));
      if (!checked.ok) {
        results[item.index] = rejected(item.change, checked.fault.code, checked.fault.message, checked.fault.status);
        continue;
      }
      const missing = row === null ? [] : missingColumns(item.table, row);
      // Deleting what the website does not hold (any more) changes nothing:
      // both sides agree, whatever the phone saw.
      if (row === null && !exists) applied.push(item);
      else if ((entry?.revision ?? 0) !== item.change.base) conflicts.push(item);
      else if (row === null) ready.push({ ...item, kind: "delete", row, query: checked.query });
      else if (!exists && missing.length > 0) results[item.index] = rejected(item.change, INCOMPLETE_ROW, `a new row of ${item.table.info.name} must give ${missing.join(", ")}`, 400);
      else if (missing.length > 0) ready.push({ ...item, kind: "update", row, query: { ...checked.query, mode: "update", filters: byKey(item) } });
      else ready.push({ ...item, kind: exists ? "merge" : "insert", row, query: checked.query });
    }

    // The new rows that were not stored: their key was taken meanwhile, by
    // this account elsewhere (a conflict) or by another account.
    const settle = async (items: readonly Ready[], data: unknown) => {
      const stored = new Set(items[0]?.kind === "insert" && Array.isArray(data) ? data.map((row: Row) => keyOfRow(items[0]!.table, row)) : []);
      for (const item of items) {
        if (item.kind !== "insert" || stored.has(item.key)) {
          applied.push(item);
          continue;
        }
        const now = (await entriesOf(tx, caller.id, [[item.table.info.name, item.key]])).get(pairKey(item.table.info.name, item.key));
        if (now && now.revision !== item.change.base) conflicts.push(item);
        else results[item.index] = rejected(item.change, "23505", "duplicate key value violates unique constraint", 409);
      }
    };
    // A refusal of the rows is answered with them; the server's own fault ends the push.
    const callersFault = (error: DbError): true => {
      if ((error.status ?? 500) < 500) return true;
      throw Object.assign(new Error(error.message), { code: error.code, status: error.status });
    };
    // Each table's rows of one kind go in one statement; when the database
    // refuses it, row by row, so that only the rows at fault are refused.
    for (const group of writeGroups(ready)) {
      if (group.length > 1) {
        const together = await runChecked(tx, catalogue, caller, batchOf(group), options);
        if (!together.error) {
          await settle(group, together.data);
          continue;
        }
        callersFault(together.error);
      }
      for (const item of group) {
        const alone = await runQuery(tx, catalogue, caller, item.query, options);
        if (alone.error && callersFault(alone.error)) results[item.index] = rejected(item.change, alone.error.code ?? "error", alone.error.message, alone.error.status ?? 400);
        else await settle([item], alone.data);
      }
    }

    const after = await entriesOf(
      tx,
      caller.id,
      [...applied, ...conflicts].map((item) => [item.table.info.name, item.key] as const),
    );
    const entryOf = (item: Planned) => after.get(pairKey(item.table.info.name, item.key));
    for (const item of applied) {
      const entry = entryOf(item);
      results[item.index] = { table: item.change.table, key: item.key, result: "applied", revision: entry?.revision ?? 0, changed_at: entry?.changed_at ?? null };
    }
    const standing = new Map<string, Map<string, Row>>();
    for (const item of conflicts) {
      const name = item.table.info.name;
      if (!standing.has(name)) {
        const keys = conflicts.filter((other) => other.table.info.name === name).map((other) => other.key);
        standing.set(name, await rowsByKey(tx, catalogue, caller, item.table, keys, options));
      }
      const entry = entryOf(item);
      const row = standing.get(name)!.get(item.key) ?? null;
      if (row !== null && sameValues(item, row)) {
        results[item.index] = { table: item.change.table, key: item.key, result: "applied", revision: entry?.revision ?? 0, changed_at: entry?.changed_at ?? null };
        continue;
      }
      results[item.index] = {
        table: item.change.table,
        key: item.key,
        result: "conflict",
        revision: entry?.revision ?? 0,
        changed_at: entry?.changed_at ?? null,
        deleted: row === null,
        row,
      };
    }

    const answer: PushAnswer = { results };
    await tx.query("update kivo_sync_pushes set answer = $3 where owner_id = $1 and push_id = $2", [caller.id, push.pushId, JSON.stringify(answer)]);
    return answer;
  });
}
