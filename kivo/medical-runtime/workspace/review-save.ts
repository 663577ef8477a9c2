// The save of a reviewed document: the phone's own preparation, the review
// gate and the form's checks, each refusal focusing the control to use, then
// the storage's write with the controls held, the phone's import draft
// cleared and the outcome said.
import { fire } from "../../../areas/page-events.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { reviewGate, type ReviewDraft } from "../review/review-policy.ts";
import { importEntry } from "./import-entry.ts";
import type { ReviewCheckpoints } from "./review-checkpoint.ts";
import type { ReviewContext } from "./review-context.ts";
import type { DocumentLoading } from "./review-loading.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

/**
 * Checks the shape: 2024-03-05 passes, 05.03.2024 and the empty string of an unfilled field do
 * not.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Zero is a value: the number test asks for a finite number, so 0 passes and NaN does not. Text
 * counts through valueText when something is left after trimming; a string put in value alone does
 * not.
 */
const hasValue = (row: SourceRow) => (typeof row.value === "number" && Number.isFinite(row.value)) || (typeof row.valueText === "string" && row.valueText.trim() !== "");

export interface ReviewSave {
  save(control?: HTMLElement | null): void;
}

export function createReviewSave(context: ReviewContext, parts: { checkpoints: ReviewCheckpoints; loading: DocumentLoading }): ReviewSave {
  const { core, state, dialog, area, inputOf, phone } = context;
  const { checkpoints, loading } = parts;

  function focus(selector: string): void {
    inputOf(area(), selector)?.focus();
  }

  // Why the gate refused, focusing the control the person has to use.
  function gateRefusal(draft: ReviewDraft, reason: string): Error {
    // The mark's index counts from 0 and the message from 1: a pending correction at index 1
    // focuses data-mr-apply="1" and names row 2.
    if (reason === "edited_fields_must_be_applied_first") {
      const index = draft.pendingCorrections.findIndex((pending) => pending === true);
      focus(`[data-mr-apply="${index}"]`);
      return new Error(`${tx("Примени исправления в строке", "Apply the changes in row")} ${index + 1}`);
    }
    // Looked up before the other reasons, so an unticked row is named whatever else the gate
    // objected to. Without a review the index is -1 and the choice falls to the reason.
    const unchecked = draft.review ? draft.review.rowChecked.findIndex((mark) => mark !== true) : -1;
    if (unchecked >= 0) {
      focus(`[data-mr-check="${unchecked}"]`);
      return new Error(`${tx("Сверь с оригиналом строку", "Review row")} ${unchecked + 1} ${tx("и отметь её.", "and mark it as checked.")}`);
    }
    if (reason === "unparsed_source_lines_not_acknowledged") {
      focus("[data-mr-ack]");
      return new Error(tx("Проверь неразобранные строки и подтверди проверку.", "Review the unparsed lines and confirm."));
    }
    return new Error(tx("Проверь исходный документ и результаты.", "Check the original document and results."));
  }

  function saveControls(enabled: boolean): void {
    for (const button of dialog.querySelectorAll<HTMLButtonElement>("[data-mr-save]")) button.disabled = !enabled;
    const storage = core.find<HTMLSelectElement>("data-mr-storage");
    if (storage) storage.disabled = !enabled;
    core.setFiles(enabled);
  }

  function saveStatus(text: string): void {
    const line = area()?.querySelector<HTMLElement>("[data-mr-save-status]");
    if (line) line.textContent = text;
  }

  function save(control?: HTMLElement | null): void {
    if (!state.draft || !state.adapter) return;
    checkpoints.cancelCheckpoint();
    void core.run(async () => {
      // The epoch at the start is this run's ticket. If it has changed after a wait, the answer
      // belongs to a document that is no longer the current one, and the run must leave the screen
      // alone.
      const ticket = state.epoch;
      const current = () => state.epoch === ticket;
      let disabled = false;
      try {
        // Runs before the state is read, so the gate and the entry see what the preparation left
        // in it. A refusal thrown here ends in the catch below, like the gate's.
        if (phone()) core.phoneReview()?.prepare(context.road());
        const { draft, source, adapter } = state;
        if (!draft || !source || !adapter) return;
        const gate = reviewGate(draft, { sourceText: source.sourceText, attachedOriginal: core.find<HTMLInputElement>("data-mr-original")?.files?.[0] ?? null });
        if (!gate.ok) throw gateRefusal(draft, gate.reason);
        if (!draft.results.every((row) => row.source.name.trim() !== "" && hasValue(row.source))) throw new Error(tx("У каждого показателя должны быть название и значение."));
        const date = inputOf(area(), "[data-mr-date]")?.value ?? "";
        if (!DAY.test(date)) throw new Error(tx("Укажи дату исследования из документа."));
        const provider = (inputOf(area(), "[data-mr-provider]")?.value ?? "").trim();
        // Set before the controls are touched, so the finally block also frees them when building
        // the entry throws. Refusals above this line leave the controls as they were.
        disabled = true;
        saveControls(false);
        const entry = importEntry({ source, draft, date, provider, catalogVersion: state.catalogVersion, keepOriginal: state.mode !== "family" });
        const saving = tx("Сохраняем проверенные результаты…", "Saving reviewed results…");
        saveStatus(saving);
        core.say(saving);
        const answer = await adapter.save(entry);
        if (!current()) return;
        if (phone()) {
          // Typing during the write may have set a new checkpoint going; written after the
          // clearing, it would bring the saved draft back.
          checkpoints.cancelCheckpoint();
          // The document is already stored, so a failed clearing has its own catch and does not
          // turn the save into an error.
          try {
            await adapter.clearDraft?.();
            const resume = dialog.querySelector<HTMLElement>("[data-phone-med-resume]");
            if (current() && resume) resume.hidden = true;
          } catch {
            // The draft stays and the resume button with it.
          }
          if (!current()) return;
        }
        loading.discard();
        loading.clearFileInput();
        const duplicate = "duplicate" in answer && answer.duplicate;
        const own = phone() ? core.phoneReview() : undefined;
        const outcome = own
          ? own.outcome(answer)
          : duplicate
            ? tx("Этот документ уже сохранён. Дубликат не создан.")
            : tx("Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения.");
        core.say(outcome);
        if (state.mode === "family") fire(core.win, "kivo-data-saved");
        await core.history();
      } catch (error) {
        if (current()) {
          saveStatus(core.message(error));
          // Makes up for the checkpoint cancelled at the start, so edits not yet written survive a
          // refused or failed save.
          if (state.draft) void checkpoints.checkpoint();
        }
        throw error;
      } finally {
        if (disabled && current()) saveControls(true);
      }
    }, control);
  }

  return { save };
}
