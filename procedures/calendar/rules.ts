// The calendar's rules, written once: the server's procedures follow them,
// the phone's local answers call the same functions, and the page uses the
// alarm arithmetic. Pure functions over plain rows; a broken rule is refused
// with the sentence the person sees.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { dayDistance, isDay, shiftDay } from "../../common/days.ts";
import { refuse } from "../refusal.ts";

export const NOTE_PREFIX = "calendar:note:day:";
export const REMINDER_PREFIX = "calendar:reminder:";
export const NOTE_MAX_LENGTH = 8_000;
// A note's text as a reminder title.
export const NOTE_TITLE_LENGTH = 160;
export const REMINDER_TITLE_MAX_LENGTH = 250;
// The longest title of an entry or a plan, and description of an entry, as
// their forms let them be typed and the tables take them.
export const TITLE_MAX_LENGTH = 500;
export const DESCRIPTION_MAX_LENGTH = 10_000;
// The mood and cycle layers answer nothing for a longer range.
export const LAYER_MAX_DAYS = 366;
// Longer ranges of the note and habit reads are refused.
export const PERIOD_MAX_DAYS = 3_700;
export const ALARM_LEADS = [0, 1, 2, 7] as const;

export const REFUSAL_TEXT = {
  date: "Проверьте дату",
  closed: "Календарь закрыт",
  noteLength: "Слишком длинная заметка",
  alarm: "Проверьте время напоминания",
  period: "Слишком большой период",
} as const;

export const CALENDAR_PLANS_CONTRACT = "kivo_os.calendar_plans.v1";
export const REMEMBER_CONTEXT_CONTRACT = "kivo_os.remember_context.v1";

export interface CalendarAlarm {
  time: string;
  before: number;
}

export type ReminderKind = "day" | "note" | "event";

export interface CalendarReminder {
  kind: ReminderKind;
  id: string;
  day: string;
  title: string;
  alarm: unknown;
}

// A plan row of calendar_plans as the plans answer carries it.
export interface PlanRow {
  id: string;
  title: string;
  due_date: string | null;
  sort_order: number | null;
  done: boolean;
}

export interface DailyNote {
  date: string;
  text: string;
  exists: boolean;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export { isDay };

// An alarm holds only when both fields do: a time 00:00-23:59 and a lead of
// exactly 0, 1, 2 or 7 days given as a number.
export function isAlarm(value: unknown): value is CalendarAlarm {
  if (!isRecord(value)) return false;
  return typeof value.time === "string" && TIME.test(value.time) && (ALARM_LEADS as readonly unknown[]).includes(value.before);
}

// The due stamp YYYY-MM-DDTHH:MM of an alarm on a day: `before` calendar days
// earlier, at the alarm's wall-clock time; empty for an invalid day or alarm.
export function dueAt(day: unknown, alarm: unknown): string {
  if (!isDay(day) || !isAlarm(alarm)) return "";
  return `${shiftDay(day, -alarm.before)}T${alarm.time}`;
}

export function requireDay(value: unknown): string {
  if (!isDay(value)) refuse("invalid_date", REFUSAL_TEXT.date);
  return value;
}

// A note's text as stored: trimmed, at most 8,000 characters.
export function noteText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if ([...text].length > NOTE_MAX_LENGTH) refuse("note_too_long", REFUSAL_TEXT.noteLength);
  return text;
}

// The alarm a note keeps: none for an empty text or no alarm; an invalid one is refused.
export function noteAlarm(text: string, alarm: unknown): CalendarAlarm | null {
  if (text === "" || alarm === null || alarm === undefined) return null;
  if (!isAlarm(alarm)) refuse("invalid_alarm", REFUSAL_TEXT.alarm);
  return { time: alarm.time, before: alarm.before };
}

export const noteAppId = (date: string): string => NOTE_PREFIX + date;

// The whole state of a day note's row; an empty text is the mark of a deleted note.
export function noteState(date: string, text: string, alarm: CalendarAlarm | null): Loose {
  const state: Loose = { date, text, canonical: true };
  if (alarm) state.alarm = alarm;
  return state;
}

export const noteAnswer = (date: string, text: string): DailyNote => ({ date, text, exists: text !== "" });

// A day note as a stored row answers it.
export function noteOfRow(date: string, row: Loose | null): DailyNote {
  const state = recordOr(row?.state);
  return noteAnswer(date, typeof state.text === "string" ? state.text : "");
}

