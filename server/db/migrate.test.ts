import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPglite, type Database } from "./database.ts";
import { migrate, splitStatements } from "./migrate.ts";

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
