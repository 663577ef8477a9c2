/*
 * Pins the rules of the review state, the gate and the saved checkpoint without a page. A base
 * draft that passes the gate is broken in one respect at a time, so each refusal can be traced to
 * a single rule. The checkpoint cases start from one that fits the two base rows and vary its
 * version, marks or rows. Together they show that marks survive only while the dictionary and the
 * rows they belong to are unchanged.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { ENVELOPE_IMPORT_MODE } from "../extraction/extraction-envelope.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { hydrateReview, invalidateReview, newReviewState, resumeReview, reviewGate, type ReviewDraft } from "./review-policy.ts";
import type { ReviewCheckpoint } from "../archive/review-records.ts";

const row = (name: string, value: number, unit: string, material: string, line: number): SourceRow => ({
  name,
  value,
  valueText: null,
  printedValue: String(value),
  kind: "numeric",
  unit,
  material,
  method: "",
  raw: `${name};${value};${unit};${material}`,
  line,
  sourcePage: 1,
});

const ROWS = [row("Гемоглобин", 140, "г/л", "цельная кровь", 1), row("Креатинин", 80, "мкмоль/л", "сыворотка", 2)];
/**
 * One shared File object serves as both the draft's original and the attached one. The gate
 * compares identity, so another File with the same bytes and name is refused in a case below.
 */
const ORIGINAL = new File(["pdf"], "report.pdf");

/**
 * The defaults satisfy all the gate's rules. Overrides replace whole top-level fields, so a case
 * changing one mark must supply the complete review object.
 */
