/*
 * Checks how a phone store merges, saves, lists and reopens medical reports, and how it keeps its
 * draft, analysis and dictionary slots. The first group calls supplementReport directly on two
 * in-memory reports; the later groups open an adapter from createTestPhone, call it and read back
 * what it kept. Two counters serve as evidence there: medicalCommit entries in phone.sent show
 * whether the head was written, and phone.saved() shows whether the change was announced. Calls
 * within one test build on each other, so their order matters: a duplicate, a completion or a
 * stale stage exists because an earlier call committed.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import { classifyDocument } from "../../../../procedures/labs/recognition/recognition.ts";
import { parseText } from "../../recognition/row-parsers.ts";
import { reanalyzeDocument } from "../../review/archive-reanalysis.ts";
import type { MedicalImportEntry, StoredRow } from "../../archive/storage-adapter.ts";
import { STORE_TEXTS } from "./messages.ts";
import { reviewedEntry, createTestPhone } from "./phone-store-test-kit.ts";
import { supplementReport } from "./supplement.ts";

/**
 * A string is hashed as its UTF-8 bytes, so sha(text) equals the digest of a File built from the
 * same text. The tests with originals rely on that match.
 */
const sha = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * Gives a well-formed 64-digit digest that belongs to no real content: hash(7) is 63 zeros and a
 * 7. It passes the store's digest pattern, so an original saved under it really is compared and
 * refused.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
const entry = (value: Loose) => value as unknown as MedicalImportEntry;

// A printed row of a report read from a PDF table.
function tableRow(name: string, value: number, extra: Loose = {}): StoredRow {
  // The name doubles as the row id, which lets a test see whose id survived a merge. Fields in
  // extra are spread last and so replace the defaults, for example sourceMode or material.
  return {
    id: name,
    source: {
      name,
      value,
      valueText: null,
      printedValue: String(value),
      kind: "numeric",
      unit: "г/л",
      material: "",
      method: "",
      raw: `${name} ${value}`,
      sourcePage: 1,
      sourceMode: "pdf_table_unverified",
      ...extra,
    },
    result: { accepted: false } as StoredRow["result"],
  } as StoredRow;
}

/**
 * With checks left out, each row counts as checked. Both reports of a comparison carry the same
 * hash, because supplementing concerns two reviews of one file.
 */
const report = (rows: StoredRow[], checks = rows.map(() => true), extra: Loose = {}) =>
  entry({
    hash: hash(1),
    name: "a.pdf",
    date: "2026-01-01",
    provider: "Лаб",
    results: rows,
    review: { rowChecked: checks, rejectedLinesAcknowledged: true, reviewVersion: "document_source_review.v1" },
    errors: [],
    ...extra,
  });

