// The Today snapshot on the phone: the website's snapshot procedure over the
// phone's records, or, where the read policy asks the website first, the
// website's (or the kept) snapshot completed by the parts the phone's records
// decide: the day's events, the medications with their intakes, the day's
// status and index and the readings typed on the phone. Either way with the
// profile's changes kept on the phone and the health provider's readings.
// Also the medications of the day and a recorded intake.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { recordIntakeProcedure, medicationsProcedure } from "../../procedures/medications/procedures.ts";
import { today } from "../../procedures/today/index.ts";
import type { RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { localRead, withProviderIndex } from "./local-read.ts";
import { withoutRepeats } from "./overlay.ts";
import { phoneProfile, type LedgerRunner } from "./profile.ts";
import { providerPanel, withPhoneReadings } from "./readings.ts";

// The same event: by id, or without one by its day and title.
function eventKey(event: Loose): string {
  const id = event.id;
  return id !== undefined && id !== null && id !== "" ? `id ${String(id)}` : `day ${String(event.event_date ?? event.date ?? "")}\n${String(event.title ?? "")}`;
}

// A snapshot of the website or the cache, with what the phone's records decide laid in.
async function completed(answer: Loose, own: Loose, context: RpcContext): Promise<Loose> {
  const { model } = context;
  const whole = model.verified === true || model.beta === true;
  const calendar: Loose = { ...recordOr(answer.calendar) };
  const events = listOf(recordOr(own.calendar).events_today);
  calendar.events_today = whole ? events : withoutRepeats([...listOf(calendar.events_today), ...events], eventKey);
  if ((model.changed ?? []).includes("app_state")) delete calendar.wellbeing;
  const held = (await context.tableRows("medications")).length > 0;
  const health = recordOr(own.health);
  return {
    ...answer,
    health_panel: await withPhoneReadings(isRecord(answer.health_panel) ? answer.health_panel : recordOr(own.health_panel), context),
    calendar,
    medications: held || whole ? { ...recordOr(answer.medications), ...recordOr(own.medications) } : answer.medications,
    health: { ...recordOr(answer.health), today_status: health.today_status, wellbeing_index: health.wellbeing_index },
  };
}

export async function todayAnswer(args: Loose, context: RpcContext, ledger?: LedgerRunner): Promise<Loose> {
  const { answer, local } = await localRead(context, "kivo_today_v1", today, args);
  const snapshot = local ? recordOr(answer) : await completed(recordOr(answer), recordOr(await runHere(context, today, args)), context);
  return {
    ...snapshot,
    profile: await phoneProfile(recordOr(snapshot.profile), context, ledger),
    health_panel: await providerPanel(recordOr(snapshot.health_panel), args, context),
    health: await withProviderIndex(recordOr(snapshot.health), args, context),
  };
}

export async function medicationsAnswer(args: Loose, context: RpcContext): Promise<unknown> {
  return (await localRead(context, "kivo_medications_v1", medicationsProcedure, args)).answer;
}

export const recordIntake = (args: Loose, context: RpcContext) => runHere(context, recordIntakeProcedure, args);
