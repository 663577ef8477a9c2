// The signed-in account record as every page layer sees it: built by the
// sign-in bootstrap, carried by `kivo-auth-ready`, read by the shell's header
// and navigation and by the page.
import type { ModuleKey } from "./index.ts";
import type { AccountRole } from "./types.ts";

export interface AuthUserLike {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
}

export interface AccountEntitlements {
  readonly private_alpha: true;
  readonly premium: null;
  readonly family: null;
  readonly quit: null;
  readonly source: "kivo_alpha_access_v1";
}

// A missing key reads as off.
export type ModuleSwitches = Readonly<Partial<Record<ModuleKey, boolean>>>;

export interface KivoAccount {
  user: AuthUserLike;
  allowed: true;
  role: AccountRole;
  profile: Record<string, unknown>;
  permissions: Record<string, unknown>;
  entitlements: AccountEntitlements;
  modules: ModuleSwitches;
  routes: ReadonlySet<string>;
}

export interface DeniedAccount {
  user: AuthUserLike;
  allowed: false;
}
