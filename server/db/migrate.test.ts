/*
 * Exercises the statement splitter on its own, then the runner on an embedded database opened for
 * each test, over temporary folders of SQL files. A test leaves its database and folder in the
 * shared `db` and `dir`, which the hook after each test closes and removes. The tests of real
 * migrations stop just before a named file, insert rows the older schema accepts, then apply that
 * file and read what became of them.
 */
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
    // Of the eight semicolons only the one after the closing parenthesis and the one after the
    // second `$$` end a statement. `select 1` has none and is still the third, pushed when the
    // text runs out.
    expect(splitStatements(sql)).toHaveLength(3);
  });
});

describe("migrate", () => {
  let db: Database | undefined;
  let dir: string | undefined;
  // The `?.` and the `if` cover a test that failed before it had a database or a folder.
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
    // The first statement succeeds and the second fails, so table b can only be missing afterwards
    // if both were rolled back together.
    writeFileSync(path.join(dir, "0002_b.sql"), "create table b (x int); insert into missing values (1);");
    await expect(migrate(db, dir)).rejects.toThrow();
    const tables = await db.query("select 1 from information_schema.tables where table_name = 'b'");
    expect(tables.rowCount).toBe(0);
    // One row, after three runs over the folder, shows that the first file's insert ran once.
    expect((await db.query("select count(*)::int as n from a")).rows).toEqual([{ n: 1 }]);
  });

  // The real migrations before `name`, applied; `name` is then added to the folder.
  async function before(name: string): Promise<{ db: Database; next: () => Promise<string[]> }> {
    const opened = await openPglite();
    db = opened;
    const folder = mkdtempSync(path.join(tmpdir(), "kivo-migrations-"));
    dir = folder;
    // This comparison of names gives the same order as the runner's `sort()`, so the folder holds
    // just the files that run before `name`.
    for (const file of readdirSync(migrationsDir)) if (file.endsWith(".sql") && file < name) copyFileSync(path.join(migrationsDir, file), path.join(folder, file));
    await migrate(opened, folder);
    return {
      db: opened,
      // The file is copied only on this call, which lets a test insert rows into the old schema
      // first; the answer then lists `name` alone.
      next: () => {
        copyFileSync(path.join(migrationsDir, name), path.join(folder, name));
        return migrate(opened, folder);
      },
    };
  }
  const accounts = async (target: Database, roles: string[]) =>
    (
      await target.query<{ id: string }>(`insert into kivo_accounts (email, password_hash, role) select gen_random_uuid() || '@example.org', 'x', role from unnest($1::text[]) as role returning id`, [roles])
    ).rows.map((row) => row.id);

  it("gives every account made before its settings row came with it a settings row, and keeps the rows there are", async () => {
    const later = "0036_settings_every_account.sql";
    const { db: target, next } = await before(later);
    const [first, second] = await accounts(target, ["adult", "child"]);
    // Only the first account gets a row: the migration has to create the second's and leave this
    // one as it is.
    await target.query(`insert into app_settings (owner_id, settings) values ($1, '{"ui":{"today_cards":["weight"]}}')`, [first]);
    expect(await next()).toEqual([later]);
    // True sorts above false in descending order, so the first account's row leads whatever the
    // random ids are.
    const rows = await target.query<{ owner_id: string; settings: unknown }>("select owner_id, settings from app_settings where owner_id = any($1::uuid[]) order by owner_id = $2 desc", [
      [first, second],
      first,
    ]);
    expect(rows.rows).toEqual([
      { owner_id: first, settings: { ui: { today_cards: ["weight"] } } },
      { owner_id: second, settings: {} },
    ]);
  });

  it("keeps an achievement's reward granted twice once, the earliest, and every task's reward", async () => {
    const later = "0037_family_reward_grants_once.sql";
    const { db: target, next } = await before(later);
    const [kid] = await accounts(target, ["child"]);
    const grant = `insert into kivo_child_rewards (owner_id, child_id, reward_type, achievement_code, task_id, created_at) values ($1, $1, $2, $3, $4, $5) returning id`;
    const kept = (await target.query<{ id: string }>(grant, [kid, "badge", "child.badge.first_step_copper", null, "2026-11-01T10:00:00Z"])).rows[0]!.id;
    await target.query(grant, [kid, "badge", "child.badge.first_step_copper", null, "2026-11-01T10:00:01Z"]);
    const task = crypto.randomUUID();
    // One task rewarded on two days: both rows must survive, as they carry no achievement code.
    for (const at of ["2026-11-01T10:00:00Z", "2026-11-02T10:00:00Z"]) await target.query(grant, [kid, "xp", null, task, at]);
    expect(await next()).toEqual([later]);
    // The kept badge and the first xp share 10:00:00, so `reward_type` settles their order.
    const rows = await target.query<{ id: string; reward_type: string }>("select id, reward_type from kivo_child_rewards where owner_id = $1 order by created_at, reward_type", [kid]);
    expect(rows.rows.map((row) => row.reward_type)).toEqual(["badge", "xp", "xp"]);
    expect(rows.rows[0]!.id).toBe(kept);
    // 23505 is PostgreSQL's unique violation: from here on the database itself refuses a second
    // grant.
    await expect(target.query(grant, [kid, "badge", "child.badge.first_step_copper", null, "2026-11-03T10:00:00Z"])).rejects.toMatchObject({ code: "23505" });
  });

  it("records a renamed file's new names instead of applying them again", async () => {
    db = await openPglite();
    dir = mkdtempSync(path.join(tmpdir(), "kivo-migrations-"));
    writeFileSync(path.join(dir, "0001_old.sql"), "create table a (x int);");
    // An empty rename map, so that the old name is recorded as it stands.
    expect(await migrate(db, dir, {})).toEqual(["0001_old.sql"]);
    rmSync(path.join(dir, "0001_old.sql"));
    writeFileSync(path.join(dir, "0001_a_create.sql"), "create table a (x int);");
    writeFileSync(path.join(dir, "0002_b_create.sql"), "create table b (x int);");
    writeFileSync(path.join(dir, "0003_c_create.sql"), "create table c (x int);");
    const renamed = { "0001_old.sql": ["0001_a_create.sql", "0002_b_create.sql"] };
    // Running `0001_a_create.sql` would fail, as table a exists. Table b is never created here:
    // its file is only recorded, which shows that the map is taken at its word.
    expect(await migrate(db, dir, renamed)).toEqual(["0003_c_create.sql"]);
    const names = await db.query<{ name: string }>("select name from kivo_migrations order by name");
    expect(names.rows.map((row) => row.name)).toEqual(["0001_a_create.sql", "0002_b_create.sql", "0003_c_create.sql"]);
    expect(await migrate(db, dir, renamed)).toEqual([]);
  });
});
