// The phone's answers of Today and the health panel, by procedure name, and
// the day series the medical window service uses. Each runs the website's
// procedure over the phone's records; reads go through `cloud` where the
// read policy may ask the website or the cache first, and the phone lays its
// own part over such an answer.
import type { Loose } from "../../common/guards.ts";
import type { RpcContext } from "../rpc/context.ts";
import { cycleCardAnswer, cycleMarkAnswer } from "./cycle.ts";
import { healthStatusAnswers } from "./health-status.ts";
import { wellbeingSeries } from "./health-series.ts";
import { fastProfileAnswer, nicknameUpdate, profileAnswer, profileHubAnswer, sexUpdate, type LedgerRunner } from "./profile.ts";
import { addMeasurement, addPressure, healthPanelAnswer } from "./readings.ts";
import { medicationsAnswer, recordIntake, todayAnswer } from "./today.ts";
import { weightCardAnswer } from "./weight.ts";
import { wellbeingDayAnswer, wellbeingMarkAnswer, wellbeingWeekAnswer } from "./wellbeing.ts";

export type LocalAnswer = (name: string, args: Loose, context: RpcContext) => unknown;

export interface TodayEngineOptions {
  // The local profile's experience ledger, once it is installed.
  ledger?: LedgerRunner;
}

export function createTodayEngines(options: TodayEngineOptions = {}) {
  const { ledger } = options;
  const answers = {
    ...healthStatusAnswers,
    kivo_profile_v1: (_name, args, context) => profileAnswer(args, context, ledger),
    kivo_profile_fast_v1: (_name, args, context) => fastProfileAnswer(args, context, ledger),
    kivo_profile_hub_v1: (_name, args, context) => profileHubAnswer(args, context, ledger),
    kivo_profile_nickname_update_v1: (_name, args, context) => nicknameUpdate(args, context, ledger),
    kivo_profile_update_v1: (_name, args, context) => sexUpdate(args, context, ledger),
    kivo_health_panel_ui_v2: (_name, args, context) => healthPanelAnswer(args, context),
    kivo_blood_pressure_add_v1: (_name, args, context) => addPressure(args, context),
    kivo_health_measurement_add_v1: (_name, args, context) => addMeasurement(args, context),
    kivo_today_v1: (_name, args, context) => todayAnswer(args, context, ledger),
    kivo_medications_v1: (_name, args, context) => medicationsAnswer(args, context),
    kivo_record_intake_v1: (_name, args, context) => recordIntake(args, context),
    kivo_weight_card_v2: (_name, args, context) => weightCardAnswer(args, context),
    kivo_cycle_card_v2: (_name, args, context) => cycleCardAnswer(args, context),
    kivo_cycle_mark_v1: (_name, args, context) => cycleMarkAnswer(args, context),
    kivo_wellbeing_day_v1: (_name, args, context) => wellbeingDayAnswer(args, context),
    kivo_wellbeing_week_v1: (_name, args, context) => wellbeingWeekAnswer(args, context),
    kivo_wellbeing_mark_v1: (_name, args, context) => wellbeingMarkAnswer(args, context),
  } satisfies Record<string, LocalAnswer>;
  return { answers, wellbeingSeries };
}
