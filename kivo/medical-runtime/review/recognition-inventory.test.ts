/*
 * Checks what the inventory makes of an archive and of local imports: which documents and rows it
 * counts, what it queues for review and with which reasons. Fixtures go into an in-memory store,
 * are read back page by page and reach the inventory together with the import history, so paging
 * and removal marks take part in every such case. Default fixtures share one owner, document and
 * file hash, and each case departs from them in the detail it tests. The remaining cases cover how
 * a stored row is turned back into a printed one, and the labels of the reasons.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { english } from "../../../theme/i18n-dictionary.ts";
import reasons from "../../../theme/i18n-data/recognition-reasons.json";
import { createMemoryAdapter, type MemoryAdapter, type MemoryDocument } from "../archive/memory-adapter-test-kit.ts";
import type { MedicalHistoryItem } from "../archive/storage-adapter.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import { parseText } from "../recognition/row-parsers.ts";
import { archiveSource, inventoryRecognition, recognitionReason, type InventoryData } from "./recognition-inventory.ts";

const OWNER = "owner-1";
/**
 * Archive documents and local imports both carry this hash by default, so an import counts as the
 * local copy of an archived document unless a case sets another hash.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
const TABLES = ["medical_documents", "lab_results", "medical_entries", "lab_result_recognition", "lab_recognition_failures"] as const;

/**
 * The upper-case file extension is deliberate input: the expected format is "pdf" in lower case.
 */
const document = (id: string, extra: Loose = {}): Loose => ({
  id,
  owner_id: OWNER,
  original_filename: "Анализы.PDF",
  document_date: "2026-02-01",
  provider_name: "Лаборатория",
  file_sha256: HASH_A,
  ...extra,
});

// A creatinine result as the archive keeps it: verified, dated, with its
// laboratory, specimen and reference.
const labRow = (id: string, extra: Loose = {}): Loose => ({
  id,
  owner_id: OWNER,
  document_id: "d1",
  verified: true,
  analyte_name_raw: "Креатинин",
  value_numeric: 80,
  unit_raw: "мкмоль/л",
  specimen: "сыворотка",
  collected_at: "2026-02-01T09:00:00+03:00",
  reference_low: 62,
  reference_high: 106,
  source_page: 1,
  source_text: "Креатинин 80 мкмоль/л 62-106",
  ...extra,
});

/**
 * The stored recognition that makes a row count as confirmed. Passing another code simulates a
 * mapping that no longer fits the row's name.
 */
const exact = (labId: string, code = "kidney.creatinine"): Loose => ({
  owner_id: OWNER,
  document_id: "d1",
  lab_result_id: labId,
  accepted: true,
  recognition_status: "exact",
  recognized_biomarker_code: code,
});

/**
 * Makes rows with the real parser and classifier instead of by hand, then marks each as checked
 * and confirmed. `extra` changes the stored document itself, for instance to drop the original,
 * while `doc` changes the record inside it.
 */
