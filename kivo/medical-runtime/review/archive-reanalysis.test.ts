import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { createMemoryAdapter, ORIGINAL_REQUIRED, type MemoryDocument } from "../archive/memory-adapter-test-kit.ts";
import type { MedicalImportEntry, StoredRow } from "../archive/storage-adapter.ts";
import type { ExtractOptions } from "../extract.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import { parseText } from "../recognition/row-parsers.ts";
import { appendReviewedProposals, reanalyzeDocument, withAssistedProposals, type ReanalysisStage } from "./archive-reanalysis.ts";
import { recoverPrintedRows } from "./recognition-assist.ts";

// The extraction as it is, with a hook that runs first and a count of calls.
const extraction = vi.hoisted(() => ({ calls: 0, before: null as null | ((options: ExtractOptions) => Promise<void> | void) }));
vi.mock("../extract.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../extract.ts")>();
  return {
    ...actual,
    extractMedical: async (file: File, options: ExtractOptions = {}) => {
      extraction.calls += 1;
      await extraction.before?.(options);
      return actual.extractMedical(file, options);
    },
  };
});

const OWNER = "owner-1";
const DOC_ID = "doc-1";
const HEMOGLOBIN = "Гемоглобин;140;г/л;цельная кровь";
const CREATININE = "Креатинин;80;мкмоль/л;сыворотка";
const FERRITIN = "Ферритин;50;нг/мл;сыворотка";

const sha = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
const csvFile = (text: string) => new File([text], "report.csv", { type: "text/csv" });

// Rows stored as they were reviewed from the given lines.
function storedRows(lines: string[]): StoredRow[] {
  return classifyDocument(parseText(lines.join("\n")).rows).map(({ id, source, result }) => ({ id: `row-${id}`, source: { ...source, sourcePage: 1 }, result, mappingConfirmed: false }));
}

