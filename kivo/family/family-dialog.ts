// The family dialog every family form shares: one form at a time, its save
// run one write at a time; a save confirmed for the same owner and child
// closes it and shows the page again, a failure keeps it open with its words.
// Passwords are emptied whatever the outcome and on every close.
import type { Escape } from "../../theme/ui-kit.ts";
import type { FamilyState } from "./family-state.ts";

/**
 * The catch in `submit` never reads the error, so every rejected save shows this same text,
 * whatever its cause.
 */
export const SAVE_FAILED = "Не удалось сохранить. Проверь поля и подключение.";

/**
 * Resolving means saved and rejecting means failed. A save that finds its fields wrong must
 * reject, or the dialog closes over them.
 */
export type FormSave = (form: HTMLFormElement) => Promise<void>;

export interface FormOptions {
  submitLabel?: string;
  closeLabel?: string;
  closeText?: string;
  /**
   * Goes into the dialog as markup, as `fields` does, while the title and labels pass through
   * `esc`; the caller escapes any variable part.
   */
  text?: string;
}

export interface FamilyDialogContext {
  doc: Document;
  esc: Escape;
  state: FamilyState;
  getOwner(): string | null;
  reshow(): Promise<void>;
}

export interface FamilyDialog {
  element(): HTMLDialogElement | null;
  form(title: string, fields: string, save: FormSave, extra?: FormOptions): HTMLFormElement | null;
  close(): void;
}

export function createFamilyDialog(context: FamilyDialogContext): FamilyDialog {
  const { doc, esc, state, getOwner } = context;
  const element = () => doc.getElementById("familyDialog") as HTMLDialogElement | null;

  // Blanks the passwords before dropping the form, since a caller may still hold the element
  // `form` returned. Works with nothing open too.
  function close(): void {
    const dialog = element();
    if (!dialog) return;
    dialog.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((field) => (field.value = ""));
    if (dialog.open) dialog.close();
    dialog.replaceChildren();
  }

  // Replaces whatever form the dialog held and returns the new one, so the caller can bind more
  // behaviour to it; null when the page has no dialog element.
  function form(title: string, fields: string, save: FormSave, extra: FormOptions = {}): HTMLFormElement | null {
    const dialog = element();
    if (!dialog) return null;
    const closeText = extra.closeText ?? "×";
    const closeLabel = extra.closeLabel ?? "Закрыть";
    dialog.innerHTML =
      `<form method="dialog" class="family-form"><div class="family-form-head"><h2>${esc(title)}</h2>` +
      `<button type="button" class="kivo-button" data-family-close aria-label="${esc(closeLabel)}">${esc(closeText)}</button></div>` +
      (extra.text ?? "") +
      fields +
      `<p class="kivo-error" data-family-form-status role="alert"></p>` +
      `<button type="submit" class="kivo-button" data-variant="primary">${esc(extra.submitLabel ?? "Сохранить")}</button></form>`;
    const shown = dialog.querySelector("form")!;
    const sex = shown.elements.namedItem("sex") as HTMLSelectElement | null;
    // Runs only on a change, so `fields` must already carry the right first state. A disabled box
    // is also left out of FormData.
    sex?.addEventListener("change", () => {
      const row = shown.querySelector<HTMLElement>("[data-cycle-row]");
      const box = shown.elements.namedItem("cycle") as HTMLInputElement | null;
      const male = sex.value === "male";
      if (row) row.hidden = male;
      if (box) {
        box.disabled = male;
        if (male) box.checked = false;
      }
    });
    shown.querySelector("[data-family-close]")?.addEventListener("click", () => close());
    // Escape closes the dialog as the close button does, its password emptied.
    dialog.oncancel = () => close();
    shown.addEventListener("submit", (event) => {
      // Without this, `method="dialog"` would close the dialog at once and hide the message of a
      // failed save.
      event.preventDefault();
      void submit(shown, save);
    });
    if (!dialog.open) dialog.showModal?.();
    return shown;
  }

  async function submit(shown: HTMLFormElement, save: FormSave): Promise<void> {
    if (state.busy) return;
    // Set before the first await, so a second quick submit finds it and is dropped.
    state.busy = true;
    const owner = getOwner();
    const child = state.subject;
    const button = shown.querySelector<HTMLButtonElement>('button[type="submit"]');
    const status = shown.querySelector<HTMLElement>("[data-family-form-status]");
    if (button) button.disabled = true;
    if (status) status.textContent = "";
    let saved = false;
    try {
      await save(shown);
      saved = true;
    } catch {
      if (status) status.textContent = SAVE_FAILED;
    } finally {
      state.busy = false;
      if (button) button.disabled = false;
      shown.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((field) => (field.value = ""));
    }
    // If the save began for one child and another is open by now, the write stands, but the dialog
    // is not closed and nothing is shown again from here.
    if (saved && owner === getOwner() && child === state.subject) {
      close();
      void context.reshow();
    }
  }

  return { element, form, close };
}
