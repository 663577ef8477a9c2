// The change feed's triggers on the embedded database: rows stored before the
// feed existed are in it, and any statement's rows are noted per owner.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPglite, type Database } from "../db/database.ts";
import { migrate, migrationsDir } from "../db/migrate.ts";

let db: Database | undefined;
let dir: string | undefined;
afterEach(async () => {
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

const FEED_MIGRATION = "0060_sync_changes_create.sql";

async function account(email: string): Promise<string> {
  const { rows } = await db!.query<{ id: string }>("insert into kivo_accounts (email, password_hash, role) values ($1, 'x', 'adult') returning id", [email]);
  return rows[0]!.id;
}

const entries = async (owner: string) =>
  (
    await db!.query<{ table_name: string; row_key: string; revision: number; changed_at: string; deleted: boolean }>(
      "select table_name, row_key, revision, changed_at, deleted from kivo_sync_changes where owner_id = $1 order by revision",
      [owner],
    )
  ).rows;

describe("the change feed's triggers", () => {
  it("hold the rows stored before the feed existed, changed when their updated_at says", async () => {
    db = await openPglite();
    dir = mkdtempSync(path.join(tmpdir(), "kivo-feed-migrations-"));
    for (const name of readdirSync(migrationsDir).filter((file) => file < FEED_MIGRATION)) cpSync(path.join(migrationsDir, name), path.join(dir, name));
    await migrate(db, dir);
    const owner = await account("before@example.org");
    await db.query(
      `insert into calendar_events (owner_id, id, title, event_date, updated_at) values
         ($1, '00000000-0000-4000-8000-000000000002', 'later', '2026-02-01', '2026-02-01T00:00:00Z'),
         ($1, '00000000-0000-4000-8000-000000000001', 'earlier', '2026-01-01', '2026-01-01T00:00:00Z')`,
      [owner],
    );
    await db.query("insert into kivo_daily_mood (owner_id, mood_date, updated_at) values ($1, '2026-03-01', '2026-03-01T12:00:00Z')", [owner]);
    await migrate(db);
    // Table by table, each table's rows in the order they changed.
    expect(await entries(owner)).toEqual([
      { table_name: "kivo_daily_mood", row_key: "2026-03-01", revision: 1, changed_at: "2026-03-01T12:00:00.000Z", deleted: false },
      { table_name: "calendar_events", row_key: "00000000-0000-4000-8000-000000000001", revision: 2, changed_at: "2026-01-01T00:00:00.000Z", deleted: false },
      { table_name: "calendar_events", row_key: "00000000-0000-4000-8000-000000000002", revision: 3, changed_at: "2026-02-01T00:00:00.000Z", deleted: false },
    ]);
  });

  it("note every row of a statement under its own owner's next revisions, and a key moved away as deleted", async () => {
    db = await openPglite();
    await migrate(db);
    const [anna, boris] = [await account("anna@example.org"), await account("boris@example.org")];
    await db.query("insert into app_state (owner_id, app_id, state) values ($1, 'a', '{}'), ($2, 'a', '{}'), ($1, 'b', '{}')", [anna, boris]);
    await db.query("update app_state set app_id = 'c' where owner_id = $1 and app_id = 'b'", [anna]);
    // A statement that writes nothing notes nothing.
    await db.query("update app_state set state = '{}' where app_id = 'none'");
    expect((await entries(anna)).map(({ row_key, revision, deleted }) => [row_key, revision, deleted])).toEqual([
      ["a", 1, false],
      ["b", 3, true],
      ["c", 4, false],
    ]);
    expect((await entries(boris)).map(({ row_key, revision }) => [row_key, revision])).toEqual([["a", 1]]);
    expect((await db.query("select owner_id, revision from kivo_sync_counters order by revision")).rows).toEqual([
      { owner_id: boris, revision: 1 },
      { owner_id: anna, revision: 4 },
    ]);
  });
});
