// The phone's local answers of Today and the health panel, by procedure name,
// with the panel merge and the day series the medical window service uses.
// Reads go through `cloud` where the website's answer is overlaid; the
// check-in, reading, intake, cycle and mood writes are stored on the phone.
import type { Loose } from "../../common/guards.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import type { FetchFile } from "../rpc/packaged-file.ts";
import { cycleCardAnswer, cycleMarkAnswer } from "./cycle.ts";
import { dailyPanel, manualPanel } from "./daily.ts";
import { createSymptomCatalogue, phoneCheckin, phoneTodayStatus, phoneWellbeingIndex, symptomOptions } from "./health-status.ts";
import { wellbeingSeries } from "./health-series.ts";
import { fastProfileAnswer, nicknameUpdate, profileAnswer, profileHubAnswer, sexUpdate, type LedgerRunner } from "./profile.ts";
import { addMeasurement, addPressure, healthPanelAnswer } from "./readings.ts";
import { medicationsAnswer, recordIntake, todayAnswer } from "./today.ts";
import { weightCardAnswer } from "./weight.ts";
import { wellbeingDayAnswer, wellbeingMarkAnswer, wellbeingWeekAnswer } from "./wellbeing.ts";

export type LocalAnswer = (name: string, args: Loose, context: RpcContext) => unknown;

export interface TodayEngineOptions {
  // How the packaged symptom file is fetched (the page's own fetch unless given).
  fetchFile?: FetchFile;
  // The local profile's experience ledger, once it is installed.
  ledger?: LedgerRunner;
}

export function createTodayEngines(options: TodayEngineOptions = {}) {
  const symptoms = createSymptomCatalogue(options.fetchFile);
  const { ledger } = options;
  const answers = {
    kivo_health_symptom_catalog_v1: async () => (await symptoms()).catalog,
    kivo_health_symptom_ui_v2: async () => (await symptoms()).ui,
    kivo_health_symptom_edit_options_v1: (_name, args) => symptomOptions(args, symptoms),
    kivo_health_today_status_v1: (_name, args, context) => phoneTodayStatus(context, answerDay(args, context), symptoms),
    kivo_wellbeing_index_v1: (_name, args, context) => phoneWellbeingIndex(context, answerDay(args, context), symptoms),
    kivo_profile_v1: (_name, args, context) => profileAnswer(args, context, ledger),
    kivo_profile_fast_v1: (_name, args, context) => fastProfileAnswer(args, context, ledger),
    kivo_profile_hub_v1: (_name, args, context) => profileHubAnswer(args, context),
    kivo_profile_nickname_update_v1: (_name, args, context) => nicknameUpdate(args, context),
    kivo_profile_update_v1: (_name, args, context) => sexUpdate(args, context),
    kivo_health_panel_ui_v2: (_name, args, context) => healthPanelAnswer(args, context),
    kivo_blood_pressure_add_v1: (_name, args, context) => addPressure(args, context),
    kivo_health_measurement_add_v1: (_name, args, context) => addMeasurement(args, context),
    kivo_health_wellbeing_mark_v2: (_name, args, context) => phoneCheckin(args, context),
    kivo_today_v1: (_name, args, context) => todayAnswer(args, context, { symptoms, ledger }),
    kivo_medications_v1: (_name, args, context) => medicationsAnswer(args, context),
    kivo_record_intake_v1: (_name, args, context) => recordIntake(args, context),
    kivo_weight_card_v2: (_name, args, context) => weightCardAnswer(args, context),
    kivo_cycle_card_v2: (_name, args, context) => cycleCardAnswer(args, context),
    kivo_cycle_mark_v1: (_name, args, context) => cycleMarkAnswer(args, context),
    kivo_wellbeing_day_v1: (_name, args, context) => wellbeingDayAnswer(args, context),
    kivo_wellbeing_week_v1: (_name, args, context) => wellbeingWeekAnswer(args, context),
    kivo_wellbeing_mark_v1: (_name, args, context) => wellbeingMarkAnswer(args, context),
  } satisfies Record<string, LocalAnswer>;
  return { answers, dailyPanel, manualPanel, wellbeingSeries };
}
