/*
 * Runs the in-memory storage through the adapter's contract: saving and listing documents, paging
 * archive tables, updating the dictionary and the analysis, keeping an import draft, and closing.
 * Each test builds its own adapter, so no state carries over between tests. The commits() count
 * shows whether an update really wrote something, which the stored value alone could not tell. A
 * separate table of cases covers the test for a child's record.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_CHANGED, createMemoryAdapter, INVALID_PAGE, PROFILE_CLOSED } from "./memory-adapter-test-kit.ts";
import { ARCHIVE_TABLES, type MedicalImportEntry } from "./storage-adapter.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import type { ReviewCheckpoint } from "./review-records.ts";

describe("isChildRecord", () => {
  // Either mark is enough, on the row itself or in its metadata. A null child_id is no mark, and
  // values that are not objects give false instead of throwing.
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

/**
 * A document with no rows, errors or review; tests vary only the hash, which identifies the
 * original, and the report date.
 */
const entry = (hash: string, date: string): MedicalImportEntry => ({ hash, name: `${date}.csv`, date, provider: "", results: [], errors: [] });

describe("the in-memory storage", () => {
  it("saves once per original, lists the newest report first and keeps originals beside the documents", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    const original = new File(["x"], "a.csv", { type: "text/csv" });
    const first = await adapter.save({ ...entry("a".repeat(64), "2023-12-31"), originalFile: original });
    expect(first).toMatchObject({ duplicate: false });
    // The same hash makes this a duplicate, and the answer then carries no id.
    expect(await adapter.save(entry("a".repeat(64), "2023-12-31"))).toEqual({ duplicate: true });
    await adapter.save(entry("b".repeat(64), "2024-05-01"));
    await adapter.save(entry("c".repeat(64), ""));
    const history = await adapter.history();
    // Order follows the report date, not the order of saving, and a document without a date comes
    // last.
    expect(history.map((item) => item.date)).toEqual(["2024-05-01", "2023-12-31", ""]);
    expect(history.map((item) => [item.owner_id, item.hasOriginal, item.doc?.owner_id])).toEqual([
      ["owner-1", false, "owner-1"],
      ["owner-1", true, "owner-1"],
      ["owner-1", false, "owner-1"],
    ]);
    // The file was handed over inside the entry but must be split off on saving; it is reached
    // only through original().
    expect(history[1]!.doc).not.toHaveProperty("originalFile");
    expect(await adapter.original((first as { id: string }).id)).toBe(original);
    await expect(adapter.save({ ...entry("d".repeat(64), ""), owner_id: "owner-2" })).rejects.toThrow("document_owner_mismatch");
  });

  it("reads archive tables by page at one revision", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1", tables: { lab_results: [{ id: "1" }, { id: "2" }, { id: "3" }] } });
    const first = await adapter.archivePage("lab_results", 0, 2);
    // With three rows and a limit of two, next is the offset of the third row; the page that
    // starts there ends the table, so its next is null.
    expect(first).toMatchObject({ rows: [{ id: "1" }, { id: "2" }], total: 3, next: 2 });
    expect(await adapter.archivePage("lab_results", 2, 2, first.revision)).toMatchObject({ rows: [{ id: "3" }], next: null });
    // Replacing the rows changes the revision, so a reader halfway through is refused instead of
    // getting pages from two different states.
    adapter.setTable("lab_results", [{ id: "1" }]);
    await expect(adapter.archivePage("lab_results", 2, 2, first.revision)).rejects.toThrow(ARCHIVE_CHANGED);
    expect(ARCHIVE_TABLES).toHaveLength(33);
    // A limit of 0 or 401, a negative offset and a table outside ARCHIVE_TABLES are each refused
    // with the same error.
    for (const [table, offset, limit] of [
      ["lab_results", 0, 0],
      ["lab_results", 0, 401],
      ["lab_results", -1, 10],
      ["accounts", 0, 10],
    ] as const) {
      await expect(adapter.archivePage(table, offset, limit)).rejects.toThrow(INVALID_PAGE);
    }
  });

  it("keeps a dictionary state, writes nothing for the same state and refuses a missing one", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    expect(await adapter.readKnowledge()).toBeNull();
    await adapter.updateKnowledge(() => ({ release: 1 }));
    // Returning the very value it was given means nothing to write, as in knowledgeToWrite, so the
    // count stays at one.
    await adapter.updateKnowledge((state) => state);
    expect(adapter.commits()).toBe(1);
    await expect(adapter.updateKnowledge(() => undefined)).rejects.toThrow("knowledge_state_required");
    expect(await adapter.readKnowledge()).toEqual({ release: 1 });
  });

  it("keeps the analysis apart from what callers do with their copies, writing nothing for the same analysis", async () => {
    const given = { owner_id: "owner-1", history: [{ at: "2026-01-01", items: 2 }] };
    const adapter = createMemoryAdapter({ ownerId: "owner-1", analysis: given });
    // Three changes are tried from outside: to the object given at the start, to a copy that was
    // read, and to the one passed into the step. If one reached the stored analysis, its JSON text
    // would differ from what the step returns and the count below would not be 0.
    given.history.push({ at: "2026-02-01", items: 3 });
    const read = (await adapter.readAnalysis()) as typeof given;
    read.history.length = 0;
    await adapter.updateAnalysis((stored) => {
      (stored as typeof given).history.push({ at: "2026-03-01", items: 4 });
      return { owner_id: "owner-1", history: [{ at: "2026-01-01", items: 2 }] };
    });
    expect(adapter.commits()).toBe(0);
    const next = { owner_id: "owner-1", history: [{ at: "2026-04-01", items: 5 }] };
    await adapter.updateAnalysis(() => next);
    // Changed after the update has finished; the stored value must still read 5.
    next.history[0]!.items = 6;
    expect([adapter.commits(), await adapter.readAnalysis()]).toEqual([1, { owner_id: "owner-1", history: [{ at: "2026-04-01", items: 5 }] }]);
  });

  // In this mode the saved document comes first although its report date of 2020 is the older one,
  // because the order follows the import. The coverage report is left out by its kind, the third
  // document by its owner.
  it("lists like the local vault when asked: newest import first, without coverage reports or another owner's documents", async () => {
    const adapter = createMemoryAdapter({
      ownerId: "vault-1",
      history: "vault",
      documents: [
        { id: "old", doc: entry("a".repeat(64), "2025-01-01") },
        { id: "coverage", doc: { ...entry("b".repeat(64), ""), kind: "genetics_coverage_v1" } },
        { id: "other", doc: { ...entry("c".repeat(64), "2026-01-01"), owner_id: "vault-2" } },
      ],
    });
    await adapter.save(entry("d".repeat(64), "2020-05-05"));
    expect((await adapter.history()).map((item) => item.date)).toEqual(["2020-05-05", "2025-01-01"]);
  });

  it("keeps one import draft with the checkpoint of its own file, and knows a fully reviewed original", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    const file = new File(["report"], "report.pdf");
    const hash = await sha256OriginalFile(file);
    expect(await adapter.hasDraft()).toBe(false);
    await adapter.stashDraft(file);
    const checkpoint: ReviewCheckpoint = { version: 1, rows: [], rowChecked: [], acknowledged: true, mapped: [], critical: [], pendingInputs: {}, date: "", provider: "" };
    // Saved under a hash that is not the draft file's. Loading by the file's own hash must give
    // the checkpoint with the empty date, not this one.
    await adapter.saveDraftReview("f".repeat(64), { ...checkpoint, date: "2024-01-01" });
    await adapter.saveDraftReview(hash, checkpoint);
    expect([await adapter.hasDraft(), await adapter.loadDraft(), await adapter.loadDraftReview(hash)]).toEqual([true, file, checkpoint]);
    await adapter.clearDraft();
    // Clearing removes the checkpoint together with the file, so the same hash now finds nothing.
    expect([await adapter.hasDraft(), await adapter.loadDraftReview(hash)]).toEqual([false, null]);
    const reviewed = {
      ...entry(hash, "2024-01-01"),
      extractionVersion: "v1",
      results: [{ id: 1, source: {} as never, result: {} as never }],
      review: { rowChecked: [true], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
    };
    // One line error keeps the document from counting as fully reviewed, even with every row
    // ticked and the rejected lines acknowledged.
    await adapter.save({ ...reviewed, errors: [{ error: "unparsed" }] });
    expect(await adapter.reviewedOriginal(hash, "v1")).toBe(false);
    // A second storage is needed because the first already holds this hash and would answer with a
    // duplicate.
    const other = createMemoryAdapter({ ownerId: "owner-1" });
    await other.save(reviewed);
    // The review counts only for the extraction version it was made with, so v2 gives false for
    // the same original.
    expect([await other.reviewedOriginal(hash, "v1"), await other.reviewedOriginal(hash, "v2")]).toEqual([true, false]);
  });

  // The refusal must come as a rejected promise; an error thrown directly by the call would fail
  // these checks.
  it("refuses every call once closed", async () => {
    const adapter = createMemoryAdapter({ ownerId: "owner-1" });
    await adapter.close();
    await expect(adapter.history()).rejects.toThrow(PROFILE_CLOSED);
    await expect(adapter.readKnowledge()).rejects.toThrow(PROFILE_CLOSED);
    await expect(adapter.archivePage("lab_results")).rejects.toThrow(PROFILE_CLOSED);
  });
});
