// The boot guard: if no sign-in state is reported within the delay, the page
// shows its failure panel with a reload button instead of an endless splash.

export const BOOT_WATCHDOG_MS = 25_000;
/**
 * Shown in place of any earlier text in authErrorText when the delay runs out.
 */
export const BOOT_FAILURE_TEXT = "Не удалось загрузить Kivo. Проверь подключение и повтори попытку.";

/**
 * The guard touches the window through these four members alone, so a plain object with a
 * document, a reload and a timer will do.
 */
export interface BootGuardWindow {
  document: Document;
  location: { reload(): void };
  setTimeout(handler: () => void, ms: number): number;
  kivoBootWatchdog?: number;
}

export function showBootFailure(win: BootGuardWindow): void {
  const doc = win.document;
  const root = doc.documentElement;
  // A page that has left AUTH_INITIALIZING is not touched, so a timer that fires late cannot cover
  // a painted state. The next line moves the state on, so a second call returns here and adds no
  // second click listener.
  if (root.getAttribute("data-auth-state") !== "AUTH_INITIALIZING") return;
  root.setAttribute("data-auth-state", "AUTH_ERROR");
  root.setAttribute("data-auth-ready", "false");
  const byId = (id: string) => doc.getElementById(id);
  const loading = byId("authLoading");
  if (loading) loading.hidden = true;
  const locked = byId("locked");
  if (locked) locked.hidden = false;
  const failure = byId("authFailure");
  if (failure) failure.hidden = false;
  const text = byId("authErrorText");
  if (text) text.textContent = BOOT_FAILURE_TEXT;
  const retry = byId("authRetry");
  if (retry) {
    retry.hidden = false;
    retry.addEventListener("click", () => win.location.reload());
  }
}

export function installBootGuard(win: BootGuardWindow, delay: number = BOOT_WATCHDOG_MS): number {
  const id = win.setTimeout(() => showBootFailure(win), delay);
  // The id is kept on the window as well as returned, so code that holds just the window can clear
  // the timer.
  win.kivoBootWatchdog = id;
  return id;
}
