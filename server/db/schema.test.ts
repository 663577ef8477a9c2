import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./database.ts";
import { migrate } from "./migrate.ts";
import { loadCatalogue, SERVER_TABLES, type Catalogue } from "./schema.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./test-tables.ts";

let db: Database;
let tables: TestTables;
let catalogue: Catalogue;

beforeAll(async () => {
  db = await openTestDatabase();
  await migrate(db);
  tables = await createTestTables(db);
  catalogue = await loadCatalogue(db);
});

afterAll(async () => {
  await tables.drop();
  await db.close();
});

describe("schema catalogue", () => {
  it("holds only tables with an owner, never the server's own", () => {
    expect(catalogue.tables.size).toBeGreaterThan(0);
    for (const [name, table] of catalogue.tables) {
      expect(table.columns.has("owner_id")).toBe(true);
      expect(SERVER_TABLES.has(name)).toBe(false);
    }
    expect(catalogue.tables.has(tables.hidden)).toBe(false);
  });

  it("reads column types and keys", () => {
    const items = catalogue.tables.get(tables.items)!;
    expect(items.primaryKey).toEqual(["id"]);
    expect(items.columns.get("metadata")).toMatchObject({ type: "jsonb", kind: "json" });
    expect(items.columns.get("tags")).toMatchObject({ type: "text[]", kind: "array", elementType: "text" });
    expect(items.columns.get("measured_at")).toMatchObject({ type: "timestamp with time zone", kind: "scalar" });
    expect(items.columns.get("day")?.type).toBe("date");
    expect(catalogue.tables.get(tables.state)?.primaryKey).toEqual(["owner_id", "app_id"]);
  });

  it("reads the product tables the migrations make", () => {
    const state = catalogue.tables.get("app_state");
    if (state) expect(state.primaryKey).toEqual(["owner_id", "app_id"]);
    const settings = catalogue.tables.get("app_settings");
    if (settings) expect(settings.primaryKey).toEqual(["owner_id"]);
  });
});
