// The account's day. There is one account time zone per page; every "today" of
// the system is the calendar day in that zone.

import { COUNT_NOUNS, countWord } from "../common/counts.ts";
import { isDay } from "../common/days.ts";
import { DEFAULT_TIMEZONE, dayIn, stampTime, timeOfInstant } from "../common/zone.ts";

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

// Formatters of shown dates, kept per language, zone and layout: building one
// is the slow part, and each names its zone rather than the device's.
const shownFormats = new Map<string, Intl.DateTimeFormat>();
function shownFormat(locale: string, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale, zone, options]);
  let format = shownFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
    if (shownFormats.size >= 200) shownFormats.clear();
    shownFormats.set(key, format);
  }
  return format;
}

// A stored date as the person reads it: a day (YYYY-MM-DD) as it stands, an
// instant on the account's clock, never the device's. Empty when unreadable.
export function shownDate(value: unknown, options: Intl.DateTimeFormatOptions, locale: string = "ru-RU"): string {
  if (typeof value === "string" && isDay(value)) return shownFormat(locale, "UTC", options).format(Date.parse(`${value}T12:00:00Z`));
  const time = stampTime(value);
  return time === null ? "" : shownFormat(locale, timezone(), options).format(time);
}

// Date formatters are built per call: they capture the device's zone when made.
export function todayDateLabel(day: string = localDay()): string {
  const format = new Intl.DateTimeFormat("ru-RU", { weekday: "long", day: "numeric", month: "long" });
  return `Сегодня ${format.format(atNoon(day))}`;
}

// Text formatters of the Today cards.

const numberFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });

export function formatTodayNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return "—";
  return numberFormat.format(Number(value));
}

export function formatTodayDate(value: string | number | null | undefined): string {
  return shownDate(value, { day: "2-digit", month: "2-digit", year: "numeric" }) || "Дата не указана";
}

export function daysWord(count: number): string {
  return countWord(count, COUNT_NOUNS.day);
}

export function formatDuration(seconds: number | string | null | undefined): string {
  const value = seconds === null || seconds === undefined || seconds === "" ? 0 : Number(seconds);
  const total = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  return `${days} д ${hours} ч ${minutes} мин`;
}
