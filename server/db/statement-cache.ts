// The statements the embedded engine keeps parsed: each statement's whole
// exchange with the engine as one message, the parse sent only the first
// time (the engine also keeps, as PostgreSQL decides, its plan), and the
// answer columns described only once.
import { protocol } from "@electric-sql/pglite";
import { joined, type ResultColumns } from "./wire.ts";

// Statements the engine keeps parsed, by their text, the least recently used
// given up first. A statement is parsed once and then only bound and run.
export interface StatementCache {
  // The exchange for one statement: `keep` false runs it unnamed (planned anew,
  // for the values given). A kept statement's answer columns are described
  // once; `shape` then tells them (null: it answers no rows).
  exchange(sql: string, values: Array<string | null>, keep: boolean): { message: Uint8Array; name: string | null; shape?: ResultColumns | null };
  // The answer columns the engine described for a kept statement.
  described(name: string, shape: ResultColumns | null): void;
  // The statement failed: whatever the engine kept of it is given up.
  failed(sql: string, name: string | null): void;
  size(): number;
}

export function createStatementCache(limit = 500): StatementCache {
  const names = new Map<string, string>();
  const shapes = new Map<string, ResultColumns | null>();
  const live = new Set<string>();
  const closing: string[] = [];
  let counter = 0;
  const { serialize } = protocol;
  return {
    exchange(sql, values, keep) {
      const parts: Uint8Array[] = closing.splice(0).map((name) => serialize.close({ type: "S", name }));
      let name: string | null = null;
      if (keep) {
        name = names.get(sql) ?? null;
        if (name) {
          // The most recently used go last.
          names.delete(sql);
          names.set(sql, name);
        } else {
          name = `kivo_${(counter += 1)}`;
          names.set(sql, name);
          live.add(name);
          parts.push(serialize.parse({ name, text: sql, types: [] }));
          if (names.size > limit) {
            const [oldest, oldName] = names.entries().next().value as [string, string];
            names.delete(oldest);
            shapes.delete(oldName);
            live.delete(oldName);
            closing.push(oldName);
          }
        }
      } else {
        parts.push(serialize.parse({ text: sql, types: [] }));
      }
      const known = name !== null && shapes.has(name);
      parts.push(serialize.bind({ statement: name ?? "", values }));
      if (!known) parts.push(serialize.describe({ type: "P" }));
      parts.push(serialize.execute({}), serialize.sync());
      return known ? { message: joined(parts), name, shape: shapes.get(name!) ?? null } : { message: joined(parts), name };
    },
    described(name, shape) {
      // Only for a statement still kept (another may have pushed it out meanwhile).
      if (live.has(name) && !shapes.has(name)) shapes.set(name, shape);
    },
    failed(sql, name) {
      if (name === null || names.get(sql) !== name) return;
      names.delete(sql);
      shapes.delete(name);
      live.delete(name);
      closing.push(name);
    },
    size: () => names.size,
  };
}
