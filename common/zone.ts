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
