// The family page's listeners: its buttons, the calendar tab's month and day
// controls, the permissions form, and the repaint of an open, idle child
// page now and then, never while the person is busy with it.
import { listOf } from "../../common/lists.ts";
import { isDay } from "../../common/days.ts";
import { calendarYears } from "../../calendar/week.ts";
import { localDay } from "../today.ts";
import { shiftMonth } from "./calendar-tab.ts";
import type { ChildWrites } from "./child-writes.ts";
import type { FamilyDialog } from "./family-dialog.ts";
import type { FamilyRoutes } from "./family-routes.ts";
import { heldTask, recordOf, type FamilyState } from "./family-state.ts";
import type { TaskWrites } from "./task-writes.ts";

export const IDLE_REFRESH_MS = 60_000;

export interface FamilyEventsContext {
  root: HTMLElement | null;
  doc: Document;
  win: Window | null;
  state: FamilyState;
  routes: FamilyRoutes;
  dialog: FamilyDialog;
  tasks: TaskWrites;
  child: ChildWrites;
}

/**
 * Call it once per page: nothing is ever removed, so a second call would double each click action
 * and the timer. Listening on `root` rather than on the buttons lets the handlers outlive the
 * `innerHTML` repaints of the routes.
 */
export function installFamilyEvents(context: FamilyEventsContext): void {
  const { root, doc, win, state, routes, dialog, tasks, child } = context;

  root?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // A click may land on an icon inside the button, so `closest` climbs to it; the `contains`
    // check then turns away a button that encloses `root` itself.
    const button = target?.closest<HTMLButtonElement>("button");
    if (!button || !root.contains(button) || button.disabled) return;
    const has = (name: string) => button.hasAttribute(name);
    const value = (name: string) => button.getAttribute(name);
    // The first matching attribute wins, so one click runs at most one action.
    if (has("data-family-retry")) void routes.reshow();
    else if (has("data-family-add-child")) void child.createChildForm();
    else if (has("data-family-edit-profile")) child.editProfileForm();
    else if (has("data-task-new")) void tasks.taskForm(null);
    else if (has("data-task-edit")) void tasks.taskForm(heldTask(state, value("data-task-edit")));
    else if (has("data-task-set")) void tasks.setTaskStatus(button);
    else if (has("data-task-delete")) tasks.deleteTask(value("data-task-delete"));
    else if (has("data-task-checkin")) void tasks.parentCheckin(button);
    else if (has("data-reward-fulfil")) void child.fulfilPromise(button);
    else if (has("data-child-add-event")) child.entryForm(null);
    else if (has("data-child-edit-event")) child.entryForm(listOf(state.snapshot?.calendar).find((entry) => String(entry.id) === value("data-child-edit-event")) ?? null);
    else if (has("data-child-day")) routes.moveTo(value("data-child-day")!);
    else if (has("data-child-today")) routes.moveTo(localDay());
    else if (has("data-child-month")) routes.moveTo(shiftMonth(state.calendarDate, Number(value("data-child-month")) < 0 ? -1 : 1));
  });

  root?.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.matches("[data-child-year]")) {
      const year = Number((target as HTMLSelectElement).value);
      const listed = calendarYears(localDay(), [recordOf(state.snapshot?.profile), ...listOf(state.snapshot?.calendar)]);
      // Keeps the month and takes its first day, which exists in every month: with 2025-03-31
      // shown, choosing 2024 gives 2024-03-01. A year outside the list is ignored.
      if (listed.includes(year)) routes.moveTo(`${String(year).padStart(4, "0")}-${state.calendarDate.slice(5, 7)}-01`);
    } else if (target.matches("[data-child-date]")) {
      const day = (target as HTMLInputElement).value;
      // `moveTo` stores its argument unchecked, so the day is checked here.
      if (isDay(day)) routes.moveTo(day);
    }
  });

  root?.addEventListener("submit", (event) => {
    const target = event.target instanceof HTMLFormElement ? event.target : null;
    if (!target?.hasAttribute("data-child-permissions")) return;
    event.preventDefault();
    void child.savePermissions(target);
  });

  // A repaint could wipe what the person is doing, so a running write, focus inside the page or an
  // open dialog each call it off. The next trigger simply tries again.
  function idleRefresh(): void {
    if (!state.subject || !root || root.hidden || doc.hidden || state.busy) return;
    if (doc.activeElement && root.contains(doc.activeElement)) return;
    // The dialog is found by its id and may stand outside `root`, where the focus check would miss
    // it.
    if (dialog.element()?.open) return;
    void routes.reshow();
  }
  win?.addEventListener("focus", idleRefresh);
  // This event also fires when the page becomes hidden; the `doc.hidden` guard drops that case.
  doc.addEventListener("visibilitychange", idleRefresh);
  win?.setInterval(idleRefresh, IDLE_REFRESH_MS);
}