describe("completing a saved report with a new review of the same file", () => {
  // The reference text travels with the flag that it came from the page image; the merge has to
  // carry both over.
  const image = { referenceText: "120-160", referenceFromImage: true };

  it("fills a reference read from the page image and keeps the saved review", () => {
    const saved = report([tableRow("Гемоглобин", 140), tableRow("Эритроциты", 4.5)], [true, false]);
    // The new review differs in two more ways, with no row checked and a later date, so the test
    // can show that neither leaks into the saved report when just a reference is filled.
    const fresh = report([tableRow("Гемоглобин", 140, image), tableRow("Эритроциты", 4.5)], [false, false], { date: "2026-02-02" });
    const done = supplementReport(saved, fresh)!;
    expect([done.added, done.filled]).toEqual([0, 1]);
    expect(done.document.results[0]!.source).toMatchObject(image);
    // Filling a reference adds no rows, so the saved checks [true, false] still line up with the
    // rows and stay valid.
    expect([done.document.review, done.document.date]).toEqual([saved.review, "2026-01-01"]);
  });

  it("appends the rows a checked PDF-table review found, keeping corrected and confirmed rows as saved", () => {
    // The user changed 140 to 141, and originalFields remembers the printed 140. The new review
    // reads 140 again, so the match has to go through the original value; comparing 141 with 140
    // would make this a missing row.
    const corrected = tableRow("Гемоглобин", 141, { userCorrected: true, originalFields: { name: "Гемоглобин", value: 140, valueText: null, unit: "г/л" } });
    const confirmed = { ...tableRow("Ферритин", 50), mappingConfirmed: true };
    const saved = report([corrected, confirmed], [true, false]);
    // Two rows are new and two repeat saved ones with extra details. All four are checked, which
    // the cases further down show to be a condition for adding rows.
    const fresh = report(
      [tableRow("Лейкоциты", 6), tableRow("Гемоглобин", 140, { material: "кровь" }), tableRow("Ферритин", 50, { material: "сыворотка", sourceFlag: "H" }), tableRow("СОЭ", 10)],
      [true, true, true, true],
      { provider: "Новая лаб" },
    );
    const done = supplementReport(saved, fresh)!;
    // Only Лейкоциты and СОЭ count as added. The filled count stays 0 although the confirmed row
    // gains a material and a flag.
    expect([done.added, done.filled]).toEqual([2, 0]);
    // The merged rows take the order of the new review, so its rowChecked list can be used
    // position by position.
    expect(done.document.results.map((row) => row.source.name)).toEqual(["Лейкоциты", "Гемоглобин", "Ферритин", "СОЭ"]);
    // A corrected row comes back exactly as saved, without even the new material. The confirmed
    // row below keeps its id and mapping but does take the source details of the new review.
    expect(done.document.results[1]).toEqual(corrected);
    expect(done.document.results[2]).toMatchObject({ id: "Ферритин", mappingConfirmed: true, source: { material: "сыворотка", sourceFlag: "H" } });
    expect([done.document.review?.rowChecked, done.document.provider]).toEqual([[true, true, true, true], "Новая лаб"]);
  });

  // Each case breaks one condition for completing a report. With an identity that occurs twice,
  // for instance, nothing tells which new row the saved one corresponds to. A null result is what
  // makes the store answer with a duplicate.
  it.each([
    ["a saved row whose identity occurs twice in the new review", [tableRow("Гемоглобин", 140)], [tableRow("Гемоглобин", 140), tableRow("Гемоглобин", 140)], [true, true]],
    ["an added row that is not from a PDF table", [tableRow("Гемоглобин", 140)], [tableRow("Гемоглобин", 140), tableRow("СОЭ", 10, { sourceMode: "extracted_report_text_unverified" })], [true, true]],
    ["an added row that is not checked", [tableRow("Гемоглобин", 140)], [tableRow("Гемоглобин", 140), tableRow("СОЭ", 10)], [true, false]],
    ["a saved row the new review lacks", [tableRow("Гемоглобин", 140), tableRow("СОЭ", 10)], [tableRow("Гемоглобин", 140)], [true]],
    ["a saved document without rows", [], [tableRow("Гемоглобин", 140)], [true]],
    ["nothing new", [tableRow("Гемоглобин", 140)], [tableRow("Гемоглобин", 140)], [true]],
  ])("gives nothing for %s", (_, saved, fresh, checks) => {
    expect(supplementReport(report(saved), report(fresh, checks))).toBeNull();
  });
});

