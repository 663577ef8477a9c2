// The habit reads: today's list, a week, the archive, the calendar layer, a
// habit's history, statistics and detail, and the duplicate check. Each is a
// pure function of the model of one call.
import { mondayOf, shiftDay } from "../../common/days.ts";
import { HABITS_CALENDAR_ITEMS_CONTRACT, HABITS_TODAY_CONTRACT, HABITS_WEEK_CONTRACT } from "../contracts.ts";
import { CALENDAR_LIMIT, daySummary, finite, HISTORY_LIMIT, period, text, type DaySummary, type HabitConfig, type HabitDay, type HabitModel, type PeriodDay, type Row } from "./model.ts";
import { habitStats, type HabitStats } from "./stats.ts";

/**
 * Tests the stored status, not the one from model.status. Today's list leaves these habits out and
 * the archive shows exactly them, so a new final status has to be added here to move between the
 * two.
 */
const ended = (habit: Row) => habit.status === "closed" || habit.status === "archived";

/**
 * The day's auto flag is set again at the top level, after the configuration is spread, so it also
 * tells of a habit that is automatic through its rule code alone.
 */
export type TodayItem = HabitConfig & { auto: boolean; day: HabitDay; week_target: unknown; week_done: number };

export interface TodayAnswer {
  contract_version: typeof HABITS_TODAY_CONTRACT;
  date: string;
  timezone: string;
  items: TodayItem[];
  summary: Omit<DaySummary, "percent"> & { percent: number };
}

/**
 * Items follow the model's creation order. The summary is taken over the listed days only: three
 * items with one done give planned 3, done 1 and 33 percent, and an empty list gives 0 percent
 * with all_done false.
 */
export function todayList(model: HabitModel, date: string): TodayAnswer {
  const monday = mondayOf(date);
  const items: TodayItem[] = [];
  for (const habit of model.habits) {
    if (ended(habit)) continue;
    const day = model.day(habit, date);
    // Days that are paused, outside the habit's active time or not planned have scheduled false
    // and drop out. Skipped and missed days are still scheduled, so they stay listed and count as
    // planned.
    if (!day.scheduled && day.state !== "done") continue;
    const config = model.config(habit, date);
    // Counts from Monday up to the asked date, not to the end of the week: on a Wednesday three
    // days are looked at. Each goes through model.day, so automatic values and pauses count as
    // they do elsewhere.
    const weekDone = period(monday, date).filter((each) => model.day(habit, each).state === "done").length;
    items.push({ ...config, auto: day.auto, day, week_target: config.times_per_week, week_done: weekDone });
  }
  return {
    contract_version: HABITS_TODAY_CONTRACT,
    date,
    timezone: model.timezone,
    items,
    summary: daySummary(items.map((item) => item.day)),
  };
}

export type WeekItem = HabitConfig & DaySummary & { days: HabitDay[]; status: string };

export interface WeekAnswer {
  contract_version: typeof HABITS_WEEK_CONTRACT;
  today: string;
  timezone: string;
  week_start: string;
  week_end: string;
  items: WeekItem[];
  summary: DaySummary;
}

/**
 * Closed and archived habits are not filtered out here; they appear when at least one day of the
 * week is planned or done for them, so a past week keeps its habits.
 */
export function week(model: HabitModel, anchor: string): WeekAnswer {
  const start = mondayOf(anchor);
  const end = shiftDay(start, 6);
  const dates = period(start, end);
  const items: WeekItem[] = [];
  for (const habit of model.habits) {
    const days = dates.map((date) => model.day(habit, date));
    const summary = daySummary(days);
    if (summary.planned === 0 && summary.done === 0) continue;
    // The configuration on Sunday stands for the whole row, while each entry of days still follows
    // the configuration of its own date.
    const config = model.config(habit, end);
    // Such a habit can have more open days than its target, so the plan is the smaller of the two.
    // With 7 open days and a target of 3 planned is 3; if a pause leaves 2 days, it is 2. A
    // missing or non-positive target counts as 1.
    if (config.schedule_type === "times_per_week") {
      const weekly = finite(Number(config.times_per_week));
      const planned = Math.min(summary.planned, weekly !== null && weekly > 0 ? weekly : 1);
      summary.planned = planned;
      // daySummary asks for done to equal planned, which fails for 4 done of 3. Hence the
      // comparison is made again with at least, and the percentage, 133 here, is held at 100.
      summary.all_done = planned > 0 && summary.done >= planned;
      summary.percent = planned > 0 ? Math.min(100, Math.round((100 * summary.done) / planned)) : 0;
    }
    items.push({ ...config, ...summary, days, status: model.status(habit) });
  }
  const planned = items.reduce((sum, item) => sum + item.planned, 0);
  // Each habit is capped at its own plan, so extra days of one cannot cover for another. With 4
  // done of 3 and 0 of 2 the week stands at 3 of 5, 60 percent.
  const done = items.reduce((sum, item) => sum + Math.min(item.done, item.planned), 0);
  return {
    contract_version: HABITS_WEEK_CONTRACT,
    today: model.today,
    timezone: model.timezone,
    week_start: start,
    week_end: end,
    items,
    summary: { planned, done, all_done: planned > 0 && done >= planned, percent: planned > 0 ? Math.round((100 * done) / planned) : 0 },
  };
}

/**
 * The total counts stored marks with the status done, not model days, so a day that is done only
 * through its value adds nothing.
 */
export function archive(model: HabitModel): { items: Row[] } {
  return {
    items: model.habits.filter(ended).map((habit) => ({ ...habit, completed_total: model.occurrences(habit).filter((row) => row.status === "done").length })),
  };
}

/**
 * Both id and habit_id hold the habit's id, which repeats on each planned date; only together with
 * the date does it tell two items apart.
 */
