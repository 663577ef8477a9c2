// The calendar's controls: an older view brought up to date, the buttons'
// icons, the dialog's closing, the grid's days, the year choice and the
// action buttons, the page's events that call for a reload, and the minute
// tick that moves the today mark after midnight.
import { localDay } from "../page-kit/account-clock.ts";
import { bell } from "./alarms.ts";
import type { Dialogs } from "./dialogs.ts";
import { applySeasonBackground } from "./grid.ts";
import { calendarHeaderIcon, calendarIcon } from "./icons.ts";
import type { Loading } from "./loading.ts";
import { guarded, type CalendarScope } from "./module-state.ts";
import type { Painting } from "./painting.ts";

/**
 * The today mark can lag behind midnight by up to this long, since the day is compared once per
 * tick.
 */
export const TICK_MS = 60_000;

export interface ControlsContext {
  scope: CalendarScope;
  painting: Painting;
  dialogs: Dialogs;
  loading: Loading;
  closeCalendarModal(): void;
}

/**
 * mendOlderView has to run before fillIcons and wireControls: both look up addReminderBtn by id,
 * and an older view has that button only after the renaming.
 */
export interface Controls {
  mendOlderView(): void;
  fillIcons(): void;
  wireDialogClosing(): void;
  wireControls(): void;
}

