// What the page may do with a table through table queries, as its declaration
// says: which operations, which columns it writes, what a child account may do,
// and which accounts a row may name. Checked before a page query is compiled;
// procedures are not held to it.
import { embeddedTables, type QueryDescription, type Row } from "../../query/query.ts";
import { isRecord, sameValue } from "../../common/guards.ts";
import { isInstant } from "../../common/zone.ts";
import { PAGE_TEXT_MAX, type ColumnValue, type PageExposure } from "../../procedures/tables.ts";
import type { Caller } from "../caller.ts";
import { quoteIdent, type QueryFault } from "./compile.ts";
import type { Queryable } from "./database.ts";
import { childLinkOf, parentLinkOf } from "./family-links.ts";
import type { TableInfo } from "./schema.ts";
import { echoed } from "../echo.ts";
import { columnValueFault } from "./values.ts";

const fault = (code: string, message: string, status = 403): QueryFault => ({ code, message, status });

function writtenRows(query: QueryDescription): Row[] {
  if (query.values === null) return [];
  return Array.isArray(query.values) ? query.values : [query.values];
}

const sameAccount = (value: unknown, id: string) => typeof value === "string" && value.toLowerCase() === id.toLowerCase();

async function childRefusal(db: Queryable, name: string, exposure: PageExposure, caller: Caller): Promise<QueryFault | null> {
  if (caller.role !== "child") return null;
  const access = exposure.child;
  if (access === "never") return fault("not_permitted", `${name} is not open to a child account`);
  if (access !== "always") {
    const link = await parentLinkOf(db, caller.id);
    if (link?.permissions[access.permission] !== true) return fault("not_permitted", `${name} is not permitted`);
  }
  return null;
}

// `tables` gives the tables a select may embed: each must be open to the
// caller for reading, as if it were read on its own. An update of a marked
// column is held to the record checked here: a filter is added to it.
export async function checkPageQuery(db: Queryable, table: TableInfo, caller: Caller, query: QueryDescription, tables: ReadonlyMap<string, TableInfo> = new Map()): Promise<QueryFault | null> {
  const exposure = table.declaration.page;
  if (!exposure) return fault("unknown_table", `unknown table: ${table.name}`, 400);
  if (!exposure.operations.includes(query.mode)) return fault("operation_not_allowed", `${query.mode} is not allowed on ${table.name}`);
  if (query.mode === "select") {
    for (const name of embeddedTables(query.columns)) {
      const embedded = tables.get(name)?.declaration.page;
      if (!embedded || !embedded.operations.includes("select") || !table.declaration.embeds?.[name]) {
        return fault("invalid_select", `${table.name} cannot embed ${echoed(name)}`, 400);
      }
      const refused = await childRefusal(db, name, embedded, caller);
      if (refused) return refused;
    }
  }

  const rows = query.mode === "select" || query.mode === "delete" ? [] : writtenRows(query);
  const writable = exposure.writable ? new Set([...exposure.writable, ...(table.owner ? [table.owner] : [])]) : null;
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (value === undefined) continue;
      if (writable && !writable.has(column)) return fault("column_not_writable", `${echoed(column)} of ${table.name} is not writable`);
      const allowed = exposure.values?.[column];
      if (allowed && !allowed.includes(value as ColumnValue)) return fault("value_not_allowed", `${echoed(column)} of ${table.name} may not be set to this value`);
      // An unknown column is refused when the query is compiled.
      const info = table.columns.get(column);
      const wrong = info ? columnValueFault(info, value) : null;
      if (wrong) return fault(wrong.code, `${wrong.message} (${table.name})`, 400);
      if (typeof value === "string") {
        const limit = exposure.text?.[column] ?? PAGE_TEXT_MAX;
        // Characters, as a form counts them at most; the length in code units is never less.
        if (value.length > limit && [...value].length > limit) return fault("text_too_long", `${echoed(column)} of ${table.name}: at most ${limit} characters`, 400);
      }
    }
  }

  const refused = await childRefusal(db, table.name, exposure, caller);
  if (refused) return refused;
  if (query.mode === "update") {
    for (const [column, member] of Object.entries(exposure.marks ?? {})) {
      const row = rows[0];
      if (row?.[column] === undefined) continue;
      const marked = await markRefusal(db, table, caller, query, column, member, row[column]);
      if (marked) return marked;
    }
  }

  const linked = new Map<unknown, boolean>();
  for (const [column, relation] of Object.entries(table.declaration.accounts ?? {})) {
    for (const row of rows) {
      if (!(column in row) || row[column] === undefined) continue;
      const value = row[column];
      if (relation === "self" && !sameAccount(value, caller.id)) return fault("owner_mismatch", `${column} must be the caller`);
      if (relation === "linked_child") {
        if (!linked.has(value)) linked.set(value, (await childLinkOf(db, caller.id, value)) !== null);
        if (!linked.get(value)) return fault("not_linked", `${column} is not a linked child`);
      }
    }
  }
  return null;
}

const blank = (value: unknown) => value === undefined || value === null || value === "";

// A marked column written by the page: only the stored record with its mark
// added, on the one row it names by key. The update is then held to that
// record (a filter on the column's stored value), so a change made meanwhile
// leaves it writing nothing.
async function markRefusal(db: Queryable, table: TableInfo, caller: Caller, query: QueryDescription, column: string, member: string, written: unknown): Promise<QueryFault | null> {
  const refused = fault("value_not_allowed", `${column} of ${table.name} changes only by setting its ${member}`);
  const equal = (name: string) => query.filters.find((filter) => filter.column === name && filter.op === "eq" && !filter.negate && !blank(filter.value));
  const keys = table.primaryKey.filter((name) => name !== table.owner);
  if (!table.owner || keys.length === 0 || keys.some((name) => !equal(name))) return refused;
  const where = keys.map((name, index) => `${quoteIdent(name)} = $${index + 2}`).join(" and ");
  const { rows } = await db.query<{ marked: unknown; updated_at: unknown }>(
    `select ${quoteIdent(column)} as marked, updated_at from ${quoteIdent(table.name)} where ${quoteIdent(table.owner)} = $1 and ${where}`,
    [caller.id, ...keys.map((name) => equal(name)!.value)],
  );
  // No such row of the caller's: the update writes nothing.
  if (!rows[0]) return null;
  const stored = rows[0].marked;
  query.filters.push(stored === null || stored === undefined ? { op: "is", column, value: null } : { op: "eq", column, value: stored });
  // A row changed since the page read it: the update writes nothing either.
  const read = equal("updated_at");
  if (read && Date.parse(String(read.value)) !== Date.parse(String(rows[0].updated_at))) return null;
  const before = isRecord(stored) ? stored : {};
  if (!isRecord(written)) return refused;
  for (const name of new Set([...Object.keys(before), ...Object.keys(written)])) {
    if (name !== member && !sameValue(before[name], written[name])) return refused;
  }
  const kept = blank(before[member]) ? blank(written[member]) || isInstant(written[member]) : sameValue(before[member], written[member]);
  return kept ? null : refused;
}
