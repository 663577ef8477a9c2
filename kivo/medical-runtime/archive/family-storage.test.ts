/*
 * Checks how reviewed rows and files are turned into stored records, then drives the account's
 * storage against an in-memory backend. `account` wraps the backend client so that inserts and RPC
 * calls are counted, and its hooks can lose an answer or sign the owner out in the middle of a
 * save. The tests read the counters together with the tables, because a resent confirmation raises
 * the RPC count while the stored rows must stay the same.
 */
import { describe, expect, it } from "vitest";
import type { DbResult } from "../../../query/result.ts";
import { createTestFamily } from "../../../procedures/testing/family-test-kit.ts";
import { asBackendClient, createTestClient, type TestClient } from "../../../procedures/testing/memory-client-test-kit.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { familyStorage, importRegisterRow, labResultRow, SESSION_CHANGED, sourceKind } from "./family-storage.ts";
import type { MedicalImportEntry } from "./storage-adapter.ts";

/**
 * Leaves out the reference limits, page, printed row and extraction mode, so a case that does not
 * set them tests the defaults: null limits, page 1, section structured.
 */
const row = (fields: Partial<SourceRow>): SourceRow => ({
  name: "Глюкоза",
  value: 5.2,
  valueText: null,
  printedValue: "5,2",
  kind: "numeric",
  unit: "ммоль/л",
  material: "",
  method: "",
  raw: "Глюкоза 5,2 ммоль/л 3,9-6,1",
  ...fields,
});

const result = { accepted: false } as never;

/**
 * Two calls with the defaults describe the same file under the same hash, which the duplicate
 * tests rely on; pass another hash for a separate document.
 */
function entry(hash = "a".repeat(64), rows: SourceRow[] = [row({})]): MedicalImportEntry {
  // `pageCount` is 2 while `pages` has three entries, so the register test can tell that
  // `page_count` is not the length of the list.
  return {
    hash,
    name: "REPORT.PDF",
    size: 1234,
    date: "2024-03-05",
    provider: "Гемотест",
    sourceText: "[Страница 1]\nГлюкоза 5,2",
    provenance: {
      originalSourceHashVerifiedByBrowser: true,
      fileSha256ReportedByLocalExtractor: hash,
      reviewRequired: true,
      pageCount: 2,
      pages: [
        { page: 1, mode: "text_layer" },
        { page: 2, mode: "ocr" },
        { page: 3, mode: "text_layer" },
      ],
    },
    results: rows.map((source, index) => ({ id: index + 1, source, result })),
  };
}

describe("a reviewed row as the account stores it", () => {
  // The date becomes noon at +03:00, that is 09:00 UTC, so 5 March stays 5 March from UTC-9 to
  // UTC+14. A limit of 0 must stay a number and not turn into null. The source text is the printed
  // row, else the raw text, else name, value and unit joined, where the numeric 5.2 appears and
  // not the printed 5,2.
  it.each<[string, Partial<SourceRow>, Record<string, unknown>]>([
    ["a row of a dated report", {}, { collected_at: "2024-03-05T12:00:00+03:00", value_numeric: 5.2, value_text: null, unit_raw: "ммоль/л", source_page: 1 }],
    ["reference limits 0 and 5", { referenceLow: 0, referenceHigh: 5, referenceText: "0-5" }, { reference_low: 0, reference_high: 5, reference_text: "0-5" }],
    ["a row without reference", {}, { reference_low: null, reference_high: null, reference_text: null }],
    ["no unit", { unit: "" }, { unit_raw: null }],
    ["a text result", { value: null, valueText: "не обнаружено" }, { value_numeric: null, value_text: "не обнаружено" }],
    ["the printed line", { originalRow: "Глюкоза | 5,2 | ммоль/л" }, { source_text: "Глюкоза | 5,2 | ммоль/л" }],
    ["the raw text", {}, { source_text: "Глюкоза 5,2 ммоль/л 3,9-6,1" }],
    ["a row added by hand", { raw: "", extractionMode: "manual", userCorrected: true, sourcePage: 2 }, { source_text: "Глюкоза 5.2 ммоль/л", source_section: "Локальное извлечение · manual", source_page: 2 }],
    ["a structured row", {}, { source_section: "Локальное извлечение · structured" }],
    [
      "a row read from a PDF page",
      { extractionMode: "text_layer", material: "Сыворотка", method: "ИХЛА", userCorrected: true },
      {
        source_section: "Локальное извлечение · text_layer",
        runtime_evidence: { material_raw: "Сыворотка", method_raw: "ИХЛА", original_row: "Глюкоза 5,2 ммоль/л 3,9-6,1", user_corrected: true, extraction_mode: "text_layer", source_reviewed: true },
      },
    ],
  ])("%s", (_name, fields, expected) => {
    expect(labResultRow(row(fields), "2024-03-05")).toMatchObject({ _table: "lab_results", ...expected });
  });

  it.each([
    ["REPORT.PDF", "pdf"],
    ["results.csv", "csv"],
    ["export.Json", "json"],
    ["book.xlsx", "other"],
    ["scan.jpg", "other"],
    ["Анализы крови", "other"],
    ["archive.pdf.zip", "other"],
  ])("the file %s registers as %s", (name, kind) => {
    // The last extension decides, in any letter case: archive.pdf.zip does not count as a PDF, and
    // a name without a dot is other.
    expect(sourceKind(name)).toBe(kind);
  });

  it("registers a file with its size, page count and distinct extraction modes", () => {
    // The three pages give two modes because text_layer is kept once, at its first place.
    expect(importRegisterRow("owner", entry())).toEqual({
      owner_id: "owner",
      source_kind: "pdf",
      original_filename: "REPORT.PDF",
      file_sha256: "a".repeat(64),
      status: "needs_review",
      metadata: { parser_version: "variri.runtime.0.5.integrated", size_bytes: 1234, page_count: 2, extraction_modes: ["text_layer", "ocr"] },
    });
  });
});

