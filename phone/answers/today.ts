// The Today snapshot on the phone: the website's (or the cached) snapshot
// completed, and where the phone's records are the whole set replaced, by what
// the phone holds: the profile's changes, the health panel, the day's events,
// the medications with their intakes, the today status and the wellbeing
// index. Also the medications of the day and a recorded intake.
import type { Row } from "../../client/query.ts";
import { check } from "../../client/result.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { happens } from "../../procedures/calendar/happens.ts";
import { TODAY_CONTRACT } from "../../procedures/contracts.ts";
import { intakeRow } from "../../procedures/medications/intake.ts";
import { todayMedications, type TodayMedications } from "../../procedures/medications/today.ts";
import { answerDay, mergedProfile, type RpcContext } from "../rpc/context.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";
import { phoneTodayStatus, phoneWellbeingIndex, type SymptomCatalogue } from "./health-status.ts";
import { withoutRepeats } from "./overlay.ts";
import { phoneProfile, type LedgerRunner } from "./profile.ts";
import { emptyPanel, phonePanel } from "./readings.ts";

export { happens };

export interface TodayDeps {
  symptoms: SymptomCatalogue;
  ledger?: LedgerRunner | undefined;
}

const listOf = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// The same event: by id, or without one by its day and title.
function eventKey(event: Loose): string {
  const id = event.id;
  return id !== undefined && id !== null && id !== "" ? `id ${String(id)}` : `day ${String(event.event_date ?? event.date ?? "")}\n${String(event.title ?? "")}`;
}

async function phoneMedications(context: RpcContext, date: string): Promise<{ held: Row[]; day: TodayMedications }> {
  const [held, intakes] = await Promise.all([context.tableRows("medications"), context.tableRows("medication_intakes")]);
  return { held, day: todayMedications(held, intakes, date, context.model.zone) };
}

export async function todayAnswer(args: Loose, context: RpcContext, deps: TodayDeps): Promise<Loose> {
  const date = answerDay(args, context);
  // Every part is read at once: each is a wait on the host.
  const answering = context
    .cloud("kivo_today_v1", args, () => ({
      contract_version: TODAY_CONTRACT,
      date,
      profile: mergedProfile(context.model),
      health: {},
      calendar: {},
      medications: {},
    }))
    .then(recordOr);
  const statusing = phoneTodayStatus(context, date, deps.symptoms);
  const [answer, stored, { held, day }, status, panel, wellbeing] = await Promise.all([
    answering,
    context.tableRows("calendar_events"),
    phoneMedications(context, date),
    statusing,
    phonePanel(
      answering.then((given) => (isRecord(given.health_panel) ? given.health_panel : emptyPanel())),
      context,
    ),
    phoneWellbeingIndex(context, date, deps.symptoms, statusing),
  ]);
  const { model } = context;
  const whole = model.verified === true || model.beta === true;

  // A deleted entry is no event of the day.
  const events = stored.filter((event) => !event.deleted_at && happens(event, date));
  const calendar: Loose = { ...recordOr(answer.calendar) };
  calendar.events_today = whole ? events : withoutRepeats([...listOf(calendar.events_today), ...events], eventKey);
  if ((model.changed ?? []).includes("app_state")) delete calendar.wellbeing;

  let medications = answer.medications;
  if (held.length > 0 || whole) medications = { ...recordOr(answer.medications), ...day };

  return {
    ...answer,
    profile: await phoneProfile(recordOr(answer.profile), context, deps.ledger),
    health_panel: panel,
    calendar,
    medications,
    health: { ...recordOr(answer.health), today_status: status, wellbeing_index: wellbeing },
  };
}

export async function medicationsAnswer(args: Loose, context: RpcContext): Promise<unknown> {
  const date = answerDay(args, context);
  return context.cloud("kivo_medications_v1", args, async () => (await phoneMedications(context, date)).day);
}

const given = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

// The request id is the row's id, so a repeated request leaves one row.
export async function recordIntake(args: Loose, context: RpcContext): Promise<Row> {
  return inPhoneHost(context, async (host) => {
    const request = given(args.p_request) ?? given(args.p_request_id) ?? crypto.randomUUID();
    const medication = given(args.p_medication_id) ?? given(args.p_medication) ?? given(args.p_med) ?? null;
    const row: Row = {
      ...intakeRow({ medication: medication ?? "", request, unit: given(args.p_unit), reason: given(args.p_reason) }, host.now()),
      medication_id: medication,
      taken_at: given(args.p_taken_at) ?? host.now().toISOString(),
      dose: args.p_dose ?? null,
      owner_id: host.account.id,
    };
    return check(await host.from<Row>("medication_intakes").upsert(row).select("*").single());
  });
}
