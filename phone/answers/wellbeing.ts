// Mood and stress marks on the phone: the day and week views are the
// website's (or the cached) answers completed with the phone's own marks, or
// built from them alone once the phone holds the account's records; a new
// mark is a `health_events` row stored through the phone's table client.
// Days and times are the model's zone, as the marks' rule on the server takes
// the account's (procedures/wellbeing/).
import { check } from "../../client/result.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { timeOfInstant } from "../../common/zone.ts";
import { WELLBEING_DAY_CONTRACT, WELLBEING_WEEK_CONTRACT } from "../../procedures/contracts.ts";
import { markRow, wellbeingDay, wellbeingWeek, type WellbeingMark } from "../../procedures/wellbeing/marks.ts";
import { WELLBEING_KINDS, type WellbeingKind } from "../../procedures/wellbeing/scale.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";
import { withoutRepeats } from "./overlay.ts";

export const MARK_REFUSED = "Проверьте отметку";
const NOTE_LIMIT = 1_000;

const listOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const markKey = (mark: Loose): string | null => (mark.id === undefined || mark.id === null || mark.id === "" ? null : String(mark.id));

const phoneMarks = (context: RpcContext) => context.tableRows("health_events");

export async function wellbeingDayAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const date = answerDay(args, context);
  const answer = recordOr(
    await context.cloud("kivo_wellbeing_day_v1", args, () => ({ contract_version: WELLBEING_DAY_CONTRACT, date, mood: {}, stress: {} })),
  );
  const own = wellbeingDay(await phoneMarks(context), date, context.model.zone);
  const whole = context.model.recordsReady === true;
  const view: Loose = { ...answer };
  for (const kind of WELLBEING_KINDS) {
    const member = recordOr(answer[kind]);
    const marks: Loose[] = own[kind].marks.map((mark) => ({ ...mark }));
    view[kind] = { ...member, marks: whole ? marks : withoutRepeats([...listOf(member.marks), ...marks], markKey) };
  }
  return view;
}

export async function wellbeingWeekAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const end = typeof args.p_to === "string" && args.p_to !== "" ? args.p_to : answerDay(args, context);
  const answer = recordOr(await context.cloud("kivo_wellbeing_week_v1", args, () => ({ contract_version: WELLBEING_WEEK_CONTRACT, series: [] })));
  const byDate = new Map<string, Loose>();
  if (context.model.recordsReady !== true) {
    for (const entry of listOf(answer.series)) byDate.set(String(entry.date), entry);
  }
  for (const day of wellbeingWeek(await phoneMarks(context), end, context.model.zone).series) {
    const entry: Loose = { ...(byDate.get(day.date) ?? { date: day.date }) };
    for (const kind of WELLBEING_KINDS) if (day[kind]) entry[kind] = day[kind];
    byDate.set(day.date, entry);
  }
  const series = [...byDate.values()].sort((a, b) => (String(a.date) < String(b.date) ? -1 : String(a.date) > String(b.date) ? 1 : 0));
  return { ...answer, series };
}

// The mark's time of day is the model's zone, the zone its day is shown in.
export async function wellbeingMarkAnswer(args: Loose, context: RpcContext): Promise<WellbeingMark & { note: string }> {
  const kind = args.p_kind;
  const score = args.p_score;
  if (!(WELLBEING_KINDS as readonly unknown[]).includes(kind) || typeof score !== "number" || !Number.isInteger(score) || score < 1 || score > 5) {
    throw new Error(MARK_REFUSED);
  }
  const note = typeof args.p_note === "string" ? [...args.p_note].slice(0, NOTE_LIMIT).join("") : "";
  return inPhoneHost(context, async (host) => {
    const now = host.now();
    const id = crypto.randomUUID();
    check(await host.from("health_events").insert(markRow(id, kind as WellbeingKind, score, note === "" ? null : note, now)));
    return { id, kind: kind as WellbeingKind, score, note, marked_at: now.toISOString(), local_time: timeOfInstant(now.getTime(), context.model.zone) ?? "" };
  });
}
