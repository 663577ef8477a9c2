// When the page may change under the person and what it then shows again:
// the Today clock runs only on an adult's idle Today or habits page; change
// detection waits while anything is being edited (a field, an open dialog,
// an embedded module's form) and then repaints the current place.
import { routeKey } from "../../theme/routes.ts";
import { fire } from "../../areas/page-events.ts";
import { isPhoneApp } from "../phone-services.ts";
import type { PageContext } from "./page-context.ts";

const EDITABLE = "input, textarea, select, [contenteditable='true']";

export interface PageActivity {
  clockActive(): boolean;
  editing(): boolean;
  repaint(): Promise<void>;
  // Back on Today or a habits route.
  returned(): void;
  // A look at the revision heads, on the website only.
  headsCheck(): void;
}

export function createPageActivity(page: PageContext): PageActivity {
  const { win, doc, state, byId, isReady, isAdult, dialogOpen, subject } = page;

  function clockActive(): boolean {
    const hash = win.location.hash;
    const habitForm = byId("habitForm");
    return (
      isReady() &&
      isAdult() &&
      state.owner !== null &&
      !subject() &&
      !doc.hidden &&
      !state.busy &&
      !dialogOpen("editDialog") &&
      (hash === "" || hash === "#today" || hash.startsWith("#habits")) &&
      !dialogOpen("habitDialog") &&
      !(habitForm && habitForm.contains(doc.activeElement))
    );
  }

  // A passive load, and a look at the heads, so what changed meanwhile in a
  // module of this page (a tarot card drawn) shows at once rather than at the
  // next interval.
  function returned(): void {
    page.todayRefresh.passive();
    if (isPhoneApp(win)) page.recordRefresh.flush();
    else void page.recordRefresh.check();
  }

  function editing(): boolean {
    if (doc.hidden || state.busy || doc.querySelector("dialog[open]")) return true;
    if (doc.activeElement?.matches?.(EDITABLE)) return true;
    for (const module of Array.from(doc.querySelectorAll<HTMLElement>("section.native-module"))) {
      const shadow = module.shadowRoot;
      if (module.hidden || !shadow) continue;
      if (shadow.querySelector("dialog[open], .overlay.show")) return true;
      if (shadow.activeElement?.matches?.("input, textarea, select")) return true;
    }
    return false;
  }

  async function repaint(): Promise<void> {
    if (!state.owner) return;
    page.parts.profile.markStale();
    page.health.markStale();
    fire(win, "kivo-settings-refreshed");
    const hash = win.location.hash;
    if (subject()) {
      await page.family.show(hash);
      return;
    }
    if (hash === "#profile") {
      await page.parts.profile.load(true);
      return;
    }
    if (hash === "#health") {
      await page.health.loadArchive();
      return;
    }
    // Shown again with fresh reads; the create and edit forms keep what the
    // person is typing.
    if (hash.startsWith("#habits")) void page.habits.refreshView();
    const name = routeKey(hash.replace(/^#/, ""));
    if (name === "calendar" || name === "tarot") await page.refreshModule(name);
    await page.todayRefresh.force("all");
  }

  function headsCheck(): void {
    if (!isPhoneApp(win)) void page.recordRefresh.check();
  }

  return { clockActive, editing, repaint, returned, headsCheck };
}
