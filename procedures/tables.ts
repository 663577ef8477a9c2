// Table declarations: every table the system keeps, with its key, the column
// that names its owner, and what the page may do with it through table
// queries. A table that is not declared is reachable by nobody; a declared
// table without page exposure is reached only through procedures.

export type TableOperation = "select" | "insert" | "upsert" | "update" | "delete";

export const ALL_OPERATIONS: readonly TableOperation[] = ["select", "insert", "upsert", "update", "delete"];

// What a child account may do with its own rows of a table the page reaches:
// "always", "never", or only while its family link grants a module permission.
export type ChildAccess = "always" | "never" | { permission: string };

export type ColumnValue = string | number | boolean | null;

export interface PageExposure {
  operations: readonly TableOperation[];
  // The columns the page may write; absent means every column.
  writable?: readonly string[];
  // The only values the page may write to these columns; the others are the
  // server's to set.
  values?: Readonly<Record<string, readonly ColumnValue[]>>;
  // The longest text (in characters) the page may write to these columns: the
  // limit of the form that writes it. Any other text is held to PAGE_TEXT_MAX.
  text?: Readonly<Record<string, number>>;
  // JSON columns the page changes only by setting one member once to a time
  // stamp (a soft deletion's mark): the record it writes is the stored one
  // with that member added, on a row it names by its key; a member already
  // set stays as it is.
  marks?: Readonly<Record<string, string>>;
  child: ChildAccess;
}

// The longest text the page may write to a column no form limits more tightly,
// the same bound a procedure's text argument has unless it names its own.
export const PAGE_TEXT_MAX = 10_000;

// A column that names another account, and what that account must be to the
// caller: the caller itself, or a child linked to the caller.
export type AccountRelation = "self" | "linked_child";

export interface TableDeclaration {
  name: string;
  key: readonly string[];
  // The column holding the owning account's id; null for a shared catalogue,
  // which every signed-in account may read and none may write.
  owner: string | null;
  // null: server-only.
  page: PageExposure | null;
  accounts?: Readonly<Record<string, AccountRelation>>;
  // Tables whose one row a select list may embed (`medical_documents(...)`):
  // the row of that table whose `key` equals this row's `column`. The
  // embedded row is read under the same owner, and only where the page may
  // read that table itself.
  embeds?: Readonly<Record<string, EmbedRelation>>;
}

export interface EmbedRelation {
  column: string;
  key: string;
}

const TABLE_NAME = /^[a-z][a-z0-9_]{0,62}$/;

// Checks a list of declarations once, at start-up: names, duplicates, and
// exposures that could never be honoured.
export function checkDeclarations(list: readonly TableDeclaration[]): readonly TableDeclaration[] {
  const seen = new Set<string>();
  for (const table of list) {
    if (!TABLE_NAME.test(table.name)) throw new Error(`invalid table name "${table.name}"`);
    if (seen.has(table.name)) throw new Error(`table "${table.name}" is declared twice`);
    seen.add(table.name);
    if (table.key.length === 0) throw new Error(`table "${table.name}" has no key`);
    if (table.owner === null && table.page && table.page.operations.some((op) => op !== "select")) {
      throw new Error(`shared table "${table.name}" cannot be written by the page`);
    }
    if (table.page?.writable && table.owner && table.page.writable.includes(table.owner)) {
      throw new Error(`table "${table.name}" lists its owner column as writable`);
    }
    for (const [column, limit] of Object.entries(table.page?.text ?? {})) {
      if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_TEXT_MAX) throw new Error(`table "${table.name}" has a bad text limit for ${column}`);
    }
  }
  const byName = new Map(list.map((table) => [table.name, table]));
  for (const table of list) {
    for (const name of Object.keys(table.embeds ?? {})) {
      const target = byName.get(name);
      if (!target) throw new Error(`table "${table.name}" embeds the undeclared table "${name}"`);
      // Both rows belong to one owner, or the embedded one to nobody.
      if (table.owner === null && target.owner !== null) throw new Error(`shared table "${table.name}" cannot embed owned rows of "${name}"`);
    }
  }
  return list;
}

// Shorthands for the common exposures.
export const pageAccess = (operations: readonly TableOperation[], child: ChildAccess, writable?: readonly string[]): PageExposure => (writable ? { operations, writable, child } : { operations, child });

export const pageReadWrite = (child: ChildAccess, writable?: readonly string[]): PageExposure => pageAccess(ALL_OPERATIONS, child, writable);

export const pageReadOnly = (child: ChildAccess): PageExposure => pageAccess(["select"], child);
