// What an account may use: entitlements, module switches and the route keys it
// may open, from its access, role, profile and (for a child) permissions.
// The switches and routes come from the page areas' declarations.
import { isObjectLike, type Loose } from "../../common/guards.ts";
import { PAGE_AREAS, type ModuleKey, type RouteKey } from "../../areas/index.ts";
import { moduleDeclarations, routeDeclarations } from "../../areas/read.ts";
import type { AccountEntitlements, ModuleSwitches } from "../../areas/account.ts";
import type { AccountRole, Grant, PageArea } from "../../areas/types.ts";

export type { AccountEntitlements, AccountRole, ModuleKey, ModuleSwitches, RouteKey };

export interface AccountPolicy {
  entitlements: AccountEntitlements;
  modules: ModuleSwitches;
  routes: ReadonlySet<string>;
}

export interface AccessAnswer {
  allowed?: unknown;
  mode?: unknown;
}

const ENTITLEMENTS: AccountEntitlements = Object.freeze({
  private_alpha: true,
  premium: null,
  family: null,
  quit: null,
  source: "kivo_alpha_access_v1",
});

function isMale(profile: Loose): boolean {
  return profile.sex === "male" || (isObjectLike(profile.profile) && profile.profile.sex === "male");
}

function granted(grant: Grant, held: Loose): boolean {
  if (typeof grant === "boolean") return grant;
  if ("permission" in grant) return held[grant.permission] === true;
  return held[grant.unlessDenied] !== false;
}

export type AccountPolicyReader = (access: AccessAnswer | null | undefined, role: AccountRole, profile: unknown, permissions: unknown) => AccountPolicy;

// The policy over a list of areas. A role's switches name only the modules
// that grant that role something; the routes are the route keys whose module
// is on, so the quick-entry cards without a page of their own (weight,
// nicotine) never become routes.
export function accountPolicyFor(areas: readonly PageArea[]): AccountPolicyReader {
  const declarations = moduleDeclarations(areas);
  const routeKeys = routeDeclarations(areas);
  return (access, role, profile, permissions) => {
    if (!isObjectLike(access) || access.mode !== "private_alpha") throw new Error("unsupported_access_contract");

    const person = isObjectLike(profile) ? profile : {};
    const features = isObjectLike(person.features) ? person.features : {};
    const held = isObjectLike(permissions) ? permissions : {};
    const cycleAllowed = !isMale(person) && features.cycle === true;

    // "child" reads the child grants; any other role the adult ones.
    const column: AccountRole = role === "child" ? "child" : "adult";
    const switches: Record<string, boolean> = {};
    for (const module of declarations) {
      const grant = module[column];
      if (grant === undefined) continue;
      switches[module.key] = granted(grant, held) && (module.needsCycle !== true || cycleAllowed);
    }
    for (const key of Object.keys(switches)) {
      if (features[key] === false) switches[key] = false;
    }
    const modules: ModuleSwitches = Object.freeze(switches);

    const routes = new Set<string>();
    for (const route of routeKeys) {
      if (modules[(route.module ?? route.key) as ModuleKey] === true) routes.add(route.key);
    }

    return { entitlements: ENTITLEMENTS, modules, routes };
  };
}

export const accountPolicy: AccountPolicyReader = accountPolicyFor(PAGE_AREAS);
