// Time zones and days, the same on the page, the server and the phone: a day
// is YYYY-MM-DD text in an IANA zone, Europe/Moscow when none is known.

export const DEFAULT_TIMEZONE = "Europe/Moscow";

// Whether the platform knows this IANA zone name.
export function isTimezone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.trim() === "") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone }).format(0);
    return true;
  } catch {
    return false;
  }
}

// The hour (0 to 23) of an instant in a zone; the platform's own zone when none is given.
export function hourIn(instant: Date | number, zone?: string): number {
  if (!zone) return new Date(instant).getHours();
  const hour = new Intl.DateTimeFormat("en-US", { timeZone: zone, hour: "numeric", hourCycle: "h23" })
    .formatToParts(instant)
    .find((part) => part.type === "hour")?.value;
  return Number(hour) % 24;
}

// The calendar day of an instant in a zone.
export function dayIn(instant: Date | number, zone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" })
    .formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

// Whole-day arithmetic runs at noon UTC, so no zone or clock change moves a date.
const DAY_MS = 86_400_000;
const noonOf = (day: string): number => Date.parse(`${day}T12:00:00Z`);

// The day n whole days after `day` (n may be negative).
export function shiftDay(day: string, n: number): string {
  return new Date(noonOf(day) + n * DAY_MS).toISOString().slice(0, 10);
}

// Whole days from b to a (positive when a is later).
export function dayDistance(a: string, b: string): number {
  return Math.round((noonOf(a) - noonOf(b)) / DAY_MS);
}

// The wall-clock reading of an instant in a zone, taken as if it were UTC.
function wallClock(instant: number, zone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit",
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"), part("second"));
}

// The instant at which the day after `day` begins in the zone. Three rounds
// settle the offset across a daylight-saving change without the device's zone.
export function dayEnd(day: string, zone: string): number {
  const midnight = Date.parse(`${shiftDay(day, 1)}T00:00:00Z`);
  let instant = midnight;
  for (let round = 0; round < 3; round += 1) instant += midnight - wallClock(instant, zone);
  return instant;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

export type WallInstant = { instant: number } | { error: "invalid" | "skipped" };

// The instant at which the clocks of the zone show the wall time
// YYYY-MM-DDTHH:MM: "invalid" when the text is no such time, "skipped" when
// the zone's clocks jump over it. Starting from the text read as UTC, each
// round moves the guess by what its own wall reading is off by.
export function wallInstant(text: string, zone: string): WallInstant {
  const match = WALL_TIME.exec(text);
  if (!match) return { error: "invalid" };
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const target = Date.UTC(year, month - 1, day, hour, minute);
  const read = new Date(target);
  if (read.getUTCFullYear() !== year || read.getUTCMonth() !== month - 1 || read.getUTCDate() !== day || hour > 23 || minute > 59) {
    return { error: "invalid" };
  }
  let guess = target;
  for (let round = 0; round < 4; round += 1) {
    const difference = target - wallClock(guess, zone);
    if (difference === 0) break;
    guess += difference;
  }
  return wallClock(guess, zone) === target ? { instant: guess } : { error: "skipped" };
}
