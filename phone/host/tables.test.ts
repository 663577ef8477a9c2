import { describe, expect, it } from "vitest";
import { tableDeclarations } from "../../procedures/index.ts";
import { pageColumn } from "./download.ts";
import { DOWNLOADED_TABLES, HELD_TABLES, rowKey } from "./tables.ts";

describe("the tables the phone holds", () => {
  it("are every declared table, and the host downloads every one the page may read", () => {
    expect(HELD_TABLES.map((table) => table.name)).toEqual(tableDeclarations.map((table) => table.name));
    expect(DOWNLOADED_TABLES.map((table) => table.name)).toEqual(tableDeclarations.filter((table) => table.page?.operations.includes("select")).map((table) => table.name));
    // Pages are read by one column after the owner.
    for (const table of DOWNLOADED_TABLES) expect(() => pageColumn(table), table.name).not.toThrow();
  });

  it.each([
    ["app_state", { app_id: "quit:campaign", id: "x" }, "quit:campaign"],
    ["app_settings", { owner_id: "o1" }, "o1"],
    ["quit_profile", { owner_id: "o1", id: "x" }, "o1"],
    ["kivo_daily_mood", { mood_date: "2026-11-02" }, "2026-11-02"],
    ["calendar_events", { id: "e1" }, "e1"],
    ["health_measurements", { id: 7 }, "7"],
    ["app_state", { id: "x" }, ""],
    ["medications", { id: null }, ""],
  ])("key %s rows by their own column", (table, row, key) => {
    expect(rowKey(table, row)).toBe(key);
  });
});
