// The page's one edit dialog. Every small entry of the Today page opens it
// with its own fields and save; the dialog owns the busy flag, the session
// ticket, the error line and what follows a save. One save of an opening runs
// at a time, and a save whose session ended meanwhile paints nothing.
import type { TodayScope } from "../../areas/page-events.ts";
import type { QueryBuilder } from "../../query/builder.ts";
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import type { PageState } from "../page-state.ts";
import { notice } from "../ui.ts";

export const SAVE_UNCONFIRMED = "Не удалось подтвердить сохранение. Проверь дату и подключение; повторная попытка не создаст дубль.";
export const SAVED = "Сохранено";
export const REFRESH_FAILED = "Данные сохранены. Не удалось обновить экран; открой раздел повторно.";

export type DialogSave = (data: FormData) => Promise<unknown> | unknown;
export type DialogOperation = (title: string, fields: string, save: DialogSave, scope?: TodayScope) => number;

// What follows a confirmed save, from the page controller.
export interface DialogAfterSave {
  isChild(): boolean;
  hash(): string;
  // The health page and the profile are stale and the health caches dropped.
  markStale(): void;
  loadProfile(): Promise<unknown>;
  route(): void;
  forceToday(scope: TodayScope): Promise<unknown>;
  loadHealth(): Promise<unknown>;
  passiveToday(): void;
}

export interface EditDialogOptions {
  doc: Document;
  state: PageState;
  after: DialogAfterSave;
}

export interface EditDialog {
  open: DialogOperation;
  // Whether this opening still shows: not closed and not replaced.
  isCurrent(opening: number): boolean;
  errorLine(): HTMLElement | null;
  fields(): HTMLElement | null;
  saveButton(): HTMLButtonElement | null;
}

// Once a row is built from the form, the form keeps showing what is sent:
// its fields no longer change, and every retry of the opening sends them again.
export function lockFields(root: ParentNode): void {
  for (const field of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select"))) {
    const kind = field.getAttribute("type");
    if (field instanceof HTMLSelectElement || kind === "checkbox" || kind === "radio" || kind === "file") field.disabled = true;
    else (field as HTMLInputElement | HTMLTextAreaElement).readOnly = true;
  }
}

export function createEditDialog(options: EditDialogOptions): EditDialog {
  const { doc, state, after } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let openings = 0;

  function isCurrent(opening: number): boolean {
    return opening === openings && byId<HTMLDialogElement>("editDialog")?.open === true;
  }

  async function afterSave(scope: TodayScope, ticket: number): Promise<void> {
    after.markStale();
    try {
      const onProfile = after.hash() === "#profile";
      if (after.isChild()) {
        if (onProfile) await after.loadProfile();
        else after.route();
      } else {
        if (onProfile) await after.loadProfile();
        await after.forceToday(scope);
        if (after.hash() === "#health") await after.loadHealth();
      }
    } catch {
      if (ticket === state.epoch) notice(REFRESH_FAILED, true, doc);
    }
    after.passiveToday();
  }

  function open(title: string, fields: string, save: DialogSave, scope: TodayScope = "health"): number {
    const dialog = byId<HTMLDialogElement>("editDialog");
    const form = byId<HTMLFormElement>("editForm");
    const button = byId<HTMLButtonElement>("saveDialog");
    const error = byId("dialogError");
    const opening = (openings += 1);
    if (!dialog || !form) return opening;
    if (button) {
      button.hidden = false;
      button.disabled = false;
    }
    const heading = byId("dialogTitle");
    if (heading) heading.textContent = title;
    const area = byId("dialogFields");
    if (area) area.innerHTML = fields;
    if (error) error.textContent = "";
    if (!dialog.open) dialog.showModal();

    let submitting = false;
    form.onsubmit = async (event) => {
      event.preventDefault();
      if (submitting || !state.owner) return;
      submitting = true;
      state.busy = true;
      if (error) error.textContent = "";
      const ticket = state.epoch;
      if (button) button.disabled = true;
      let failed = false;
      try {
        await save(new FormData(form));
      } catch {
        failed = true;
        if (ticket === state.epoch && opening === openings && error && error.textContent === "") error.textContent = SAVE_UNCONFIRMED;
      } finally {
        submitting = false;
        state.busy = false;
        // A later opening has its own button.
        if (button && opening === openings) button.disabled = false;
      }
      if (failed || ticket !== state.epoch) return;
      if (opening === openings && dialog.open) dialog.close();
      notice(SAVED, false, doc);
      await afterSave(scope, ticket);
    };
    return opening;
  }

  return {
    open,
    isCurrent,
    errorLine: () => byId("dialogError"),
    fields: () => byId("dialogFields"),
    saveButton: () => byId<HTMLButtonElement>("saveDialog"),
  };
}

// What the shared edit dialog and the quick actions use of the page
// controller: its state, its owner's table reads, and what follows a save.
export interface DialogContext extends DialogAfterSave {
  doc: Document;
  db: BackendClient;
  state: PageState;
  // A read of all the owner's rows of a table.
  query(table: string): QueryBuilder<Loose[]>;
  moduleOn(key: string): boolean;
  loadTarot(draw: boolean): Promise<void>;
  getWeather(element: HTMLElement, isActive: () => boolean, force: boolean): Promise<void>;
  refreshCalendarReminders(): void;
  // The medications block of a held Today snapshot.
  medicationsHTML(snapshot: Loose): string;
}

export interface EditDialogPart {
  // Wires the quick actions of the Today cards.
  install(): void;
  // The symptom advice slot of the edit form, repainted on every change.
  adviseSymptoms(form: HTMLFormElement): void;
  // The shared dialog operation, for manual entry and the medication reminders.
  open: DialogOperation;
}
