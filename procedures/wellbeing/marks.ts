// Mood and stress marks: the marks of one day as the widget shows them, and
// a week of the scores that stand for each day (./representative-mark.ts).
// Plain functions over `health_events` rows, so the phone answers the same views.
import { shiftDay } from "../../common/days.ts";
import { recordOr, type Loose } from "../../common/guards.ts";
import { dayIn, stampTime, timeOfInstant } from "../../common/zone.ts";
import { WELLBEING_DAY_CONTRACT, WELLBEING_WEEK_CONTRACT } from "../contracts.ts";
import { representative, type Representative } from "./representative-mark.ts";
import { WELLBEING_KINDS, WELLBEING_LABELS, type WellbeingKind } from "./scale.ts";

export interface WellbeingMark {
  id: string;
  kind: WellbeingKind;
  score: number;
  note: string | null;
  marked_at: string;
  local_time: string;
}

export interface WellbeingScaleStep {
  score: number;
  label: string;
}

export interface WellbeingDayKind {
  scale: WellbeingScaleStep[];
  marks: WellbeingMark[];
}

export interface WellbeingDay {
  contract_version: typeof WELLBEING_DAY_CONTRACT;
  date: string;
  mood: WellbeingDayKind;
  stress: WellbeingDayKind;
}

export interface WellbeingWeekDay {
  date: string;
  mood?: Representative;
  stress?: Representative;
}

export interface WellbeingWeek {
  contract_version: typeof WELLBEING_WEEK_CONTRACT;
  series: WellbeingWeekDay[];
}

// The stored row of a new mark.
export function markRow(id: string, kind: WellbeingKind, score: number, note: string | null, now: Date): Loose {
  return {
    id,
    event_type: kind,
    occurred_at: now.toISOString(),
    value_numeric: score,
    value_text: String(score),
    notes: note,
    verified: true,
    metadata: { source: "kivo_calendar", manual: true },
  };
}

const kindOf = (row: Loose): WellbeingKind | null => ((WELLBEING_KINDS as readonly unknown[]).includes(row.event_type) ? (row.event_type as WellbeingKind) : null);

// A stored mark row as the widget shows it; null for a row that is no mark.
export function shownMark(row: Loose, zone: string): WellbeingMark | null {
  const kind = kindOf(row);
  const time = stampTime(String(row.occurred_at ?? ""));
  if (!kind || time === null) return null;
  const note = typeof row.notes === "string" && row.notes !== "" ? row.notes : null;
  return { id: String(row.id ?? ""), kind, score: Number(row.value_numeric), note, marked_at: String(row.occurred_at), local_time: timeOfInstant(time, zone) ?? "" };
}

export const scaleOf = (kind: WellbeingKind): WellbeingScaleStep[] => WELLBEING_LABELS[kind].map((label, index) => ({ score: index + 1, label }));

// The day view: each kind's scale and its marks of the day, oldest first.
export function wellbeingDay(rows: readonly Loose[], day: string, zone: string): WellbeingDay {
  // The day is asked first: of a long history, only its marks are shaped.
  const marks = rows
    .map((row) => recordOr(row))
    .filter((row) => {
      const time = kindOf(row) ? stampTime(String(row.occurred_at ?? "")) : null;
      return time !== null && dayIn(time, zone) === day;
    })
    .map((row) => shownMark(row, zone)!)
    .sort((a, b) => (a.marked_at < b.marked_at ? -1 : a.marked_at > b.marked_at ? 1 : 0));
  const of = (kind: WellbeingKind): WellbeingDayKind => ({ scale: scaleOf(kind), marks: marks.filter((mark) => mark.kind === kind) });
  return { contract_version: WELLBEING_DAY_CONTRACT, date: day, mood: of("mood"), stress: of("stress") };
}

// The week view ending at `end`: one entry per day with marks, oldest first,
// each kind its representative score.
export function wellbeingWeek(rows: readonly Loose[], end: string, zone: string, clock: number = Date.now()): WellbeingWeek {
  const first = shiftDay(end, -6);
  const byDay = new Map<string, Loose[]>();
  for (const row of rows) {
    const time = stampTime(String(row.occurred_at ?? ""));
    if (!kindOf(row) || time === null) continue;
    const day = dayIn(time, zone);
    if (day < first || day > end) continue;
    byDay.set(day, [...(byDay.get(day) ?? []), row]);
  }
  const series = [...byDay.keys()].sort().map((date) => {
    const entry: WellbeingWeekDay = { date };
    for (const kind of WELLBEING_KINDS) {
      const held = representative(
        byDay.get(date)!.filter((row) => row.event_type === kind),
        date,
        zone,
        clock,
      );
      if (held) entry[kind] = held;
    }
    return entry;
  });
  return { contract_version: WELLBEING_WEEK_CONTRACT, series };
}