describe("documents in the phone store", () => {
  it("saves a report once, completes it later and refuses an original of another digest", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    // Counts on demand, since the list of sent actions grows while the test runs.
    const commits = () => phone.sent.filter((action) => action === "medicalCommit").length;
    const first = await adapter.save(reviewedEntry(hash(1), 1) as never);
    expect(first).toMatchObject({ duplicate: false });
    // The same hash with nothing to add returns the first id, and the commit count below stays at
    // 1.
    expect(await adapter.save(reviewedEntry(hash(1), 1) as never)).toEqual({ duplicate: true, id: first.id });
    expect(commits()).toBe(1);

    // The same report again, now with a reference and with its row unchecked. The reference should
    // be taken over while the saved check of true survives.
    const withReference = reviewedEntry(hash(1), 1) as { results: StoredRow[]; review: unknown };
    withReference.results[0]!.source = { ...withReference.results[0]!.source, referenceText: "1-2", referenceFromImage: true };
    withReference.review = { rowChecked: [false], rejectedLinesAcknowledged: true, reviewVersion: "x" };
    expect(await adapter.save(withReference as never)).toEqual({ id: first.id, added: 0, filled: 1 });
    const [kept] = await adapter.history();
    expect([kept!.doc.results[0]!.source.referenceText, kept!.doc.review?.rowChecked]).toEqual(["1-2", [true]]);
    // One announcement for the first save and one for the completion; the duplicate in between
    // announced nothing.
    expect(phone.saved()).toBe(2);

    // The bytes do not hash to hash(2), so the save fails after the original was written as a blob
    // but before the head is committed. The commit count therefore stays at 2.
    const original = new File(["other bytes"], "b.pdf", { type: "application/pdf" });
    await expect(adapter.save({ ...reviewedEntry(hash(2), 1), originalFile: original } as never)).rejects.toThrow(STORE_TEXTS.originalMismatch);
    expect(commits()).toBe(2);
    await expect(adapter.save(reviewedEntry(hash(3), 1, { owner_id: "someone" }) as never)).rejects.toThrow(STORE_TEXTS.badDocument);
  });

  it("answers a duplicate for a report already among the archive's documents", async () => {
    const phone = await createTestPhone();
    const owner = phone.host.profile.account.id;
    // This report exists just as a row of the archive table, matched by file_sha256, and has no
    // entry in the phone store's head.
    await phone.host.profile.store.replaceTable("medical_documents", [{ id: "archived-doc", owner_id: owner, file_sha256: hash(7) }]);
    const adapter = await phone.open();
    expect(await adapter.save(reviewedEntry(hash(7), 1) as never)).toEqual({ duplicate: true, id: "archived-doc" });
    // The duplicate answer must not create a phone document, so the history stays empty.
    expect(await adapter.history()).toEqual([]);
  });

  it("lists the latest report date first and undated reports last, and hands out originals", async () => {
    const adapter = await (await createTestPhone()).open();
    const bytes = new TextEncoder().encode("%PDF original");
    for (const [n, date] of [
      [1, ""],
      [2, "2023-12-31"],
      [3, "2024-05-01"],
      [4, "2023-12-31"],
    ] as const) {
      // Entry 2 needs the true digest of its bytes because it is saved with an original; the
      // others have none and can use made-up digests.
      const value = reviewedEntry(n === 2 ? sha(bytes) : hash(n), 1, { date });
      if (n === 2) value.originalFile = new File([bytes], "two.pdf", { type: "application/pdf" });
      await adapter.save(value as never);
    }
    const items = await adapter.history();
    // Saved as 1, 2, 3, 4 and listed as 3, 2, 4, 1. Entries 2 and 4 share a date and keep their
    // saving order, which hasOriginal makes visible: true comes before false.
    expect(items.map((item) => [item.date, item.hasOriginal])).toEqual([
      ["2024-05-01", false],
      ["2023-12-31", true],
      ["2023-12-31", false],
      ["", false],
    ]);
    const shown = await adapter.original(items[1]!.id);
    expect([shown?.type, new Uint8Array(await shown!.arrayBuffer())]).toEqual(["application/pdf", bytes]);
    // A document saved without an original gives null, not an error.
    expect(await adapter.original(items[0]!.id)).toBeNull();
  });

  // The first case passes the whole test of reviewedOriginal, and each later one fails a single
  // part of it: no rows, a refused line, a different extraction version, or a check that is false.
  it.each([
    ["fully reviewed", {}, true],
    ["kept for its original only", { results: [], review: { rowChecked: [], rejectedLinesAcknowledged: false, reviewVersion: "original_only.v1" } }, false],
    ["with refused lines", { errors: [{ error: "unparsed", raw: "x" }] }, false],
    ["under another extraction version", { extractionVersion: "older" }, false],
    ["with a row left unchecked", { review: { rowChecked: [true, false], rejectedLinesAcknowledged: true, reviewVersion: "v" } }, false],
  ])("tells whether a report %s is one already reviewed", async (_, extra, reviewed) => {
    const adapter = await (await createTestPhone()).open();
    await adapter.save(reviewedEntry(hash(5), 2, extra) as never);
    expect(await adapter.reviewedOriginal(hash(5), "variri.extraction.2026-12-12")).toBe(reviewed);
  });

  it("appends rows reviewed from the stored original, once", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    const owner = adapter.ownerId;
    // The file holds two rows, but just the first is put into the saved report. The second is what
    // the later analysis of the stored original can propose.
    const text = "Гемоглобин;140;г/л;цельная кровь\nКреатинин;80;мкмоль/л;сыворотка";
    // The saved row goes through the same parser and classifier functions the recognition code
    // exports, so that its content can be recognised again when the original is reanalysed.
    const results = classifyDocument(parseText("Гемоглобин;140;г/л;цельная кровь").rows).map(({ id, source, result }) => ({
      id: `row-${id}`,
      source: { ...source, sourcePage: 1 },
      result,
      mappingConfirmed: false,
    }));
    const file = new File([text], "report.csv", { type: "text/csv" });
    // The hash has to be the digest of the file's own text: save compares it with the stored
    // original, and approveReview later requires both to equal the stage's hash.
    const saved = await adapter.save({
      ...reviewedEntry(sha(text), 0),
      name: "report.csv",
      results,
      review: { rowChecked: [true], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
      originalFile: file,
    } as never);
    const stage = await reanalyzeDocument({ ownerId: owner, adapter, id: saved.id, active: () => true });
    const index = stage.proposals.findIndex((proposal) => proposal.canAppend);
    expect(await adapter.approveReview(stage, [index])).toEqual({ id: saved.id, added: 1 });
    // The first approval changed the document, so the stage now describes an older state. Refusing
    // it is what prevents the same row from being appended twice.
    await expect(adapter.approveReview(stage, [index])).rejects.toThrow("recognition_stale_revision");
    // The same stale stage under another owner fails with the profile message instead, because the
    // owner is checked before the document is loaded.
    await expect(adapter.approveReview({ ...stage, ownerId: "someone" }, [index])).rejects.toThrow(STORE_TEXTS.documentProfile);
    expect((await adapter.history())[0]!.doc.results).toHaveLength(2);
  });
});

