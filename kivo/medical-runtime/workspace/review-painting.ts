// The review's painting: the document's rows classified against the catalog
// into a fresh draft and the review form drawn from it (the phone's own form
// in the phone), and the preview of the chosen file.
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import type { ExtractionResult } from "../extract.ts";
import { detectImage } from "../extraction/image-format.ts";
import { hydrateReview, newReviewState, restoreReviewFields, type ReviewCheckpoint, type ReviewDraft, type ReviewRow } from "../review/review-policy.ts";
import { draftDate, sharedField } from "./import-entry.ts";
import { pageCount, type ReviewContext } from "./review-context.ts";
import type { ReviewHints } from "./review-hints.ts";
import { previewHTML, reviewFormHTML } from "./workspace-markup.ts";

export interface ReviewPainting {
  reclassify(checkpoint: ReviewCheckpoint | null): void;
  preview(result: ExtractionResult, chosen: File): Promise<void>;
}

export function createReviewPainting(context: ReviewContext, hints: ReviewHints): ReviewPainting {
  const { core, state, area, inputOf, phone } = context;

  // The old form is read before innerHTML replaces it, so a typed date or provider outlives the
  // redraw. An empty field falls back to the rows: if all print 2026-01-05 that date is filled in,
  // and if one differs the date stays empty.
  function renderWebsite(root: HTMLElement, draft: ReviewDraft, source: ExtractionResult): void {
    const before = root.querySelector<HTMLFormElement>("[data-mr-form]");
    const date = inputOf(before, "[data-mr-date]")?.value || draftDate(source.rows);
    const provider = inputOf(before, "[data-mr-provider]")?.value || sharedField(source.rows, "sourceProvider");
    root.innerHTML = reviewFormHTML({ draft, rows: source.rows, date, provider, pageCount: pageCount(source) });
  }

  function renderReview(): void {
    const root = area();
    const { draft, source } = state;
    if (!root || !draft || !source) return;
    const own = phone() ? core.phoneReview() : undefined;
    if (own) own.render(root, context.road());
    else renderWebsite(root, draft, source);
    // Comes after the drawing, because the hint boxes it fills are part of the form.
    hints.updateHints();
  }

  // Builds a new draft each time, so marks and unapplied text survive only through saved. Callers
  // that want to keep them must capture the form first; null starts a blank review.
  function reclassify(saved: ReviewCheckpoint | null): void {
    const source = state.source;
    if (!source) return;
    const results = classifyDocument(source.rows, state.catalog) as ReviewRow[];
    const errors = source.errors ?? [];
    // The review and the pending flags are sized to the results, one entry per row. With no
    // results the review is null, and code that reads it has to allow for that.
    const draft: ReviewDraft = {
      sourceText: source.sourceText,
      provenance: source.provenance,
      originalFileIdentity: source.original,
      results,
      errors,
      review: results.length > 0 ? newReviewState(results.length, errors.length) : null,
      pendingCorrections: results.map(() => false),
    };
    if (source.importMode) draft.importMode = source.importMode;
    // The checkpoint is restored in two steps: its marks go into the draft before the form is
    // drawn from it, and its field contents go in afterwards, once the inputs exist.
    if (saved) hydrateReview(saved, draft);
    state.draft = draft;
    renderReview();
    if (saved) {
      const ack = inputOf(area(), "[data-mr-ack]");
      if (ack) ack.checked = draft.review?.rejectedLinesAcknowledged === true;
      restoreReviewFields(area(), saved);
      // Repeated because the restored fields may include another laboratory, which can change the
      // personal proposals.
      hints.updateHints();
    }
  }

  async function preview(result: ExtractionResult, chosen: File): Promise<void> {
    const file = result.file ?? chosen;
    const target = core.find("data-mr-preview");
    if (!target) return;
    // The photo is shown as a copy typed from its own bytes.
    const format = detectImage(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    // The document may have been discarded while the bytes were read. Stopping here avoids
    // creating an object URL for it and drawing over its successor's preview.
    if (state.source !== result) return;
    // The URL is kept in the state for discard to revoke. For a file that is no known photo format
    // none is made, and the preview gets the URL left in the state, null after a discard.
    if (format) state.url = URL.createObjectURL(new Blob([file], { type: `image/${format}` }));
    target.innerHTML = previewHTML({ name: result.name, sourceText: result.sourceText, image: state.url });
  }

  return { reclassify, preview };
}
