// The calendar's day layers: one marker for every day of a menstrual period,
// one mood marker for every day with mood marks. Pure functions over rows,
// shared by the server's procedures and the phone's local answers.
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayDistance, isDay, shiftDay } from "../../common/days.ts";
import { dayIn, stampTime } from "../../common/zone.ts";
import { representative } from "../wellbeing/representative-mark.ts";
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

// One mood marker per day of the range that has mood marks with a representative score.
export function moodDays(events: readonly Loose[], range: DayRange, zone: string, clock: number): MoodDay[] {
  const byDay = new Map<string, Loose[]>();
  for (const event of events) {
    if (!isRecord(event) || event.event_type !== "mood") continue;
    const time = stampTime(String(event.occurred_at ?? ""));
    if (time === null) continue;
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
