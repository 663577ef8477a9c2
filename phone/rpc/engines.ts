// Where the phone's engines plug into the dispatcher. Each engine is one
// member of PHONE_ENGINES and answers its names by running the website's own
// procedures over the phone's records, with what only the phone has laid in;
// a name no engine answers takes the dispatcher's default path (the website,
// then the native cache, then a quiet empty answer or "Этот раздел требует
// доступной копии данных"), never a made-up answer.
import type { Loose } from "../../common/guards.ts";
import { phoneCalendar } from "../answers/calendar.ts";
import { createFamilyEngine } from "../answers/family.ts";
import { phoneHabits } from "../answers/habits.ts";
import { createLocalProgress } from "../answers/local-progress.ts";
import { nicotineAnswers } from "../answers/nicotine.ts";
import { levelAnswers, tarotDraw, tarotState } from "../answers/tarot-level.ts";
import { createTodayEngines } from "../answers/index.ts";
import type { PhoneModel } from "../bridge/model.ts";
import type { RpcContext } from "./context.ts";

export type EngineAnswer = (name: string, args: Loose, context: RpcContext) => unknown;

// The design catalogue lookup the habits engine reads its templates from.
export type CatalogueLookup = (name: string) => Promise<unknown>;

// The names the Today engines answer: the profile, the health panel and
// check-ins, the Today cards, the level and the tarot card. Each decides
// itself whether it answers at once or through `cloud`.
export const ENGINE_ANSWER_NAMES = [
  "kivo_health_symptom_catalog_v1",
  "kivo_health_symptom_ui_v2",
  "kivo_health_symptom_edit_options_v1",
  "kivo_health_today_status_v1",
  "kivo_wellbeing_index_v1",
  "kivo_profile_v1",
  "kivo_profile_fast_v1",
  "kivo_profile_hub_v1",
  "kivo_profile_nickname_update_v1",
  "kivo_profile_update_v1",
  "kivo_health_panel_ui_v2",
  "kivo_blood_pressure_add_v1",
  "kivo_health_measurement_add_v1",
  "kivo_health_wellbeing_mark_v2",
  "kivo_today_v1",
  "kivo_medications_v1",
  "kivo_record_intake_v1",
  "kivo_weight_card_v2",
  "kivo_cycle_card_v2",
  "kivo_cycle_mark_v1",
  "kivo_wellbeing_day_v1",
  "kivo_wellbeing_week_v1",
  "kivo_wellbeing_mark_v1",
  "kivo_nicotine_card_v2",
  "kivo_nicotine_battle_v1",
  "kivo_tarot_daily_card_state_v2",
  "kivo_tarot_daily_card_v1",
  "kivo_progress_v1",
  "kivo_progress_acknowledge_v1",
] as const;

export type EngineAnswerName = (typeof ENGINE_ANSWER_NAMES)[number];

// What the experience ledger is run with, inside and outside a procedure.
export interface LedgerContext {
  ask: RpcContext["ask"];
  from: RpcContext["from"];
  tableRows: RpcContext["tableRows"];
  progressSnapshot: RpcContext["progressSnapshot"];
  readonly model: PhoneModel;
}

export interface LedgerRun {
  achievements: unknown;
  // The level record; its `level` is the local profile's level.
  progress?: unknown;
}

export interface SeriesContext {
  readonly model: PhoneModel;
  day(): string;
}

export interface PhoneEngines {
  // A local profile's family procedures, over its family record.
  family?: EngineAnswer;
  // A local profile's experience ledger; also run after each of its writes.
  localProgress?(context: LedgerContext): Promise<LedgerRun>;
  // calendar_access_allowed, kivo_remember_context_v1 and the kivo_calendar_ names.
  calendar?: EngineAnswer;
  // The kivo_habit_ and kivo_habits_ names but the frontend contract.
  habits?(name: string, args: Loose, context: RpcContext, lookup: CatalogueLookup): unknown;
  answers?: Partial<Record<EngineAnswerName, EngineAnswer>>;
  // The wellbeing day series over tables the caller hands in.
  wellbeingSeries?(context: SeriesContext, data: Record<string, Loose[]>, owner: unknown, range?: { start?: string; end?: string }): unknown;
}

// The phone's procedure module (`phone/operations`), loaded once per page.
export interface ProcedureModule {
  rpc(name: string, args: Loose, context: RpcContext): Promise<unknown>;
  engines: PhoneEngines;
}

// The local profile's ledger, one queue per page, shared by its level answer.
const localProgress = createLocalProgress();

// Today and the health panel: profile, readings, check-ins, the wellbeing
// index and series, medications, weight, cycle and mood.
const today = createTodayEngines({ ledger: async (context) => PHONE_ENGINES.localProgress?.(context) });

export const PHONE_ENGINES: PhoneEngines = {
  family: createFamilyEngine(),
  calendar: phoneCalendar,
  habits: phoneHabits,
  localProgress,
  answers: {
    ...today.answers,
    ...nicotineAnswers(),
    kivo_tarot_daily_card_state_v2: tarotState,
    kivo_tarot_daily_card_v1: tarotDraw,
    ...levelAnswers(localProgress),
  },
  wellbeingSeries: today.wellbeingSeries,
};
