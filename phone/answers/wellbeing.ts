// Mood and stress marks on the phone: the website's mark procedures over the
// phone's records. Where the read policy asks the website first, the day and
// week views are the website's (or the kept) answers completed with the
// phone's own marks, or the phone's alone once it holds the account's records.
import { recordOr, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { wellbeingDayProcedure, wellbeingMarkProcedure, wellbeingWeekProcedure } from "../../procedures/wellbeing/procedures.ts";
import { WELLBEING_KINDS } from "../../procedures/wellbeing/scale.ts";
import type { RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { localRead } from "./local-read.ts";
import { withoutRepeats } from "./overlay.ts";

const markKey = (mark: Loose): string | null => (mark.id === undefined || mark.id === null || mark.id === "" ? null : String(mark.id));

export async function wellbeingDayAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const { answer, local } = await localRead(context, "kivo_wellbeing_day_v1", wellbeingDayProcedure, args);
  const given = recordOr(answer);
  if (local) return given;
  const own = recordOr(await runHere(context, wellbeingDayProcedure, args));
  const whole = context.model.recordsReady === true;
  const view: Loose = { ...given };
  for (const kind of WELLBEING_KINDS) {
    const member = recordOr(given[kind]);
    const marks = listOf(recordOr(own[kind]).marks);
    view[kind] = { ...member, marks: whole ? marks : withoutRepeats([...listOf(member.marks), ...marks], markKey) };
  }
  return view;
}

export async function wellbeingWeekAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const { answer, local } = await localRead(context, "kivo_wellbeing_week_v1", wellbeingWeekProcedure, args);
  const given = recordOr(answer);
  if (local) return given;
  const byDate = new Map<string, Loose>();
  if (context.model.recordsReady !== true) {
    for (const entry of listOf(given.series)) byDate.set(String(entry.date), entry);
  }
  for (const day of listOf(recordOr(await runHere(context, wellbeingWeekProcedure, args)).series)) {
    const entry: Loose = { ...(byDate.get(String(day.date)) ?? { date: day.date }) };
    for (const kind of WELLBEING_KINDS) if (day[kind]) entry[kind] = day[kind];
    byDate.set(String(day.date), entry);
  }
  const series = [...byDate.values()].sort((a, b) => (String(a.date) < String(b.date) ? -1 : String(a.date) > String(b.date) ? 1 : 0));
  return { ...given, series };
}

export const wellbeingMarkAnswer = (args: Loose, context: RpcContext) => runHere(context, wellbeingMarkProcedure, args);
