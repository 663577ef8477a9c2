// The note at the head of Today that records wait for the person's choice:
// the review is otherwise reachable only from the profile's status box, and
// nothing on Today would say that both copies of something are kept.
import type { ModelStore } from "../bridge/model.ts";
import { recordSyncAllowed, reviewing, type SyncState } from "./record-sync.ts";
import { BOX_TEXTS, pageLanguage, say, STATUS_TEXTS } from "./texts.ts";

/**
 * The note only reads the shared state and the current model; its owner must call paint again
 * whenever either changes.
 */
export interface ReviewNoteOptions {
  doc: Document;
  models: ModelStore;
  state: SyncState;
  // Opens the conflict review.
  review(): void;
}

export function createReviewNote(options: ReviewNoteOptions): { paint(): void } {
  const { doc, models, state } = options;

  // Builds the line first and the button second; paint takes the children by that position, so the
  // order must stay.
  function build(): HTMLElement {
    const note = doc.createElement("div");
    note.className = "kivo-card";
    note.setAttribute("data-card-variant", "compact");
    note.setAttribute("data-sync-review-waiting", "");
    Object.assign(note.style, { display: "flex", flexWrap: "wrap", alignItems: "center", gap: "0.5rem 1rem", marginBottom: "0.75rem" });
    const line = doc.createElement("p");
    line.setAttribute("role", "status");
    line.style.margin = "0";
    const open = doc.createElement("button");
    open.type = "button";
    open.className = "kivo-button";
    open.addEventListener("click", () => options.review());
    note.append(line, open);
    return note;
  }

  // Can be called at any time and repeatedly: it does nothing without Today's view, reuses a note
  // found there, and builds a new one if a redraw removed it.
  function paint(): void {
    const view = doc.getElementById("todayView");
    if (!view) return;
    const model = models.current;
    const records = model?.deviceSync?.status === "attention";
    const campaign = model?.territorySync?.status === "attention";
    // The note gives way while a review is opening or open, and is withheld from accounts that
    // exchange no records, even if the campaign has differences.
    const waiting = recordSyncAllowed(model) && (records || campaign) && !reviewing(state);
    let note = view.querySelector<HTMLElement>(":scope > [data-sync-review-waiting]");
    if (!waiting) {
      if (note) note.hidden = true;
      return;
    }
    if (!note) {
      note = build();
      view.prepend(note);
    }
    const language = pageLanguage(doc);
    const [line, open] = Array.from(note.children) as [HTMLElement, HTMLButtonElement];
    // When both wait, the records' sentence wins; the campaign's is shown only if it waits alone.
    const text = say(records ? STATUS_TEXTS.attention! : BOX_TEXTS.territoryAttention, language);
    // Text is written only when it differs, so repeated repaints do not change the status region
    // and give a screen reader no cause to repeat it.
    if (line.textContent !== text) line.textContent = text;
    const label = say(BOX_TEXTS.review, language);
    if (open.textContent !== label) open.textContent = label;
    note.hidden = false;
  }

  return { paint };
}
