// The proposals under the review's rows: the person's own earlier correction
// for a row, else the dictionary's spelling suggestion for its name, and
// their use, which fills the row's fields as typing would.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import type { RememberedCorrection } from "../review/personal-corrections.ts";
import type { ReviewContext } from "./review-context.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

export interface ReviewHints {
  updateHints(): void;
  useHint(index: number): void;
  clear(): void;
}

export function createReviewHints(context: ReviewContext): ReviewHints {
  const { state, form, area, inputOf } = context;
  // The proposals currently on offer, by row index. A button carries just the index, so this map
  // must be rebuilt whenever the rows or the laboratory change.
  const hints = new Map<number, RememberedCorrection>();

  function updateHints(): void {
    const root = form();
    const { draft, source } = state;
    // Cleared before the early return, so no proposal of an earlier draft can still be used when
    // there is nothing to draw.
    hints.clear();
    if (!root || !draft || !source) return;
    const laboratory = inputOf(root, "[data-mr-provider]")?.value ?? "";
    draft.results.forEach((item, index) => {
      const box = root.querySelector<HTMLElement>(`[data-mr-hint="${index}"]`);
      if (!box) return;
      const own = state.personalHint?.(source.rows[index], laboratory);
      let proposal: RememberedCorrection | null = null;
      let label = "";
      if (own && Object.keys(own).length > 0) {
        proposal = own;
        label = tx("Использовать своё исправление", "Use my previous correction");
      } else if (item.result?.nameStatus === "spelling_suggestion" && item.result.possibleLabel) {
        // A spelling suggestion fills the name alone; the row's other fields keep their contents.
        proposal = { name: item.result.possibleLabel };
        label = tx("Исправить название", "Change name");
      }
      if (!proposal) {
        // Empties the box, since a button left from an earlier pass would have no entry in the
        // map.
        box.replaceChildren();
        return;
      }
      hints.set(index, proposal);
      // The label and the values go in as HTML and are escaped for that. A proposal with the
      // values A and B reads "A / B".
      box.innerHTML = `<button type="button" data-mr-hint-use="${index}">${esc(label)}</button> · <span translate="no">${esc(Object.values(proposal).join(" / "))}</span>`;
    });
  }

  function useHint(index: number): void {
    const proposal = hints.get(index);
    if (!proposal) return;
    for (const [key, value] of Object.entries(proposal)) {
      const input = inputOf(area(), `[data-mr-row="${index}"][data-mr-key="${key}"]`);
      if (!input || typeof value !== "string") continue;
      input.value = value;
      // Setting a value from script fires no event. The bubbling one reaches the area's input
      // listener, which marks the row as edited, so the proposal still has to be applied by the
      // person.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }

  return { updateHints, useHint, clear: () => hints.clear() };
}