function draft(overrides: Partial<ReviewDraft> = {}): ReviewDraft {
  return {
    sourceText: "text",
    provenance: { originalSourceHashVerifiedByBrowser: true, fileSha256ReportedByLocalExtractor: "a".repeat(64), reviewRequired: true, pageCount: 1, pages: [] },
    originalFileIdentity: ORIGINAL,
    results: classifyDocument(ROWS),
    errors: [],
    review: { rowChecked: [true, true], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
    pendingCorrections: [false, false],
    ...overrides,
  };
}

/**
 * Matches the default draft in both source text and original file; the cases spread it to change
 * one of them.
 */
const context = { sourceText: "text", attachedOriginal: ORIGINAL };

describe("newReviewState", () => {
  it("makes unchecked rows and acknowledges only an empty list of unparsed lines", () => {
    // With no unparsed lines there is nothing to acknowledge, so that mark starts true. One such
    // line is enough to make it start false.
    expect(newReviewState(1, 0)).toEqual({ rowChecked: [false], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" });
    expect(newReviewState(1, 1).rejectedLinesAcknowledged).toBe(false);
    // 250 is the largest accepted count for both rows and lines; 251 of either is refused below.
    expect(newReviewState(250, 250).rowChecked).toHaveLength(250);
  });

  // Covers both ends of the range and values that are not whole counts. Zero rows is refused
  // although zero unparsed lines is allowed.
  it.each([
    [0, 0],
    [251, 0],
    [1, 251],
    [1.5, 0],
    [1, -1],
    [Number.NaN, 0],
  ])("refuses (%s, %s)", (rows, errors) => {
    expect(() => newReviewState(rows, errors)).toThrow("invalid_review_counts");
  });
});

describe("reviewGate", () => {
  it("opens when every rule holds", () => {
    expect(reviewGate(draft(), context)).toEqual({ ok: true, reason: "all_rows_checked_and_source_bound" });
    // The envelope starts with one unparsed line and both rows checked, so the missing
    // acknowledgement is all that closes the gate. Setting that mark on the same draft opens it.
    const envelope = draft({ importMode: ENVELOPE_IMPORT_MODE, errors: [{ error: "x", raw: "?" }], review: { ...newReviewState(2, 1), rowChecked: [true, true] } });
    expect(reviewGate(envelope, context).ok).toBe(false);
    envelope.review!.rejectedLinesAcknowledged = true;
    expect(reviewGate(envelope, context)).toEqual({ ok: true, reason: "all_rows_checked_and_source_bound" });
  });

  // Each rule broken alone, in the gate's order.
  it.each<[string, () => [ReviewDraft | null, typeof context], string]>([
    ["no draft", () => [null, context], "review_not_initialized"],
    ["no rows", () => [draft({ results: [] }), context], "review_not_initialized"],
    ["no review", () => [draft({ review: null }), context], "review_not_initialized"],
    ["a mark too few", () => [draft({ review: { rowChecked: [true], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" } }), context], "review_not_initialized"],
    ["a saved view", () => [draft({ savedView: true }), context], "saved_document_read_only"],
    ["another source text", () => [draft(), { ...context, sourceText: "other" }], "source_changed_recheck_required"],
    ["a pending correction", () => [draft({ pendingCorrections: [false, true] }), context], "edited_fields_must_be_applied_first"],
    ["an unchecked row", () => [draft({ review: { rowChecked: [true, false], rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" } }), context], "every_result_requires_source_review"],
    [
      "unacknowledged unparsed lines",
      () => [draft({ errors: [{ error: "expected_3_to_5_columns", raw: "x" }], review: { rowChecked: [true, true], rejectedLinesAcknowledged: false, reviewVersion: "row_source_review.v1" } }), context],
      "unparsed_source_lines_not_acknowledged",
    ],
    [
      "an envelope whose original was not hashed here",
      () => {
        // Keeps the rest of the provenance and turns off only the browser's hash check, so the
        // refusal cannot come from a missing provenance.
        const base = draft({ importMode: ENVELOPE_IMPORT_MODE });
        return [{ ...base, provenance: { ...base.provenance!, originalSourceHashVerifiedByBrowser: false } }, context];
      },
      "original_file_sha256_not_verified",
    ],
    ["an envelope without its original", () => [draft({ importMode: ENVELOPE_IMPORT_MODE }), { ...context, attachedOriginal: null as unknown as File }], "original_file_changed_recheck_required"],
    [
      "an envelope beside a copy of its original",
      () => [draft({ importMode: ENVELOPE_IMPORT_MODE }), { ...context, attachedOriginal: new File(["pdf"], "report.pdf") }],
      "original_file_changed_recheck_required",
    ],
    [
      "a result with no acceptance flag",
      () => {
        // Removing the flag shows that the gate wants an explicit accepted: false on each result;
        // an absent value is refused too.
        const base = draft();
        delete (base.results[1]!.result as { accepted?: false }).accepted;
        return [base, context];
      },
      "unexpected_clinical_acceptance",
    ],
  ])("refuses %s", (_, make, reason) => {
    // The case is built inside the test, so a draft that one case alters is not the one another
    // case receives.
    const [given, gateContext] = make();
    expect(reviewGate(given, gateContext)).toEqual({ ok: false, reason });
  });

  it("names the earlier rule when several fail", () => {
    // Two rules fail at once: a pending correction and an unacknowledged line. The reported reason
    // fixes their order, which decides what the person is told to do first.
    const given = draft({
      pendingCorrections: [true, false],
      errors: [{ error: "x", raw: "x" }],
      review: { rowChecked: [true, true], rejectedLinesAcknowledged: false, reviewVersion: "row_source_review.v1" },
    });
    expect(reviewGate(given, context).reason).toBe("edited_fields_must_be_applied_first");
  });

  it("never throws and never changes the draft", () => {
    // The getter throws on the first read of results. The gate must turn that into a plain
    // refusal, so callers need no error handling around it.
    const hostile = {
      get results(): never {
        throw new Error("boom");
      },
    } as unknown as ReviewDraft;
    expect(reviewGate(hostile, context)).toEqual({ ok: false, reason: "review_not_initialized" });
    const given = draft({ pendingCorrections: [false, true] });
    // The snapshot is taken from a draft the gate refuses and compared after the call, so a gate
    // that repaired or marked the draft would be caught.
    const before = JSON.stringify(given);
    reviewGate(given, context);
    expect(JSON.stringify(given)).toBe(before);
  });
});

/**
 * Has one entry per base row in each mark list and no dictionary version. The second row is
 * checked but has no confirmed match, so the two kinds of mark can be told apart.
 */
const checkpoint = (overrides: Partial<ReviewCheckpoint> = {}): ReviewCheckpoint => ({
  version: 1,
  rows: ROWS,
  rowChecked: [true, true],
  acknowledged: true,
  mapped: ["cbc.hemoglobin", null],
  critical: [false, false],
  pendingInputs: {},
  date: "2026-02-01",
  provider: "Лаборатория",
  ...overrides,
});

describe("checkpoints", () => {
  it("invalidates every mark but keeps the rows, the edits, the date and the laboratory", () => {
    const saved = checkpoint({ pendingInputs: { 1: { value: "81" } } });
    expect(invalidateReview(saved)).toEqual({ ...saved, rowChecked: [], mapped: [], critical: [], acknowledged: false });
    // The input keeps its marks, so invalidation has to build a new checkpoint instead of clearing
    // the given one.
    expect(saved.rowChecked).toEqual([true, true]);
  });

  it("resumes only version 1 with at most 250 rows, and clears the marks of another dictionary", () => {
    expect(resumeReview({ ...checkpoint(), version: 2 }, CATALOG_DATE)).toBeNull();
    // One row over the limit of 250 that newReviewState also applies, so a checkpoint that could
    // not get a review state is not resumed.
    expect(resumeReview(checkpoint({ rows: Array.from({ length: 251 }, () => ROWS[0]!) }), CATALOG_DATE)).toBeNull();
    // A JSON string is not parsed here: resuming expects the object itself and answers null to
    // anything else of this kind.
    expect(resumeReview("{}", CATALOG_DATE)).toBeNull();
    // A checkpoint without a dictionary version keeps its marks and leaves stamped with the
    // current one.
    expect(resumeReview(checkpoint(), CATALOG_DATE)).toMatchObject({ rowChecked: [true, true], acknowledged: true, knowledgeVersion: CATALOG_DATE });
    // A different version clears the marks and the acknowledgement, but what the person typed
    // stays: the pending name, the date and the laboratory.
    const updated = resumeReview({ ...checkpoint({ pendingInputs: { 0: { name: "Hb" } } }), knowledgeVersion: "old" }, CATALOG_DATE);
    expect(updated).toMatchObject({ rows: ROWS, rowChecked: [], mapped: [], critical: [], acknowledged: false, pendingInputs: { 0: { name: "Hb" } }, date: "2026-02-01", provider: "Лаборатория" });
  });

  it("restores a confirmed match only for the same proposed code", () => {
    const fresh = draft({ review: newReviewState(2, 0), pendingCorrections: [false, false] });
    // The second saved code differs from what the creatinine row proposes now, so that match is
    // not restored. The checkpoint still applies and both source checks return, because a check
    // concerns the printed row and not its code.
    expect(hydrateReview(checkpoint({ mapped: ["cbc.hemoglobin", "kidney.urea"] }), fresh)).toEqual({ applied: true });
    expect(fresh.results.map((item) => item.mappingConfirmed)).toEqual([true, false]);
    expect(fresh.review!.rowChecked).toEqual([true, true]);
  });

  it("drops a checkpoint of another source whole, never marking other rows", () => {
    // The checkpoint has two rows and the draft one. The surviving row is identical, yet it gets
    // no marks, since a partial fit counts as another source.
    const fewer = draft({ results: classifyDocument(ROWS.slice(0, 1)), review: newReviewState(1, 0), pendingCorrections: [false] });
    expect(hydrateReview(checkpoint(), fewer)).toEqual({ applied: false, reason: "source_changed_recheck_required" });
    expect(fewer.review!.rowChecked).toEqual([false]);
    expect(fewer.results[0]!.mappingConfirmed).toBeUndefined();

    // The row count is equal but the first value is 150 instead of 140, and that row was checked
    // in the checkpoint. The difference alone refuses it all.
    const other = [row("Гемоглобин", 150, "г/л", "цельная кровь", 1), ROWS[1]!];
    const changed = draft({ results: classifyDocument(other), review: newReviewState(2, 0), pendingCorrections: [false, false] });
    expect(hydrateReview(checkpoint(), changed)).toEqual({ applied: false, reason: "source_changed_recheck_required" });
    expect(changed.review!.rowChecked).toEqual([false, false]);

    // A corrected row is captured without its marks, and rows added since come after.
    const corrected = draft({ results: classifyDocument([...other, row("Ферритин", 50, "нг/мл", "сыворотка", 3)]), review: newReviewState(3, 0), pendingCorrections: [false, false, false] });
    // The changed first row carries no marks in this checkpoint, so its difference does no harm.
    // The second row matches and gets its check back, and the added third row stays unchecked:
    // [false, true, false].
    expect(hydrateReview(checkpoint({ rowChecked: [false, true], mapped: [null, null] }), corrected)).toEqual({ applied: true });
    expect(corrected.review!.rowChecked).toEqual([false, true, false]);
  });

  it("leaves a draft without a review alone", () => {
    // Hydration does not create a review state; the caller must have made one with newReviewState
    // first.
    const without = draft({ review: null });
    expect(hydrateReview(checkpoint(), without)).toEqual({ applied: false, reason: "review_not_initialized" });
  });
});
