// The page's two ways of letting an owner's data go: a lock (every clear of
// the sign-in controller, a lost session) empties the whole page back to the
// sign-in screen; a family context change (a child opened or closed) drops
// the owner's data and the content blocks, and reloads Today on the way back.
import { PAGE_AREAS } from "../../areas/index.ts";
import { contentBlocks, lockBlocks } from "../../areas/read.ts";
import { fire } from "../../areas/page-events.ts";
import type { PageContext } from "./page-context.ts";
import { dropOwnerData } from "./page-state.ts";

export const DEFAULT_LOCK_MESSAGE = "Войди, чтобы открыть личные данные.";

// The content blocks a lock and a family context change empty.
export const CONTENT_BLOCKS: readonly string[] = contentBlocks(PAGE_AREAS);

// Blocks only a lock empties.
const LOCK_BLOCKS = lockBlocks(PAGE_AREAS);

export interface PageLock {
  lock(message?: string): void;
  onClear(): void;
  familyContext(next: string | null): void;
}

export function createPageLock(page: PageContext): PageLock {
  const { win, doc, corvane, hooks, parts, state, root, byId, closeDialog, emptyModules } = page;

  // Both callers pass through here, so the health panel around `visitData` is hidden on a lock and
  // on a family context change alike. Ids with no element on the page are skipped.
  function emptyBlocks(ids: readonly string[]): void {
    byId("visitData")?.closest<HTMLElement>("[data-health-panel]")?.setAttribute("hidden", "");
    for (const id of ids) {
      const block = byId(id);
      if (block) block.innerHTML = "";
    }
  }

  // Unlike `lock`, this leaves `state.account`, `state.owner` and the signed-in screen alone: the
  // session goes on and only the data shown changes. The epoch goes up before anything is dropped,
  // so a ticket taken earlier, say 4, no longer equals the current 5.
  function familyContext(next: string | null): void {
    state.epoch += 1;
    dropOwnerData(state);
    page.habits.clear();
    page.mood.clear();
    parts.health.clearMedical();
    parts.manual.clear();
    parts.importPage.clear();
    page.todayRefresh.reset();
    emptyModules();
    for (const id of ["editDialog", "habitDialog", "familyDialog"]) closeDialog(id);
    emptyBlocks(CONTENT_BLOCKS);
    fire(win, "kivo-subject-changed", { subject: next });
    // Only a return to the owner's own data (`next` is null) reloads Today, and only while an
    // owner is signed in. The zero timeout lets the current call stack finish before the forced
    // load starts.
    if (next === null && state.owner) win.setTimeout(() => void page.todayRefresh.force("all"), 0);
  }

  function lock(message: string = DEFAULT_LOCK_MESSAGE): void {
    state.account = null;
    state.previousRoute = "";
    corvane.kivoAccount = null;
    page.child.clear();
    // Fired while `state.owner` and the epoch still hold the old session's values; both change
    // further down.
    fire(win, "kivo-auth-cleared");
    const login = byId("kivoLogin");
    if (login) login.hidden = false;
    root.removeAttribute("data-account-role");
    const loading = byId("authLoading");
    if (loading) loading.hidden = true;
    const retry = byId("authRetry");
    if (retry) retry.hidden = false;
    root.setAttribute("data-auth-state", "signed-out");
    const password = byId("kivoPassword") as HTMLInputElement | null;
    if (password) password.value = "";
    const logout = byId("kivoLogout");
    if (logout) logout.hidden = true;
    // The owner goes null before the family area is cleared. Should that clearing lead back into
    // `familyContext(null)`, the owner check there finds null and no Today load is scheduled for a
    // signed-out page.
    state.owner = null;
    state.epoch += 1;
    page.family.clear();
    closeDialog("familyDialog");
    const tasks = byId("childTasks");
    if (tasks) tasks.innerHTML = "";
    page.habits.clear();
    page.todayRefresh.reset();
    page.setZone(null);
    dropOwnerData(state);
    emptyModules();
    state.avatarCatalog = [];
    state.weatherConfig = null;
    page.mood.clear();
    parts.symptoms.clear();
    parts.importPage.clear();
    parts.manual.clear();
    parts.profile.clear();
    parts.health.clearMedical();
    parts.weather.clearWeather();
    for (const area of page.areaHooks) area.lock?.();
    emptyBlocks([...CONTENT_BLOCKS, ...LOCK_BLOCKS]);
    const workspace = byId("workspace");
    if (workspace) workspace.hidden = true;
    const locked = byId("locked");
    if (locked) locked.hidden = false;
    const refresh = byId("refresh");
    if (refresh) refresh.hidden = true;
    closeDialog("editDialog");
    const notice = byId("notice");
    if (notice) {
      notice.textContent = message;
      notice.classList.remove("error");
    }
  }

  function onClear(): void {
    root.setAttribute("data-auth-ready", "false");
    // The empty string is passed on purpose: the default message replaces only `undefined`, so the
    // notice ends up blank here, while a bare `lock()` shows the sign-in prompt. A direct `lock`
    // also leaves `data-auth-ready` and the navigation as they were.
    lock("");
    if (hooks.emptyNavigation) hooks.emptyNavigation();
    else doc.querySelectorAll(".kivo-shell-nav").forEach((nav) => nav.replaceChildren());
  }

  return { lock, onClear, familyContext };
}
