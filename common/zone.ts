// Time zones and days, the same on the page, the server and the phone: a day
// is YYYY-MM-DD text in an IANA zone, Europe/Moscow when none is known.
import { isDay, shiftDay } from "./days.ts";

export const DEFAULT_TIMEZONE = "Europe/Moscow";

// Zone names the platform has accepted: asking it again means building a
// formatter, which costs more than the whole check of a call's arguments.
const knownZones = new Set<string>();
const MAX_KNOWN_ZONES = 2000;

// Whether the platform knows this IANA zone name.
export function isTimezone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.trim() === "") return false;
  if (knownZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone }).format(0);
  } catch {
    return false;
  }
  if (knownZones.size < MAX_KNOWN_ZONES) knownZones.add(zone);
  return true;
}

// One formatter per zone, kept for the life of the process or page: building
// them is the slow part.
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

type Part = (type: Intl.DateTimeFormatPartTypes) => string;

// The wall-clock parts of an instant in a zone.
function partsIn(instant: Date | number, zone: string): Part {
  const parts = formatter(zone).formatToParts(instant);
  return (type) => parts.find((p) => p.type === type)?.value ?? "";
}

// A text that opens with a day, and the time of day after it when there is one.
const STAMP_HEAD = /^\s*(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

// The moment a stored date or time stamp (text or milliseconds) names, or
// null when it names none. A text that opens with YYYY-MM-DD must name a real
// calendar day and, when a time of day follows, a real one: the platform
// would read 2024-02-30 as 1 March and 24:00 as the next day.
export function stampTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const head = STAMP_HEAD.exec(value);
  if (head) {
    if (!isDay(head[1])) return null;
    if (head[2] !== undefined && (Number(head[2]) > 23 || Number(head[3]) > 59 || Number(head[4] ?? 0) > 59)) return null;
  }
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

// An instant with its zone (Z or an offset; seconds and fractions optional).
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:\d{2})$/;

// The instants both databases store and the server reads back: the years 1 to
// 9999 in UTC, so an offset cannot carry the first hours of year 1 into year 0.
const FIRST_INSTANT = Date.parse("0001-01-01T00:00:00Z");
const LAST_INSTANT = Date.parse("9999-12-31T23:59:59.999Z");

// Whether a moment (milliseconds since 1970) falls in those years.
export const isStoredTime = (time: number): boolean => Number.isFinite(time) && time >= FIRST_INSTANT && time <= LAST_INSTANT;

// A time stamp with its zone that names a real moment of those years.
export function isInstant(value: unknown): value is string {
  return typeof value === "string" && INSTANT.test(value) && isDay(value.slice(0, 10)) && isStoredTime(Date.parse(value));
}

// The hour (0 to 23) of an instant in a zone; the platform's own zone when none is given.
export function hourIn(instant: Date | number, zone?: string): number {
  if (!zone) return new Date(instant).getHours();
  const offset = steadyOffset(+instant, zone);
  if (offset !== null) return Math.floor(((((+instant + offset) % DAY_MS) + DAY_MS) % DAY_MS) / 3_600_000);
  return Number(partsIn(instant, zone)("hour")) % 24;
}

// The calendar day of an instant in a zone.
export function dayIn(instant: Date | number, zone: string): string {
  const offset = steadyOffset(+instant, zone);
  if (offset !== null) return utcDayText(Math.floor((+instant + offset) / DAY_MS));
  const part = partsIn(instant, zone);
  return `${part("year")}-${part("month")}-${part("day")}`;
}

// The calendar day of a stored instant in a zone, or null for an unreadable one.
export function dayOfInstant(value: unknown, zone: string): string | null {
  const time = stampTime(value);
  return time === null ? null : dayIn(time, zone);
}

// Hours and minutes (two digits each, 24-hour) of a stored instant in a zone,
// or null for an unreadable one.
export function timeOfInstant(value: unknown, zone: string): string | null {
  const time = stampTime(value);
  if (time === null) return null;
  const offset = steadyOffset(time, zone);
  if (offset !== null) return new Date(time + offset).toISOString().slice(11, 16);
  const part = partsIn(time, zone);
  return `${part("hour")}:${part("minute")}`;
}

// The wall-clock reading of an instant in a zone, taken as if it were UTC, as the zone's formatter gives it.
function formattedWallClock(instant: number, zone: string): number {
  const part = partsIn(instant, zone);
  const number = (type: Intl.DateTimeFormatPartTypes) => Number(part(type) || 0);
  return Date.UTC(number("year"), number("month") - 1, number("day"), number("hour"), number("minute"), number("second"));
}

