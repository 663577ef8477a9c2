// The calendar's status line and its retry button; while the view is hidden
// the status line is all there is to see.
import type { CalendarScope } from "./module-state.ts";

export const CONNECT_FAILED = "Не удалось соединиться. Проверь подключение и повтори попытку.";

export interface StatusLine {
  status(text: string): void;
  // Says `text` and offers the retry.
  fail(text?: string): void;
  showRetry(): void;
  hideRetry(): void;
  syncBar(): void;
}

export function createStatusLine(scope: Pick<CalendarScope, "byId" | "appShown">): StatusLine {
  const { byId, appShown } = scope;

  function status(text: string): void {
    const line = byId("syncStatus");
    if (line) line.textContent = text;
    syncBar();
  }

  function fail(text: string = CONNECT_FAILED): void {
    status(text);
    showRetry();
    syncBar();
  }

  function showRetry(): void {
    const retry = byId("retrySync");
    if (retry) retry.hidden = false;
  }

  function hideRetry(): void {
    const retry = byId("retrySync");
    if (retry) retry.hidden = true;
    syncBar();
  }

  function syncBar(): void {
    const bar = byId("syncStatus")?.parentElement;
    if (bar) bar.toggleAttribute("data-calendar-locked", !appShown() && Boolean(byId("syncStatus")?.textContent));
  }

  return { status, fail, showRetry, hideRetry, syncBar };
}
