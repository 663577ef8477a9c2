// The open document: the chosen file read on the device and its rows
// recognised, with the phone's check against the reports already reviewed,
// its import draft and the resumed checkpoint; and the document's discard.
import type { ExtractionResult } from "../extract.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import { resumeReview } from "../review/review-policy.ts";
import type { ReviewCheckpoint } from "../archive/review-records.ts";
import { EXTRACTION_VERSION } from "./import-entry.ts";
import type { ReviewCheckpoints } from "./review-checkpoint.ts";
import type { ReviewContext } from "./review-context.ts";
import type { ReviewHints } from "./review-hints.ts";
import type { ReviewPainting } from "./review-painting.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

export interface DocumentLoading {
  load(file: File, resuming: boolean): void;
  // Loads the open document's file again.
  retry(): void;
  discard(): void;
  clearFileInput(): void;
}

/**
 * Used for resumed rows: source.rows is later changed in place by edits, and a deep copy keeps the
 * checkpoint's own rows apart from that.
 */
const copy = <T>(value: T): T => structuredClone(value);

export function createDocumentLoading(context: ReviewContext, parts: { checkpoints: ReviewCheckpoints; hints: ReviewHints; painting: ReviewPainting }): DocumentLoading {
  const { core, state, dialog, area, phone } = context;
  const { checkpoints, hints, painting } = parts;

  // Works with no document open, as each step allows for null. It stops the running extraction and
  // viewer, drops a checkpoint write still waiting on its timer and releases the preview's object
  // URL. The epoch and the chosen file stay untouched.
  function discard(): void {
    checkpoints.cancelCheckpoint();
    state.abortExtract?.abort();
    state.abortExtract = null;
    state.abortPreview?.abort();
    state.abortPreview = null;
    state.draft = null;
    state.source = null;
    if (state.url) URL.revokeObjectURL(state.url);
    state.url = null;
    hints.clear();
    core.find("data-mr-preview")?.replaceChildren();
    area()?.replaceChildren();
  }

  // A browser reports no change when the same file is picked again, unless the input was emptied
  // in between.
  function clearFileInput(): void {
    const input = core.find<HTMLInputElement>("data-mr-file");
    if (input) input.value = "";
  }

  function load(file: File, resuming: boolean): void {
    if (!state.adapter || state.busy) return;
    void core.run(async () => {
      discard();
      // The epoch at the start identifies this load. After an await, current() tells whether it
      // has moved on, and a stale load then stops before it touches the state or the page.
      const ticket = state.epoch;
      const current = () => state.epoch === ticket;
      const adapter = state.adapter;
      if (!adapter) return;
      const original = core.find<HTMLInputElement>("data-mr-original")?.files?.[0] ?? null;
      core.setFiles(false);
      core.say(tx("Извлекаем результаты на устройстве…"));
      try {
        // Only a fresh choice on the phone, without a separate original, takes this branch. A
        // known report ends here, before any extraction; otherwise the file is stashed first, so
        // the draft already exists if extraction fails.
        if (phone() && !resuming && !original) {
          const hash = await sha256OriginalFile(file);
          if (!current()) return;
          if (adapter.reviewedOriginal && (await adapter.reviewedOriginal(hash, EXTRACTION_VERSION))) {
            if (!current()) return;
            core.say(tx("Этот бланк уже проверен и сохранён.", "This report has already been reviewed and saved."));
            clearFileInput();
            await core.history();
            return;
          }
          if (adapter.stashDraft) {
            await adapter.stashDraft(file);
            if (!current()) return;
            const resume = dialog.querySelector<HTMLElement>("[data-phone-med-resume]");
            if (resume) resume.hidden = false;
          }
        }
        const abort = new AbortController();
        state.abortExtract = abort;
        let result: ExtractionResult;
        try {
          // Progress text that arrives after an abort or an epoch change is swallowed, so it
          // cannot overwrite a newer message.
          result = await core.extract(file, { original, signal: abort.signal, progress: (text) => current() && !abort.signal.aborted && core.say(text) });
        } catch (error) {
          // A document discarded on purpose ends without a message.
          if (abort.signal.aborted) return;
          throw error;
        }
        if (!current() || abort.signal.aborted) return;
        state.abortExtract = null;
        // Set before the preview, which compares state.source with its result and draws nothing if
        // they differ. The same identity check after each later await catches a document discarded
        // within the same epoch.
        state.source = result;
        await painting.preview(result, file);
        if (!current() || state.source !== result) return;
        let saved: ReviewCheckpoint | null = null;
        if (resuming && adapter.loadDraftReview) {
          const stored = await adapter.loadDraftReview(result.hash);
          if (!current() || state.source !== result) return;
          saved = resumeReview(stored, state.catalogVersion);
          // The rows are put back before reclassify, because the checkpoint's marks are kept by
          // index and belong to these rows. When resumeReview gives null, the freshly extracted
          // rows stay and the review starts blank.
          if (saved) result.rows = copy(saved.rows);
        }
        painting.reclassify(saved);
        core.say(phone() ? tx("Бланк готов к проверке", "Report ready to review") : tx("Проверь каждую строку. Исправления сбрасывают её подтверждение."));
      } finally {
        // Runs on early returns and errors too, so the file inputs come back. A stale load leaves
        // them to whatever replaced it.
        if (current()) core.setFiles(true);
      }
    });
  }

  function retry(): void {
    const source = state.source;
    if (!source) return;
    // The file is read from the source before load discards it. Passing false means no checkpoint
    // is resumed, and the phone repeats its check and stash.
    load(source.inputFile ?? source.file, false);
  }

  return { load, retry, discard, clearFileInput };
}
