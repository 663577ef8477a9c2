// What an account may use: entitlements, module switches and the route keys it
// may open, from its access, role, profile and (for a child) permissions.
import { isObjectLike, type Loose } from "../common/guards.ts";

/**
 * `accountPolicy` compares only with `child`; the other value takes the adult switches.
 */
export type AccountRole = "adult" | "child";

/**
 * The order here is also the order in which routes are added to the set.
 */
export const MODULE_KEYS = [
  "today",
  "weight",
  "profile",
  "progress",
  "health",
  "calendar",
  "tarot",
  "habits",
  "tasks",
  "rewards",
  "children",
  "quit",
  "nicotine",
  "medications",
  "cycle",
  "import",
] as const;

export type ModuleKey = (typeof MODULE_KEYS)[number];
/**
 * `territory` has no switch of its own; it opens together with `quit`.
 */
export type RouteKey = ModuleKey | "territory";

export interface AccountEntitlements {
  readonly private_alpha: true;
  readonly premium: null;
  readonly family: null;
  readonly quit: null;
  readonly source: "kivo_alpha_access_v1";
}

// A missing key reads as off.
export type ModuleSwitches = Readonly<Partial<Record<ModuleKey, boolean>>>;

export interface AccountPolicy {
  entitlements: AccountEntitlements;
  modules: ModuleSwitches;
  routes: ReadonlySet<string>;
}

export interface AccessAnswer {
  allowed?: unknown;
  mode?: unknown;
}

/**
 * One frozen object is shared by all policies, so no caller can alter another's entitlements.
 */
const ENTITLEMENTS: AccountEntitlements = Object.freeze({
  private_alpha: true,
  premium: null,
  family: null,
  quit: null,
  source: "kivo_alpha_access_v1",
});


/**
 * The sex may sit on the profile or one level deeper; `male` in either place is enough.
 */
function isMale(profile: Loose): boolean {
  return profile.sex === "male" || (isObjectLike(profile.profile) && profile.profile.sex === "male");
}

// Routes never list the quick-entry cards that have no page of their own.
const CARD_ONLY: ReadonlySet<ModuleKey> = new Set<ModuleKey>(["weight", "nicotine"]);

/**
 * Builds the role's switches, lets profile features turn some off, then derives the routes from
 * what is left.
 */
export function accountPolicy(
  access: AccessAnswer | null | undefined,
  role: AccountRole,
  profile: unknown,
  permissions: unknown,
): AccountPolicy {
  // Throws before any switch is set, so an unknown mode never yields a default policy.
  if (!isObjectLike(access) || access.mode !== "private_alpha") throw new Error("unsupported_access_contract");

  // Anything but an object reads as empty. A child without permissions or features keeps just
  // today, progress and tarot.
  const person = isObjectLike(profile) ? profile : {};
  const features = isObjectLike(person.features) ? person.features : {};
  const held = isObjectLike(permissions) ? permissions : {};
  const male = isMale(person);
  // Strict: a truthy value such as 1 or "true" grants nothing.
  const permitted = (key: string) => held[key] === true;
  // Cycle must be switched on explicitly, while other features count as on unless false.
  const cycleFeature = features.cycle === true;

  // Keys left out of a branch read as off: weight and import for a child, tasks and rewards for an
  // adult. For a child, tarot is on unless refused.
  const switches: Partial<Record<ModuleKey, boolean>> =
    role === "child"
      ? {
          today: true,
          profile: permitted("profile"),
          progress: true,
          health: permitted("health"),
          calendar: permitted("calendar"),
          tarot: held.tarot !== false,
          habits: permitted("habits_tasks"),
          tasks: permitted("habits_tasks"),
          rewards: permitted("habits_tasks"),
          children: false,
          quit: false,
          nicotine: false,
          medications: permitted("medications"),
          cycle: !male && permitted("cycle") && cycleFeature,
        }
      : {
          today: true,
          weight: true,
          profile: true,
          progress: true,
          health: true,
          calendar: true,
          tarot: true,
          habits: true,
          children: true,
          quit: true,
          nicotine: true,
          medications: true,
          cycle: !male && cycleFeature,
          import: true,
        };

  // Features can only take away here; the `in` test keeps them from adding a key the role lacks.
  for (const key of MODULE_KEYS) {
    if (key in switches && features[key] === false) switches[key] = false;
  }
  // Frozen only now, because the loop above still writes to it.
  const modules: ModuleSwitches = Object.freeze(switches);

  const routes = new Set<string>();
  for (const key of MODULE_KEYS) {
    if (modules[key] === true && !CARD_ONLY.has(key)) routes.add(key);
  }
  // Runs after the features are applied: an adult with `quit: false` loses both routes.
  if (routes.has("quit")) routes.add("territory");

  return { entitlements: ENTITLEMENTS, modules, routes };
}
