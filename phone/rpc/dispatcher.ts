// The dispatcher of the phone's named procedures: in a fixed order it decides
// who answers a call: the local profile's own answers, the native side for the
// online-only writes, the design catalogues, the phone calendar, the habits
// engine, the local answers, or the default path through `cloud`. It answers
// a value or throws an error whose message is a finished sentence.
import { isRecord, type Loose } from "../../common/guards.ts";
import { ACCESS_MODE } from "../../procedures/account/access.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { NEEDS_CONNECTION, NEEDS_LOCAL_COPY, noLocalAnswer, type RpcContext } from "./context.ts";
import { CATALOGUE_NAMES, type DesignCatalogue } from "./design-catalogue.ts";
import type { EngineAnswerName, PhoneEngines } from "./engines.ts";
import { ONLINE_ONLY_WRITES } from "../bridge-rules.ts";

// The local profile's family procedures, answered by its family engine.
export const FAMILY_NAMES: ReadonlySet<string> = new Set([
  "kivo_family_child_health_read_v1",
  "kivo_family_children_v1",
  "kivo_family_child_snapshot_v1",
  "kivo_family_child_action_v1",
  "kivo_family_child_achievements_v1",
  "kivo_child_reward_catalog_v1",
  "kivo_child_badge_catalog_v1",
  "kivo_child_task_create_v1",
  "kivo_child_task_update_v1",
  "kivo_child_task_status_v1",
  "kivo_child_task_checkin_v1",
  "kivo_child_promise_fulfill_v1",
  "kivo_child_tasks_today_v1",
  "kivo_child_rewards_v1",
]);

// Reads that end in the quiet empty answer when nothing else answers them.
const QUIET_READS: ReadonlySet<string> = new Set(["kivo_habits_frontend_contract_v1", "kivo_health_hint_ui_v2", "kivo_diagnostics_ui_v2", "kivo_health_display_policy_v1", "kivo_wellbeing_index_series_v1"]);
// Quiet only for an account-bound profile: a local profile answers them itself.
const ACCOUNT_BOUND_QUIET_READS: ReadonlySet<string> = new Set(["kivo_child_tasks_today_v1", "kivo_child_rewards_v1", "kivo_profile_avatar_catalog_v1", "kivo_child_reward_catalog_v1"]);

// One shape for every quiet read, so list, day, series, scale and module readers all find an empty member.
export function quietEmptyAnswer(model: Pick<PhoneModel, "zone">) {
  return { items: [], days: [], series: [], scale: [], modules: {}, timezone: model.zone };
}

type OwnAnswer = (args: Loose, context: RpcContext) => unknown;

// The answers of the model itself, and the two account-bound reads whose local answer is a fixed empty one.
const OWN_ANSWERS: ReadonlyMap<string, OwnAnswer> = new Map(
  Object.entries({
    kivo_timezone_v1: (_args: Loose, { model }: RpcContext) => model.zone,
    // The host's verdict stands; an account without one is refused.
    kivo_alpha_access_v1: (_args: Loose, { model }: RpcContext) => {
      const access = isRecord(model.account.access) ? model.account.access : {};
      return { ...access, allowed: access.allowed === true, mode: ACCESS_MODE, account_role: model.account.role };
    },
    kivo_account_role_v1: (_args: Loose, { model }: RpcContext) => model.account.role,
    kivo_child_permissions_v1: (_args: Loose, { model }: RpcContext) => {
      const permissions = model.account.permissions;
      return isRecord(permissions) && isRecord(permissions.modules) ? permissions : { modules: {} };
    },
  }),
);

const ACCOUNT_BOUND_ANSWERS: ReadonlyMap<string, OwnAnswer> = new Map(
  Object.entries({
    // No `location`, so the weather card offers a city choice.
    kivo_weather_config_v1: (args: Loose, context: RpcContext) => context.cloud("kivo_weather_config_v1", args, () => ({ configured: false })),
    kivo_family_children_v1: (args: Loose, context: RpcContext) => context.cloud("kivo_family_children_v1", args, () => ({ items: [] })),
  }),
);

