// How the person feels today, answered on the phone: the symptom catalogue
// (the packaged file the server answers it from), the day's status from the
// latest check-in, a new check-in, and the wellbeing index of a day. The rules
// are the server's (procedures/health/), run over the phone's own rows; the
// phone's health-provider readings stand in for the rows of their date.
import { check } from "../../client/result.ts";
import type { Loose } from "../../common/guards.ts";
import { isRecord } from "../../common/guards.ts";
import { checkin, checkinAnswer, checkinEvent, type CheckinAnswer } from "../../procedures/health/checkin.ts";
import { symptomEditOptions, type SymptomEntry } from "../../procedures/health/symptom-catalog.ts";
import { todayStatus, type TodayStatus } from "../../procedures/health/today-status.ts";
import { wellbeingIndex, type WellbeingIndex } from "../../procedures/health/wellbeing-index.ts";
import type { RpcContext } from "../rpc/context.ts";
import { packagedFile, type FetchFile } from "../rpc/packaged-file.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";

// What a read needs of the call: the phone's rows, the device's day and the model.
export type ReadContext = Pick<RpcContext, "tableRows" | "day" | "model">;

export const SYMPTOMS_ADDRESS = "/phone/symptoms.json";
export const SYMPTOMS_UNAVAILABLE = "Каталог недоступен";

export interface SymptomFile {
  catalog: SymptomEntry[];
  ui: Loose;
}

// The parsed file, read once per page; every caller gets its own copy.
export type SymptomCatalogue = () => Promise<SymptomFile>;

export function createSymptomCatalogue(fetchFile?: FetchFile): SymptomCatalogue {
  const load = packagedFile(SYMPTOMS_ADDRESS, SYMPTOMS_UNAVAILABLE, fetchFile);
  return async () => {
    const file = await load();
    if (!Array.isArray(file.catalog) || !isRecord(file.ui)) throw new Error(SYMPTOMS_UNAVAILABLE);
    return structuredClone(file) as unknown as SymptomFile;
  };
}

export async function phoneTodayStatus(context: ReadContext, date: string, symptoms: SymptomCatalogue): Promise<TodayStatus> {
  const [{ catalog }, events] = await Promise.all([symptoms(), context.tableRows("health_events")]);
  return todayStatus(events, date, context.model.zone, catalog);
}

// The day's status, when the caller has it already or is reading it, gives the rating.
export async function phoneWellbeingIndex(
  context: ReadContext,
  date: string,
  symptoms: SymptomCatalogue,
  status?: TodayStatus | PromiseLike<TodayStatus>,
): Promise<WellbeingIndex> {
  const reads = Promise.all([context.tableRows("sleep_sessions"), context.tableRows("activity_daily_summaries"), context.tableRows("health_measurements")]);
  const [{ rating }, [sleep, activity, measurements]] = await Promise.all([status ?? phoneTodayStatus(context, date, symptoms), reads]);
  const daily = context.model.daily ?? {};
  return wellbeingIndex({
    date,
    today: context.day(),
    zone: context.model.zone,
    rating,
    sleep,
    activity,
    steps: measurements.filter((row) => row.metric_code === "step_count_daily"),
    daily: { sleep: daily.sleep ?? null, steps: daily.steps ?? null },
  });
}

// Every check-in is a new row; the day's status shows the latest one.
export async function phoneCheckin(args: Loose, context: RpcContext): Promise<CheckinAnswer> {
  return inPhoneHost(context, async (host) => {
    const mark = checkin({ rating: args.p_rating, markedAt: args.p_marked_at, symptoms: args.p_symptoms, note: args.p_note }, host.now());
    const id = crypto.randomUUID();
    check(await host.from("health_events").insert(checkinEvent(id, mark)));
    return checkinAnswer(id, mark);
  });
}

export const symptomOptions = async (args: Loose, symptoms: SymptomCatalogue) => symptomEditOptions(args.p_selected, (await symptoms()).catalog);
