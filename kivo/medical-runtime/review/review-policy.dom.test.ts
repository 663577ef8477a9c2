/*
 * Exercises a review checkpoint from a live form through storage and back. A draft and its form
 * are captured, passed through JSON, resumed against the current dictionary, applied to a freshly
 * classified draft and written into a newly drawn form, in that order. The later cases feed the
 * same checkpoint to another dictionary, other rows and an almost empty draft. The review gate
 * then shows whether the restored state would let the review finish.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { captureReview, hydrateReview, newReviewState, restoreReviewFields, resumeReview, reviewGate, type ReviewDraft } from "./review-policy.ts";

const row = (name: string, value: number, unit: string, material: string, extra: Partial<SourceRow> = {}): SourceRow => ({
  name,
  value,
  valueText: null,
  printedValue: String(value),
  kind: "numeric",
  unit,
  material,
  method: "",
  raw: `${name} ${value} ${unit}`,
  sourcePage: 1,
  ...extra,
});

/**
 * Each row exercises a different mark: the first a confirmed match, the second an unapplied edit
 * and the third an "HH" critical flag that starts unconfirmed.
 */
const ROWS: SourceRow[] = [
  row("Гемоглобин", 140, "г/л", "цельная кровь"),
  row("Креатинин", 80, "мкмоль/л", "сыворотка"),
  row("Калий", 6.9, "ммоль/л", "сыворотка", { interpretationCode: "HH", interpretationSystem: "hl7", criticalFlagConfirmed: false }),
];

// A fresh draft of the rows, as the workspace makes one after every change.
function reviewDraft(rows: SourceRow[], sourceText = "source"): ReviewDraft {
  // The single unparsed line makes newReviewState start unacknowledged, so an acknowledgement seen
  // later must come from the checkpoint or from the test itself.
  return {
    sourceText,
    results: classifyDocument(rows),
    errors: [{ error: "expected_3_to_5_columns", raw: "Итого" }],
    review: newReviewState(rows.length, 1),
    pendingCorrections: rows.map(() => false),
  };
}

// The review form: each row's fields, the report date and the laboratory.
function drawForm(draft: ReviewDraft): HTMLElement {
  // Built detached from the page, with blank date and laboratory fields, so values found there
  // after a restore cannot come from the drawing. Only the name and value of each row are drawn.
  const root = document.createElement("div");
  root.innerHTML =
    `<input data-mr-date value=""><input data-mr-provider value="">` +
    draft.results
      .map(({ source }, index) => `<input data-mr-row="${index}" data-mr-key="name" value="${source.name}"><input data-mr-row="${index}" data-mr-key="value" value="${source.printedValue}">`)
      .join("");
  return root;
}

const field = (root: HTMLElement, selector: string) => root.querySelector<HTMLInputElement>(selector)!;

