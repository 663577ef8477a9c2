// Rows an adult's read takes from its own tables, kept per account while none
// of those tables has changed: every write to an owner table raises that
// table's revision head in the same transaction, so equal heads mean equal
// rows. A read then costs one row of heads instead of its statements. A host
// that keeps no heads, or a child (whose research rows hang on its parent's
// permission), reads afresh. Only calls that write nothing read through here,
// so the heads they see are committed ones.
import type { ProcedureHost } from "./host.ts";

// One household's accounts, a read or two each; the least recently kept go first.
const KEPT_ENTRIES = 64;
const kept = new Map<string, { key: string; rows: unknown }>();

// The heads of the tables as one text, or null when the host keeps none.
async function headsText(host: ProcedureHost, tables: readonly string[]): Promise<string | null> {
  const rows = await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: [...tables] }]);
  if (rows.length === 0) return null;
  return rows
    .map((row) => `${String(row.name)}=${String(row.revision)}`)
    .sort()
    .join(";");
}

// `read`'s rows for `args` (everything they depend on besides the tables'
// contents); a kept copy is never handed out itself.
export async function keptReads<T>(host: ProcedureHost, slot: string, tables: readonly string[], args: readonly unknown[], read: () => Promise<T>): Promise<T> {
  if (host.account.role === "child") return read();
  // Read before the rows: rows written meanwhile are kept under the older
  // heads, which no later read matches.
  const heads = await headsText(host, tables);
  if (heads === null) return read();
  const owner = `${slot}:${host.account.id}`;
  const key = JSON.stringify([...args, heads]);
  const held = kept.get(owner);
  if (held?.key === key) return structuredClone(held.rows as T);
  const rows = await read();
  kept.delete(owner);
  kept.set(owner, { key, rows: structuredClone(rows) });
  while (kept.size > KEPT_ENTRIES) kept.delete(kept.keys().next().value!);
  return rows;
}
