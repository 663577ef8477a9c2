// The calendar's writes: one at a time, each followed by a reload and an
// announcement to the page; and what a saved daily note changes of the
// module's reminders and marks.
import { dueAt, type CalendarAlarm } from "./alarms.ts";
import type { CalendarScope } from "./module-state.ts";
import type { Painting } from "./painting.ts";
import type { StatusLine } from "./status-line.ts";

export const STATUS_SAVING = "Сохраняем…";
export const WRITE_FAILED = "Изменение не подтверждено. Введённый текст оставлен в форме — повтори сохранение.";

export interface WritesContext {
  scope: CalendarScope;
  status: StatusLine;
  requireData(): string;
  reloadData(): Promise<void>;
}

export interface Writes {
  // Resolves true once the action itself was confirmed.
  writeOperation(action: () => Promise<unknown>, after?: () => void): Promise<boolean>;
  announce(): void;
}

export function createWrites(context: WritesContext): Writes {
  const { scope, status } = context;
  const { state, win } = scope;

  async function writeOperation(action: () => Promise<unknown>, after?: () => void): Promise<boolean> {
    if (state.mutating) return false;
    state.mutating = true;
    const epoch = state.epoch;
    let confirmed = false;
    status.status(STATUS_SAVING);
    try {
      context.requireData();
      await action();
      confirmed = true;
      if (!scope.context.isActive() || state.epoch !== epoch) return confirmed;
      after?.();
      announce();
      await context.reloadData();
    } catch {
      if (state.epoch === epoch) status.fail(WRITE_FAILED);
    } finally {
      state.mutating = false;
    }
    return confirmed;
  }

  const announce = () => win.dispatchEvent(new CustomEvent("kivo-data-saved", { detail: { scope: "calendar" } }));

  return { writeOperation, announce };
}

export interface NoteChangeContext {
  scope: CalendarScope;
  painting: Painting;
  paintAlarms(): void;
  announce(): void;
}

// A note's reminder follows its text: gone with an empty note, moved with its alarm.
export function noteChanged(context: NoteChangeContext, date: string, text: string, alarm: CalendarAlarm | null): void {
  const { state } = context.scope;
  state.alarmRevision += 1;
  state.reminders = state.reminders.filter((row) => !(row.kind === "note" && row.day === date));
  if (text.trim() !== "" && alarm) {
    const stamp = dueAt(date, alarm);
    if (stamp) state.reminders.push({ kind: "note", id: date, day: date, title: text, alarm, stamp });
  }
  state.reminders.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
  context.paintAlarms();
  context.painting.renderGrid();
  context.painting.paintWeek();
  context.announce();
}
