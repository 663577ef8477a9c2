import { describe, expect, it } from "vitest";
import { ARCHIVE_CHANGED, createMemoryAdapter, INVALID_PAGE, PROFILE_CLOSED } from "./memory-adapter.ts";
import { ARCHIVE_TABLES, isChildRecord, type MedicalImportEntry } from "./storage-adapter.ts";

describe("isChildRecord", () => {
  it.each([
    [{ child_id: "c1" }, true],
    [{ subject_type: "child" }, true],
    [{ metadata: { subject_type: "child" } }, true],
    [{ metadata: { child_id: "c1" } }, true],
    [{ child_id: null, subject_type: "adult", metadata: { child_id: null } }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    ["child", false],
  ])("%j is a child's record: %s", (row, expected) => {
    expect(isChildRecord(row)).toBe(expected);
  });
});

const entry = (hash: string, date: string): MedicalImportEntry => ({ hash, name: `${date}.csv`, date, provider: "", results: [], errors: [] });

describe("the in-memory storage", () => {
  it("saves once per original, lists the newest report first and keeps originals beside the documents", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    const original = new File(["x"], "a.csv", { type: "text/csv" });
    const first = await adapter.save({ ...entry("a".repeat(64), "2023-12-31"), originalFile: original });
    expect(first).toMatchObject({ duplicate: false });
    expect(await adapter.save(entry("a".repeat(64), "2023-12-31"))).toEqual({ duplicate: true });
    await adapter.save(entry("b".repeat(64), "2024-05-01"));
    await adapter.save(entry("c".repeat(64), ""));
    const history = await adapter.history();
    expect(history.map((item) => item.date)).toEqual(["2024-05-01", "2023-12-31", ""]);
    expect(history.map((item) => [item.owner_id, item.hasOriginal, item.doc?.owner_id])).toEqual([
      ["owner-1", false, "owner-1"],
      ["owner-1", true, "owner-1"],
      ["owner-1", false, "owner-1"],
    ]);
    expect(history[1]!.doc).not.toHaveProperty("originalFile");
    expect(await adapter.original((first as { id: string }).id)).toBe(original);
    await expect(adapter.save({ ...entry("d".repeat(64), ""), owner_id: "owner-2" })).rejects.toThrow("document_owner_mismatch");
  });

  it("reads archive tables by page at one revision", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1", tables: { lab_results: [{ id: "1" }, { id: "2" }, { id: "3" }] } });
    const first = await adapter.archivePage("lab_results", 0, 2);
    expect(first).toMatchObject({ rows: [{ id: "1" }, { id: "2" }], total: 3, next: 2 });
    expect(await adapter.archivePage("lab_results", 2, 2, first.revision)).toMatchObject({ rows: [{ id: "3" }], next: null });
    adapter.setTable("lab_results", [{ id: "1" }]);
    await expect(adapter.archivePage("lab_results", 2, 2, first.revision)).rejects.toThrow(ARCHIVE_CHANGED);
    expect(ARCHIVE_TABLES).toHaveLength(33);
    for (const [table, offset, limit] of [["lab_results", 0, 0], ["lab_results", 0, 401], ["lab_results", -1, 10], ["accounts", 0, 10]] as const) {
      await expect(adapter.archivePage(table, offset, limit)).rejects.toThrow(INVALID_PAGE);
    }
  });

  it("keeps a dictionary state, writes nothing for the same state and refuses a missing one", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    expect(await adapter.readKnowledge()).toBeNull();
    await adapter.updateKnowledge(() => ({ release: 1 }));
    await adapter.updateKnowledge((state) => state);
    expect(adapter.commits()).toBe(1);
    await expect(adapter.updateKnowledge(() => undefined)).rejects.toThrow("knowledge_state_required");
    expect(await adapter.readKnowledge()).toEqual({ release: 1 });
  });

  it("refuses every call once closed", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    await adapter.close();
    await expect(adapter.history()).rejects.toThrow(PROFILE_CLOSED);
    await expect(adapter.readKnowledge()).rejects.toThrow(PROFILE_CLOSED);
    await expect(adapter.archivePage("lab_results")).rejects.toThrow(PROFILE_CLOSED);
  });
});