function storedDocument(text: string, results: StoredRow[], extra: Partial<MedicalImportEntry> = {}): MedicalImportEntry {
  return {
    owner_id: OWNER,
    hash: sha(text),
    name: "report.csv",
    date: "2026-02-01",
    provider: "Лаборатория",
    results,
    review: { rowChecked: results.map(() => true), rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
    errors: [],
    importedAt: "2026-02-02T10:00:00.000Z",
    ...extra,
  };
}

function store(text: string, doc: MedicalImportEntry, more: Partial<MemoryDocument> = {}, staged?: () => void) {
  return createMemoryAdapter({ ownerId: OWNER, documents: [{ id: DOC_ID, doc, original: csvFile(text), ...more }], ...(staged ? { staged } : {}) });
}

let current = true;
const active = () => current;

beforeEach(() => {
  current = true;
  extraction.calls = 0;
  extraction.before = null;
});

const reread = (adapter: ReturnType<typeof store>, more: Partial<Parameters<typeof reanalyzeDocument>[0]> = {}) => reanalyzeDocument({ ownerId: OWNER, adapter, id: DOC_ID, active, ...more });

describe("reanalyzeDocument", () => {
  it("finds every row stored as printed unchanged", async () => {
    const text = [HEMOGLOBIN, CREATININE].join("\n");
    const stage = await reread(store(text, storedDocument(text, storedRows([HEMOGLOBIN, CREATININE]))));
    expect(stage.proposals.map((proposal) => proposal.status)).toEqual(["unchanged", "unchanged"]);
    expect(stage.counts).toEqual({ previous: 2, extracted: 2, added: 0, unchanged: 2, conflicts: 0, errors: 0 });
    expect(stage).toMatchObject({ ownerId: OWNER, documentId: DOC_ID, hash: sha(text), catalogDate: CATALOG_DATE });
    expect(Object.isFrozen(stage.proposals[0]!.source)).toBe(true);
  });

  it("tells a conflict, a new row and a duplicate apart", async () => {
    const text = [HEMOGLOBIN.replace("140", "150"), CREATININE, FERRITIN, FERRITIN].join("\n");
    const stored = storedRows([HEMOGLOBIN]);
    delete stored[0]!.id;
    const stage = await reread(store(text, storedDocument(text, stored)));
    expect(stage.proposals.map(({ status, canAppend, previousId }) => ({ status, canAppend, previousId }))).toEqual([
      { status: "conflict", canAppend: false, previousId: `local:${DOC_ID}:0` },
      { status: "needs_review", canAppend: true, previousId: null },
      { status: "needs_review", canAppend: true, previousId: null },
      { status: "duplicate", canAppend: false, previousId: null },
    ]);
    expect(stage.counts).toEqual({ previous: 1, extracted: 4, added: 2, unchanged: 0, conflicts: 2, errors: 0 });
  });

  it("takes measurements the recogniser found conflicting as conflicts", async () => {
    const text = [CREATININE, CREATININE.replace("80", "90")].join("\n");
    const stage = await reread(store(text, storedDocument(text, storedRows([HEMOGLOBIN]))));
    expect(stage.proposals.map(({ status, previousId }) => [status, previousId])).toEqual([
      ["conflict", null],
      ["conflict", null],
    ]);
  });

  it("refuses a document without its original before reading any file", async () => {
    const text = HEMOGLOBIN;
    const adapter = store(text, storedDocument(text, storedRows([HEMOGLOBIN])), { original: null });
    const original = vi.spyOn(adapter, "original");
    await expect(reread(adapter)).rejects.toThrow("recognition_original_unavailable");
    expect(original).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<MedicalImportEntry>, string]>([
    ["another owner's document", { owner_id: "owner-2" }, "recognition_original_unavailable"],
    ["a child's document", { metadata: { child_id: "child-1" } }, "recognition_original_unavailable"],
    ["a stored hash that is no SHA-256", { hash: "abc" }, "recognition_invalid_hash"],
  ])("refuses %s", async (_, change, code) => {
    const text = HEMOGLOBIN;
    const doc = storedDocument(text, storedRows([HEMOGLOBIN]), change);
    const adapter = createMemoryAdapter({ ownerId: OWNER, documents: [{ id: DOC_ID, doc, original: csvFile(text) }] });
    // The store lists another owner's document as its own owner's item; the document still names its owner.
    vi.spyOn(adapter, "history").mockResolvedValue([{ id: DOC_ID, owner_id: OWNER, hasOriginal: true, doc }]);
    await expect(reread(adapter)).rejects.toThrow(code);
  });

  it("refuses a child's row inside the owner's document", async () => {
    const rows = storedRows([HEMOGLOBIN]);
    (rows[0]!.source as unknown as Loose).subject_type = "child";
    await expect(reread(store(HEMOGLOBIN, storedDocument(HEMOGLOBIN, rows)))).rejects.toThrow("recognition_original_unavailable");
  });

  it("accepts a stored hash in upper case and refuses another original before extracting it", async () => {
    const text = HEMOGLOBIN;
    const upper = storedDocument(text, storedRows([HEMOGLOBIN]), { hash: sha(text).toUpperCase() });
    const stage = await reread(store(text, upper));
    expect(stage.hash).toBe(sha(text).toUpperCase());
    expect(extraction.calls).toBe(1);
    await expect(reread(store(`${text}\n`, storedDocument(text, storedRows([HEMOGLOBIN]))))).rejects.toThrow("original_file_sha256_mismatch");
    expect(extraction.calls).toBe(1);
  });

  it("ends with the abort error when the signal is aborted during the extraction", async () => {
    const controller = new AbortController();
    extraction.before = () => controller.abort(new Error("dialog_closed"));
    await expect(reread(store(HEMOGLOBIN, storedDocument(HEMOGLOBIN, [])), { signal: controller.signal })).rejects.toThrow("dialog_closed");
  });

  it("ends at the next progress report once the caller is no longer current", async () => {
    const seen: string[] = [];
    extraction.before = (options) => {
      options.progress?.("Страница 1 из 2");
      current = false;
      options.progress?.("Страница 2 из 2");
    };
    await expect(reread(store(HEMOGLOBIN, storedDocument(HEMOGLOBIN, [])), { progress: (text) => seen.push(text) })).rejects.toThrow("recognition_owner_changed");
    expect(seen).toEqual(["Страница 1 из 2"]);
    current = false;
    await expect(reread(store(HEMOGLOBIN, storedDocument(HEMOGLOBIN, [])))).rejects.toThrow("recognition_owner_changed");
  });
});

// A stored document of n rows that match nothing the fresh read gives.
function filler(count: number): StoredRow[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `row-${index}`,
    source: { name: `Показатель ${index}`, value: index, valueText: null, printedValue: String(index), kind: "numeric", unit: "", material: "", method: "", raw: `Показатель ${index}` },
    result: { ...classifyDocument(parseText(HEMOGLOBIN).rows)[0]!.result, candidateCode: null, possibleCode: null },
  }));
}

