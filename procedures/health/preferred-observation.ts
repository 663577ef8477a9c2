// Readings of one day from several sources are alternatives, never sums: the
// day a reading belongs to, and the one reading that stands for a day.
import type { Row } from "../../client/query.ts";
import { isRecord } from "../../common/guards.ts";
import { dayOfInstant } from "../days.ts";

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";
const first = (...values: unknown[]): unknown => values.find(present);

export function observationDay(row: Row, zone: string): string | null {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const explicit = first(row.activity_date, row.local_end_date, metadata.local_date);
  if (present(explicit)) return String(explicit);
  const instant = first(row.ended_at, row.measured_at, row.occurred_at);
  return present(instant) ? dayOfInstant(String(instant), zone) : null;
}

function sourceRank(row: Row): number {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const source = first(row.source, metadata.source, metadata.step_source);
  if (row.manual === true || source === "manual" || source === "kivo_os_manual" || metadata.source === "kivo_os_manual") return 0;
  if (row.selected === true || metadata.selected === true) return 1;
  const tags = [row.source, row.provider, metadata.data_provider, metadata.step_source];
  if (tags.includes("samsung_health") || row.data_origin === "com.sec.android.app.shealth" || metadata.data_origin === "com.sec.android.app.shealth") return 2;
  return 3;
}

const stamp = (row: Row): string => String(first(row.updated_at, row.recorded_at, row.ended_at, row.created_at) ?? "");

export function preferredObservation<T extends Row>(rows: readonly T[]): T | undefined {
  return [...rows].sort((a, b) => {
    const rank = sourceRank(a) - sourceRank(b);
    if (rank !== 0) return rank;
    const [sa, sb] = [stamp(a), stamp(b)];
    if (sa !== sb) return sa > sb ? -1 : 1;
    const [ia, ib] = [String(a.id ?? ""), String(b.id ?? "")];
    return ia === ib ? 0 : ia > ib ? -1 : 1;
  })[0];
}
