// The calendar day of a stored laboratory timestamp: in Europe/Moscow for an
// instant with its zone, else the first ten characters as they stand. A text
// whose day is no real calendar day (2024-02-30) gives no day, so callers
// fall back to the document's date instead of rolling into the next month.
import { isDay } from "../../common/days.ts";
import { dayReader, stampTime } from "../../common/zone.ts";

const ZONED = /^.+[T ].*(?:Z|[+-]\d{2}:?\d{2})$/;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
// Many points of one answer: the zone's offset is read once per day.
const moscowDay = dayReader("Europe/Moscow");

export function archiveDay(value: unknown): string {
  if (typeof value !== "string") return "";
  const head = value.slice(0, 10);
  if (DAY_SHAPE.test(head) && !isDay(head)) return "";
  if (ZONED.test(value)) {
    const time = stampTime(value.replace(" ", "T").replace(/([+-]\d{2})(\d{2})$/, "$1:$2"));
    if (time !== null) return moscowDay(time);
  }
  return head;
}
