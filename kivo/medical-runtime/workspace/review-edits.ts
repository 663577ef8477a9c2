// The person's edits of the review: a row's fields marked as changed until
// they are applied, a correction applied to a row, a missing row added on a
// page of the document, and the review redone after the dictionary changed.
// Each keeps what the form holds of the other rows.
import { MAX_ROWS, type SourceRow } from "../recognition/row-parsers.ts";
import { correctRow, type RowCorrection } from "../review/manual-correction.ts";
import { captureReview, invalidateReview, type ReviewCheckpoint } from "../review/review-policy.ts";
import type { ReviewCheckpoints } from "./review-checkpoint.ts";
import { pageCount, type ReviewContext } from "./review-context.ts";
import type { ReviewPainting } from "./review-painting.ts";
import { workspaceText as tx } from "./workspace-messages.ts";
import type { RowFieldKey } from "./workspace-markup.ts";

/**
 * The keys apply looks up in the form, each matching a field's data-mr-key. A field the form lacks
 * is read as an empty string, so correctRow gets a string for every key listed here.
 */
const ROW_KEYS: readonly RowFieldKey[] = ["name", "value", "unit", "material", "method"];

export interface ReviewEdits {
  markEdited(index: number): void;
  apply(index: number): void;
  addRow(): void;
  dictionaryChanged(): void;
}

/**
 * The page is all that is known of an added row. Its other fields stay empty until the person
 * types them and applies the row like any other.
 */
const emptyRow = (page: number): SourceRow => ({
  name: "",
  value: null,
  valueText: "",
  printedValue: "",
  kind: "text",
  unit: "",
  material: "",
  method: "",
  raw: "",
  sourcePage: page,
  extractionMode: "manual",
  userCorrected: true,
});

export function createReviewEdits(context: ReviewContext, parts: { checkpoints: ReviewCheckpoints; painting: ReviewPainting }): ReviewEdits {
  const { core, state, area, inputOf } = context;
  const { checkpoints, painting } = parts;

  // Runs on every input event of a row field, so repeated calls must do no harm. The tick is
  // cleared in the draft and in the box separately, because changing a checkbox from script fires
  // no change event that would carry it over.
  function markEdited(index: number): void {
    const draft = state.draft;
    if (!draft || index >= draft.results.length) return;
    draft.pendingCorrections[index] = true;
    if (draft.review) draft.review.rowChecked[index] = false;
    const box = inputOf(area(), `[data-mr-check="${index}"]`);
    if (box) box.checked = false;
  }

  // The form's checkpoint with one row's marks and unapplied inputs cleared.
  function checkpointWithout(index: number): ReviewCheckpoint {
    // Capturing the whole form first keeps what was typed but not yet applied in the other rows.
    // With three ticked rows and index 1, rowChecked goes from true, true, true to true, false,
    // true. The length guards keep a short array from growing.
    const taken = captureReview(area(), state.draft, state.source);
    if (index < taken.rowChecked.length) taken.rowChecked[index] = false;
    if (index < taken.mapped.length) taken.mapped[index] = null;
    if (index < taken.critical.length) taken.critical[index] = false;
    delete taken.pendingInputs[String(index)];
    return taken;
  }

  function apply(index: number): void {
    const { source, draft } = state;
    const row = source?.rows[index];
    if (state.busy || !source || !draft || !row) return;
    const change: RowCorrection = {};
    for (const key of ROW_KEYS) change[key] = inputOf(area(), `[data-mr-row="${index}"][data-mr-key="${key}"]`)?.value ?? "";
    // Must come before reclassify, which redraws the form and drops whatever the inputs held.
    const saved = checkpointWithout(index);
    let corrected: SourceRow;
    try {
      corrected = correctRow(row, change);
    } catch (error) {
      // A refused correction leaves the source row, the draft and the typed text as they were, so
      // the person can mend the input and apply again.
      core.say(core.message(error));
      return;
    }
    // The row is replaced before reclassify because the new draft is classified from source.rows.
    source.rows[index] = corrected;
    painting.reclassify(saved);
    void checkpoints.checkpoint();
    core.say(tx("Исправления применены. Сверь строки повторно."));
  }

  function addRow(): void {
    const source = state.source;
    if (state.busy || !source) return;
    const field = inputOf(area(), "[data-mr-add-page]");
    let page = 1;
    if (field) {
      const text = field.value.trim();
      const number = Number(text);
      // With three pages "2" passes, while "0", "4", "1.5" and an empty field are refused before
      // anything changes. A form without the page field uses page 1.
      if (text === "" || !Number.isInteger(number) || number < 1 || number > pageCount(source)) {
        core.say(tx("Укажи страницу пропущенного показателя."));
        return;
      }
      page = number;
    }
    if (source.rows.length >= MAX_ROWS) {
      core.say(tx("В одном документе может быть до 250 строк.", "Up to 250 rows per report."));
      return;
    }
    const saved = captureReview(area(), state.draft, source);
    // Added at the end, so the indexes inside saved still point at the same rows.
    source.rows.push(emptyRow(page));
    painting.reclassify(saved);
    void checkpoints.checkpoint();
  }

  // Classification reads state.catalog, so the new dictionary must be in place there before this
  // is called. Unlike apply and addRow, the captured form passes through invalidateReview before
  // it is restored.
  function dictionaryChanged(): void {
    const { draft, source } = state;
    if (!draft || !source) return;
    const saved = invalidateReview(captureReview(area(), draft, source));
    painting.reclassify(saved);
    void checkpoints.checkpoint();
    core.say(tx("Справочник обновлён. Сверь предложенные соответствия в открытом документе заново.", "Dictionary updated. Review the proposed matches in the open document again."));
  }

  return { markEdited, apply, addRow, dictionaryChanged };
}
