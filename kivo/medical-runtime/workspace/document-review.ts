// The road of one document through the import workspace: the chosen file
// read on the device, its rows recognised, the website's row-by-row review
// with corrections, added rows and suggestions, and the save through the
// storage with its review gate. In the phone the file is first checked
// against the reports already reviewed and put aside as the import draft, a
// review can be resumed from its checkpoint, and the phone's own review form
// and save preparation come from the phone's part. This module composes the
// road from its concerns, each in a review-*.ts module beside it.
import type { ReviewCheckpoint } from "../archive/review-records.ts";
import { createReviewCheckpoints } from "./review-checkpoint.ts";
import { createReviewContext } from "./review-context.ts";
import { createReviewEdits } from "./review-edits.ts";
import { createReviewEvents } from "./review-events.ts";
import { createReviewHints } from "./review-hints.ts";
import { createDocumentLoading } from "./review-loading.ts";
import { createReviewPainting } from "./review-painting.ts";
import { createReviewSave } from "./review-save.ts";
import type { DocumentRoad, WorkspaceCore } from "./workspace-state.ts";

export interface DocumentReview {
  discard(): void;
  load(file: File, resuming: boolean): void;
  reclassify(checkpoint: ReviewCheckpoint | null): void;
  updateHints(): void;
  dictionaryChanged(): void;
  checkpoint(): Promise<void>;
  scheduleCheckpoint(event: Event): void;
  show(container: HTMLElement, file: Blob, signal: AbortSignal): Promise<void>;
  save(control?: HTMLElement | null): void;
  // Wires the preview and review areas of a freshly built layout.
  wire(): void;
}

export function createDocumentReview(core: WorkspaceCore): DocumentReview {
  const context = createReviewContext(core, () => road);
  const checkpoints = createReviewCheckpoints(context);
  const hints = createReviewHints(context);
  const painting = createReviewPainting(context, hints);
  const loading = createDocumentLoading(context, { checkpoints, hints, painting });
  const edits = createReviewEdits(context, { checkpoints, painting });
  const saving = createReviewSave(context, { checkpoints, loading });

  async function show(container: HTMLElement, file: Blob, signal: AbortSignal): Promise<void> {
    await core.showOriginal(container, file, signal);
  }

  const events = createReviewEvents(context, { hints, edits, loading, saving, show });

  const road: DocumentRoad = {
    draft: () => core.state.draft,
    source: () => core.state.source,
    area: context.area,
    reclassify: painting.reclassify,
    updateHints: hints.updateHints,
    checkpoint: checkpoints.checkpoint,
    checkpointSoon: checkpoints.checkpointSoon,
    cancelCheckpoint: checkpoints.cancelCheckpoint,
    save: saving.save,
    discard: loading.discard,
    clearFileInput: loading.clearFileInput,
    core,
  };

  return {
    discard: loading.discard,
    load: loading.load,
    reclassify: painting.reclassify,
    updateHints: hints.updateHints,
    dictionaryChanged: edits.dictionaryChanged,
    checkpoint: checkpoints.checkpoint,
    scheduleCheckpoint: checkpoints.scheduleCheckpoint,
    show,
    save: saving.save,
    wire: events.wire,
  };
}