interface Calls {
  inserts: number;
  rpcs: number;
}

// The account's storage over the in-memory backend, counting the writes it makes.
function account(options: { owner?: () => string | null; query?: () => void; rpc?: (answer: DbResult<unknown>, call: number) => DbResult<unknown> | Promise<DbResult<unknown>> } = {}) {
  const test = createTestFamily();
  const id = test.account();
  const client = createTestClient(test, id);
  const calls: Calls = { inserts: 0, rpcs: 0 };
  const counted: TestClient = {
    from: ((table: string) => {
      options.query?.();
      const query = client.from(table);
      // Taken before the property is replaced, since the wrapper would otherwise call itself;
      // bound so that it keeps its query as `this`.
      const insert = query.insert.bind(query);
      query.insert = ((...args: Parameters<typeof insert>) => {
        calls.inserts += 1;
        return insert(...args);
      }) as typeof insert;
      return query;
    }) as TestClient["from"],
    rpc: (async (name: string, args: Record<string, unknown>) => {
      calls.rpcs += 1;
      // The backend does the work before the hook sees the answer, so a lost answer here means
      // stored rows with an unknown outcome, not a request that never arrived.
      const answer = await client.rpc(name, args as never);
      return options.rpc ? options.rpc(answer, calls.rpcs) : answer;
    }) as TestClient["rpc"],
  };
  // The pause resolves at once, so tests of resending do not wait.
  const storage = familyStorage(asBackendClient(counted), options.owner ?? (() => id), { pause: async () => undefined });
  return { test, id, storage, calls };
}

