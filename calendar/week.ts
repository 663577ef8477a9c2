// The current-week strip above the year grid and the list of years the year
// select offers.
import { longDay, mondayOf, shiftDay } from "../common/days.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { holidayIcon } from "./icons.ts";
import { moodFace } from "./mood-face.ts";

/**
 * Monday comes first to match the order of currentWeekKeys; renderCurrentWeek pairs the two by
 * index.
 */
export const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] as const;

export interface MoodDayMark {
  date: string;
  score: number;
  icon: string;
}

export interface MoodStep {
  score: number;
  label?: string;
  color_hex?: string;
}

export interface CycleDayMark {
  date: string;
  period_day: number;
}

export interface PlanMark {
  due_date?: string | null;
  done?: boolean;
}

// A habit item of a day, or a weekly goal of a week.
export interface HabitCalendarItem {
  date?: string;
  week_start?: string;
  week_end?: string;
  habit_id?: string;
  title?: string;
  kind?: string;
  target?: unknown;
}

export interface HabitCalendar {
  items?: readonly HabitCalendarItem[];
  weekly_goals?: readonly HabitCalendarItem[];
}

export interface WeekInput {
  root: HTMLElement;
  today: string;
  events?: readonly { date: string }[];
  notes?: ReadonlyMap<string, string>;
  moods?: ReadonlyMap<string, MoodDayMark>;
  moodScale?: readonly MoodStep[];
  cycles?: ReadonlyMap<string, CycleDayMark>;
  plans?: readonly PlanMark[];
  habits?: HabitCalendar;
  onSelect?(day: string): void;
}

// Monday to Sunday of the day's week.
export function currentWeekKeys(day: string): string[] {
  const monday = mondayOf(day);
  return Array.from({ length: 7 }, (_, index) => shiftDay(monday, index));
}

/**
 * An empty label falls back just like a missing step: a score of 4 without a label reads
 * "Настроение: 4 из 5".
 */
export const moodLabel = (mood: MoodDayMark, scale: readonly MoodStep[] = []): string => scale.find((step) => step.score === mood.score)?.label || `Настроение: ${mood.score} из 5`;

// Habit items dated the day and the weekly goals whose week holds it.
export function habitCount(habits: HabitCalendar, day: string): number {
  const items = (habits.items ?? []).filter((item) => item.date === day).length;
  // Plain string comparison orders days correctly because they are zero-padded, year first. Both
  // ends of the week count. A goal without week_end never matches, since no day sorts at or before
  // an empty string, while one without week_start matches every day up to its end.
  const goals = (habits.weekly_goals ?? []).filter((goal) => (goal.week_start ?? "") <= day && day <= (goal.week_end ?? "")).length;
  return items + goals;
}

/**
 * Only the tooltip is escaped. The class name and content go in as raw markup, so text typed by a
 * user must not be passed through them.
 */
const mark = (className: string, tooltip: string, content: string) => `<span class="${className}" title="${escapeHTML(tooltip)}">${content}</span>`;

export function renderCurrentWeek(input: WeekInput): void {
  const { root, today } = input;
  const events = input.events ?? [];
  const notes = input.notes ?? new Map<string, string>();
  const moods = input.moods ?? new Map<string, MoodDayMark>();
  const cycles = input.cycles ?? new Map<string, CycleDayMark>();
  const plans = input.plans ?? [];
  const habits = input.habits ?? {};
  // Drops the previous seven buttons together with their click listeners; otherwise each repaint
  // would append another week.
  root.replaceChildren();
  currentWeekKeys(today).forEach((day, index) => {
    const name = WEEKDAYS[index]!;
    const marks: string[] = [];
    const descriptions: string[] = [];
    // Keeps every visible mark paired with its words, so the button's label below names the same
    // things in the same order.
    const add = (className: string, tooltip: string, content: string) => {
      marks.push(mark(className, tooltip, content));
      descriptions.push(tooltip);
    };
    const mood = moods.get(day);
    if (mood) add("calendar-mood", moodLabel(mood, input.moodScale), moodFace(mood.icon));
    const entries = events.filter((entry) => entry.date === day).length;
    if (entries) add("week-holiday", `Особые даты: ${entries}`, holidayIcon());
    if (notes.has(day)) add("week-note", "Есть заметка", "•");
    if (cycles.has(day)) add("week-cycle", "Менструация", "●");
    // Finished plans are left out, so a day whose plans are all done gets no plan mark.
    const due = plans.filter((plan) => plan.due_date === day && !plan.done).length;
    if (due) add("week-plan", `Планы: ${due}`, "✓");
    const habitMarks = habitCount(habits, day);
    if (habitMarks) add("week-habit", `Привычки: ${habitMarks}`, "↻");

    const button = root.ownerDocument.createElement("button");
    button.type = "button";
    button.className = day === today ? "week-day is-today" : "week-day";
    button.dataset.date = day;
    if (day === today) button.setAttribute("aria-current", "date");
    const label = [...(day === today ? ["Сегодня"] : []), name, longDay(day), ...descriptions].join(" · ");
    // The aria-label replaces the button's inner text for screen readers, so it has to carry the
    // weekday, the full date and every mark's description.
    button.setAttribute("aria-label", label);
    button.title = label;
    // Number strips the leading zero: "2025-03-07" shows as 7.
    button.innerHTML = `<span class="week-day-name">${name}</span><b>${Number(day.slice(8, 10))}</b>` + `<span class="week-day-marks">${marks.join("")}</span>`;
    button.addEventListener("click", () => input.onSelect?.(day));
    root.appendChild(button);
  });
}

// The years the year select offers: from the earliest year a record was
// created (not before 1900, not after this year) to next year.
export function calendarYears(today: string, records: readonly { created_at?: unknown }[]): number[] {
  // Starting from the current year means that an empty record list still offers this year and the
  // next.
  const current = Number(today.slice(0, 4));
  let first = current;
  for (const record of records) {
    if (typeof record?.created_at !== "string") continue;
    const year = Number(record.created_at.slice(0, 4));
    // An unreadable year becomes NaN and fails the integer test, and years before 1900 or after
    // the current one are ignored, so one bad record can't stretch the list.
    if (Number.isInteger(year) && year >= 1900 && year <= current && year < first) first = year;
  }
  // The extra 2 covers both the current year and the next. With current 2025 and first 2022 the
  // length is 5, giving 2022 to 2026.
  return Array.from({ length: current + 2 - first }, (_, index) => first + index);
}
