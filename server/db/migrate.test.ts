import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPglite, type Database } from "./database.ts";
import { migrate, migrationsDir, splitStatements } from "./migrate.ts";

describe("splitStatements", () => {
  it("splits on semicolons outside quotes, comments and function bodies", () => {
    const sql = `create table a (x text default 'a;b'); -- c;d
      create function f() returns trigger language plpgsql as $$ begin new.x := 'y;'; return new; end $$;
      /* e; */ select 1`;
    expect(splitStatements(sql)).toHaveLength(3);
  });
});

describe("migrate", () => {
  let db: Database | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("applies each file once and nothing of a file that fails", async () => {
    db = await openPglite();
    dir = mkdtempSync(path.join(tmpdir(), "kivo-migrations-"));
    writeFileSync(path.join(dir, "0001_a.sql"), "create table a (x int); insert into a values (1);");
    expect(await migrate(db, dir)).toEqual(["0001_a.sql"]);
    expect(await migrate(db, dir)).toEqual([]);
    writeFileSync(path.join(dir, "0002_b.sql"), "create table b (x int); insert into missing values (1);");
    await expect(migrate(db, dir)).rejects.toThrow();
    const tables = await db.query("select 1 from information_schema.tables where table_name = 'b'");
    expect(tables.rowCount).toBe(0);
    expect((await db.query("select count(*)::int as n from a")).rows).toEqual([{ n: 1 }]);
  });

  it("gives every account made before its settings row came with it a settings row, and keeps the rows there are", async () => {
    db = await openPglite();
    dir = mkdtempSync(path.join(tmpdir(), "kivo-migrations-"));
    const later = "0036_settings_every_account.sql";
    for (const name of readdirSync(migrationsDir)) if (name.endsWith(".sql") && name < later) copyFileSync(path.join(migrationsDir, name), path.join(dir, name));
    await migrate(db, dir);
    const made = await db.query<{ id: string }>("insert into kivo_accounts (email, password_hash, role) values ('a@example.org', 'x', 'adult'), ('b@example.org', 'x', 'child') returning id");
    const [first, second] = made.rows.map((row) => row.id);
    await db.query(`insert into app_settings (owner_id, settings) values ($1, '{"ui":{"today_cards":["weight"]}}')`, [first]);
    copyFileSync(path.join(migrationsDir, later), path.join(dir, later));
    expect(await migrate(db, dir)).toEqual([later]);
    const rows = await db.query<{ owner_id: string; settings: unknown }>("select owner_id, settings from app_settings where owner_id = any($1::uuid[]) order by owner_id = $2 desc", [[first, second], first]);
    expect(rows.rows).toEqual([
      { owner_id: first, settings: { ui: { today_cards: ["weight"] } } },
      { owner_id: second, settings: {} },
    ]);
  });

  it("records a renamed file's new names instead of applying them again", async () => {
    db = await openPglite();
    dir = mkdtempSync(path.join(tmpdir(), "kivo-migrations-"));
    writeFileSync(path.join(dir, "0001_old.sql"), "create table a (x int);");
    expect(await migrate(db, dir, {})).toEqual(["0001_old.sql"]);
    rmSync(path.join(dir, "0001_old.sql"));
    writeFileSync(path.join(dir, "0001_a_create.sql"), "create table a (x int);");
    writeFileSync(path.join(dir, "0002_b_create.sql"), "create table b (x int);");
    writeFileSync(path.join(dir, "0003_c_create.sql"), "create table c (x int);");
    const renamed = { "0001_old.sql": ["0001_a_create.sql", "0002_b_create.sql"] };
    expect(await migrate(db, dir, renamed)).toEqual(["0003_c_create.sql"]);
    const names = await db.query<{ name: string }>("select name from kivo_migrations order by name");
    expect(names.rows.map((row) => row.name)).toEqual(["0001_a_create.sql", "0002_b_create.sql", "0003_c_create.sql"]);
    expect(await migrate(db, dir, renamed)).toEqual([]);
  });
});
