// What the page uses of the peak-flow and glucose diaries and of the analysis
// settings: the host page's services, the opening of a diary's entry, and the
// settings button of the phone profile. The diaries themselves are not built
// yet: opening one rejects with the message the caller shows.
import type { BackendClient } from "../../../client/index.ts";
import type { DialogOperation } from "../../today/edit-dialog.ts";
import { notice } from "../../ui.ts";
import type { Escape } from "../../../theme/ui-kit.ts";

export type DiaryKind = "glucose" | "pef";

export interface DiaryServices {
  db: BackendClient;
  // The owner while entries may be made, else nothing.
  getOwner(): string | null;
  canUseDiaries(): boolean;
  dialog: DialogOperation;
  esc: Escape;
  // The account's today.
  day(): string;
}

export const DIARY_UNAVAILABLE = "Дневник пока недоступен.";
export const SETTINGS_UNAVAILABLE = "Настройки анализа пока недоступны.";

let services: DiaryServices | null = null;

// Kept for the diaries; called by manual entry at every sign-in.
export function configureDiary(next: DiaryServices): void {
  services = next;
}

export function diaryServices(): DiaryServices | null {
  return services;
}

// Until the diaries are built a glucose reading is typed in the plain entry
// dialog, so nobody meets a diary that cannot open.
export const diariesAvailable = (): boolean => false;

export async function openDiary(_kind: DiaryKind, _id?: string): Promise<void> {
  throw new Error(DIARY_UNAVAILABLE);
}

export interface SettingsButtonOptions {
  ownerId: string;
  getOwner(): string | null;
  active(): boolean;
}

// Acts only while the owner it was made for is signed in and `active` holds.
export function settingsButton(options: SettingsButtonOptions, doc: Document = document): HTMLButtonElement {
  const english = doc.documentElement.lang.startsWith("en");
  const button = doc.createElement("button");
  button.type = "button";
  button.setAttribute("data-analysis-settings", "");
  button.textContent = english ? "How analysis works" : "Как работает анализ";
  button.addEventListener("click", () => {
    if (options.getOwner() !== options.ownerId || !options.active()) return;
    notice(SETTINGS_UNAVAILABLE, true, doc);
  });
  return button;
}
