// Daily readings of one day from several sources (typed by hand, chosen, the
// phone's health provider, imported) are alternatives, never parts of a sum:
// one row stands for the day. Used by the page, the health screens and the
// phone layer alike.
import { recordOr, type Loose } from "./guards.ts";
import { isDay } from "./days.ts";
import { dayIn, stampTime } from "./zone.ts";

const MANUAL_SOURCES = new Set(["manual", "kivo_os_manual"]);
const PROVIDER = "samsung_health";
const PROVIDER_ORIGIN = "com.sec.android.app.shealth";

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

// The device's own zone, for callers that give none.
function deviceZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

// The calendar day a row belongs to: its explicit local day when it has one
// (taken as written, when it is a day that exists), else the day of its end,
// measurement or event time in the zone.
export function observationDay(row: unknown, zone: string = deviceZone()): string | null {
  const record = recordOr(row);
  const meta = recordOr(record.metadata);
  const explicit = firstPresent(record.activity_date, record.local_end_date, meta.local_date);
  if (explicit !== undefined && isDay(String(explicit))) return String(explicit);
  const instant = firstPresent(record.ended_at, record.measured_at, record.occurred_at);
  if (instant === undefined) return null;
  const time = instant instanceof Date ? instant.getTime() : stampTime(instant);
  if (time === null || Number.isNaN(time)) return null;
  return dayIn(time, zone);
}

function sourceRank(row: Loose): number {
  const meta = recordOr(row.metadata);
  const source = firstPresent(row.source, meta.source, meta.step_source);
  if (row.manual === true || MANUAL_SOURCES.has(String(source)) || meta.source === "kivo_os_manual") return 0;
  if (row.selected === true || meta.selected === true) return 1;
  const tags = [row.source, row.provider, meta.data_provider, meta.step_source];
  if (tags.includes(PROVIDER) || row.data_origin === PROVIDER_ORIGIN || meta.data_origin === PROVIDER_ORIGIN) return 2;
  return 3;
}

const stampOf = (row: Loose): string => String(firstPresent(row.updated_at, row.recorded_at, row.ended_at, row.created_at) ?? "");
const idOf = (row: Loose): string => String(row.id ?? "");

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The row that stands for the day: typed by the person, then chosen, then the
// provider's, then any other; among equals the newest stamp (as text), then the
// greater id. The given list keeps its order.
export function preferredObservation<T>(rows: readonly T[]): T | undefined {
  const ranked = rows.map((row) => {
    const record = recordOr(row);
    return { row, rank: sourceRank(record), stamp: stampOf(record), id: idOf(record) };
  });
  ranked.sort((a, b) => a.rank - b.rank || byText(b.stamp, a.stamp) || byText(b.id, a.id));
  return ranked[0]?.row;
}
