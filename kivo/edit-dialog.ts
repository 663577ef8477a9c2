// The page's one edit dialog as an operation: open it with a title, fields and
// a save; a submit runs the save once at a time, keeps the person's input on
// a failure and, after a save, closes, says "Сохранено" and refreshes the
// screen for the dialog's Today scope.
import type { TodayScope } from "./page-events.ts";

export const SAVE_FAILED_TEXT = "Не удалось подтвердить сохранение. Проверь дату и подключение; повторная попытка не создаст дубль.";
export const SAVED_TEXT = "Сохранено";
export const REFRESH_FAILED_TEXT = "Данные сохранены. Не удалось обновить экран; открой раздел повторно.";

// Completes to accept; throws to refuse or to report a failure, after writing
// its own text into the error line when it has one.
export type DialogSave = (data: FormData) => Promise<void> | void;
export type OpenDialog = (title: string, fields: string, save: DialogSave, scope?: TodayScope) => void;

export interface EditDialogOptions {
  doc: Document;
  // The page controller's state: the shared busy flag, the session ticket, the owner.
  state: { busy: boolean; epoch: number; owner: string | null };
  notice(text: string, error?: boolean): void;
  // Health page and profile marked stale, the health caches dropped.
  markStale(): void;
  // The screen after a save of that scope.
  refresh(scope: TodayScope): Promise<void>;
  // A passive Today request.
  passive(): void;
}

export function createEditDialog(options: EditDialogOptions): OpenDialog {
  const { doc, state } = options;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let submit: ((event: SubmitEvent) => void) | null = null;
  byId<HTMLFormElement>("editForm")?.addEventListener("submit", (event) => submit?.(event as SubmitEvent));

  return (title, fields, save, scope = "health") => {
    const dialog = byId<HTMLDialogElement>("editDialog");
    const form = byId<HTMLFormElement>("editForm");
    const button = byId<HTMLButtonElement>("saveDialog");
    const error = byId("dialogError");
    if (!dialog || !form) return;
    if (button) {
      button.hidden = false;
      button.disabled = false;
    }
    const heading = byId("dialogTitle");
    if (heading) heading.textContent = title;
    const area = byId("dialogFields");
    if (area) area.innerHTML = fields;
    if (error) error.textContent = "";
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute("open", "");
      }
    }

    let submitting = false;
    submit = (event) => {
      event.preventDefault();
      if (submitting || !state.owner) return;
      void run();
    };

    async function run(): Promise<void> {
      submitting = true;
      state.busy = true;
      if (error) error.textContent = "";
      const ticket = state.epoch;
      if (button) button.disabled = true;
      let failed = false;
      try {
        await save(new FormData(form!));
      } catch {
        failed = true;
        if (ticket === state.epoch && error && !error.textContent) error.textContent = SAVE_FAILED_TEXT;
      } finally {
        submitting = false;
        state.busy = false;
        if (button) button.disabled = false;
      }
      if (failed || ticket !== state.epoch) return;
      if (dialog!.open) dialog!.close();
      options.notice(SAVED_TEXT);
      options.markStale();
      try {
        await options.refresh(scope);
      } catch {
        if (ticket === state.epoch) options.notice(REFRESH_FAILED_TEXT, true);
      }
      options.passive();
    }
  };
}
