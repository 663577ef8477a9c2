// The calendar's day layers: one marker for every day of a menstrual period,
// one mood marker for every day with mood marks. Pure functions over rows,
// shared by the server's procedures and the phone's local answers.
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayDistance, dayEnd, dayIn, shiftDay } from "../../common/zone.ts";
import { isDay } from "../args.ts";
import type { DayRange } from "./rules.ts";

export const CYCLE_COLOR_HEX = "#B76E79";

export interface CycleDay {
  date: string;
  cycle_period_id: string;
  cycle_day: number;
  period_day: number;
  is_start: boolean;
  is_end: boolean;
  color_token: "menstruation";
  color_hex: typeof CYCLE_COLOR_HEX;
}

export interface MoodDay {
  date: string;
  score: number;
  icon: string;
  color_token: string;
  display_mode: "day_marker";
  read_only: true;
  editable_in_calendar: true;
  aggregation_method: "longest_duration";
}

const MOOD_ICONS = ["face_frown", "face_sad", "face_neutral", "face_smile", "face_beam"] as const;

// Every day of every period inside the range; an open period runs until today.
export function cycleDays(periods: readonly Loose[], range: DayRange, today: string): CycleDay[] {
  const days: CycleDay[] = [];
  for (const period of periods) {
    const start = period.start_date;
    if (!isDay(start)) continue;
    const end = isDay(period.end_date) ? period.end_date : today;
    const first = start > range.from ? start : range.from;
    const last = end < range.to ? end : range.to;
    for (let day = first; day <= last; day = shiftDay(day, 1)) {
      const count = dayDistance(day, start) + 1;
      days.push({
        date: day,
        cycle_period_id: String(period.id ?? ""),
        cycle_day: count,
        period_day: count,
        is_start: day === start,
        is_end: day === period.end_date,
        color_token: "menstruation",
        color_hex: CYCLE_COLOR_HEX,
      });
    }
  }
  return days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export interface Representative {
  score: number;
  duration_seconds: number;
  duration_hours: number;
  method: "longest_duration";
}

interface TimedMark {
  occurred_at?: unknown;
  marked_at?: unknown;
  value_numeric?: unknown;
  score?: unknown;
}

const isScore = (value: number) => Number.isInteger(value) && value >= 1 && value <= 5;

// The score that stands for a day: each mark lasts until the next one, the
// last until the day's end (or until `clock` for the current day); the score
// held longest wins, a tie going to the score marked last, then the higher.
export function representative(marks: readonly TimedMark[], day: string, zone: string, clock: number): Representative | null {
  const end = Math.min(dayEnd(day, zone), clock);
  const kept = marks
    .map((mark) => {
      const text = String(mark.occurred_at ?? mark.marked_at ?? "");
      return { text, time: Date.parse(text), score: Number(mark.value_numeric ?? mark.score) };
    })
    .filter((mark) => !Number.isNaN(mark.time) && mark.time < end && dayIn(mark.time, zone) === day)
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  const totals = new Map<number, { seconds: number; latest: number }>();
  kept.forEach((mark, index) => {
    // A score out of range counts for nothing but still ends the mark before it.
    if (!isScore(mark.score)) return;
    const until = Math.min(kept[index + 1]?.time ?? end, end);
    const seconds = Math.max(0, until - mark.time) / 1000;
    const total = totals.get(mark.score);
    totals.set(mark.score, { seconds: (total?.seconds ?? 0) + seconds, latest: Math.max(total?.latest ?? mark.time, mark.time) });
  });
  let best: { score: number; seconds: number; latest: number } | null = null;
  for (const [score, total] of totals) {
    if (
      !best ||
      total.seconds > best.seconds ||
      (total.seconds === best.seconds && (total.latest > best.latest || (total.latest === best.latest && score > best.score)))
    ) {
      best = { score, ...total };
    }
  }
  if (!best) return null;
  return { score: best.score, duration_seconds: best.seconds, duration_hours: Math.round(best.seconds / 36) / 100, method: "longest_duration" };
}

// One mood marker per day of the range that has mood marks with a representative score.
export function moodDays(events: readonly Loose[], range: DayRange, zone: string, clock: number): MoodDay[] {
  const byDay = new Map<string, Loose[]>();
  for (const event of events) {
    if (!isRecord(event) || event.event_type !== "mood") continue;
    const time = Date.parse(String(event.occurred_at ?? ""));
    if (Number.isNaN(time)) continue;
    const day = dayIn(time, zone);
    if (day < range.from || day > range.to) continue;
    const list = byDay.get(day);
    if (list) list.push(event);
    else byDay.set(day, [event]);
  }
  const days: MoodDay[] = [];
  for (const day of [...byDay.keys()].sort()) {
    const held = representative(byDay.get(day)!, day, zone, clock);
    if (!held) continue;
    days.push({
      date: day,
      score: held.score,
      icon: MOOD_ICONS[held.score - 1]!,
      color_token: `mood_${held.score}`,
      display_mode: "day_marker",
      read_only: true,
      editable_in_calendar: true,
      aggregation_method: "longest_duration",
    });
  }
  return days;
}