const isCalendarName = (name: string) => name === "calendar_access_allowed" || name === "kivo_remember_context_v1" || name.startsWith("kivo_calendar_");
const isHabitsName = (name: string) => (name.startsWith("kivo_habit_") || name.startsWith("kivo_habits_")) && name !== "kivo_habits_frontend_contract_v1";

// What a local profile answers itself besides its family names and its achievements.
const LOCAL_PROFILE_NAMES: ReadonlySet<string> = new Set(["kivo_weather_config_v1", "kivo_weather_location_update_v1", "kivo_profile_avatar_catalog_v1", "kivo_profile_avatar_update_v1"]);

// Who answers a name, in the dispatcher's order: the first that matches.
export type Route = "local-profile" | "online-write" | "catalogue" | "calendar" | "habits" | "own" | "engine" | "default";

const localProfileAnswers = (name: string, engines: PhoneEngines): boolean =>
  LOCAL_PROFILE_NAMES.has(name) || (FAMILY_NAMES.has(name) && engines.family !== undefined) || (name === "kivo_achievements_v1" && engines.localProgress !== undefined);

export function routeOf(name: string, engines: PhoneEngines, beta: boolean): Route {
  if (beta && localProfileAnswers(name, engines)) return "local-profile";
  if (!beta && ONLINE_ONLY_WRITES.has(name)) return "online-write";
  if (CATALOGUE_NAMES.has(name)) return "catalogue";
  if (isCalendarName(name) && engines.calendar) return "calendar";
  if (isHabitsName(name) && engines.habits) return "habits";
  if (OWN_ANSWERS.has(name) || (!beta && ACCOUNT_BOUND_ANSWERS.has(name))) return "own";
  if (Object.hasOwn(engines.answers ?? {}, name) && engines.answers?.[name as EngineAnswerName]) return "engine";
  return "default";
}

export interface OperationsOptions {
  engines: PhoneEngines;
  catalogue: DesignCatalogue;
}

export function createOperations({ engines, catalogue }: OperationsOptions) {
  // A local profile's own answers: its family, its ledger and what the native host keeps for it.
  async function localProfile(name: string, args: Loose, context: RpcContext): Promise<unknown> {
    if (FAMILY_NAMES.has(name) && engines.family) return engines.family(name, args, context);
    switch (name) {
      case "kivo_achievements_v1":
        return (await engines.localProgress!(context)).achievements;
      case "kivo_weather_config_v1":
        return context.ask("betaWeatherConfig", {});
      case "kivo_weather_location_update_v1":
        return context.ask("betaWeatherSave", args);
      case "kivo_profile_avatar_catalog_v1":
        return context.ask("betaCatalog", {});
      case "kivo_profile_avatar_update_v1":
        await context.ask("betaAvatar", { code: args.p_code });
        await context.reloadModel();
        return true;
      default:
        throw new Error(NEEDS_LOCAL_COPY);
    }
  }

  function defaultPath(name: string, args: Loose, context: RpcContext): Promise<unknown> {
    const quiet = QUIET_READS.has(name) || (ACCOUNT_BOUND_QUIET_READS.has(name) && context.model.beta !== true);
    return context.cloud(
      name,
      args,
      noLocalAnswer(() => {
        if (quiet) return quietEmptyAnswer(context.model);
        throw new Error(NEEDS_LOCAL_COPY);
      }),
    );
  }

  async function rpc(name: string, args: Loose, context: RpcContext): Promise<unknown> {
    const beta = context.model.beta === true;
    switch (routeOf(name, engines, beta)) {
      case "local-profile":
        return localProfile(name, args, context);
      case "online-write": {
        if (context.model.online !== true) throw new Error(NEEDS_CONNECTION);
        const answer = await context.ask("familyWrite", { name, args });
        if (name === "kivo_profile_avatar_update_v1") await context.reloadModel();
        return answer;
      }
      case "catalogue":
        return catalogue.designContract(name);
      case "calendar":
        return engines.calendar!(name, args, context);
      case "habits":
        return engines.habits!(name, args, context, catalogue.designContract);
      case "own":
        return (OWN_ANSWERS.get(name) ?? ACCOUNT_BOUND_ANSWERS.get(name))!(args, context);
      case "engine":
        return engines.answers![name as EngineAnswerName]!(name, args, context);
      default:
        return defaultPath(name, args, context);
    }
  }

  return { rpc };
}
