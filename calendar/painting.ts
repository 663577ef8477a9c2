// The calendar's painting from its state: the year's grid, the current-week
// strip, the year choice and today's note.
import type { DailyNotes } from "./daily-notes.ts";
import { renderCalendar } from "./grid.ts";
import { guarded, type CalendarScope } from "./module-state.ts";
import { calendarYears, renderCurrentWeek } from "./week.ts";

export interface PaintingContext {
  scope: CalendarScope;
  notes: DailyNotes;
  // A day picked in the week strip.
  openDay(day: string): void;
}

export interface Painting {
  renderGrid(): void;
  paintWeek(): void;
  paintYears(): void;
  paintTodayNote(): void;
}

/**
 * Each painter reads the shared state when it is called and keeps no copy, so a change to the
 * state shows only after the matching painter runs again. If its element is missing, a painter
 * returns without doing anything.
 */
export function createPainting(context: PaintingContext): Painting {
  const { scope, notes } = context;
  const { state, byId } = scope;

  // Rebuilds the whole grid as markup, so listeners or references tied to single day cells are
  // lost on every repaint.
  function renderGrid(): void {
    const grid = byId("calendar");
    if (!grid) return;
    grid.innerHTML = renderCalendar({
      year: state.YEAR,
      today: state.activeTodayKey,
      selectedDay: state.selectedDay,
      events: state.events,
      notes: notes.notes,
      moods: state.moodDays,
      moodScale: state.moodScale,
      cycles: state.cycleDays,
      stamps: state.reminders.map((row) => row.stamp),
    });
  }

  function paintWeek(): void {
    const strip = byId("todayPill");
    if (!strip) return;
    renderCurrentWeek({
      root: strip,
      today: state.activeTodayKey,
      events: state.events,
      notes: notes.notes,
      moods: state.moodDays,
      moodScale: state.moodScale,
      cycles: state.cycleDays,
      plans: state.cloudPlans,
      habits: state.habitCalendar,
      // Runs at click time, not while painting. It goes through guarded, as openSelection does in
      // the module.
      onSelect: (day) => guarded(() => context.openDay(day)),
    });
  }

  function paintYears(): void {
    const select = byId<HTMLSelectElement>("calendarYear");
    if (!select) return;
    const years = calendarYears(state.activeTodayKey, state.rows);
    // The shown year may lie outside the offered range, say 2019 when the list runs from 2022 to
    // 2026. Without its own option nothing would be marked selected and the browser would show
    // another year.
    if (!years.includes(state.YEAR)) years.push(state.YEAR);
    years.sort((a, b) => a - b);
    select.innerHTML = years.map((year) => `<option value="${year}"${year === state.YEAR ? " selected" : ""}>${year}</option>`).join("");
  }

  function paintTodayNote(): void {
    const panel = byId("dailyNote");
    // Keyed by today, not by selectedDay, so picking another day leaves this panel's date alone.
    if (panel) notes.mount(panel, state.activeTodayKey, { readOnly: true });
  }

  return { renderGrid, paintWeek, paintYears, paintTodayNote };
}
