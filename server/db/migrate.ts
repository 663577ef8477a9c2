// Plain SQL migrations, applied in file-name order, each once; re-running is safe.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

// Files applied under earlier names, and the files their statements now live
// in. A database that recorded an old name already holds those tables; the new
// names are recorded for it instead of being applied again.
export const RENAMED_MIGRATIONS: Readonly<Record<string, readonly string[]>> = {
  "0001_accounts.sql": ["0001_accounts_create.sql"],
  "0002_product_tables.sql": [
    "0002_shared_touch_updated_at.sql",
    "0003_settings_create.sql",
    "0004_health_create.sql",
    "0005_medications_create.sql",
    "0006_cycle_create.sql",
    "0007_calendar_create.sql",
    "0008_habits_create.sql",
    "0009_family_create.sql",
    "0010_tarot_create.sql",
    "0011_medical_create.sql",
  ],
  "0003_phone_archive_tables.sql": ["0012_medical_archive_create.sql", "0013_quit_create.sql", "0014_health_daily_mood_create.sql"],
  "0010_account_profiles.sql": ["0015_account_profiles_create.sql", "0016_family_links_create.sql"],
  "0011_progress.sql": ["0017_progress_create.sql"],
};

export async function migrate(db: Database, dir: string = migrationsDir, renamed: Readonly<Record<string, readonly string[]>> = RENAMED_MIGRATIONS): Promise<string[]> {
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
    for (const [old, names] of Object.entries(renamed)) {
      if (!done.has(old)) continue;
      for (const name of names) {
        if (done.has(name)) continue;
        await tx.query("insert into kivo_migrations (name) values ($1)", [name]);
        done.add(name);
      }
      await tx.query("delete from kivo_migrations where name = $1", [old]);
      done.delete(old);
    }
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
