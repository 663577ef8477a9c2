// Whole-day arithmetic on YYYY-MM-DD days, the same on the page, the server
// and the phone. Days are counted at 12:00 UTC, so no zone offset or summer
// time change can move a date; weeks run from Monday (1) to Sunday (7).

const DAY_MS = 86_400_000;

const noon = (day: string): number => Date.parse(`${day}T12:00:00Z`);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// The number written by the ASCII digits of text[from, to), or -1 when another character stands there.
function digits(text: string, from: number, to: number): number {
  let number = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    number = number * 10 + digit;
  }
  return number;
}

const DASH = 45;

const monthLength = (year: number, month: number): number => MONTH_DAYS[month - 1]! + (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0);

// A real calendar day written as YYYY-MM-DD (no 2026-02-30), in the
// proleptic Gregorian calendar and the years 1 to 9999: PostgreSQL knows no
// year 0, and five-digit years do not fit the form. Read character by
// character, since it is asked for every row.
export function isDay(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 10 || value.charCodeAt(4) !== DASH || value.charCodeAt(7) !== DASH) return false;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 7);
  const day = digits(value, 8, 10);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= monthLength(year, month);
}

// The day `n` calendar days after `day` (before it for a negative `n`); a
// shift within the day's month is worked out on its digits, as it is asked
// for many rows.
export function shiftDay(day: string, n: number): string {
  if (Number.isInteger(n) && isDay(day)) {
    const date = digits(day, 8, 10) + n;
    if (date >= 1 && date <= monthLength(digits(day, 0, 4), digits(day, 5, 7))) return `${day.slice(0, 8)}${date < 10 ? "0" : ""}${date}`;
  }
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

const LONG_DAY = {
  ru: new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" }),
  en: new Intl.DateTimeFormat("en-US", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" }),
} as const;

// A day as a person reads it inside a text, "28 декабря 2026" or "December
// 28, 2026"; anything that is no real day is given back as it is.
export function longDay(day: string, language: "ru" | "en" = "ru"): string {
  if (!isDay(day)) return day;
  const date = new Date(noon(day));
  if (language === "en") return LONG_DAY.en.format(date);
  const parts = LONG_DAY.ru.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((piece) => piece.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}
