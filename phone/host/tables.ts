// The tables the phone holds and how the host reads their rows: the key a row
// is stored and committed by (the same rule the phone's backend client uses),
// the column that names its owner, and which of them the website's table API
// lets the host download.
import type { Loose } from "../../common/guards.ts";
import { keyColumn } from "../bridge-rules.ts";
import { tableDeclarations } from "../../procedures/declared-tables.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";

// Every declared table.
const byName = new Map(tableDeclarations.map((table) => [table.name, table]));

export const heldTable = (name: unknown): TableDeclaration | null => (typeof name === "string" ? (byName.get(name) ?? null) : null);

// A shared catalogue belongs to no account: the phone keeps a copy to read.
export const readOnly = (table: TableDeclaration): boolean => table.owner === null;

// What the host downloads at sign-in: every table the website's table API lets the page read.
export const DOWNLOADED_TABLES: readonly TableDeclaration[] = tableDeclarations.filter((table) => table.page?.operations.includes("select"));

export { keyColumn };

// The row's key as text; empty when the row has none.
export function rowKey(table: string, row: Loose): string {
  const value = row[keyColumn(table)];
  return value === null || value === undefined ? "" : String(value);
}
