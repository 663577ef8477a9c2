// Plain SQL migrations, applied in file-name order, each once; re-running is safe.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

export async function migrate(db: Database, dir: string = migrationsDir): Promise<string[]> {
  const files = (await readdir(dir)).filter((name) => name.endsWith(".sql")).sort();
  const sources = await Promise.all(files.map((name) => readFile(path.join(dir, name), "utf8")));
  // One transaction under a lock: two servers starting on one database never
  // apply the same file, and a failing file leaves nothing half-applied.
  return db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(7414)");
    await tx.query(`create table if not exists kivo_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`);
    const done = new Set((await tx.query<{ name: string }>("select name from kivo_migrations")).rows.map((r) => r.name));
    const applied: string[] = [];
    for (const [index, name] of files.entries()) {
      if (done.has(name)) continue;
      for (const statement of splitStatements(sources[index]!)) await tx.query(statement);
      await tx.query("insert into kivo_migrations (name) values ($1)", [name]);
      applied.push(name);
    }
    return applied;
  });
}

// Splits a file into statements on semicolons outside quotes, comments and
// dollar-quoted bodies (function definitions).
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = "";
  let i = 0;
  while (i < sql.length) {
    const rest = sql.slice(i);
    const ch = sql[i]!;
    if (rest.startsWith("--")) {
      const end = sql.indexOf("\n", i);
      i = end === -1 ? sql.length : end + 1;
      current += "\n";
      continue;
    }
    if (rest.startsWith("/*")) {
      const end = sql.indexOf("*/", i + 2);
      i = end === -1 ? sql.length : end + 2;
      continue;
    }
    const dollar = /^\$[A-Za-z_]*\$/.exec(rest);
    if (dollar) {
      const tag = dollar[0];
      const end = sql.indexOf(tag, i + tag.length);
      const stop = end === -1 ? sql.length : end + tag.length;
      current += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      current += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === ";") {
      if (current.trim()) statements.push(current.trim());
      current = "";
      i++;
      continue;
    }
    current += ch;
    i++;
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}
