// What the phone's analysis panels share: the owner a panel belongs to, the
// modal dialog that lives while it is open and that owner is current, the
// panel buttons that run their work once at a time, and one store use per
// piece of work. Every text is chosen in the page language when it is made.
import { escapeHTML as esc } from "../../../../theme/ui-kit.ts";
import { medicalText as t } from "../../archive/medical-text.ts";
import { phoneMedicalStorage, type PhoneMedicalAdapter } from "../store/phone-store.ts";

export { t, esc };

// The page language, for the helpers that take one.
export const lang = (): string => t("ru", "en");

// The profile a panel belongs to; current while `active` holds and the signed-in owner is it.
export interface PilotOwner {
  ownerId: string;
  getOwner(): string | null | undefined;
  active(): boolean;
}

export const ownerCurrent = (owner: PilotOwner): boolean => {
  try {
    return owner.active() === true && owner.getOwner() === owner.ownerId;
  } catch {
    return false;
  }
};

export const EXPIRED = "expired";
const OWNER_CHECK_MS = 800;

export interface PanelDialog {
  owner: PilotOwner;
  dialog: HTMLDialogElement;
  box: HTMLElement;
  signal: AbortSignal;
  // The dialog is open, not stopped, and its owner current.
  active(): boolean;
  close(): void;
}

// Opens the phone store for the owner, runs one piece of work and closes the store.
export async function withStore<T>(ownerId: string, active: () => boolean, work: (store: PhoneMedicalAdapter) => Promise<T>): Promise<T> {
  if (!active()) throw new Error(EXPIRED);
  const store = await phoneMedicalStorage(ownerId);
  try {
    if (!active()) throw new Error(EXPIRED);
    return await work(store);
  } finally {
    await store.close();
  }
}

export function openPanel(owner: PilotOwner, title: string, doc: Document = document): PanelDialog {
  const win = doc.defaultView ?? window;
  const dialog = doc.createElement("dialog");
  dialog.className = "kivo-modal pilot-modal";
  dialog.setAttribute("data-i18n-skip", "");
  dialog.setAttribute("aria-label", title);
  dialog.innerHTML = `<div class="pilot-top"><h2>${esc(title)}</h2><button type="button" class="kivo-button" data-pilot-close>${esc(t("Закрыть", "Close"))}</button></div>` + `<div class="pilot-content"></div>`;
  const box = dialog.querySelector<HTMLElement>(".pilot-content")!;
  const stop = new AbortController();
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    stop.abort();
    win.clearInterval(timer);
    win.removeEventListener("hashchange", close);
    if (dialog.open && typeof dialog.close === "function") dialog.close();
    dialog.replaceChildren();
    dialog.remove();
  };
  const timer = win.setInterval(() => {
    if (!ownerCurrent(owner)) close();
  }, OWNER_CHECK_MS);
  win.addEventListener("hashchange", close);
  dialog.querySelector("[data-pilot-close]")!.addEventListener("click", close);
  dialog.addEventListener("cancel", close);
  doc.body.append(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");

  return { owner, dialog, box, signal: stop.signal, active: () => !closed && ownerCurrent(owner), close };
}

export function button(label: string, attributes = "", doc: Document = document): HTMLButtonElement {
  const template = doc.createElement("template");
  template.innerHTML = `<button type="button" class="kivo-button" ${attributes}>${esc(label)}</button>`;
  return template.content.firstElementChild as HTMLButtonElement;
}

// Runs the button's work on a press that finds it enabled, disabled meanwhile;
// an unexpected failure leaves one note right after the button.
export function onPress(target: HTMLButtonElement, work: () => Promise<unknown> | unknown): HTMLButtonElement {
  const press = async () => {
    if (target.disabled) return;
    target.disabled = true;
    try {
      await work();
    } catch {
      const holder = target.parentElement;
      for (const note of Array.from(holder?.children ?? [])) if (note.hasAttribute("data-failed")) note.remove();
      const note = target.ownerDocument.createElement("p");
      note.className = "small";
      note.setAttribute("role", "status");
      note.setAttribute("data-failed", "");
      note.textContent = t("Не удалось выполнить действие. Открой раздел заново.", "Action unavailable. Reopen this section.");
      target.after(note);
    } finally {
      target.disabled = false;
    }
  };
  target.addEventListener("click", () => void press());
  return target;
}

// The non-empty parts of a line, joined.
export const joined = (parts: readonly unknown[]): string =>
  parts
    .map((part) => (part === null || part === undefined ? "" : String(part)))
    .filter((part) => part !== "")
    .join(" · ");

// A day shown as DD.MM.YYYY in both languages.
export function shownDay(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return day ? `${day[3]}.${day[2]}.${day[1]}` : text;
}
