// Whole-day arithmetic on YYYY-MM-DD days, the same on the page, the server
// and the phone. Days are counted at 12:00 UTC, so no zone offset or summer
// time change can move a date; weeks run from Monday (1) to Sunday (7).

const DAY_MS = 86_400_000;

const noon = (day: string): number => Date.parse(`${day}T12:00:00Z`);

// The day `n` calendar days after `day` (before it for a negative `n`).
export function shiftDay(day: string, n: number): string {
  return new Date(noon(day) + n * DAY_MS).toISOString().slice(0, 10);
}

// 1 = Monday … 7 = Sunday.
export function weekdayOf(day: string): number {
  const weekday = new Date(noon(day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

// The Monday of the day's week.
export function mondayOf(day: string): string {
  return shiftDay(day, 1 - weekdayOf(day));
}

// Whole days from `from` to `to` (negative when `to` is earlier).
export function daysBetween(from: string, to: string): number {
  return Math.round((noon(to) - noon(from)) / DAY_MS);
}