export function createControls(context: ControlsContext): Controls {
  const { scope, painting, dialogs, loading, closeCalendarModal } = context;
  const { state, doc, win, body, byId } = scope;

  function tick(): void {
    // Without an owner a tick does nothing, so the stored day stays as it was until a later tick
    // finds an owner.
    if (!state.owner) return;
    try {
      applySeasonBackground(body);
    } catch {
      // The background is decoration.
    }
    const day = localDay();
    // Nearly every tick ends here. If the key is 2025-03-12 and localDay now gives 2025-03-13, the
    // tick goes on and repaints once, because the next tick finds the keys equal again.
    if (day === state.activeTodayKey) return;
    // The new key is stored before the repaints, because paintAlarms reads the today key to decide
    // which past reminders still show.
    state.activeTodayKey = day;
    dialogs.paintAlarms();
    painting.renderGrid();
    painting.paintTodayNote();
    painting.paintWeek();
  }

  function mendOlderView(): void {
    if (!byId("addReminderBtn")) {
      const gift = byId("giftBtn");
      if (gift) {
        // The old button keeps its place and takes the new id. Its data-i18n goes, since that pin
        // would still name the old label once fillIcons writes another one.
        gift.id = "addReminderBtn";
        gift.removeAttribute("data-i18n");
      }
    }
    const plansList = byId("plans");
    // The list is added just above the plans. Without it paintAlarms returns without drawing, and
    // without a plans element there is no place to put it.
    if (!byId("calendarAlarms") && plansList) {
      const list = doc.createElement("div");
      list.id = "calendarAlarms";
      plansList.before(list);
    }
  }

  function fillIcons(): void {
    const fill = (id: string, markup: string, label: string) => {
      const button = byId(id);
      // Setting innerHTML replaces what is inside the button but keeps the button itself, so
      // listeners bound to it stay. A missing button is skipped.
      if (button) button.innerHTML = `${markup} <span>${label}</span>`;
    };
    fill("randomMemory", calendarIcon("history"), "Помнишь?");
    fill("addReminderBtn", bell, "Добавить напоминание");
    fill("addNoteBtn", calendarIcon("notebook-pen"), "Добавить заметку");
    fill("addEventBtn", calendarIcon("plus"), "Добавить событие");
    fill("addPlan", calendarIcon("plus"), "Добавить");
    const noteIcon = byId("dailyNoteIcon");
    if (noteIcon) noteIcon.innerHTML = calendarIcon("notebook-pen");
    const header = byId("calendarHeaderIcon");
    if (header) header.innerHTML = calendarHeaderIcon();
  }

  function wireDialogClosing(): void {
    const dialog = byId<HTMLDialogElement>("modal");
    if (!dialog) return;
    dialog.addEventListener("cancel", (event) => {
      // Escape would close the native dialog by itself. Stopping that leaves closeCalendarModal as
      // the one way out, shared with the backdrop and the close button.
      event.preventDefault();
      closeCalendarModal();
    });
    dialog.addEventListener("click", (event) => {
      // A click on the backdrop has the dialog element itself as its target, while a click on
      // something inside has that inner element.
      if (event.target === dialog) closeCalendarModal();
    });
    byId("closeModal")?.addEventListener("click", closeCalendarModal);
  }

  function onDayClick(day: string): void {
    state.selectedDay = day;
    painting.renderGrid();
    // This compares the day a reminder is due, not the day it belongs to: a note of 12 March with
    // `before: 1` is due on 11 March and counts there.
    const reminderDay = state.reminders.some((row) => row.stamp.slice(0, 10) === day);
    const entries = state.events.filter((entry) => entry.date === day);
    guarded(() => {
      // A due reminder wins over the entries, because the day dialog shows more than an entry
      // does. Without one, a single entry opens directly, two or more open the choice, and none
      // opens the day.
      if (reminderDay) dialogs.openDay(day);
      else if (entries.length === 1) dialogs.openEvent(entries[0]!);
      else if (entries.length > 1) dialogs.openChoice(day, entries);
      else dialogs.openDay(day);
    });
  }

  function wireControls(): void {
    // One listener on the grid's container serves the day buttons, so it holds when renderGrid
    // draws new ones. closest() finds the button when the click lands on something inside it.
    byId("calendar")?.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>("button[data-day]");
      if (button?.dataset.day) onDayClick(button.dataset.day);
    });
    byId<HTMLSelectElement>("calendarYear")?.addEventListener("change", (event) => {
      const select = event.target as HTMLSelectElement;
      const year = Number(select.value);
      // A value that is not among the offered years is ignored; NaN is refused too, since it
      // equals nothing.
      if (![...select.options].some((option) => Number(option.value) === year)) return;
      state.YEAR = year;
      // The selected day belongs to the year being left. The grid is then drawn at once from what
      // is in the state, and the reload follows.
      state.selectedDay = null;
      painting.renderGrid();
      loading.reloadFromControl();
    });
    byId("retrySync")?.addEventListener("click", () => {
      if (state.owner) loading.reloadFromControl();
      else void loading.connect();
    });
    byId("randomMemory")?.addEventListener("click", () => guarded(() => dialogs.remember(state.activeTodayKey)));
    // Day keys compare as text. With today at 2025-03-10 a selected 2025-03-12 is passed on, while
    // 2025-03-08 becomes null, so a new reminder does not start on a past day.
    byId("addReminderBtn")?.addEventListener("click", () => guarded(() => dialogs.alarmEditor(state.selectedDay && state.selectedDay >= state.activeTodayKey ? state.selectedDay : null, null)));
    byId("addNoteBtn")?.addEventListener("click", () =>
      guarded(() => {
        // openDay mounts the note panel before it returns, and a freshly mounted panel shows its
        // edit button first, so the click below opens the editor.
        dialogs.openDay(state.activeTodayKey);
        byId("modalExtra")?.querySelector<HTMLButtonElement>("[data-note-panel] button")?.click();
      }),
    );
    byId("addEventBtn")?.addEventListener("click", () => guarded(() => dialogs.eventEditor(null, state.activeTodayKey)));
    byId("addPlan")?.addEventListener("click", () => guarded(() => dialogs.planEditor(null)));

    // Coming online or regaining focus must not reload in the middle of a write. The two saved
    // events below ask for an owner alone.
    const idle = () => state.owner !== null && !state.mutating;
    win.addEventListener("kivo-habits-saved", () => {
      if (state.owner) loading.reloadFromControl();
    });
    win.addEventListener("kivo-mood-saved", () => {
      if (state.owner) loading.reloadFromControl();
    });
    win.addEventListener("online", () => {
      if (idle()) loading.reloadFromControl();
    });
    win.addEventListener("focus", () => {
      // Focus also returns while someone is writing, so an open dialog or a cursor in the daily
      // note holds the reload back.
      const dialogOpen = byId("modal")?.classList.contains("open");
      const focused = doc.activeElement as Element | null;
      const inNote = Boolean(focused && byId("dailyNote")?.contains(focused));
      if (idle() && !dialogOpen && !inNote) loading.reloadFromControl();
    });
    scope.context.setInterval(tick, TICK_MS);
  }

  return { mendOlderView, fillIcons, wireDialogClosing, wireControls };
}