describe("appendReviewedProposals", () => {
  const FRESH = [HEMOGLOBIN, CREATININE, "Калий;4,5;ммоль/л;сыворотка", FERRITIN.replace("50", "51")].join("\n");

  async function staged(results: StoredRow[], extra: Partial<MedicalImportEntry> = {}) {
    const doc = storedDocument(FRESH, results, extra);
    const adapter = store(FRESH, doc);
    const stage = await reread(adapter);
    return { adapter, stage, stored: adapter.stored(DOC_ID)! };
  }

  it("appends the chosen rows in the given order after every stored row, checked, with one revision entry", async () => {
    const results = filler(3);
    const { stage, stored } = await staged(results, { review: { rowChecked: [true, "yes" as unknown as boolean], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" } });
    const before = structuredClone(stored);
    const next = appendReviewedProposals(stored, stage, [3, 1]);
    expect(stored).toEqual(before);
    expect(next.results.slice(0, 3)).toEqual(before.results);
    expect(next.results.slice(3).map((row) => [row.id, row.source.name, row.mappingConfirmed])).toEqual([
      ["revision:4", "Ферритин", false],
      ["revision:5", "Креатинин", false],
    ]);
    expect(next.review!.rowChecked).toEqual([true, false, false, true, true]);
    expect(next.recognitionRevisions).toHaveLength(1);
    expect(next.recognitionRevisions![0]).toMatchObject({
      version: 1,
      sourceHash: stage.hash,
      documentId: DOC_ID,
      ownerId: OWNER,
      extractedAt: stage.reviewedAt,
      priorRows: 3,
      catalogDate: CATALOG_DATE,
      errors: [],
    });
    expect(next.recognitionRevisions![0]!.changes).toEqual([
      { id: "revision:4", page: 1, line: 4, fragmentId: null, reason: "new_source_row_checked", dictionaryVersion: stage.proposals[3]!.result.dictionaryVersion },
      { id: "revision:5", page: 1, line: 2, fragmentId: null, reason: "new_source_row_checked", dictionaryVersion: stage.proposals[1]!.result.dictionaryVersion },
    ]);
  });

  it("never reuses a stored id", async () => {
    const results = filler(2);
    results[1]!.id = "revision:3";
    const { stage, stored } = await staged(results, { recognitionRevisions: [] });
    const next = appendReviewedProposals(stored, stage, [1, 2]);
    expect(next.results.map((row) => row.id)).toEqual(["row-0", "revision:3", "revision:3_", "revision:4"]);
  });

  it("keeps a document within 250 rows", async () => {
    const { stage, stored } = await staged(filler(249));
    expect(appendReviewedProposals(stored, stage, [1]).results).toHaveLength(250);
    expect(() => appendReviewedProposals(stored, stage, [1, 2])).toThrow("recognition_document_limit");
  });

  it.each<[string, unknown, string]>([
    ["no choice", [], "recognition_check_selection"],
    ["a choice twice", [1, 1], "recognition_check_selection"],
    ["a position that is no whole number", [1.5], "recognition_check_selection"],
    ["a row stored unchanged", [0], "recognition_check_selection"],
    ["no list", "1", "recognition_check_selection"],
  ])("refuses %s", async (_, indices, code) => {
    const { stage, stored } = await staged(storedRows([HEMOGLOBIN]));
    expect(() => appendReviewedProposals(stored, stage, indices as number[])).toThrow(code);
  });

  it("refuses a copy of the stage, an inactive caller, another owner's or another original's document and a changed document", async () => {
    const { stage, stored } = await staged(storedRows([HEMOGLOBIN]));
    expect(() => appendReviewedProposals(stored, structuredClone(stage) as ReanalysisStage, [1])).toThrow("recognition_owner_or_source_changed");
    expect(() => appendReviewedProposals({ ...stored, owner_id: "owner-2" }, stage, [1])).toThrow("recognition_owner_or_source_changed");
    expect(() => appendReviewedProposals({ ...stored, hash: "b".repeat(64) }, stage, [1])).toThrow("recognition_owner_or_source_changed");
    expect(() => appendReviewedProposals({ ...stored, provider: "Другая" }, stage, [1])).toThrow("recognition_stale_revision");
    current = false;
    expect(() => appendReviewedProposals(stored, stage, [1])).toThrow("recognition_owner_or_source_changed");
  });
});

describe("approving through the store", () => {
  const FRESH = [HEMOGLOBIN, CREATININE].join("\n");

  it("appends once: a repeated approval of the same stage appends nothing", async () => {
    const adapter = store(FRESH, storedDocument(FRESH, storedRows([HEMOGLOBIN])));
    const stage = await reread(adapter);
    expect(await adapter.approveReview(stage, [1])).toEqual({ id: DOC_ID, added: 1 });
    const after = adapter.stored(DOC_ID)!;
    expect(after.results).toHaveLength(2);
    await expect(adapter.approveReview(stage, [1])).rejects.toThrow("recognition_stale_revision");
    expect(adapter.stored(DOC_ID)).toEqual(after);
    expect(adapter.commits()).toBe(1);
    // Read again, the appended row stands as stored.
    const again = await reread(adapter);
    expect(again.proposals.map((proposal) => proposal.status)).toEqual(["unchanged", "unchanged"]);
  });

  it("commits nothing when the caller goes away between the write and its commit", async () => {
    const doc = storedDocument(FRESH, storedRows([HEMOGLOBIN]));
    const adapter = store(FRESH, doc, {}, () => {
      current = false;
    });
    const stage = await reread(adapter);
    await expect(adapter.approveReview(stage, [1])).rejects.toThrow("recognition_owner_or_source_changed");
    expect(adapter.stored(DOC_ID)).toEqual(doc);
    expect(adapter.commits()).toBe(0);
  });

  it("needs the original and the stage's owner", async () => {
    const doc = storedDocument(FRESH, storedRows([HEMOGLOBIN]));
    const adapter = store(FRESH, doc);
    const stage = await reread(adapter);
    await expect(createMemoryAdapter({ ownerId: OWNER, documents: [{ id: DOC_ID, doc }] }).approveReview(stage, [1])).rejects.toThrow(ORIGINAL_REQUIRED);
    await expect(createMemoryAdapter({ ownerId: "owner-2", documents: [{ id: DOC_ID, doc, original: csvFile(FRESH) }] }).approveReview(stage, [1])).rejects.toThrow("Профиль документа изменился");
  });
});

describe("withAssistedProposals", () => {
  // Two printed rows the line parser refuses, the same result in two layouts.
  const TEXT = [HEMOGLOBIN, "Паратгормон → 45 → pg/mL", "Паратгормон  45  pg/mL"].join("\n");

  it("adds the rows the assist recovered from this very stage, statuses counted afresh", async () => {
    const adapter = store(TEXT, storedDocument(TEXT, storedRows([HEMOGLOBIN])));
    const stage = await reread(adapter);
    expect(stage.counts).toMatchObject({ extracted: 1, errors: 2, added: 0 });
    const assisted = withAssistedProposals(stage, recoverPrintedRows(stage));
    expect(assisted.proposals.map(({ status, fragmentId }) => [status, fragmentId ?? null])).toEqual([
      ["unchanged", null],
      ["needs_review", "line-0"],
      ["duplicate", "line-1"],
    ]);
    expect(assisted.counts).toMatchObject({ added: 1, conflicts: 1, errors: 2 });
    expect(assisted.rows).toEqual(stage.rows);
    expect(assisted.reviewedAt).toBe(stage.reviewedAt);

    const next = appendReviewedProposals(adapter.stored(DOC_ID)!, assisted, [1]);
    expect(next.recognitionRevisions![0]!.changes[0]).toMatchObject({ id: "revision:2", fragmentId: "line-0", reason: "assisted_transcription_checked" });
    expect(next.recognitionRevisions![0]!.errors).toEqual(stage.errors);
  });

  it("takes assistance only for the same stage and a current caller", async () => {
    const adapter = store(TEXT, storedDocument(TEXT, storedRows([HEMOGLOBIN])));
    const stage = await reread(adapter);
    const other = await reread(adapter);
    expect(() => withAssistedProposals(stage, recoverPrintedRows(other))).toThrow("recognition_assistance_not_bound");
    current = false;
    expect(() => withAssistedProposals(stage, recoverPrintedRows(stage))).toThrow("recognition_owner_changed");
  });
});
