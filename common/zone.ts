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