export interface CalendarHabitItem extends HabitDay {
  kind: "habit";
  habit_id: string;
  id: string;
  title: string;
  icon_code: unknown;
  accent_code: unknown;
}

export interface CalendarWeeklyGoal {
  kind: "habit_weekly_goal";
  habit_id: string;
  week_start: string;
  week_end: string;
  title: string;
  icon_code: unknown;
  accent_code: unknown;
  target: unknown;
  unit: "раз за неделю";
}

export interface CalendarItemsAnswer {
  contract_version: typeof HABITS_CALENDAR_ITEMS_CONTRACT;
  timezone: string;
  from?: string;
  to?: string;
  items: CalendarHabitItem[];
  weekly_goals: CalendarWeeklyGoal[];
  writes_calendar_events: false;
}

/**
 * Dates form the outer loop, so items come out by date and, within a date, in creation order.
 * period refuses a reversed range or one longer than CALENDAR_LIMIT.
 */
export function calendarItems(model: HabitModel, given: { from?: string; to?: string }): CalendarItemsAnswer {
  const dates = period(given.from ?? model.today, given.to ?? model.today, CALENDAR_LIMIT);
  const items: CalendarHabitItem[] = [];
  const goals: CalendarWeeklyGoal[] = [];
  const goalWeeks = new Set<string>();
  for (const date of dates) {
    for (const habit of model.habits) {
      const config = model.config(habit, date);
      // Only a literal true shows the habit. The test is made for each date, so a version that
      // changes the flag takes effect in the middle of a range.
      if (config.calendar_visible !== true) continue;
      const day = model.day(habit, date);
      if (!day.scheduled) continue;
      if (config.schedule_type !== "times_per_week") {
        items.push({ ...day, kind: "habit", habit_id: config.id, id: config.id, title: config.title, icon_code: config.icon_code, accent_code: config.accent_code });
        continue;
      }
      // A week gets one goal per habit, made on its first scheduled day within the range, and the
      // target is the one in force on that day. The week bounds may reach outside the range: one
      // that starts on Wednesday still gives the Monday before.
      const monday = mondayOf(date);
      if (goalWeeks.has(`${config.id}|${monday}`)) continue;
      goalWeeks.add(`${config.id}|${monday}`);
      goals.push({
        kind: "habit_weekly_goal",
        habit_id: config.id,
        week_start: monday,
        week_end: shiftDay(monday, 6),
        title: config.title,
        icon_code: config.icon_code,
        accent_code: config.accent_code,
        target: config.times_per_week,
        unit: "раз за неделю",
      });
    }
  }
  const answer: CalendarItemsAnswer = {
    contract_version: HABITS_CALENDAR_ITEMS_CONTRACT,
    timezone: model.timezone,
    items,
    weekly_goals: goals,
    writes_calendar_events: false,
  };
  // The bounds are echoed only when the caller gave them; otherwise the keys are absent and not
  // undefined.
  if (given.from !== undefined) answer.from = given.from;
  if (given.to !== undefined) answer.to = given.to;
  return answer;
}

/**
 * Titles are compared without case and outer spaces, so " Run " matches "run". A match with a
 * closed habit is reported but does not block, while an archived one still does.
 */
export function duplicateCheck(model: HabitModel, title: unknown): { possible_duplicate: boolean; blocking: boolean } {
  const wanted = text(title).trim().toLowerCase();
  const duplicate = model.habits.find((habit) => text(habit.title).trim().toLowerCase() === wanted);
  return { possible_duplicate: duplicate !== undefined, blocking: duplicate !== undefined && duplicate.status !== "closed" };
}

export interface Range {
  from?: string;
  to?: string;
}

// The days of a history, statistics or detail range. History starts 29 days
// back by default, statistics and detail where the habit started.
export function rangeDays(model: HabitModel, habit: Row, range: Range, defaultFrom: "history" | "start"): PeriodDay[] {
  // Going back 29 days makes 30 dates, as both ends count. A habit without a start date falls back
  // to today, a range of one day.
  const from = range.from ?? (defaultFrom === "history" ? shiftDay(model.today, -29) : text(habit.started_on) || model.today);
  return model.days(habit, period(from, range.to ?? model.today, HISTORY_LIMIT));
}

export const history = (model: HabitModel, habit: Row, range: Range) => ({ items: rangeDays(model, habit, range, "history") });

export const statistics = (model: HabitModel, habit: Row, range: Range): HabitStats => habitStats(habit, rangeDays(model, habit, range, "start"), model.today);

export interface DetailAnswer {
  habit: Row;
  current_config: HabitConfig;
  stats: HabitStats;
  lifecycle: { type: string; local_date: string }[];
  reminders: Row[];
}

/**
 * Works on a copy, so the status shown, which may read paused, never gets into the model's row.
 * Reminder times are cut to five characters, "08:30:00" to "08:30", and sorted as text, which
 * follows the clock while hours have two digits.
 */
export function detail(model: HabitModel, habit: Row, range: Range, reminders: readonly Row[]): DetailAnswer {
  const shown: Row = { ...habit, status: model.status(habit) };
  // Without a replaced_by that names a habit of this model, the answer has no replacement key at
  // all.
  const replacement = model.habit(habit.replaced_by);
  if (replacement) shown.replacement = { id: text(replacement.id), title: text(replacement.title) };
  return {
    habit: shown,
    current_config: model.config(habit, model.today),
    stats: statistics(model, habit, range),
    lifecycle: habit.started_on ? [{ type: "created", local_date: text(habit.started_on) }] : [],
    reminders: reminders
      .filter((row) => text(row.habit_id) === text(habit.id))
      .map((row) => ({ ...row, time: text(row.reminder_time).slice(0, 5) }))
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0)),
  };
}
