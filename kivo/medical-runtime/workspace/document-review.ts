// The road of one document through the import workspace: the chosen file
// read on the device, its rows recognised, the website's row-by-row review
// with corrections, added rows and suggestions, and the save through the
// storage with its review gate. In the phone the file is first checked
// against the reports already reviewed and put aside as the import draft, a
// review can be resumed from its checkpoint, and the phone's own review form
// and save preparation come from the phone's part.
import { fire } from "../../../areas/page-events.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import type { ExtractionResult } from "../extract.ts";
import { detectImage } from "../extraction/image-format.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import { MAX_ROWS, type SourceRow } from "../recognition/row-parsers.ts";
import { correctRow, type RowCorrection } from "../review/manual-correction.ts";
import type { RememberedCorrection } from "../review/personal-corrections.ts";
import {
  captureReview,
  hydrateReview,
  invalidateReview,
  newReviewState,
  restoreReviewFields,
  resumeReview,
  reviewGate,
  type ReviewCheckpoint,
  type ReviewDraft,
  type ReviewRow,
} from "../review/review-policy.ts";
import { draftDate, EXTRACTION_VERSION, importEntry, sharedField } from "./import-entry.ts";
import { workspaceText as tx } from "./workspace-messages.ts";
import type { DocumentRoad, WorkspaceCore } from "./workspace-state.ts";

export type { DocumentRoad, PhoneReview } from "./workspace-state.ts";
import { previewHTML, reviewFormHTML, type RowFieldKey } from "./workspace-markup.ts";

export const CHECKPOINT_DELAY_MS = 350;
const ROW_KEYS: readonly RowFieldKey[] = ["name", "value", "unit", "material", "method"];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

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

const copy = <T>(value: T): T => structuredClone(value);
const hasValue = (row: SourceRow) => (typeof row.value === "number" && Number.isFinite(row.value)) || (typeof row.valueText === "string" && row.valueText.trim() !== "");

// The pages of a document, as the page field of an added row counts them.
export function pageCount(source: ExtractionResult): number {
  const count = source.provenance?.pageCount ?? source.pages?.length ?? 1;
  return Number.isInteger(count) && count > 0 ? count : 1;
}

