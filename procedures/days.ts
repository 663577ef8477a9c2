// Whole-day arithmetic on YYYY-MM-DD texts, done at 12:00 UTC so that no zone
// or daylight-saving change can move a date.
const DAY_MS = 86_400_000;

const noon = (day: string): number => Date.parse(`${day}T12:00:00Z`);

// The day `n` whole days after `day` (before it for a negative `n`).
export function shiftDay(day: string, n: number): string {
  return new Date(noon(day) + n * DAY_MS).toISOString().slice(0, 10);
}

// Whole days from `b` to `a` (positive when `a` is later).
export function dayDistance(a: string, b: string): number {
  return Math.round((noon(a) - noon(b)) / DAY_MS);
}

// The wall-clock parts of an instant in a zone, or null for an unreadable instant.
function partsOf(value: unknown, zone: string): ((type: Intl.DateTimeFormatPartTypes) => string) | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const time = typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(time)) return null;
  const parts = formatter(zone).formatToParts(time);
  return (type) => parts.find((p) => p.type === type)?.value ?? "";
}

// The wall-clock day of an instant in a zone.
export function dayOfInstant(value: unknown, zone: string): string | null {
  const part = partsOf(value, zone);
  return part ? `${part("year")}-${part("month")}-${part("day")}` : null;
}

// Hours and minutes (two digits each) of an instant in a zone.
export function timeOfInstant(value: unknown, zone: string): string | null {
  const part = partsOf(value, zone);
  return part ? `${part("hour")}:${part("minute")}` : null;
}

// One formatter per zone, kept: building them is the slow part.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, format);
  }
  return format;
}

// The wall-clock reading of an instant in a zone, read as if it were UTC.
function wallClock(instant: number, zone: string): number {
  const parts = formatter(zone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"), part("second"));
}

// The instant at which the day after `day` begins in `zone`. Three rounds of
// correcting by the zone's offset settle it across daylight-saving changes.
export function endOfDay(day: string, zone: string): number {
  const wanted = Date.parse(`${shiftDay(day, 1)}T00:00:00Z`);
  let instant = wanted;
  for (let round = 0; round < 3; round++) instant += wanted - wallClock(instant, zone);
  return instant;
}

// The instant at which `day` begins in `zone`.
export const startOfDay = (day: string, zone: string): number => endOfDay(shiftDay(day, -1), zone);
