// The day arithmetic every local answer of the phone shares, and the score that
// stands for a day among its mood or stress marks. The rules are the ones the
// server answers with (common/ and procedures/wellbeing/): whole days at 12:00
// UTC, the day of an instant from the zone's own clock.
import { check } from "../../client/result.ts";
import { dayDistance, isDay, shiftDay } from "../../common/days.ts";
import { recordOr, type Loose } from "../../common/guards.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { cycleDays, moodDays, type CycleDay, type MoodDay } from "../../procedures/calendar/layers.ts";
import { layerRange } from "../../procedures/calendar/rules.ts";
import { cycleCard } from "../../procedures/cycle/card.ts";
import { cycleMark } from "../../procedures/cycle/marks.ts";
import { answerDay, mergedProfile, type RpcContext } from "../rpc/context.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";

export { representative, type Mark, type Representative } from "../../procedures/wellbeing/representative-mark.ts";
export { cycleCard };

export const CYCLE_DATE_REFUSED = "Проверьте дату цикла";

// The day n whole days after `day` (before it for a negative n).
export const shift = (day: string, n: number): string => shiftDay(day, n);

// Whole days from b to a, positive when a is later.
export const distance = (a: string, b: string): number => dayDistance(a, b);

// The calendar day of an instant (a time stamp or milliseconds) in an IANA zone; null when it does not read.
export const localDay = (instant: string | number, zone: string): string | null => dayOfInstant(instant, zone);

// A real calendar day written YYYY-MM-DD.
export const validDay = (value: unknown): value is string => isDay(value);

// The menstrual cycle card over the phone's period rows, its start and end
// marks, and the calendar's cycle and mood day layers: the server's rules
// (procedures/cycle/, procedures/calendar/) over the phone's own rows.
export async function cycleCardAnswer(args: Loose, context: RpcContext): Promise<unknown> {
  const date = answerDay(args, context);
  const zone = typeof args.p_timezone === "string" && args.p_timezone !== "" ? args.p_timezone : context.model.zone;
  return context.cloud("kivo_cycle_card_v2", args, async () =>
    cycleCard(await context.tableRows("cycle_periods"), date, cycleEnabled(context), zone),
  );
}

const cycleEnabled = (context: RpcContext): boolean => recordOr(mergedProfile(context.model).features).cycle === true;

// Answers the id of the period started or ended.
export async function cycleMarkAnswer(args: Loose, context: RpcContext): Promise<string> {
  const date = answerDay(args, context);
  if (!cycleEnabled(context)) throw new Error(CYCLE_DATE_REFUSED);
  return inPhoneHost(context, async (host) => {
    const mark = cycleMark(await host.tableRows("cycle_periods"), String(args.p_action ?? ""), date, context.day(), crypto.randomUUID());
    if (mark.kind === "insert") check(await host.from("cycle_periods").insert({ ...mark.row, owner_id: host.account.id }));
    if (mark.kind === "end") check(await host.from("cycle_periods").update({ end_date: mark.end_date }).eq("id", mark.id).is("end_date", null).select("id").single());
    return mark.kind === "insert" ? mark.row.id : mark.id;
  });
}

// The markers of the days from `from` to `to`: a period's days for "cycle"
// (an open period runs until `today`), else a mood marker per day with mood
// marks (rows are `health_events`), scored up to `clock`.
export function calendarLayers(
  kind: string,
  rows: readonly Loose[],
  from: unknown,
  to: unknown,
  zone: string,
  today: string,
  enabled = true,
  clock: number = Date.now(),
): CycleDay[] | MoodDay[] {
  const range = layerRange(from, to);
  if (!range) return [];
  if (kind === "cycle") return enabled ? cycleDays(rows, range, today) : [];
  return moodDays(rows, range, zone, clock);
}