const DAY_MS = 86_400_000;

// A zone's offset at each UTC midnight asked for, kept for the life of the
// process or page: a fact of the calendar, the same on every call (a bounded
// number of them).
const OFFSETS_KEPT = 100_000;
const midnightOffsets = new Map<string, Map<number, number>>();

function offsetsOf(zone: string): Map<number, number> {
  let offsets = midnightOffsets.get(zone);
  if (!offsets || offsets.size >= OFFSETS_KEPT) {
    offsets = new Map<number, number>();
    midnightOffsets.set(zone, offsets);
  }
  return offsets;
}

function midnightOffset(offsets: Map<number, number>, utcDay: number, zone: string): number {
  let offset = offsets.get(utcDay);
  if (offset === undefined) {
    offset = formattedWallClock(utcDay * DAY_MS, zone) - utcDay * DAY_MS;
    offsets.set(utcDay, offset);
  }
  return offset;
}

// Asking the zone's formatter is the slow part of every reading below, so an
// instant's offset is taken from the two UTC midnights around it when they
// agree (the zone's clocks do not change that day); a day with a change, or
// one outside the years whose texts the formatter and arithmetic print alike,
// asks the zone.
const STEADY_FROM = Date.UTC(1900, 0, 2);
const STEADY_UNTIL = Date.UTC(9999, 11, 30);

function steadyOffset(instant: number, zone: string): number | null {
  if (!(instant >= STEADY_FROM && instant < STEADY_UNTIL)) return null;
  const offsets = offsetsOf(zone);
  const utcDay = Math.floor(instant / DAY_MS);
  const offset = midnightOffset(offsets, utcDay, zone);
  return offset === midnightOffset(offsets, utcDay + 1, zone) ? offset : null;
}

// The wall-clock reading of an instant in a zone, taken as if it were UTC, to the second.
function wallClock(instant: number, zone: string): number {
  const offset = steadyOffset(instant, zone);
  return offset === null ? formattedWallClock(instant, zone) : Math.floor((instant + offset) / 1000) * 1000;
}

export type DayReader = (instant: number) => string;

// The calendar days of many instants in one zone.
export function dayReader(zone: string): DayReader {
  return (instant) => dayIn(instant, zone);
}

const ZONED_STAMP = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})$/i;
const realDay = (text: string): string => (isDay(text) ? text : "");

// The calendar day of a stored value in a zone (as its reader gives days):
// an instant with a time of day and a zone is moved into the zone; any other
// text is read as printed, its first ten characters. A day that is no
// calendar day gives none. Never the device's own zone.
export function zonedDay(value: unknown, days: DayReader): string {
  if (typeof value !== "string") return "";
  const printed = value.trim();
  const match = ZONED_STAMP.exec(printed);
  if (match) {
    const zone = match[3]!;
    const offset = zone.length === 1 ? "Z" : zone.length === 6 ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
    const instant = stampTime(`${match[1]}T${match[2]}${offset}`);
    if (instant !== null) return realDay(days(instant));
  }
  return realDay(printed.slice(0, 10));
}

// The YYYY-MM-DD text of a day counted from 1970-01-01 (UTC), as the
// platform prints it; the texts worked out are kept (a bounded number).
const DAY_TEXTS_KEPT = 100_000;
const dayTexts = new Map<number, string>();
function utcDayText(utcDay: number): string {
  let text = dayTexts.get(utcDay);
  if (text === undefined) {
    text = new Date(utcDay * DAY_MS).toISOString().slice(0, 10);
    if (dayTexts.size >= DAY_TEXTS_KEPT) dayTexts.clear();
    dayTexts.set(utcDay, text);
  }
  return text;
}

// The instant at which the day after `day` begins in the zone. Three rounds
// settle the offset across a daylight-saving change without the device's zone.
export function dayEnd(day: string, zone: string): number {
  const midnight = Date.parse(`${shiftDay(day, 1)}T00:00:00Z`);
  let instant = midnight;
  for (let round = 0; round < 3; round += 1) instant += midnight - wallClock(instant, zone);
  return instant;
}

// The instant at which `day` begins in the zone.
export const dayStart = (day: string, zone: string): number => dayEnd(shiftDay(day, -1), zone);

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