function localImport(id: string, lines: string[], extra: Partial<MemoryDocument> = {}, doc: Loose = {}): MemoryDocument {
  const results = classifyDocument(parseText(lines.join("\n")).rows).map(({ id: rowId, source, result }) => ({
    id: rowId,
    source: { ...source, extractionMode: "structured" as const },
    result,
    mappingConfirmed: true,
  }));
  // One refused line, "Итого", is included by default and shows up as unparsed in the counts;
  // cases that want a clean queue pass an empty `errors`.
  return {
    id,
    original: new File(["x"], "report.csv"),
    doc: {
      owner_id: OWNER,
      hash: HASH_A,
      name: "report.csv",
      date: "2026-02-01",
      provider: "Лаборатория",
      results,
      review: { rowChecked: results.map(() => true), rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
      errors: [{ line: 3, error: "expected_3_to_5_columns", raw: "Итого", page: 1 }],
      ...doc,
    },
    ...extra,
  };
}

// The archive tables read page by page through the store, as the review panel does.
async function readArchive(adapter: MemoryAdapter): Promise<InventoryData> {
  const data: Record<string, Loose[]> = {};
  const removed: string[] = [];
  for (const table of TABLES) {
    const rows: Loose[] = [];
    // Pages hold two rows, so a table of three or more takes several rounds. The revision starts
    // empty and is then handed back with each request, which ties later pages to the state the
    // first one was read from.
    let offset: number | null = 0;
    let revision = "";
    while (offset !== null) {
      const page = await adapter.archivePage(table, offset, 2, revision);
      rows.push(...page.rows);
      revision = page.revision;
      offset = page.next;
      // Replaces the list instead of adding to it, so ids reported on several pages are not
      // collected twice.
      if (table === "medical_documents") removed.splice(0, removed.length, ...(page.removed ?? []));
    }
    data[table] = rows;
  }
  return { ...data, removed: { medical_documents: removed } };
}

/**
 * Runs the whole path from store to inventory. `removed` holds document ids and is passed for the
 * documents table only.
 */
async function inventory(tables: Partial<Record<(typeof TABLES)[number], Loose[]>>, imports: MemoryDocument[] = [], removed: string[] = []) {
  const adapter = createMemoryAdapter({ ownerId: OWNER, documents: imports });
  for (const [table, rows] of Object.entries(tables)) adapter.setTable(table, rows, table === "medical_documents" ? removed : []);
  const history: MedicalHistoryItem[] = await adapter.history();
  return inventoryRecognition({ ownerId: OWNER, data: await readArchive(adapter), imports: history });
}

/**
 * Maps each queue id to its reasons. An entry that is not queued reads as undefined, which is how
 * the cases show that nothing was flagged.
 */
const queued = (result: Awaited<ReturnType<typeof inventory>>) => Object.fromEntries(result.queue.map((entry) => [entry.id, entry.reasons]));

describe("inventoryRecognition", () => {
  it("needs an owner", () => {
    // A blank owner is refused as well as a missing one, since no row could be matched to it.
    expect(() => inventoryRecognition({ ownerId: " " })).toThrow("recognition_owner_required");
  });

  it("queues nothing for a checked, confirmed row whose original is on the device", async () => {
    // The import has no rows and no refused lines; it is there to supply the original of d1
    // through the shared hash.
    const result = await inventory({ medical_documents: [document("d1")], lab_results: [labRow("r1")], lab_result_recognition: [exact("r1")] }, [localImport("i1", [], {}, { errors: [] })]);
    // Name and format come from the archived document, not from the import's "report.csv", while
    // `originalId` points to the import.
    expect(result.documents).toEqual([{ id: "d1", name: "Анализы.PDF", date: "2026-02-01", provider: "Лаборатория", format: "pdf", rowCount: 1, issues: [], originalId: "i1" }]);
    expect(result.queue).toEqual([]);
    expect(result.counts).toEqual({ documents: 1, results: 1, queued: 0, unresolved: 0, originals: 1, unparsed: 0, narrative: 0, provisional: 0, confirmed: 1 });
  });

  it("leaves out rows of another owner, of a child and of removed or foreign documents", async () => {
    const result = await inventory(
      {
        medical_documents: [document("d1"), document("d2"), document("foreign", { owner_id: "owner-2" })],
        lab_results: [
          labRow("r1"),
          labRow("other", { owner_id: "owner-2" }),
          labRow("child", { metadata: { subject_type: "child" } }),
          labRow("removed", { document_id: "d2" }),
          labRow("foreign", { document_id: "foreign" }),
          labRow("loose", { document_id: null }),
        ],
        lab_result_recognition: [exact("r1"), exact("loose")],
      },
      [],
      ["d2"],
    );
    expect(result.documents.map((entry) => entry.id)).toEqual(["d1"]);
    // Six rows go in and two are counted: r1 and the one without a document. A missing document id
    // is flagged for review, but a link to a removed or foreign document leaves the row out.
    expect(result.counts.results).toBe(2);
    // Without a document it has no laboratory either.
    expect(queued(result)["lab:loose"]).toEqual(["document_missing", "series_unavailable"]);
    expect(queued(result)["document:d1"]).toEqual(["original_missing"]);
    // The order is part of the check: rows come before documents in the queue.
    expect(Object.keys(queued(result))).toEqual(["lab:loose", "document:d1"]);
  });

  it("marks a second document of one original, and folds the local copy into it without counting its rows twice", async () => {
    // Both documents carry the default hash, so the second one repeats the first, and the import
    // belongs to the same original.
    const result = await inventory(
      {
        medical_documents: [document("d1"), document("d2", { original_filename: "copy.pdf" })],
        lab_results: [labRow("r1"), labRow("r2", { document_id: "d2" })],
        lab_result_recognition: [exact("r1"), exact("r2")],
      },
      [localImport("i1", ["Креатинин;80;мкмоль/л;сыворотка"], { original: null })],
    );
    expect(result.documents.map(({ id, issues, rowCount }) => ({ id, issues, rowCount }))).toEqual([
      { id: "d1", issues: ["original_missing"], rowCount: 1 },
      { id: "d2", issues: ["original_missing", "duplicate_document"], rowCount: 1 },
    ]);
    // The import's own creatinine row is not added to the two archived ones, but its refused line
    // is still counted. With `original` null, no original is on the device.
    expect(result.counts).toMatchObject({ documents: 2, results: 2, unparsed: 1, originals: 0 });
    // The refused line is attached to d2, the later of the two documents with this hash.
    expect(result.queue.find((entry) => entry.id === "error:i1:0")).toMatchObject({ documentId: "d2", reasons: ["unparsed", "expected_3_to_5_columns"], raw: "Итого", line: 3, page: 1 });
  });

  it("registers a local import of its own and records its rows", async () => {
    // With no archive tables the import is listed as a document under its own id. Its two lines
    // are equal on purpose, so the second must be marked as a duplicate.
    const result = await inventory({}, [localImport("i1", ["Креатинин;80;мкмоль/л;сыворотка", "Креатинин;80;мкмоль/л;сыворотка"], {}, { hash: HASH_B })]);
    expect(result.documents).toEqual([{ id: "i1", name: "report.csv", date: "2026-02-01", provider: "Лаборатория", format: "csv", rowCount: 2, issues: [], originalId: "i1" }]);
    expect(queued(result)["local:i1:1"]).toContain("duplicate_result");
    // The unparsed entry is the default "Итого" line; it is grouped beside the two structured rows
    // but left out of `rowCount`.
    expect(result.groups.mode).toMatchObject({ structured: 2, unparsed: 1 });
  });

  it("counts a verified text entry as narrative without a reason, an unverified one with the recogniser's", async () => {
    const entry = { id: "e1", owner_id: OWNER, document_id: "d1", verified: true, entry_type: "conclusion", text_raw: "Без патологии" };
    const result = await inventory({ medical_documents: [document("d1")], medical_entries: [entry, { ...entry, id: "e2", verified: false, text_raw: "Рекомендована консультация" }] });
    expect(result.counts.narrative).toBe(2);
    // Text entries do not add to `unresolved`, even when one is queued as e2 is here.
    expect(result.counts.unresolved).toBe(0);
    expect(queued(result)["entry:e1"]).toBeUndefined();
    expect(queued(result)["entry:e2"]).toEqual(["narrative_requires_source_review", "source_unverified"]);
  });

  it("flags a stored mapping the recogniser no longer gives", async () => {
    // The stored code says urea while the row is named creatinine. The row is otherwise complete,
    // so the changed mapping is the sole reason.
    const result = await inventory({ medical_documents: [document("d1")], lab_results: [labRow("r1")], lab_result_recognition: [exact("r1", "kidney.urea")] });
    expect(queued(result)["lab:r1"]).toEqual(["mapping_changed"]);
  });

  it("takes a confirmed reviewed mapping as the earlier code, and queues a row without one", async () => {
    // There is no recognition record in this case, so the confirmed mapping in the metadata has to
    // serve as the stored code.
    const mapped = labRow("r1", { metadata: { reviewed_mapping: { confirmed: true, code: "kidney.creatinine" } } });
    // The later date keeps this row from being taken as a duplicate of r1, which would add a
    // reason.
    const unmapped = labRow("r2", { collected_at: "2026-03-01" });
    const result = await inventory({ medical_documents: [document("d1")], lab_results: [mapped, unmapped] });
    expect(queued(result)["lab:r1"]).toBeUndefined();
    expect(queued(result)["lab:r2"]).toEqual(["mapping_unconfirmed", "series_unavailable"]);
    expect(result.counts).toMatchObject({ confirmed: 1, unresolved: 1 });
  });

  it("finds no series for a limit value, even verified and confirmed", async () => {
    const result = await inventory({ medical_documents: [document("d1")], lab_results: [labRow("r1", { comparator: "<" })], lab_result_recognition: [exact("r1")] });
    // Checked as a subset, so further reasons may appear without breaking the case.
    expect(queued(result)["lab:r1"]).toEqual(expect.arrayContaining(["comparison_or_conflict", "series_unavailable"]));
  });

  it("marks the second of two equal rows of one document and date", async () => {
    // Both rows are confirmed and equal in all but id. The first in order stays unflagged and the
    // second takes the reason.
    const result = await inventory({ medical_documents: [document("d1")], lab_results: [labRow("r1"), labRow("r2")], lab_result_recognition: [exact("r1"), exact("r2")] });
    expect(queued(result)["lab:r1"]).toBeUndefined();
    expect(queued(result)["lab:r2"]).toEqual(["duplicate_result"]);
  });

  it("records refused lines, skipping those of a row it left out", async () => {
    // The failure names no document: it must be found through the linked result r1. The spaces
    // around the raw text check that it is trimmed.
    const failure = { id: "f1", owner_id: OWNER, lab_result_id: "r1", analyte_name_raw: "Креатинин", source_page: 2, raw_text: " Креатинин ?? ", error: "ambiguous_table_row" };
    const result = await inventory({
      medical_documents: [document("d1")],
      lab_results: [labRow("r1"), labRow("child", { child_id: "c1" })],
      lab_result_recognition: [exact("r1")],
      lab_recognition_failures: [failure, { ...failure, id: "f2", lab_result_id: "child" }],
    });
    expect(result.queue.find((entry) => entry.id === "failure:f1")).toMatchObject({ documentId: "d1", page: 2, raw: "Креатинин ??", name: "Креатинин", reasons: ["unparsed", "ambiguous_table_row"] });
    // The linked row belongs to a child and was left out, so its refused line must not bring its
    // text back into the queue.
    expect(queued(result)["failure:f2"]).toBeUndefined();
    expect(result.counts).toMatchObject({ unparsed: 1, unresolved: 1 });
    expect(result.groups.reason).toMatchObject({ unparsed: 1, ambiguous_table_row: 1, original_missing: 1 });
    // Groups by name use lower case, so differently capitalised spellings fall together.
    expect(result.groups.entity).toMatchObject({ "креатинин": 1 });
  });

  it("reads a stored row as printed", () => {
    // The row's own columns are empty where the metadata or a second column has the value:
    // specimen, method, provider and reference text must each be taken from there.
    const row = labRow("r1", {
      value_numeric: null,
      value_text: "отрицательно",
      specimen: "",
      method_raw: null,
      provider_name: null,
      metadata: { material_raw: "моча", source_fields: { method: "ИХА", sourceProvider: "Лаб", operator: "", documentDomain: "laboratory" } },
      reference_text: null,
      reference_range_raw: "отрицательно",
    });
    expect(archiveSource(row)).toMatchObject({
      name: "Креатинин",
      value: null,
      valueText: "отрицательно",
      material: "моча",
      method: "ИХА",
      sourceProvider: "Лаб",
      referenceText: "отрицательно",
      documentDomain: "laboratory",
    });
    // A number stored as text with a decimal comma is still read as a number; text that is no
    // number moves to `valueText` instead of being lost.
    expect(archiveSource(labRow("r2", { value_numeric: "5,1" }))).toMatchObject({ value: 5.1, valueText: null });
    expect(archiveSource(labRow("r3", { value_numeric: "n/a" }))).toMatchObject({ value: null, valueText: "n/a" });
  });
});

describe("recognitionReason", () => {
  // A regional tag such as "en-US" counts as English, while no language or an unsupported one
  // gives Russian. An unknown code gets the general label for an unread excerpt, so the code
  // itself is not shown.
  it.each([
    ["unit_missing", "en", "Missing unit"],
    ["unit_missing", undefined, "Единица не указана"],
    ["unit_missing", "en-US", "Missing unit"],
    ["unit_missing", "de", "Единица не указана"],
    ["made_up", undefined, "Фрагмент не разобран"],
    ["made_up", "en", "Unparsed excerpt"],
  ])("labels %s in %s", (code, lang, label) => {
    expect(recognitionReason(code, lang)).toBe(label);
  });

  it("labels all 36 reasons in both languages, their English also in the display dictionary", () => {
    // Adding a reason means changing this number too. The set size below proves that no code is
    // listed twice, which the length alone would not show.
    expect(reasons).toHaveLength(36);
    expect(new Set(reasons.map(([code]) => code)).size).toBe(36);
    for (const [code, russian, englishLabel] of reasons as [string, string, string][]) {
      expect(recognitionReason(code)).toBe(russian);
      expect(recognitionReason(code, "en")).toBe(englishLabel);
      // The display dictionary is looked up by the Russian label, so a change to that text in one
      // place alone fails here.
      expect(english.get(russian)).toBe(englishLabel);
    }
  });
});
