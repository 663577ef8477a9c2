// The calendar day of a stored laboratory timestamp: in Europe/Moscow for an
// instant with its zone, else the first ten characters as they stand.
import { dayIn } from "../../common/zone.ts";

const ZONED = /^.+[T ].*(?:Z|[+-]\d{2}:?\d{2})$/;

export function archiveDay(value: unknown): string {
  if (typeof value !== "string") return "";
  if (ZONED.test(value)) {
    const iso = value.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
    const time = Date.parse(iso);
    if (Number.isFinite(time)) return dayIn(time, "Europe/Moscow");
  }
  return value.slice(0, 10);
}
