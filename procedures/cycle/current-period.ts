// The current cycle period of a day: the period with the latest start not
// after that day (of two rows with one start, the later replaces the earlier).
import type { Row } from "../../query/query.ts";
import { isDay } from "../../common/days.ts";

export function currentPeriod(periods: readonly Row[], date: string): Row | null {
  const byStart = new Map<string, Row>();
  for (const row of periods) {
    if (isDay(row.start_date) && row.start_date <= date) byStart.set(row.start_date, row);
  }
  const last = [...byStart.keys()].sort().at(-1);
  return last ? byStart.get(last)! : null;
}
