// The account's day. There is one account time zone per page; every "today" of
// the system is the calendar day in that zone.

import { DEFAULT_TIMEZONE, dayIn, timeOfInstant } from "../common/zone.ts";

export { DEFAULT_TIMEZONE };

let accountZone: string | null = null;

export function timezone(): string {
  return accountZone ?? DEFAULT_TIMEZONE;
}

// Throws the platform's RangeError for a name that is not a time zone, leaving
// the current zone in place. An empty value brings back the default.
export function setTodayTimezone(name?: string | null): void {
  if (name) {
    new Intl.DateTimeFormat("en-US", { timeZone: name }).format(0);
    accountZone = name;
    return;
  }
  accountZone = null;
}

export function localDay(instant: Date | number = new Date()): string {
  return dayIn(instant, timezone());
}

// A date-and-time field's value for an instant: its wall-clock time in the
// account's zone, to the minute (YYYY-MM-DDTHH:MM), whatever the device's zone.
export function zoneTimeInput(instant: number = Date.now(), zone: string = timezone()): string {
  return `${dayIn(instant, zone)}T${timeOfInstant(instant, zone)}`;
}

// Noon of the device's own day, so no zone offset can move the date.
function atNoon(day: string): Date {
  return new Date(`${day}T12:00:00`);
}

// Date formatters are built per call: they capture the device's zone when made.
export function todayDateLabel(day: string = localDay()): string {
  const format = new Intl.DateTimeFormat("ru-RU", { weekday: "long", day: "numeric", month: "long" });
  return `Сегодня ${format.format(atNoon(day))}`;
}

// Text formatters of the Today cards.

const numberFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });
const pluralRules = new Intl.PluralRules("ru-RU");

export function formatTodayNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return "—";
  return numberFormat.format(Number(value));
}

export function formatTodayDate(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "Дата не указана";
  const date = typeof value === "string" && value.length === 10 ? atNoon(value) : new Date(value);
  // An unreadable value would make the formatter throw and break the whole card.
  if (Number.isNaN(date.getTime())) return "Дата не указана";
  return new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" }).format(date);
}

export function daysWord(count: number): string {
  const form = pluralRules.select(count);
  if (form === "one") return "день";
  if (form === "few") return "дня";
  return "дней";
}

export function formatDuration(seconds: number | string | null | undefined): string {
  const value = seconds === null || seconds === undefined || seconds === "" ? 0 : Number(seconds);
  const total = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  return `${days} д ${hours} ч ${minutes} мин`;
}