describe("the account's medical storage", () => {
  it("stores a document once and answers a duplicate the second time without another write", async () => {
    const { test, storage, calls } = account();
    const first = await storage.save(entry());
    expect(first).toMatchObject({ duplicate: false });
    expect(calls).toEqual({ inserts: 1, rpcs: 1 });
    expect(await storage.save(entry())).toEqual({ duplicate: true });
    expect(calls).toEqual({ inserts: 1, rpcs: 1 });
    expect(test.db.rows("data_imports")).toEqual([expect.objectContaining({ id: (first as { id: string }).id, status: "completed", source_kind: "pdf" })]);
    expect(test.db.rows("lab_results")).toHaveLength(1);
    expect(test.db.rows("medical_documents")).toEqual([expect.objectContaining({ document_type: "lab_report", document_date: "2024-03-05", provider_name: "Гемотест" })]);
  });

  it("confirms an import an interrupted save left waiting for its review", async () => {
    const { test, id, storage, calls } = account();
    // Pushed straight into the table, past the counting client, so `inserts` stays 0 unless the
    // save registers the file again.
    test.db.rows("data_imports").push({ id: crypto.randomUUID(), owner_id: id, file_sha256: "b".repeat(64), status: "needs_review", original_filename: "REPORT.PDF" });
    expect(await storage.save(entry("b".repeat(64)))).toMatchObject({ duplicate: false });
    expect(calls).toEqual({ inserts: 0, rpcs: 1 });
    expect(test.db.rows("data_imports")).toHaveLength(1);
  });

  it("sends the confirmation again under the same import when its answer was lost, and stores the rows once", async () => {
    const lost = { data: null, error: { message: "fetch failed", code: "network_error" } };
    const { test, storage, calls } = account({ rpc: (answer, call) => (call === 1 ? lost : answer) });
    expect(await storage.save(entry())).toMatchObject({ duplicate: false });
    // Both calls reached the backend and the first had already stored the row, so a single row
    // shows that the second added nothing.
    expect(calls.rpcs).toBe(2);
    expect(test.db.rows("lab_results")).toHaveLength(1);
  });

  it("reports the document saved when a save after a lost answer finds it completed", async () => {
    const lost = { data: null, error: { message: "Bad gateway", status: 502 } };
    // Once the row is stored every answer is lost, including those to repeated calls, so the first
    // save fails although its work is done.
    const { test, storage } = account({ rpc: (answer) => (test.db.rows("lab_results").length > 0 ? lost : answer) });
    await expect(storage.save(entry())).rejects.toThrow("Bad gateway");
    // The earlier attempt ended in an error, so this save still reports success; only the one
    // after it is answered as a duplicate.
    expect(await storage.save(entry())).toMatchObject({ duplicate: false });
    expect(await storage.save(entry())).toEqual({ duplicate: true });
    expect(test.db.rows("lab_results")).toHaveLength(1);
  });

  it("fails a refused confirmation with the backend's message, without sending it again", async () => {
    const { storage, calls } = account();
    const many = Array.from({ length: 251 }, (_, index) => row({ name: `Показатель ${index}` }));
    await expect(storage.save(entry("c".repeat(64), many))).rejects.toMatchObject({ code: "invalid_rows" });
    // A refusal is a definite answer, unlike a lost one, so it must not be resent.
    expect(calls.rpcs).toBe(1);
  });

  it("stops with a changed session before anything is confirmed", async () => {
    let owner: string | null = null;
    let signOut = false;
    // With `signOut` set, the next table query clears the owner: the save starts signed in and
    // finds the session gone after the lookup.
    const { id, storage, calls } = account({ owner: () => owner, query: () => (signOut ? (owner = null) : undefined) });
    await expect(storage.save(entry())).rejects.toThrow(SESSION_CHANGED);
    owner = id;
    await expect(storage.save({ ...entry(), owner_id: "someone" })).rejects.toThrow("document_owner_mismatch");
    // Signed out while the import is looked up.
    signOut = true;
    await expect(storage.save(entry())).rejects.toThrow(SESSION_CHANGED);
    await expect(storage.history()).rejects.toThrow(SESSION_CHANGED);
    expect(calls).toEqual({ inserts: 0, rpcs: 0 });
  });

  it("lists the newest 20 documents of the owner", async () => {
    const { test, id, storage } = account();
    const other = test.account();
    // Document 21 is the newest but belongs to the other account. The owner has 21, numbered 0 to
    // 20, so the newest 20 run from doc-20 down to doc-1 and doc-0 falls off. They are stored
    // oldest first, the reverse of the expected list.
    for (let index = 0; index < 22; index += 1) {
      test.db.rows("medical_documents").push({
        id: `doc-${index}`,
        owner_id: index === 21 ? other : id,
        original_filename: `${index}.pdf`,
        document_date: "2024-03-05",
        provider_name: index === 0 ? null : "Гемотест",
        created_at: new Date(Date.UTC(2024, 0, 1 + index)).toISOString(),
      });
    }
    const items = await storage.history();
    expect(items).toHaveLength(20);
    expect(items[0]).toEqual({ id: "doc-20", name: "20.pdf", date: "2024-03-05", provider: "Гемотест" });
    expect(items.at(-1)).toEqual({ id: "doc-1", name: "1.pdf", date: "2024-03-05", provider: "Гемотест" });
    expect(storage.mode).toBe("family");
  });
});
