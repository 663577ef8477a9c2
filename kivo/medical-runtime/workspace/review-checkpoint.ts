// The review checkpoint of the open document: only the phone keeps one, so a
// review can be resumed; edits write it a moment later, in one write.
import { captureReview, type ReviewCheckpoint } from "../review/review-policy.ts";
import type { ReviewContext } from "./review-context.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

export const CHECKPOINT_DELAY_MS = 350;

export interface ReviewCheckpoints {
  checkpoint(): Promise<void>;
  checkpointSoon(): void;
  cancelCheckpoint(): void;
  // Writes the checkpoint soon after an edit inside the review area.
  scheduleCheckpoint(event: Event): void;
}

export function createReviewCheckpoints(context: ReviewContext): ReviewCheckpoints {
  const { core, state, area, phone } = context;

  function cancelCheckpoint(): void {
    if (state.checkpointTimer !== null) clearTimeout(state.checkpointTimer);
    state.checkpointTimer = null;
  }

  async function checkpoint(): Promise<void> {
    if (!phone()) return;
    cancelCheckpoint();
    const { adapter, source, draft } = state;
    const root = area();
    if (!adapter?.saveDraftReview || !source || !draft || !root || !root.firstElementChild) return;
    const ticket = state.epoch;
    const taken: ReviewCheckpoint = { ...captureReview(root, draft, source), knowledgeVersion: state.catalogVersion };
    try {
      await adapter.saveDraftReview(source.hash, taken);
    } catch {
      if (state.epoch === ticket) core.say(tx("Не удалось сохранить черновик проверки.", "Could not save the review draft."));
    }
  }

  function checkpointSoon(): void {
    if (!phone()) return;
    cancelCheckpoint();
    state.checkpointTimer = setTimeout(() => void checkpoint(), CHECKPOINT_DELAY_MS);
  }

  function scheduleCheckpoint(event: Event): void {
    const target = event.target as Node | null;
    if (!target || !area()?.contains(target)) return;
    checkpointSoon();
  }

  return { checkpoint, checkpointSoon, cancelCheckpoint, scheduleCheckpoint };
}
