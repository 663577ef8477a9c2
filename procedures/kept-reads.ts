// Rows an adult's read takes from its own tables, kept per account while none
// of those tables has changed: every write to an owner table raises that
// table's revision head in the same transaction, so equal heads mean equal
// rows. A read then costs one row of heads instead of its statements; a read
// in parts keeps each part by its own tables, so a write re-reads only the
// parts it touched. A host that keeps no heads, or a child (whose research
// rows hang on its parent's permission), reads afresh. Only calls that write
// nothing read through here, so the heads they see are committed ones.
import { plainCopy } from "../common/guards.ts";
import type { ProcedureHost } from "./host.ts";

// One household's accounts, a few reads each; the least recently kept go first.
const KEPT_ENTRIES = 256;
const kept = new Map<string, { key: string; rows: unknown }>();

export interface KeptPart<T> {
  tables: readonly string[];
  read(): Promise<T>;
}

type PartRows<P> = { [K in keyof P]: P[K] extends KeptPart<infer T> ? T : never };

// The heads of the tables by name, or null when the host keeps none.
async function headsOf(host: ProcedureHost, tables: readonly string[]): Promise<Map<string, string> | null> {
  const rows = await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: [...tables] }]);
  if (rows.length === 0) return null;
  return new Map(rows.map((row) => [String(row.name), String(row.revision)]));
}

const headsText = (heads: ReadonlyMap<string, string>, tables: readonly string[]): string =>
  tables
    .filter((name) => heads.has(name))
    .map((name) => `${name}=${heads.get(name)}`)
    .sort()
    .join(";");

// Each part's rows read now, one part after another.
export async function freshParts<P extends Record<string, KeptPart<unknown>>>(parts: P): Promise<PartRows<P>> {
  const out = {} as PartRows<P>;
  for (const name of Object.keys(parts) as (keyof P & string)[]) out[name] = (await parts[name]!.read()) as PartRows<P>[typeof name];
  return out;
}

// Each part's rows for `args` (everything they depend on besides the tables'
// contents), from one read of the heads; a kept copy is never handed out itself.
export async function keptParts<P extends Record<string, KeptPart<unknown>>>(host: ProcedureHost, slot: string, args: readonly unknown[], parts: P): Promise<PartRows<P>> {
  const names = Object.keys(parts) as (keyof P & string)[];
  if (host.account.role === "child") return freshParts(parts);
  // Read before the rows: rows written meanwhile are kept under the older
  // heads, which no later read matches.
  const heads = await headsOf(host, [...new Set(names.flatMap((name) => parts[name]!.tables))]);
  if (heads === null) return freshParts(parts);
  const out = {} as PartRows<P>;
  for (const name of names) {
    const part = parts[name]!;
    const owner = `${slot}:${name}:${host.account.id}`;
    const key = JSON.stringify([...args, headsText(heads, part.tables)]);
    const held = kept.get(owner);
    if (held?.key === key) {
      out[name] = plainCopy(held.rows) as PartRows<P>[typeof name];
      continue;
    }
    const rows = await part.read();
    kept.delete(owner);
    kept.set(owner, { key, rows: plainCopy(rows) });
    while (kept.size > KEPT_ENTRIES) kept.delete(kept.keys().next().value!);
    out[name] = rows as PartRows<P>[typeof name];
  }
  return out;
}

// `read`'s rows for `args`, kept as one part.
export async function keptReads<T>(host: ProcedureHost, slot: string, tables: readonly string[], args: readonly unknown[], read: () => Promise<T>): Promise<T> {
  return (await keptParts(host, slot, args, { rows: { tables, read } })).rows;
}

// Answers derived from an adult's rows, kept whole while the heads of their
// tables stand still and handed out as they are: the caller copies what it
// hands on and changes nothing. Reads of one opening that arrive together
// share the one computation in flight.
const shared = new Map<string, { key: string; value: Promise<unknown> }>();

export async function keptShared<T>(host: ProcedureHost, slot: string, tables: readonly string[], args: readonly unknown[], read: () => Promise<T>): Promise<T> {
  if (host.account.role === "child") return read();
  const heads = await headsOf(host, tables);
  if (heads === null) return read();
  const owner = `${slot}:${host.account.id}`;
  const key = JSON.stringify([...args, headsText(heads, tables)]);
  const held = shared.get(owner);
  // A computation that failed is not the waiting call's failure: it reads for itself.
  if (held?.key === key) return (held.value as Promise<T>).catch(read);
  const value = read();
  shared.delete(owner);
  shared.set(owner, { key, value });
  while (shared.size > KEPT_ENTRIES) shared.delete(shared.keys().next().value!);
  value.catch(() => {
    if (shared.get(owner)?.value === value) shared.delete(owner);
  });
  return value;
}
