// Whether a habit is active and due on a date: the one rule the habits pages
// (model.ts) and the progression ledger both read. Days are the account's: a
// habit closed at 22:30 UTC on a Friday in Moscow was closed on Saturday.
import { weekdayOf } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayOfInstant } from "../../common/zone.ts";

const dayText = (value: unknown): string => (value === undefined || value === null ? "" : String(value).slice(0, 10));

// Whether the days from `from` to `to`, both included, cover the date; an
// empty start has always begun, an empty end never ends.
export function coversDay(from: unknown, to: unknown, date: string): boolean {
  const end = dayText(to);
  return dayText(from) <= date && (end === "" || end >= date);
}

// The day a habit was closed on, in the zone given; "" while it is open. A
// closing time that does not read as an instant counts by its first ten characters.
export function closingDay(closedAt: unknown, zone: string | null): string {
  const closed = closedAt === undefined || closedAt === null ? "" : String(closedAt);
  if (closed === "") return "";
  return (zone ? dayOfInstant(closed, zone) : null) ?? closed.slice(0, 10);
}

// Begun by the date and not closed on or before it: the closing day itself is not active.
export function activeOn(habit: Loose, date: string, closedOn: string): boolean {
  const started = dayText(habit.started_on);
  return (started === "" || started <= date) && (closedOn === "" || closedOn > date);
}

// A pause row of the habit, or the phone's own pause, covers the date.
export function pausedOn(habit: Loose, pauses: readonly Loose[], date: string): boolean {
  if (pauses.some((pause) => coversDay(pause.starts_on, pause.ends_on, date))) return true;
  return isRecord(habit.phone_pause) && coversDay(habit.phone_pause.from, habit.phone_pause.to, date);
}

// The version in force on a date: the latest begun that has not ended; of two
// begun on the same day, the one listed later.
export function versionOn(versions: readonly Loose[], date: string): Loose | null {
  let found: Loose | null = null;
  for (const version of versions) {
    if (!coversDay(version.effective_from, version.effective_to, date)) continue;
    if (!found || dayText(version.effective_from) >= dayText(found.effective_from)) found = version;
  }
  return found;
}

// A weekly goal: so many days a week, whichever.
export const isFlexible = (config: Loose): boolean => config.schedule_type === "times_per_week";

// Planned by the configuration in force: every day, or on its weekdays (Monday 1 to Sunday 7).
export function plannedOn(config: Loose, date: string): boolean {
  if (config.schedule_type !== "weekdays") return true;
  return Array.isArray(config.weekdays) && config.weekdays.map(Number).includes(weekdayOf(date));
}

// Due on a date, so that leaving it undone misses it: active, not paused,
// planned that day, and not a weekly goal's day, which may be left.
export function dueOn(habit: Loose, config: Loose, pauses: readonly Loose[], date: string, closedOn: string): boolean {
  return activeOn(habit, date, closedOn) && !pausedOn(habit, pauses, date) && plannedOn(config, date) && !isFlexible(config);
}