describe("review checkpoint round trip", () => {
  it("gives back the same review after a reload, with an unapplied edit still pending", () => {
    const draft = reviewDraft(ROWS);
    const root = drawForm(draft);
    field(root, "[data-mr-date]").value = "2026-02-01";
    field(root, "[data-mr-provider]").value = "Лаборатория";
    // Row 0 checked with its match confirmed, row 2's critical flag confirmed
    // and checked, row 1 edited and not applied.
    draft.review!.rowChecked = [true, false, true];
    draft.results[0]!.mappingConfirmed = true;
    draft.results[2]!.source.criticalFlagConfirmed = true;
    draft.review!.rejectedLinesAcknowledged = true;
    draft.pendingCorrections[1] = true;
    // The edit lives only in the input: the row's source still says 80. Capture must therefore
    // read the form, guided by the pending mark set above.
    field(root, '[data-mr-row="1"][data-mr-key="value"]').value = "81,5";

    const saved = captureReview(root, draft, { rows: ROWS });
    // A confirmed match is saved as its code rather than as true, which lets a later restore
    // compare it with the new proposal. The pending row saves all its drawn fields, including the
    // unchanged name.
    expect(saved).toMatchObject({
      version: 1,
      rowChecked: [true, false, true],
      acknowledged: true,
      mapped: ["cbc.hemoglobin", null, null],
      critical: [false, false, true],
      pendingInputs: { 1: { name: "Креатинин", value: "81,5" } },
      date: "2026-02-01",
      provider: "Лаборатория",
    });

    // The JSON pass stands for storage and loses anything that is not plain data. The dictionary
    // version is set to the current one so that resuming keeps the marks.
    const stored = JSON.parse(JSON.stringify({ ...saved, knowledgeVersion: CATALOG_DATE }));
    const resumed = resumeReview(stored, CATALOG_DATE)!;
    const fresh = reviewDraft(resumed.rows);
    expect(hydrateReview(resumed, fresh)).toEqual({ applied: true });
    const form = drawForm(fresh);
    // Runs after hydration and after drawing, since the pending text and the two report fields
    // need inputs to go into.
    restoreReviewFields(form, resumed);

    expect(fresh.review).toEqual(draft.review);
    expect(fresh.pendingCorrections).toEqual([false, true, false]);
    expect(fresh.results.map((item) => item.mappingConfirmed)).toEqual([true, false, false]);
    // Rows whose critical mark was saved as false get no confirmation written at all, hence
    // undefined instead of false.
    expect(fresh.results.map((item) => item.source.criticalFlagConfirmed)).toEqual([undefined, undefined, true]);
    expect(field(form, '[data-mr-row="1"][data-mr-key="value"]').value).toBe("81,5");
    expect(field(form, '[data-mr-row="0"][data-mr-key="value"]').value).toBe("140");
    expect(field(form, "[data-mr-date]").value).toBe("2026-02-01");
    expect(field(form, "[data-mr-provider]").value).toBe("Лаборатория");
    // Row 1 is also unchecked, but the gate reports the pending edit first.
    expect(reviewGate(fresh, { sourceText: "source" }).reason).toBe("edited_fields_must_be_applied_first");
  });

  it("comes back without marks after a dictionary update, and is dropped for another source", () => {
    const draft = reviewDraft(ROWS);
    draft.review!.rowChecked = [true, true, true];
    draft.review!.rejectedLinesAcknowledged = true;
    draft.results[0]!.mappingConfirmed = true;
    const saved = captureReview(drawForm(draft), draft, { rows: ROWS });

    // Any version other than the current one clears the marks, while the rows stay usable for
    // building a new draft.
    const updated = resumeReview({ ...saved, knowledgeVersion: "pkg:2:abc" }, CATALOG_DATE)!;
    const afterUpdate = reviewDraft(updated.rows);
    hydrateReview(updated, afterUpdate);
    expect(afterUpdate.review).toMatchObject({ rowChecked: [false, false, false], rejectedLinesAcknowledged: false });
    expect(afterUpdate.results.some((item) => item.mappingConfirmed)).toBe(false);

    // Only the first value differs, 120 against 140. The checkpoint is refused whole, so even the
    // two unchanged rows stay unchecked.
    const otherFile = reviewDraft([row("Гемоглобин", 120, "г/л", "цельная кровь"), ...ROWS.slice(1)]);
    expect(hydrateReview(saved, otherFile)).toEqual({ applied: false, reason: "source_changed_recheck_required" });
    expect(otherFile.review!.rowChecked).toEqual([false, false, false]);
    expect(otherFile.review!.rejectedLinesAcknowledged).toBe(false);

    // The same checkpoint on identical rows applies fully and opens the gate, which shows that the
    // refusal above came from the changed row. The gate still closes if the source text differs.
    const sameRows = reviewDraft(ROWS, "source");
    hydrateReview(saved, sameRows);
    expect(reviewGate(sameRows, { sourceText: "source" }).ok).toBe(true);
    expect(reviewGate(sameRows, { sourceText: "changed" }).reason).toBe("source_changed_recheck_required");
  });

  it("takes missing fields and lists as empty", () => {
    // No form, no review and no context rows: capture must fill every field with an empty value
    // instead of failing.
    const saved = captureReview(null, { results: [], pendingCorrections: [] } as unknown as ReviewDraft, null);
    expect(saved).toEqual({ version: 1, rows: [], rowChecked: [], acknowledged: false, mapped: [], critical: [], pendingInputs: {}, date: "", provider: "" });
  });
});