export function createDocumentReview(core: WorkspaceCore): DocumentReview {
  const { state, dialog, win } = core;
  const hints = new Map<number, RememberedCorrection>();

  const area = () => core.find("data-mr-review");
  const form = () => area()?.querySelector<HTMLFormElement>("[data-mr-form]") ?? area();
  const inputOf = (root: ParentNode | null, selector: string) => root?.querySelector<HTMLInputElement>(selector) ?? null;
  const originalInput = () => core.find<HTMLInputElement>("data-mr-original");
  const phone = () => state.mode === "phone";

  function cancelCheckpoint(): void {
    if (state.checkpointTimer !== null) clearTimeout(state.checkpointTimer);
    state.checkpointTimer = null;
  }

  function discard(): void {
    cancelCheckpoint();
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

  // Writes the review checkpoint of the open document; only the phone keeps one.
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

  function updateHints(): void {
    const root = form();
    const { draft, source } = state;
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
        proposal = { name: item.result.possibleLabel };
        label = tx("Исправить название", "Change name");
      }
      if (!proposal) {
        box.replaceChildren();
        return;
      }
      hints.set(index, proposal);
      box.innerHTML = `<button type="button" data-mr-hint-use="${index}">${esc(label)}</button> · <span translate="no">${esc(Object.values(proposal).join(" / "))}</span>`;
    });
  }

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
    if (own) own.render(root, road);
    else renderWebsite(root, draft, source);
    updateHints();
  }

  function reclassify(saved: ReviewCheckpoint | null): void {
    const source = state.source;
    if (!source) return;
    const results = classifyDocument(source.rows, state.catalog) as ReviewRow[];
    const errors = source.errors ?? [];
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
    if (saved) hydrateReview(saved, draft);
    state.draft = draft;
    renderReview();
    if (saved) {
      const ack = inputOf(area(), "[data-mr-ack]");
      if (ack) ack.checked = draft.review?.rejectedLinesAcknowledged === true;
      restoreReviewFields(area(), saved);
      updateHints();
    }
  }

  async function preview(result: ExtractionResult, chosen: File): Promise<void> {
    const file = result.file ?? chosen;
    const target = core.find("data-mr-preview");
    if (!target) return;
    // The photo is shown as a copy typed from its own bytes.
    const format = detectImage(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    if (state.source !== result) return;
    if (format) state.url = URL.createObjectURL(new Blob([file], { type: `image/${format}` }));
    target.innerHTML = previewHTML({ name: result.name, sourceText: result.sourceText, image: state.url });
  }

  function load(file: File, resuming: boolean): void {
    if (!state.adapter || state.busy) return;
    void core.run(async () => {
      discard();
      const ticket = state.epoch;
      const current = () => state.epoch === ticket;
      const adapter = state.adapter;
      if (!adapter) return;
      const original = originalInput()?.files?.[0] ?? null;
      core.setFiles(false);
      core.say(tx("Извлекаем результаты на устройстве…"));
      try {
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
          result = await core.extract(file, { original, signal: abort.signal, progress: (text) => current() && !abort.signal.aborted && core.say(text) });
        } catch (error) {
          // A document discarded on purpose ends without a message.
          if (abort.signal.aborted) return;
          throw error;
        }
        if (!current() || abort.signal.aborted) return;
        state.abortExtract = null;
        state.source = result;
        await preview(result, file);
        if (!current() || state.source !== result) return;
        let saved: ReviewCheckpoint | null = null;
        if (resuming && adapter.loadDraftReview) {
          const stored = await adapter.loadDraftReview(result.hash);
          if (!current() || state.source !== result) return;
          saved = resumeReview(stored, state.catalogVersion);
          if (saved) result.rows = copy(saved.rows);
        }
        reclassify(saved);
        core.say(phone() ? tx("Бланк готов к проверке", "Report ready to review") : tx("Проверь каждую строку. Исправления сбрасывают её подтверждение."));
      } finally {
        if (current()) core.setFiles(true);
      }
    });
  }

  function clearFileInput(): void {
    const input = core.find<HTMLInputElement>("data-mr-file");
    if (input) input.value = "";
  }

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
    const saved = checkpointWithout(index);
    let corrected: SourceRow;
    try {
      corrected = correctRow(row, change);
    } catch (error) {
      core.say(core.message(error));
      return;
    }
    source.rows[index] = corrected;
    reclassify(saved);
    void checkpoint();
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
    source.rows.push(emptyRow(page));
    reclassify(saved);
    void checkpoint();
  }

  function useHint(index: number): void {
    const proposal = hints.get(index);
    if (!proposal) return;
    for (const [key, value] of Object.entries(proposal)) {
      const input = inputOf(area(), `[data-mr-row="${index}"][data-mr-key="${key}"]`);
      if (!input || typeof value !== "string") continue;
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }

  function focus(selector: string): void {
    inputOf(area(), selector)?.focus();
  }

  // Why the gate refused, focusing the control the person has to use.
  function gateRefusal(draft: ReviewDraft, reason: string): Error {
    if (reason === "edited_fields_must_be_applied_first") {
      const index = draft.pendingCorrections.findIndex((pending) => pending === true);
      focus(`[data-mr-apply="${index}"]`);
      return new Error(`${tx("Примени исправления в строке", "Apply the changes in row")} ${index + 1}`);
    }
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
    cancelCheckpoint();
    void core.run(async () => {
      const ticket = state.epoch;
      const current = () => state.epoch === ticket;
      let disabled = false;
      try {
        if (phone()) core.phoneReview()?.prepare(road);
        const { draft, source, adapter } = state;
        if (!draft || !source || !adapter) return;
        const gate = reviewGate(draft, { sourceText: source.sourceText, attachedOriginal: originalInput()?.files?.[0] ?? null });
        if (!gate.ok) throw gateRefusal(draft, gate.reason);
        if (!draft.results.every((row) => row.source.name.trim() !== "" && hasValue(row.source))) throw new Error(tx("У каждого показателя должны быть название и значение."));
        const date = inputOf(area(), "[data-mr-date]")?.value ?? "";
        if (!DAY.test(date)) throw new Error(tx("Укажи дату исследования из документа."));
        const provider = (inputOf(area(), "[data-mr-provider]")?.value ?? "").trim();
        disabled = true;
        saveControls(false);
        const entry = importEntry({ source, draft, date, provider, catalogVersion: state.catalogVersion, keepOriginal: state.mode !== "family" });
        const saving = tx("Сохраняем проверенные результаты…", "Saving reviewed results…");
        saveStatus(saving);
        core.say(saving);
        const answer = await adapter.save(entry);
        if (!current()) return;
        if (phone()) {
          cancelCheckpoint();
          try {
            await adapter.clearDraft?.();
            const resume = dialog.querySelector<HTMLElement>("[data-phone-med-resume]");
            if (current() && resume) resume.hidden = true;
          } catch {
            // The draft stays and the resume button with it.
          }
          if (!current()) return;
        }
        discard();
        clearFileInput();
        const duplicate = "duplicate" in answer && answer.duplicate;
        const own = phone() ? core.phoneReview() : undefined;
        const outcome = own
          ? own.outcome(answer)
          : duplicate
              ? tx("Этот документ уже сохранён. Дубликат не создан.")
              : tx("Сохранено в медицинской истории. Клинические соответствия требуют отдельного подтверждения.");
        core.say(outcome);
        if (state.mode === "family") fire(win, "kivo-data-saved");
        await core.history();
      } catch (error) {
        if (current()) {
          saveStatus(core.message(error));
          if (state.draft) void checkpoint();
        }
        throw error;
      } finally {
        if (disabled && current()) saveControls(true);
      }
    }, control);
  }

  function retry(): void {
    const source = state.source;
    if (!source) return;
    load(source.inputFile ?? source.file, false);
  }

  async function show(container: HTMLElement, file: Blob, signal: AbortSignal): Promise<void> {
    await core.showOriginal(container, file, signal);
  }

  function dictionaryChanged(): void {
    const { draft, source } = state;
    if (!draft || !source) return;
    const saved = invalidateReview(captureReview(area(), draft, source));
    reclassify(saved);
    void checkpoint();
    core.say(tx("Справочник обновлён. Сверь предложенные соответствия в открытом документе заново.", "Dictionary updated. Review the proposed matches in the open document again."));
  }

  const indexOf = (element: Element, attribute: string): number | null => {
    const text = element.getAttribute(attribute) ?? "";
    return /^\d+$/.test(text) ? Number(text) : null;
  };

  function wire(): void {
    const root = area();
    root?.addEventListener("input", (event) => {
      const target = event.target as Element | null;
      if (!target) return;
      const row = indexOf(target, "data-mr-row");
      if (row !== null) markEdited(row);
      else if (target.hasAttribute("data-mr-provider")) updateHints();
    });
    root?.addEventListener("change", (event) => {
      const target = event.target as HTMLInputElement | null;
      const draft = state.draft;
      if (!target || !draft?.review) return;
      const row = indexOf(target, "data-mr-check");
      if (row !== null && row < draft.review.rowChecked.length) draft.review.rowChecked[row] = target.checked;
      else if (target.hasAttribute("data-mr-ack")) draft.review.rejectedLinesAcknowledged = target.checked;
    });
    root?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (!button || !root.contains(button)) return;
      const applied = indexOf(button, "data-mr-apply");
      const hinted = indexOf(button, "data-mr-hint-use");
      if (applied !== null) apply(applied);
      else if (hinted !== null) useHint(hinted);
      else if (button.hasAttribute("data-mr-add")) addRow();
      else if (button.hasAttribute("data-mr-save")) save(button);
      else if (button.hasAttribute("data-mr-retry")) retry();
    });
    core.find("data-mr-preview")?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest("[data-mr-view-original]");
      const source = state.source;
      if (!button || !source) return;
      void core.run(async () => {
        state.abortPreview?.abort();
        const abort = new AbortController();
        state.abortPreview = abort;
        const viewer = core.find("data-mr-preview-viewer");
        if (viewer) await show(viewer, source.file, abort.signal);
      }, button as HTMLElement);
    });
  }

  const road: DocumentRoad = {
    draft: () => state.draft,
    source: () => state.source,
    area,
    reclassify,
    updateHints,
    checkpoint,
    checkpointSoon,
    cancelCheckpoint,
    save,
    discard,
    clearFileInput,
    core,
  };

  return { discard, load, reclassify, updateHints, dictionaryChanged, checkpoint, scheduleCheckpoint, show, save, wire };
}
