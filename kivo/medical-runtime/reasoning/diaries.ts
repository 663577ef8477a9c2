// What the page uses of the peak-flow and glucose diaries and of the analysis
// settings: the host page's services, the opening of a diary's entry, the
// diary cards the health overview mounts, and the settings button of the
// phone profile. The diaries' own code loads when first needed.
import { notice } from "../../ui.ts";
import type { DiaryKind } from "../../../procedures/diaries/diary-rules.ts";

export type { DiaryKind };
export type { DiaryServices } from "./diary-services.ts";
export { configureDiary, diaryServices } from "./diary-services.ts";

export const SETTINGS_UNAVAILABLE = "Настройки анализа пока недоступны.";

// Opens the entry dialog of a diary, or the edit dialog of one reading.
export async function openDiary(kind: DiaryKind, id?: string | null): Promise<void> {
  const diary = await import("./measurement-diary.ts");
  return diary.openDiary(kind, id ?? null);
}

// The diary cards with their row reading (`loadRows`, `mountDiaries`).
export const loadDiaryCards = () => import("./diary-cards.ts");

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
