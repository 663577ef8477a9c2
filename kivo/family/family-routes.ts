// The family area's routes: `children` is the list, `children/<id>/<tab>` a
// child's tab (older tab names lead to their new homes). Opening another
// child lets the open one go and reports the context change; only the newest
// show paints, and only for the owner it started for.
import { localDay } from "../today.ts";
import type { FamilyDialog } from "./family-dialog.ts";
import { disposeChild, type FamilyState } from "./family-state.ts";
import type { FamilyView } from "./family-view.ts";

export const PARENT_ONLY = "Этот раздел доступен родителю.";

const ROUTE = /^children\/([0-9a-f-]{36})(?:\/([A-Za-z0-9_]*))?$/;

export interface FamilyRoutesContext {
  root: HTMLElement | null;
  state: FamilyState;
  view: FamilyView;
  dialog: FamilyDialog;
  getOwner(): string | null;
  onContext(subject: string | null): void;
}

export interface FamilyRoutes {
  // Never rejects.
  show(route: string): Promise<void>;
  // The current route again.
  reshow(): Promise<void>;
  // The calendar tab on the month of `day`.
  moveTo(day: string): void;
}

export function createFamilyRoutes(context: FamilyRoutesContext): FamilyRoutes {
  const { root, state, view, dialog, getOwner, onContext } = context;

  async function show(route: string): Promise<void> {
    state.currentRoute = route.replace(/^#/, "");
    const owner = getOwner();
    state.revision += 1;
    const ticket = state.revision;
    if (!owner || !root) return;
    root.hidden = false;
    if (state.role !== "adult") {
      root.innerHTML = `<p class="family-parent-only">${PARENT_ONLY}</p>`;
      return;
    }
    const match = ROUTE.exec(state.currentRoute);
    const child = match ? match[1]! : null;
    let tab = match?.[2] || "today";
    if (tab === "settings") tab = "profile";
    if (tab === "progress" || tab === "tarot") tab = "today";
    if (child === null || child !== state.subject) {
      disposeChild(state);
      state.calendarDate = localDay();
      dialog.close();
      state.snapshot = null;
      root.innerHTML = `<p class="muted">Загружаем профиль…</p>`;
      state.subject = child;
      onContext(state.subject);
    }
    const current = () => ticket === state.revision && owner === getOwner();
    try {
      if (child === null) await view.showList(current);
      else await view.showChild(child, tab, current);
    } catch {
      if (current()) root.innerHTML = view.failedHTML();
    }
  }

  const reshow = () => show(state.currentRoute);

  function moveTo(day: string): void {
    state.calendarDate = day;
    void reshow();
  }

  return { show, reshow, moveTo };
}
