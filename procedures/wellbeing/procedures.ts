// Mood and stress marks as named procedures: the day view, the seven-day
// view and a new mark. Marks are `health_events` rows of type mood or stress.
import { check } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart, timeOfInstant } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay, callZone } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { requireModule } from "../module-access.ts";
import { markRow, wellbeingDay, wellbeingWeek, type WellbeingDay, type WellbeingMark, type WellbeingWeek } from "./marks.ts";
import { WELLBEING_KINDS } from "./scale.ts";

/**
 * Upper bound passed to the p_note reader, so a note of 1,001 characters is refused while the
 * arguments are parsed, before anything is stored.
 */
export const NOTE_LIMIT = 1_000;

// The caller's marks from the start of `first` to the end of `last` in the zone.
async function marksBetween(host: ProcedureHost, first: string, last: string, zone: string): Promise<Loose[]> {
  // The window is half open: the start of the first day counts, the end of the last does not, so a
  // mark at exactly midnight belongs to the new day alone.
  const rows = await host
    .from<Loose[]>("health_events")
    .select("id,event_type,occurred_at,value_numeric,notes")
    .in("event_type", [...WELLBEING_KINDS])
    .gte("occurred_at", new Date(dayStart(first, zone)).toISOString())
    .lt("occurred_at", new Date(dayEnd(last, zone)).toISOString())
    .order("occurred_at");
  return check(rows);
}

export const wellbeingDayProcedure = defineProcedure({
  name: "kivo_wellbeing_day_v1",
  args: { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<WellbeingDay> {
    // The module check comes before any read, so a refused caller causes no query for marks.
    await requireModule(host, "health");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    return wellbeingDay(await marksBetween(host, day, day, zone), day, zone);
  },
});

export const wellbeingWeekProcedure = defineProcedure({
  name: "kivo_wellbeing_week_v1",
  args: { p_to: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<WellbeingWeek> {
    await requireModule(host, "health");
    const { day, zone } = await callDay(host, args.p_to, args.p_timezone);
    // Six days back plus the day itself makes seven: p_to 2026-12-26 reads from 2026-12-20 on.
    const rows = await marksBetween(host, shiftDay(day, -6), day, zone);
    // The host's clock goes along because a mark on the current day has lasted only until now.
    return wellbeingWeek(rows, day, zone, host.now().getTime());
  },
});

export const wellbeingMarkProcedure = defineProcedure({
  name: "kivo_wellbeing_mark_v1",
  args: {
    p_kind: arg.oneOf(WELLBEING_KINDS),
    p_score: arg.integer({ min: 1, max: 5 }),
    p_note: arg.optional(arg.text({ max: NOTE_LIMIT, trim: true })),
  },
  async run(args, host): Promise<WellbeingMark> {
    await requireModule(host, "health");
    // Read once, so the stored row, marked_at and local_time describe the same instant.
    const now = host.now();
    const id = globalThis.crypto.randomUUID();
    // A missing note and an empty one both become null, in the row as in the answer.
    const note = args.p_note ? args.p_note : null;
    check(await host.from("health_events").insert(markRow(id, args.p_kind, args.p_score, note, now)));
    // The zone only shapes local_time; the inserted row does not depend on it.
    const zone = await callZone(host);
    return { id, kind: args.p_kind, score: args.p_score, note, marked_at: now.toISOString(), local_time: timeOfInstant(now.getTime(), zone) ?? "" };
  },
});
