// What the page may do with a table through table queries, as its declaration
// says: which operations, which columns it writes, what a child account may do,
// and which accounts a row may name. Checked before a page query is compiled;
// procedures are not held to it.
import { embeddedTables, type QueryDescription, type Row } from "../../client/query.ts";
import { PAGE_TEXT_MAX, type ColumnValue, type PageExposure } from "../../procedures/tables.ts";
import type { Caller } from "../context.ts";
import { childLinkOf, parentLinkOf } from "../family.ts";
import type { QueryFault } from "./compile.ts";
import type { Queryable } from "./database.ts";
import type { TableInfo } from "./schema.ts";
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
// caller for reading, as if it were read on its own.
export async function checkPageQuery(
  db: Queryable,
  table: TableInfo,
  caller: Caller,
  query: QueryDescription,
  tables: ReadonlyMap<string, TableInfo> = new Map(),
): Promise<QueryFault | null> {
  const exposure = table.declaration.page;
  if (!exposure) return fault("unknown_table", `unknown table: ${table.name}`, 400);
  if (!exposure.operations.includes(query.mode)) return fault("operation_not_allowed", `${query.mode} is not allowed on ${table.name}`);
  if (query.mode === "select") {
    for (const name of embeddedTables(query.columns)) {
      const embedded = tables.get(name)?.declaration.page;
      if (!embedded || !embedded.operations.includes("select") || !table.declaration.embeds?.[name]) {
        return fault("invalid_select", `${table.name} cannot embed ${name}`, 400);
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
      if (writable && !writable.has(column)) return fault("column_not_writable", `${column} of ${table.name} is not writable`);
      const allowed = exposure.values?.[column];
      if (allowed && !allowed.includes(value as ColumnValue)) return fault("value_not_allowed", `${column} of ${table.name} may not be set to this value`);
      // An unknown column is refused when the query is compiled.
      const info = table.columns.get(column);
      const wrong = info ? columnValueFault(info, value) : null;
      if (wrong) return fault(wrong.code, `${wrong.message} (${table.name})`, 400);
      if (typeof value === "string") {
        const limit = exposure.text?.[column] ?? PAGE_TEXT_MAX;
        // Characters, as a form counts them at most; the length in code units is never less.
        if (value.length > limit && [...value].length > limit) return fault("text_too_long", `${column} of ${table.name}: at most ${limit} characters`, 400);
      }
    }
  }

  const refused = await childRefusal(db, table.name, exposure, caller);
  if (refused) return refused;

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