describe("the import draft, the analysis and the dictionary update", () => {
  it("keeps one draft with the checkpoint of its own file, written only when it changed", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    const bytes = new TextEncoder().encode("Глюкоза;5,2;ммоль/л");
    // A fixed lastModified lets the test compare the restored file's metadata exactly.
    const file = new File([bytes], "draft.csv", { type: "text/csv", lastModified: 1_700_000_000_000 });
    expect([await adapter.hasDraft(), await adapter.loadDraft()]).toEqual([false, null]);
    await adapter.stashDraft(file);
    const commits = () => phone.sent.filter((action) => action === "medicalCommit").length;
    const before = commits();
    const checkpoint = { version: 1, rows: [], rowChecked: [], acknowledged: false, mapped: [], critical: [], pendingInputs: {}, date: "2026-01-01", provider: "" } as const;
    // Three calls, one commit: hash(9) is not the draft's digest and is ignored, the second call
    // writes the checkpoint, and the third passes an equal copy whose digest matches the stored
    // one.
    await adapter.saveDraftReview(hash(9), checkpoint as never);
    await adapter.saveDraftReview(sha(bytes), checkpoint as never);
    await adapter.saveDraftReview(sha(bytes), { ...checkpoint } as never);
    expect(commits() - before).toBe(1);
    expect(await adapter.loadDraftReview(sha(bytes))).toEqual(checkpoint);
    expect(await adapter.loadDraftReview(hash(9))).toBeNull();
    const back = await adapter.loadDraft();
    expect([back?.name, back?.type, back?.lastModified, await back?.text()]).toEqual(["draft.csv", "text/csv", 1_700_000_000_000, "Глюкоза;5,2;ммоль/л"]);
    // A new draft replaces the old one, checkpoint included.
    await adapter.stashDraft(new File(["other"], "other.csv"));
    // The old checkpoint went with the old draft; its hash no longer matches the file now held.
    expect(await adapter.loadDraftReview(sha(bytes))).toBeNull();
    await adapter.clearDraft();
    expect(await adapter.hasDraft()).toBe(false);
    // Stashing, checkpointing and clearing a draft all commit without announcing a change.
    expect(phone.saved()).toBe(0);
  });

  it("writes an analysis or dictionary update only when it changed, and announces only the update", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    const commits = () => phone.sent.filter((action) => action === "medicalCommit").length;
    await adapter.updateAnalysis(() => ({ owner_id: adapter.ownerId, run: 1 }));
    // A fresh object with equal content is compared by digest, not by reference, so it causes no
    // second commit.
    await adapter.updateAnalysis((current) => ({ ...(current as Loose) }));
    // A step that rejects passes its error to the caller and leaves the earlier analysis in place,
    // as the next line reads back.
    await expect(adapter.updateAnalysis(() => Promise.reject(new Error("research_snapshot_changed")))).rejects.toThrow("research_snapshot_changed");
    expect([commits(), phone.saved(), await adapter.readAnalysis()]).toEqual([1, 0, { owner_id: adapter.ownerId, run: 1 }]);

    await adapter.updateKnowledge(() => ({ schema: "variri.installed.knowledge.v1", release: 1 }));
    // Neither the same object nor an equal copy is written again, while null is refused with an
    // error instead of clearing the installed state.
    await adapter.updateKnowledge((current) => current);
    await adapter.updateKnowledge((current) => ({ ...(current as Loose) }));
    await expect(adapter.updateKnowledge(() => null)).rejects.toThrow("knowledge_state_required");
    // Two commits in total, one for the analysis and one for the dictionary, but a single
    // announcement, from the dictionary.
    expect([commits(), phone.saved(), await adapter.readKnowledge()]).toEqual([2, 1, { schema: "variri.installed.knowledge.v1", release: 1 }]);
  });
});
