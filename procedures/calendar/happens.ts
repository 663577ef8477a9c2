// Whether a calendar entry falls on a day: on its own date, and after it by
// its repeat (weekly on the weekday, monthly on the day of the month, yearly
// on the month and day).
import type { Row } from "../../query/query.ts";
import { weekdayOf } from "../../common/days.ts";

export const REPEATS = ["weekly", "monthly", "yearly"] as const;

export function happens(event: Row, date: string): boolean {
  const own = event.event_date ?? event.date;
  if (typeof own !== "string" || own === "" || own > date) return false;
  if (own === date) return true;
  switch (event.repeat_local) {
    case "weekly":
      return weekdayOf(own) === weekdayOf(date);
    case "monthly":
      return own.slice(8, 10) === date.slice(8, 10);
    case "yearly":
      return own.slice(5, 10) === date.slice(5, 10);
    default:
      return false;
  }
}
