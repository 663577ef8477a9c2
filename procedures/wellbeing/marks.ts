// Mood and stress marks: the marks of one day as the widget shows them, and
// the one score that stands for a day (the score held longest). Plain
// functions over `health_events` rows, so the phone answers the same views.
import { recordOr, type Loose } from "../../common/guards.ts";
import { dayEnd, dayIn, shiftDay } from "../../common/zone.ts";
import { WELLBEING_DAY_CONTRACT, WELLBEING_WEEK_CONTRACT } from "../contracts.ts";
import { isWellbeingScore, WELLBEING_KINDS, WELLBEING_LABELS, type WellbeingKind } from "./scale.ts";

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

export interface Representative {
  score: number;
  duration_seconds: number;
  duration_hours: number;
  method: "longest_duration";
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

// A mark as any host keeps it: a stored row (occurred_at, value_numeric) or a shown mark (marked_at, score).
export interface TimedMark {
  occurred_at?: unknown;
  marked_at?: unknown;
  value_numeric?: unknown;
  score?: unknown;
}

const timeOf = (mark: TimedMark): unknown => mark.occurred_at ?? mark.marked_at;
const scoreOf = (mark: TimedMark): number => Number(mark.value_numeric ?? mark.score);

// The instant at which a day begins in a zone.
export const dayStart = (day: string, zone: string): number => dayEnd(shiftDay(day, -1), zone);

const clockFormats = new Map<string, Intl.DateTimeFormat>();
// Hours and minutes of an instant in a zone, two digits each, 24-hour.
export function localTime(instant: number, zone: string): string {
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("ru-RU", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    clockFormats.set(zone, format);
  }
  return format.format(instant);
}

// The score that stands for `day`: each mark lasts until the next one (the
// last until the day's end, or until `clock` for the current day); the score
// held longest wins, a tie going to the score marked last, then the higher one.
// Time before the day's first mark belongs to no score.
export function representative(marks: readonly TimedMark[], day: string, zone: string, clock: number = Date.now()): Representative | null {
  const end = Math.min(dayEnd(day, zone), clock);
  const kept = marks
    .map((mark) => ({ text: String(timeOf(mark) ?? ""), time: Date.parse(String(timeOf(mark) ?? "")), score: scoreOf(mark) }))
    .filter((mark) => !Number.isNaN(mark.time) && mark.time < end && dayIn(mark.time, zone) === day)
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  const totals = new Map<number, { seconds: number; latest: number }>();
  kept.forEach((mark, index) => {
    // Out of range, a mark counts for nothing, but it still ends the one before it.
    if (!isWellbeingScore(mark.score)) return;
    const until = Math.min(kept[index + 1]?.time ?? end, end);
    const seconds = Math.max(0, until - mark.time) / 1000;
    const total = totals.get(mark.score) ?? { seconds: 0, latest: mark.time };
    totals.set(mark.score, { seconds: total.seconds + seconds, latest: Math.max(total.latest, mark.time) });
  });
  let best: { score: number; seconds: number; latest: number } | null = null;
  for (const [score, total] of totals) {
    const better =
      !best ||
      total.seconds > best.seconds ||
      (total.seconds === best.seconds && (total.latest > best.latest || (total.latest === best.latest && score > best.score)));
    if (better) best = { score, ...total };
  }
  if (!best) return null;
  return {
    score: best.score,
    duration_seconds: best.seconds,
    duration_hours: Math.round(best.seconds / 36) / 100,
    method: "longest_duration",
  };
}

const kindOf = (row: Loose): WellbeingKind | null =>
  (WELLBEING_KINDS as readonly unknown[]).includes(row.event_type) ? (row.event_type as WellbeingKind) : null;

// A stored mark row as the widget shows it; null for a row that is no mark.
export function shownMark(row: Loose, zone: string): WellbeingMark | null {
  const kind = kindOf(row);
  const time = Date.parse(String(row.occurred_at ?? ""));
  if (!kind || Number.isNaN(time)) return null;
  const note = typeof row.notes === "string" && row.notes !== "" ? row.notes : null;
  return { id: String(row.id ?? ""), kind, score: Number(row.value_numeric), note, marked_at: String(row.occurred_at), local_time: localTime(time, zone) };
}

export const scaleOf = (kind: WellbeingKind): WellbeingScaleStep[] =>
  WELLBEING_LABELS[kind].map((label, index) => ({ score: index + 1, label }));

// The day view: each kind's scale and its marks of the day, oldest first.
export function wellbeingDay(rows: readonly Loose[], day: string, zone: string): WellbeingDay {
  const marks = rows
    .map((row) => shownMark(recordOr(row), zone))
    .filter((mark): mark is WellbeingMark => mark !== null && dayIn(Date.parse(mark.marked_at), zone) === day)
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
    const time = Date.parse(String(row.occurred_at ?? ""));
    if (!kindOf(row) || Number.isNaN(time)) continue;
    const day = dayIn(time, zone);
    if (day < first || day > end) continue;
    byDay.set(day, [...(byDay.get(day) ?? []), row]);
  }
  const series = [...byDay.keys()].sort().map((date) => {
    const entry: WellbeingWeekDay = { date };
    for (const kind of WELLBEING_KINDS) {
      const held = representative(byDay.get(date)!.filter((row) => row.event_type === kind), date, zone, clock);
      if (held) entry[kind] = held;
    }
    return entry;
  });
  return { contract_version: WELLBEING_WEEK_CONTRACT, series };
}
