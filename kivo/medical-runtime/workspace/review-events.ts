// The listeners of a freshly built layout's review and preview areas: edits
// and marks of the rows, the review's buttons and the original's viewer.
import type { ReviewContext } from "./review-context.ts";
import type { ReviewEdits } from "./review-edits.ts";
import type { ReviewHints } from "./review-hints.ts";
import type { DocumentLoading } from "./review-loading.ts";
import type { ReviewSave } from "./review-save.ts";

export interface ReviewEvents {
  wire(): void;
}

/**
 * Reads a row index from an attribute: "12" gives 12, while a missing attribute, "-1" or "1.5"
 * gives null. Row 0 is a valid index, so callers have to compare with null instead of testing for
 * truth.
 */
const indexOf = (element: Element, attribute: string): number | null => {
  const text = element.getAttribute(attribute) ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
};

export function createReviewEvents(
  context: ReviewContext,
  parts: {
    hints: ReviewHints;
    edits: ReviewEdits;
    loading: DocumentLoading;
    saving: ReviewSave;
    show(container: HTMLElement, file: Blob, signal: AbortSignal): Promise<void>;
  },
): ReviewEvents {
  const { core, state, area } = context;
  const { hints, edits, loading, saving, show } = parts;

  // The listeners sit on the areas, not on the form's own elements, so they survive each redraw of
  // the form. Call it once per layout: a second call on the same areas would make one click add
  // two rows.
  function wire(): void {
    const root = area();
    root?.addEventListener("input", (event) => {
      const target = event.target as Element | null;
      if (!target) return;
      const row = indexOf(target, "data-mr-row");
      // Fields filled by useHint arrive here too, through the input event it dispatches. Provider
      // typing refreshes the hints because the personal lookup depends on the laboratory name.
      if (row !== null) edits.markEdited(row);
      else if (target.hasAttribute("data-mr-provider")) hints.updateHints();
    });
    root?.addEventListener("change", (event) => {
      const target = event.target as HTMLInputElement | null;
      const draft = state.draft;
      // A draft without results has a null review, so there are no marks to store.
      if (!target || !draft?.review) return;
      const row = indexOf(target, "data-mr-check");
      if (row !== null && row < draft.review.rowChecked.length) draft.review.rowChecked[row] = target.checked;
      else if (target.hasAttribute("data-mr-ack")) draft.review.rejectedLinesAcknowledged = target.checked;
    });
    // closest finds the button when the click lands on an element inside it, and the contains
    // check refuses a button that lies outside the area. The chain runs at most one action per
    // click.
    root?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (!button || !root.contains(button)) return;
      const applied = indexOf(button, "data-mr-apply");
      const hinted = indexOf(button, "data-mr-hint-use");
      if (applied !== null) edits.apply(applied);
      else if (hinted !== null) hints.useHint(hinted);
      else if (button.hasAttribute("data-mr-add")) edits.addRow();
      else if (button.hasAttribute("data-mr-save")) saving.save(button);
      else if (button.hasAttribute("data-mr-retry")) loading.retry();
    });
    core.find("data-mr-preview")?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest("[data-mr-view-original]");
      const source = state.source;
      if (!button || !source) return;
      void core.run(async () => {
        // The earlier viewer is ended before the next one starts. The new controller is kept in
        // the state so that discard can end this one as well.
        state.abortPreview?.abort();
        const abort = new AbortController();
        state.abortPreview = abort;
        const viewer = core.find("data-mr-preview-viewer");
        if (viewer) await show(viewer, source.file, abort.signal);
      }, button as HTMLElement);
    });
  }

  return { wire };
}
