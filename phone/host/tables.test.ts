import { describe, expect, it } from "vitest";
import { pageColumn } from "./download.ts";
import { DOWNLOADED_TABLES, rowKey } from "./tables.ts";

describe("the tables the phone holds", () => {
  it("are downloaded a page at a time by one column after the owner", () => {
    expect(DOWNLOADED_TABLES.map((table) => table.name)).toContain("health_measurements");
    for (const table of DOWNLOADED_TABLES) expect(() => pageColumn(table), table.name).not.toThrow();
  });

  it.each([
    ["app_state", { app_id: "quit:campaign", id: "x" }, "quit:campaign"],
    ["app_settings", { owner_id: "o1" }, "o1"],
    ["quit_profile", { owner_id: "o1", id: "x" }, "o1"],
    ["kivo_daily_mood", { mood_date: "2026-11-02" }, "2026-11-02"],
    ["calendar_events", { id: "e1" }, "e1"],
    ["health_measurements", { id: 7 }, "7"],
    ["health_measurements", { id: "" }, ""],
    ["app_state", { id: "x" }, ""],
    ["medications", { id: null }, ""],
  ])("key %s rows by their own column", (table, row, key) => {
    expect(rowKey(table, row)).toBe(key);
  });
});
