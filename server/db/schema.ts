// The live schema as table queries see it: the user tables (those with an
// `owner_id` column) with their columns, SQL types and primary keys. Table and
// column names in a query are checked against it; the types cast bound values.
import type { Database, Queryable } from "./database.ts";

export type ColumnKind = "json" | "array" | "scalar";

export interface ColumnInfo {
  name: string;
  // The type as PostgreSQL names it ("timestamp with time zone", "text[]"), used in casts.
  type: string;
  kind: ColumnKind;
  // For arrays, the element type.
  elementType: string | null;
}

export interface TableInfo {
  name: string;
  columns: ReadonlyMap<string, ColumnInfo>;
  primaryKey: readonly string[];
}

export interface Catalogue {
  tables: ReadonlyMap<string, TableInfo>;
}

// The server's own tables stay out of reach even if one of them gains an
// owner_id column (a family link, say, must not be writable by its owner).
export const SERVER_TABLES: ReadonlySet<string> = new Set([
  "kivo_migrations",
  "kivo_accounts",
  "kivo_sessions",
  "kivo_recovery_tokens",
  "kivo_profiles",
  "kivo_family_links",
  "kivo_progress",
]);

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  category: string;
  element_type: string | null;
  key_position: number | null;
}

const CATALOGUE_SQL = `
select c.relname as table_name,
       a.attname as column_name,
       format_type(a.atttypid, null) as type,
       t.typcategory::text as category,
       case when t.typcategory = 'A' then format_type(t.typelem, null) end as element_type,
       array_position(i.indkey::int2[], a.attnum)::int as key_position
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
 where n.nspname = current_schema()
   and c.relkind in ('r', 'p')
 order by c.relname, a.attnum`;

export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const { rows } = await db.query<ColumnRow>(CATALOGUE_SQL);
  const byTable = new Map<string, ColumnRow[]>();
  for (const row of rows) {
    const list = byTable.get(row.table_name) ?? [];
    list.push(row);
    byTable.set(row.table_name, list);
  }
  const tables = new Map<string, TableInfo>();
  for (const [name, list] of byTable) {
    if (SERVER_TABLES.has(name) || !list.some((row) => row.column_name === "owner_id")) continue;
    const columns = new Map<string, ColumnInfo>();
    for (const row of list) {
      const kind: ColumnKind = row.type === "json" || row.type === "jsonb" ? "json" : row.category === "A" ? "array" : "scalar";
      columns.set(row.column_name, { name: row.column_name, type: row.type, kind, elementType: row.element_type });
    }
    const primaryKey = list
      .filter((row) => row.key_position !== null)
      .sort((a, b) => (a.key_position ?? 0) - (b.key_position ?? 0))
      .map((row) => row.column_name);
    tables.set(name, { name, columns, primaryKey });
  }
  return { tables };
}

// One catalogue per database, read on first use and again on refresh (after
// migrations, or when PostgreSQL reports a table or column the catalogue lacks).
const cache = new WeakMap<Database, Promise<Catalogue>>();

export function catalogueFor(db: Database): Promise<Catalogue> {
  let entry = cache.get(db);
  if (!entry) {
    entry = loadCatalogue(db);
    cache.set(db, entry);
    // A failed read is not kept: the next request tries again.
    entry.catch(() => {
      if (cache.get(db) === entry) cache.delete(db);
    });
  }
  return entry;
}

export function refreshCatalogue(db: Database): Promise<Catalogue> {
  cache.delete(db);
  return catalogueFor(db);
}
