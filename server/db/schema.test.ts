/*
 * Holds the migrated database, the table declarations and the catalogue reader to each other,
 * using a real database. The setup fills three shared variables that the tests read but never
 * reassign. Tests about the product's own tables load a second catalogue from the default
 * declarations, because the shared one is built from the test kit's list. The last two groups read
 * PostgreSQL's trigger list directly and compare names and arguments, without writing any rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tableDeclarations } from "../../procedures/index.ts";
import { SYNCED_TABLES } from "../../procedures/sync/synced.ts";
import type { Database } from "./database.ts";
import { migrate } from "./migrate.ts";
import { loadCatalogue, SERVER_TABLES, type Catalogue } from "./schema.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./tables-test-kit.ts";

let db: Database;
let tables: TestTables;
let catalogue: Catalogue;

interface ColumnRow {
  table_name: string;
  column_name: string;
}

// The catalogue is a snapshot of the schema at the moment it is read, so it comes last: tables
// created after it would be absent from it.
beforeAll(async () => {
  db = await openTestDatabase();
  await migrate(db);
  tables = await createTestTables(db);
  catalogue = await loadCatalogue(db, tables.declarations);
});

// Dropping the test tables needs the connection, so closing comes second.
afterAll(async () => {
  await tables.drop();
  await db.close();
});

describe("schema catalogue", () => {
  it("agrees with the declarations: every table is declared or the server's own, every declared table exists as declared", async () => {
    // The doubled backslash reaches SQL as `\_`, a literal underscore; a bare one would match any
    // character. Tables starting with `test_` are left out, since the declarations compared here
    // do not list them.
    const { rows } = await db.query<ColumnRow>(
      `select c.table_name, c.column_name from information_schema.columns c
        join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.table_schema = current_schema() and t.table_type = 'BASE TABLE' and c.table_name not like 'test\\_%'`,
    );
    const columns = new Map<string, Set<string>>();
    // `Set.add` returns the set itself, so one expression both creates a table's set on its first
    // column and extends it on later ones.
    for (const row of rows) columns.set(row.table_name, (columns.get(row.table_name) ?? new Set()).add(row.column_name));
    const declared = new Map(tableDeclarations.map((table) => [table.name, table]));

    for (const name of columns.keys()) expect(declared.has(name) || SERVER_TABLES.has(name), `${name} is neither declared nor the server's`).toBe(true);
    // The two lists must not overlap: a server table that was also declared would enter the
    // catalogue and become reachable by queries.
    for (const name of SERVER_TABLES) expect(declared.has(name), `${name} is the server's own`).toBe(false);

    const live = await loadCatalogue(db);
    for (const table of tableDeclarations) {
      const info = live.tables.get(table.name);
      expect(info, `${table.name} exists`).toBeDefined();
      // Order counts in this comparison: a key of (owner_id, app_id) does not equal one declared
      // as (app_id, owner_id).
      expect(info!.primaryKey, `${table.name} key`).toEqual(table.key);
      if (table.owner !== null) expect(info!.columns.has(table.owner), `${table.name} owner column`).toBe(true);
      // The keys of these objects are column names, so a misspelled or since renamed column in a
      // declaration fails below.
      const limited = [...Object.keys(table.page?.values ?? {}), ...Object.keys(table.page?.text ?? {})];
      for (const column of [...(table.page?.writable ?? []), ...limited, ...Object.keys(table.accounts ?? {})]) {
        expect(info!.columns.has(column), `${table.name}.${column}`).toBe(true);
      }
      // An embed joins two tables: `relation.column` belongs to this table, `relation.key` to the
      // embedded one. An embedded table that is undeclared yields undefined and fails too.
      for (const [name, relation] of Object.entries(table.embeds ?? {})) {
        expect(info!.columns.has(relation.column), `${table.name}.${relation.column}`).toBe(true);
        expect(live.tables.get(name)?.columns.has(relation.key), `${name}.${relation.key}`).toBe(true);
      }
      for (const column of Object.keys(table.page?.text ?? {})) expect(info!.columns.get(column)?.type, `${table.name}.${column} is text`).toBe("text");
    }
  });

  it("holds only declared tables", () => {
    expect(catalogue.tables.has(tables.hidden)).toBe(false);
    expect(catalogue.tables.has("kivo_accounts")).toBe(false);
    expect(catalogue.tables.get("kivo_profiles")?.owner).toBe("account_id");
    // A table absent from the catalogue would give undefined, which is not null, so this also
    // proves the table is there.
    expect(catalogue.tables.get("cycle_symptom_catalog")?.owner).toBeNull();
  });

  it("reads column types and keys", () => {
    const items = catalogue.tables.get(tables.items)!;
    expect(items.primaryKey).toEqual(["id"]);
    expect(items.columns.get("metadata")).toMatchObject({ type: "jsonb", kind: "json" });
    expect(items.columns.get("tags")).toMatchObject({ type: "text[]", kind: "array", elementType: "text" });
    expect(items.columns.get("measured_at")).toMatchObject({ type: "timestamp with time zone", kind: "scalar" });
    expect(items.columns.get("day")?.type).toBe("date");
    // Key columns come in key order, not in the order the table lists them.
    expect(catalogue.tables.get(tables.state)?.primaryKey).toEqual(["owner_id", "app_id"]);
    expect(catalogue.tables.get("app_state")?.primaryKey).toEqual(["owner_id", "app_id"]);
    expect(catalogue.tables.get("app_settings")?.primaryKey).toEqual(["owner_id"]);
  });
});

describe("revision heads", () => {
  it("every declared owner table raises its owner's head on insert, update and delete", async () => {
    const { rows } = await db.query<{ name: string }>("select tgname as name from pg_trigger where not tgisinternal and tgname like '%\\_sync\\_%'");
    const triggers = new Set(rows.map((row) => row.name));
    for (const table of tableDeclarations) {
      // A shared table has no owner whose head could rise.
      if (table.owner === null || table.name === "kivo_sync_heads") continue;
      for (const kind of ["ins", "upd", "del"]) {
        // A table `items` owned through `owner_id` needs `items_sync_owner_id_ins`, and likewise
        // `_upd` and `_del`.
        expect(triggers.has(`${table.name}_sync_${table.owner}_${kind}`), `${table.name} ${kind}`).toBe(true);
      }
    }
  });
});

describe("change feed", () => {
  it("notes the changes of exactly the tables the phone keeps, by their phone key", async () => {
    // `tgargs` is binary, with a zero byte after each argument; the escape encoding writes that
    // byte as the four characters `\000`.
    const { rows } = await db.query<{ name: string; args: string }>("select tgname as name, encode(tgargs, 'escape') as args from pg_trigger where not tgisinternal and tgname like '%\\_changes\\_%'");
    const triggers = new Map(rows.map((row) => [row.name, row.args]));
    const live = await loadCatalogue(db);
    for (const synced of SYNCED_TABLES) {
      const info = live.tables.get(synced.name);
      // Rules out both an undeclared table and a null owner, which the non-null assertions below
      // rely on.
      expect(info?.owner, `${synced.name} is an owner table`).toBeTruthy();
      // The phone's key alone, or with the owner.
      expect([[synced.key], [...new Set([info!.owner!, synced.key])].sort()], `${synced.name} key`).toContainEqual([...info!.primaryKey].sort());
      expect(info!.columns.has("updated_at"), `${synced.name}.updated_at`).toBe(true);
      for (const kind of ["ins", "upd", "del"]) expect(triggers.has(`${synced.name}_changes_${kind}`), `${synced.name} ${kind}`).toBe(true);
      // For owner `owner_id` and key `id` the expected text is `owner_id\000id\000`: the owner
      // first, then the key.
      expect(triggers.get(`${synced.name}_changes_key`), `${synced.name} key moves`).toBe(`${info!.owner}\\000${synced.key}\\000`);
    }
    // Three change triggers and one key trigger per table, so two synced tables make 8. An extra
    // trigger on a table outside the list breaks the equality.
    expect(triggers.size).toBe(SYNCED_TABLES.length * 4);
  });
});
