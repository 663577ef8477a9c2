// The start and end marks of a cycle period, decided over the period rows so
// the phone marks its own rows by the same rule. A start already marked on
// that day answers the same period, so a repeated mark stores nothing new.
import type { Row } from "../../query/query.ts";
import { isDay } from "../../common/days.ts";
import { refuse } from "../refusal.ts";

export type CycleMark = { kind: "answer"; id: string } | { kind: "insert"; row: { id: string; start_date: string; end_date: null } } | { kind: "end"; id: string; end_date: string };

const dayOf = (value: unknown): string | null => (value instanceof Date ? value.toISOString().slice(0, 10) : isDay(value) ? value : null);

function lastPeriod(periods: readonly Row[]): { id: string; start: string; end: string | null } | null {
  let last: { id: string; start: string; end: string | null } | null = null;
  for (const row of periods) {
    const start = dayOf(row.start_date);
    if (start && (!last || start > last.start)) last = { id: String(row.id), start, end: dayOf(row.end_date) };
  }
  return last;
}

// Any action other than a start is taken as an end, and refused unless it is one.
export function cycleMark(periods: readonly Row[], action: string, date: string, today: string, newId: string): CycleMark {
  if (!isDay(date) || date > today) refuse("invalid_date", "Проверьте дату цикла");
  const last = lastPeriod(periods);
  if (action === "start") {
    if (last?.start === date) return { kind: "answer", id: last.id };
    if (last && (last.end === null || date <= last.end)) refuse("periods_overlap", "Периоды пересекаются");
    return { kind: "insert", row: { id: newId, start_date: date, end_date: null } };
  }
  if (action !== "end" || !last || date < last.start || (last.end !== null && last.end !== date)) refuse("invalid_period", "Проверьте период");
  return last.end === null ? { kind: "end", id: last.id, end_date: date } : { kind: "answer", id: last.id };
}
