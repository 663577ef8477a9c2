// The mood and stress marks of the Today calendar card: a day's marks by time
// of day and a week of representative scores, from `health_events` rows of
// type mood or stress.
import type { Row } from "../../client/query.ts";
import { WELLBEING_DAY_CONTRACT, WELLBEING_WEEK_CONTRACT } from "../contracts.ts";
import { dayOfInstant, shiftDay, timeOfInstant } from "../days.ts";
import { representative, type Representative } from "./representative-mark.ts";

export type MarkKind = "mood" | "stress";
export const MARK_KINDS: readonly MarkKind[] = ["mood", "stress"];

/**
 * A label's position gives its score: index 0 is score 1, so "Ровно" is mood 3. Reordering or
 * inserting a label renames marks already stored. The two scales run opposite ways: a high mood is
 * good, a high stress is heavy.
 */
export const MARK_SCALES: Readonly<Record<MarkKind, readonly string[]>> = {
  mood: ["Тяжело", "Грустно", "Ровно", "Хорошо", "Отлично"],
  stress: ["Спокойно", "Лёгкое напряжение", "Умеренный стресс", "Сильный стресс", "Очень сильный стресс"],
};

export interface ShownMark {
  id: string;
  kind: MarkKind;
  score: number;
  note: string | null;
  marked_at: string;
  local_time: string | null;
}

export interface WellbeingDay {
  contract_version: typeof WELLBEING_DAY_CONTRACT;
  date: string;
  mood: { scale: { score: number; label: string }[]; marks: ShownMark[] };
  stress: { scale: { score: number; label: string }[]; marks: ShownMark[] };
}

export interface WellbeingWeekEntry {
  date: string;
  mood?: Representative;
  stress?: Representative;
}

export interface WellbeingWeek {
  contract_version: typeof WELLBEING_WEEK_CONTRACT;
  series: WellbeingWeekEntry[];
}

const scale = (kind: MarkKind) => MARK_SCALES[kind].map((label, index) => ({ score: index + 1, label }));

/**
 * Gives a Date and a text one form for the day filter and the sort; null and undefined become "".
 */
const instantText = (value: unknown): string => (value instanceof Date ? value.toISOString() : String(value ?? ""));

/**
 * The day is the one in `zone`, so a mark just after local midnight may carry another date in
 * `marked_at`. Instants are sorted as text, which follows time as long as they share one format,
 * as ISO texts made from Dates do.
 */
function marksOf(rows: readonly Row[], kind: MarkKind, day: string, zone: string): ShownMark[] {
  return rows
    .filter((row) => row.event_type === kind && dayOfInstant(instantText(row.occurred_at), zone) === day)
    .map((row) => ({ row, at: instantText(row.occurred_at) }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    .map(({ row, at }) => ({
      id: String(row.id),
      kind,
      score: Number(row.value_numeric),
      note: typeof row.notes === "string" ? row.notes : null,
      marked_at: at,
      local_time: timeOfInstant(at, zone),
    }));
}

export function wellbeingDay(rows: readonly Row[], day: string, zone: string): WellbeingDay {
  return {
    contract_version: WELLBEING_DAY_CONTRACT,
    date: day,
    mood: { scale: scale("mood"), marks: marksOf(rows, "mood", day, zone) },
    stress: { scale: scale("stress"), marks: marksOf(rows, "stress", day, zone) },
  };
}

// The seven days ending at `to`: one entry for each day holding marks.
export function wellbeingWeek(rows: readonly Row[], to: string, zone: string, clock: number): WellbeingWeek {
  const series: WellbeingWeekEntry[] = [];
  // Counts down so the series runs oldest first: with `to` on the 10th, 6 gives the 4th and 0 the
  // 10th.
  for (let back = 6; back >= 0; back--) {
    const day = shiftDay(to, -back);
    const entry: WellbeingWeekEntry = { date: day };
    for (const kind of MARK_KINDS) {
      const marks = rows
        .filter((row) => row.event_type === kind)
        .map((row) => ({ occurred_at: instantText(row.occurred_at), value_numeric: row.value_numeric }));
      // Marks go in from every day in `rows`; the day, zone and clock are passed along for the
      // choice.
      const chosen = representative(marks, day, zone, clock);
      if (chosen) entry[kind] = chosen;
    }
    // A day without a choice is dropped, so the series may be shorter than seven: match entries by
    // date, not position.
    if (entry.mood || entry.stress) series.push(entry);
  }
  return { contract_version: WELLBEING_WEEK_CONTRACT, series };
}
