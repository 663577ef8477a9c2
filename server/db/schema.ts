// The live schema as table queries see it: the declared tables, each with its
// columns, SQL types and primary key as the database has them. A table that is
// not declared is not in the catalogue, so no query can name it. Table and
// column names in a query are checked against it; the types cast bound values.
import { tableDeclarations } from "../../procedures/index.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";
import type { Database, Queryable } from "./database.ts";

export type ColumnKind = "json" | "array" | "scalar";

export interface ColumnInfo {
  name: string;
  // The type as PostgreSQL names it ("timestamp with time zone", "text[]"), used in casts.
  type: string;
  kind: ColumnKind;
  // For arrays, the element type.
  elementType: string | null;
  // A new row must give it: NOT NULL, with no default, neither generated nor an identity.
  required?: boolean;
}

export interface TableInfo {
  name: string;
  columns: ReadonlyMap<string, ColumnInfo>;
  primaryKey: readonly string[];
  // The owner column; null for a shared catalogue.
  owner: string | null;
  // The columns of each plain index (no expression, no predicate), in index order.
  indexes: ReadonlyArray<readonly string[]>;
  declaration: TableDeclaration;
}

export interface Catalogue {
  tables: ReadonlyMap<string, TableInfo>;
}

// The server's own tables: declared to no one, reached by no table query and
// no procedure, only by the server's own code.
export const SERVER_TABLES: ReadonlySet<string> = new Set([
  "kivo_migrations",
  "kivo_accounts",
  "kivo_sessions",
  "kivo_recovery_tokens",
  "kivo_session_tokens",
  "kivo_family_links",
  "kivo_known_sign_ins",
  // The phone's change feed (server/sync/).
  "kivo_sync_counters",
  "kivo_sync_changes",
  "kivo_sync_pushes",
]);

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  category: string;
  element_type: string | null;
  key_position: number | null;
  required: boolean;
}

const CATALOGUE_SQL = `
select c.relname as table_name,
       a.attname as column_name,
       format_type(a.atttypid, null) as type,
       t.typcategory::text as category,
       case when t.typcategory = 'A' then format_type(t.typelem, null) end as element_type,
       array_position(i.indkey::int2[], a.attnum)::int as key_position,
       (a.attnotnull and not a.atthasdef and a.attidentity = '' and a.attgenerated = '') as required
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
 where n.nspname = current_schema()
   and c.relkind in ('r', 'p')
 order by c.relname, a.attnum`;

// Each plain index's columns in order; an expression column ends the list there.
const INDEX_SQL = `
select c.relname as table_name,
       array(select a.attname::text
               from unnest(i.indkey::int2[]) with ordinality as k(attnum, place)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where k.place < coalesce((select min(z.place) from unnest(i.indkey::int2[]) with ordinality as z(attnum, place) where z.attnum = 0), 1000)
              order by k.place) as columns
  from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = current_schema() and i.indpred is null
 order by c.relname, i.indexrelid`;

export async function loadCatalogue(db: Queryable, declarations: readonly TableDeclaration[] = tableDeclarations): Promise<Catalogue> {
  const declared = new Map(declarations.map((table) => [table.name, table]));
  const { rows } = await db.query<ColumnRow>(CATALOGUE_SQL);
  const indexes = new Map<string, string[][]>();
  for (const row of (await db.query<{ table_name: string; columns: string[] }>(INDEX_SQL)).rows) {
    if (row.columns.length === 0) continue;
    const list = indexes.get(row.table_name) ?? [];
    list.push(row.columns);
    indexes.set(row.table_name, list);
  }
  const byTable = new Map<string, ColumnRow[]>();
  for (const row of rows) {
    const list = byTable.get(row.table_name) ?? [];
    list.push(row);
    byTable.set(row.table_name, list);
  }
  const tables = new Map<string, TableInfo>();
  for (const [name, list] of byTable) {
    const declaration = declared.get(name);
    if (!declaration) continue;
    const columns = new Map<string, ColumnInfo>();
    for (const row of list) {
      const kind: ColumnKind = row.type === "json" || row.type === "jsonb" ? "json" : row.category === "A" ? "array" : "scalar";
      columns.set(row.column_name, { name: row.column_name, type: row.type, kind, elementType: row.element_type, required: row.required === true });
    }
    const primaryKey = list
      .filter((row) => row.key_position !== null)
      .sort((a, b) => (a.key_position ?? 0) - (b.key_position ?? 0))
      .map((row) => row.column_name);
    tables.set(name, { name, columns, primaryKey, owner: declaration.owner, indexes: indexes.get(name) ?? [], declaration });
  }
  return { tables };
}

// One catalogue per database and list of declarations, read on first use and
// again on refresh (after migrations, or when PostgreSQL reports a table or
// column the catalogue lacks).
const cache = new WeakMap<Database, Map<readonly TableDeclaration[], Promise<Catalogue>>>();

export function catalogueFor(db: Database, declarations: readonly TableDeclaration[] = tableDeclarations): Promise<Catalogue> {
  let forDb = cache.get(db);
  if (!forDb) cache.set(db, (forDb = new Map()));
  let entry = forDb.get(declarations);
  if (!entry) {
    const loaded = loadCatalogue(db, declarations);
    entry = loaded;
    forDb.set(declarations, loaded);
    // A failed read is not kept: the next request tries again.
    loaded.catch(() => {
      if (forDb.get(declarations) === loaded) forDb.delete(declarations);
    });
  }
  return entry;
}

export function refreshCatalogue(db: Database, declarations: readonly TableDeclaration[] = tableDeclarations): Promise<Catalogue> {
  cache.get(db)?.delete(declarations);
  return catalogueFor(db, declarations);
}
