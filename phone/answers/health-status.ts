// How the person feels today, answered on the phone by the website's own
// procedures over the phone's records: the symptom catalogue with its form
// settings, the day's status from its latest check-in, a new check-in (with
// its entry in the medical history, once per request) and the wellbeing
// index of a day, into which the phone's health-provider readings enter.
import type { Loose } from "../../common/guards.ts";
import { symptomCatalogProcedure, symptomEditOptionsProcedure, symptomUIProcedure, todayStatusProcedure, wellbeingCheckinProcedure } from "../../procedures/health/checkin-procedures.ts";
import type { RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { providerIndex } from "./local-read.ts";

type Answer = (name: string, args: Loose, context: RpcContext) => Promise<unknown>;

export const healthStatusAnswers = {
  kivo_health_symptom_catalog_v1: (_name, args, context) => runHere(context, symptomCatalogProcedure, args),
  kivo_health_symptom_ui_v2: (_name, args, context) => runHere(context, symptomUIProcedure, args),
  kivo_health_symptom_edit_options_v1: (_name, args, context) => runHere(context, symptomEditOptionsProcedure, args),
  kivo_health_today_status_v1: (_name, args, context) => runHere(context, todayStatusProcedure, args),
  kivo_wellbeing_index_v1: (_name, args, context) => providerIndex(args, context),
  kivo_health_wellbeing_mark_v2: (_name, args, context) => runHere(context, wellbeingCheckinProcedure, args),
} satisfies Record<string, Answer>;
