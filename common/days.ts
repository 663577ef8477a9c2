// Whole-day arithmetic on YYYY-MM-DD days, the same on the page, the server
// and the phone. Days are counted at 12:00 UTC, so no zone offset or summer
// time change can move a date; weeks run from Monday (1) to Sunday (7).

const DAY_MS = 86_400_000;

const noon = (day: string): number => Date.parse(`${day}T12:00:00Z`);

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// A real calendar day written as YYYY-MM-DD (no 2026-02-30), in the
// proleptic Gregorian calendar and the years 1 to 9999: PostgreSQL knows no
// year 0, and five-digit years do not fit the form. Counted, since it is
// asked for every row.
export function isDay(value: unknown): value is string {
  const match = typeof value === "string" ? DAY_TEXT.exec(value) : null;
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= MONTH_DAYS[month - 1]! + (leap ? 1 : 0);
}

// The day `n` calendar days after `day` (before it for a negative `n`).
export function shiftDay(day: string, n: number): string {
  return new Date(noon(day) + n * DAY_MS).toISOString().slice(0, 10);
}

// Whole days from `b` to `a` (positive when `a` is later).
export function dayDistance(a: string, b: string): number {
  return Math.round((noon(a) - noon(b)) / DAY_MS);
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
