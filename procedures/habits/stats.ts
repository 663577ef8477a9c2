// A habit's statistics over the days of a range: completion, streaks, badges
// and whether the habit looks established.
import { mondayOf, shiftDay } from "../../common/days.ts";
import { finite, type PeriodDay, type Row } from "./model.ts";

export interface HabitBadge {
  code: string;
  label: string;
  unlocked: true;
}

export interface HabitStats {
  period: { started_on: string; through: string; current_period_started_on: string; current_active_days: number };
  completion: { done: number; planned: number; percent: number | null; raw_done_occurrences: number };
  streak: { current: number; best: number; unit: "weeks" | "scheduled_occurrences" };
  badges: HabitBadge[];
  recent_30_days: PeriodDay[];
  establishment: { candidate: boolean; never_auto_closes: true; manual_completion_allowed: true };
}

const MILESTONES: readonly [number, string, string][] = [
  [1, "first_completion", "Первый шаг"],
  [7, "completion_7", "7 выполнений"],
  [30, "completion_30", "Уже система"],
  [100, "completion_100", "Сто раз не случайность"],
];

// Establishment: enough active days, and most of the last six weeks' plan days done.
const ESTABLISHED_ACTIVE_DAYS = 42;
const RECENT_DAYS = 42;
const RECENT_PLAN_DAYS = 12;
const RECENT_RATIO = 0.85;

/**
 * A skipped day is scheduled but is no plan day, so it neither adds to the plan nor breaks a daily
 * streak.
 */
const isPlanDay = (day: PeriodDay) => (day.scheduled || day.state === "done") && day.state !== "skipped";

/**
 * Expects the days in ascending order, as period makes them: the ends of the range and the streaks
 * depend on it. With no days both ends are today and the counts stay 0.
 */
export function habitStats(habit: Row, days: readonly PeriodDay[], today: string): HabitStats {
  const start = days[0]?.date ?? today;
  const end = days.at(-1)?.date ?? today;
  const plan = days.filter(isPlanDay);
  // The schedule on the last day decides how the whole range is counted, even if earlier days had
  // another one.
  const byWeek = days.at(-1)?.schedule_type === "times_per_week";
  let planned = 0;
  let done = 0;
  let current = 0;
  let best = 0;
  const raise = () => {
    current += 1;
    best = Math.max(best, current);
  };

  if (byWeek) {
    const weeks = new Map<string, PeriodDay[]>();
    for (const day of days) {
      const monday = mondayOf(day.date);
      // The week is entered even when it has no plan day, so that the loop below sees the gap and
      // ends the streak. The map keeps the order of entry, so weeks are walked from oldest to
      // newest.
      if (!weeks.has(monday)) weeks.set(monday, []);
      if (isPlanDay(day)) weeks.get(monday)!.push(day);
    }
    const thisWeek = mondayOf(today);
    for (const [monday, planDays] of weeks) {
      if (planDays.length === 0) {
        current = 0;
        continue;
      }
      const weekly = finite(Number(planDays.at(-1)!.times_per_week));
      const target = weekly !== null && weekly > 0 ? weekly : 1;
      const n = planDays.filter((day) => day.state === "done").length;
      // The running week is left out until its target is met, so it cannot break a streak early;
      // once met, it counts like the others.
      if (monday === thisWeek && n < target) continue;
      planned += target;
      // Extra days do not make up for another week. With a target of 3, weeks of 4 and 2 give 5
      // done of 6 planned, and the streak goes to 1 and back to 0.
      done += Math.min(n, target);
      if (n >= target) raise();
      else current = 0;
    }
  } else {
    for (const day of plan) {
      const isDone = day.state === "done";
      // Today counts only once it is done; until then it neither lowers the percentage nor ends
      // the streak.
      if (day.date === today && !isDone) continue;
      planned += 1;
      if (isDone) {
        done += 1;
        raise();
      } else if (day.date < today) {
        // Only a past day ends the streak. A later one, in a range that runs beyond today, is
        // planned but leaves it alone.
        current = 0;
      }
    }
  }

  // Not capped by weekly targets, unlike done, and it is this count that unlocks the milestones.
  const raw = days.filter((day) => day.state === "done").length;
  const badges: HabitBadge[] = MILESTONES.filter(([threshold]) => raw >= threshold).map(([, code, label]) => ({ code, label, unlocked: true }));
  if (habit.closure_reason === "established") badges.push({ code: "established", label: "Закрепилась", unlocked: true });

  // The last day is included, so 42 days reach back 41 from the end of the range, which need not
  // be today.
  const recentFrom = shiftDay(end, 1 - RECENT_DAYS);
  const recent = plan.filter((day) => day.date >= recentFrom);
  const recentDone = recent.filter((day) => day.state === "done").length;
  const activeDays = days.filter((day) => day.state !== "not_active" && day.state !== "paused").length;
  // With the least plan of 12 days the ratio asks for 10.2, so 11 must be done.
  const candidate = habit.goal_mode === "build" && habit.status === "active" && activeDays >= ESTABLISHED_ACTIVE_DAYS && recent.length >= RECENT_PLAN_DAYS && recentDone >= RECENT_RATIO * recent.length;

  // The percentage keeps one decimal: 5 of 6 gives 833 and then 83.3. Without a plan it is null,
  // not 0.
  return {
    period: { started_on: start, through: end, current_period_started_on: start, current_active_days: activeDays },
    completion: { done, planned, percent: planned > 0 ? Math.round((1000 * done) / planned) / 10 : null, raw_done_occurrences: raw },
    streak: { current, best, unit: byWeek ? "weeks" : "scheduled_occurrences" },
    badges,
    recent_30_days: days.slice(-30),
    establishment: { candidate, never_auto_closes: true, manual_completion_allowed: true },
  };
}