export interface DayRange {
  from: string;
  to: string;
  days: number;
}

// Both bounds as real days, earlier first, and how many days lie between.
export function dayRange(from: unknown, to: unknown): DayRange | null {
  if (!isDay(from) || !isDay(to)) return null;
  const [first, last] = from <= to ? [from, to] : [to, from];
  return { from: first, to: last, days: dayDistance(last, first) };
}

// The range of a mood or cycle layer, or null when it answers nothing.
export function layerRange(from: unknown, to: unknown): DayRange | null {
  const range = dayRange(from, to);
  return range && range.days <= LAYER_MAX_DAYS ? range : null;
}

// The range of a note or habit read; a bad or too long one is refused.
export function periodRange(from: unknown, to: unknown): DayRange {
  const range = dayRange(requireDay(from), requireDay(to))!;
  if (range.days > PERIOD_MAX_DAYS) refuse("period_too_long", REFUSAL_TEXT.period);
  return range;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const stateOf = (row: Loose): Loose => recordOr(row.state);

// The reminders list of one owner: every entry with an alarm (a private
// entry's title stays out), then every day note with text and an alarm and
// every standalone reminder, each group in the order given. Deleted rows give
// nothing; alarms are not checked here, the reader drops rows with no due stamp.
export function reminderRows(events: readonly Loose[], states: readonly Loose[], owner: string): CalendarReminder[] {
  const own = (row: Loose) => row.owner_id === undefined || row.owner_id === owner;
  const live = (row: Loose) => row.deleted_at === null || row.deleted_at === undefined;
  const rows: CalendarReminder[] = [];
  for (const event of events) {
    const metadata = recordOr(event.metadata);
    if (!own(event) || !live(event) || metadata.alarm === undefined || metadata.alarm === null) continue;
    rows.push({
      kind: "event",
      id: String(event.id),
      title: event.event_type === "private" ? "" : textOf(event.title),
      day: textOf(event.event_date),
      alarm: metadata.alarm,
    });
  }
  for (const row of states) {
    const state = stateOf(row);
    const appId = textOf(row.app_id);
    if (!own(row) || !live(row) || state.alarm === undefined || state.alarm === null) continue;
    if (appId.startsWith(NOTE_PREFIX)) {
      const text = textOf(state.text);
      if (text === "") continue;
      const date = textOf(state.date) || appId.slice(NOTE_PREFIX.length);
      rows.push({ kind: "note", id: date, day: date, title: [...text].slice(0, NOTE_TITLE_LENGTH).join(""), alarm: state.alarm });
    } else if (appId.startsWith(REMINDER_PREFIX)) {
      rows.push({ kind: "day", id: appId, day: textOf(state.date), title: textOf(state.title), alarm: state.alarm });
    }
  }
  return rows;
}

// "Помнишь?": the entries of earlier years on the same month and day, title
// and description joined. Hidden entries and deleted ones stay out.
export function rememberItems(events: readonly Loose[], date: string): { text: string }[] {
  const monthDay = date.slice(4);
  const items: { text: string }[] = [];
  for (const event of events) {
    const day = textOf(event.event_date);
    const metadata = recordOr(event.metadata);
    if (!isDay(day) || day >= date || day.slice(4) !== monthDay) continue;
    if (metadata.hide_event_label || (event.deleted_at !== null && event.deleted_at !== undefined)) continue;
    const text = [textOf(event.title), textOf(event.description)].filter((part) => part !== "").join(" · ");
    items.push({ text });
  }
  return items;
}

// The same month and day in every earlier year from 1900; a 29 February only in leap years.
export function earlierAnniversaries(date: string): string[] {
  const year = Number(date.slice(0, 4));
  const days: string[] = [];
  for (let earlier = year - 1; earlier >= 1900; earlier -= 1) {
    const day = `${String(earlier).padStart(4, "0")}${date.slice(4)}`;
    if (isDay(day)) days.push(day);
  }
  return days;
}

const orderOf = (row: Loose): number => {
  const value = Number(row.sort_order);
  return row.sort_order === null || row.sort_order === undefined || row.sort_order === "" || !Number.isFinite(value) ? 0 : value;
};

// Plans by their order (0 when it is no number), then by id.
export function sortPlans<T extends Loose>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => orderOf(a) - orderOf(b) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
}
