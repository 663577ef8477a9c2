// The calendar day of a stored laboratory timestamp: in Europe/Moscow for an
// instant with its zone, else the first ten characters as they stand.
import { dayReader } from "../../common/zone.ts";

const ZONED = /^.+[T ].*(?:Z|[+-]\d{2}:?\d{2})$/;
// Many points of one answer: the zone's offset is read once per day.
const moscowDay = dayReader("Europe/Moscow");

export function archiveDay(value: unknown): string {
  if (typeof value !== "string") return "";
  if (ZONED.test(value)) {
    const iso = value.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
    const time = Date.parse(iso);
    if (Number.isFinite(time)) return moscowDay(time);
  }
  return value.slice(0, 10);
}
