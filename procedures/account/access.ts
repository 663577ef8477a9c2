// What the sign-in bootstrap reads about the account before its profile: its
// access to the private alpha, its role, and a child's module permissions.
import { defineProcedure } from "../define.ts";
import type { AccountRole } from "../host.ts";

export const ACCESS_MODE = "private_alpha";

export interface AlphaAccess {
  allowed: boolean;
  mode: typeof ACCESS_MODE;
  account_role: AccountRole;
}

export const alphaAccess = defineProcedure({
  name: "kivo_alpha_access_v1",
  args: {},
  async run(_args, host): Promise<AlphaAccess> {
    const status = await host.accountStatus();
    return { allowed: status.accessGranted && !status.disabled, mode: ACCESS_MODE, account_role: status.role };
  },
});

export const accountRole = defineProcedure({
  name: "kivo_account_role_v1",
  args: {},
  run: (_args, host): AccountRole => host.account.role,
});

// The modules a child's family link permits; {} for an account without a link.
export const childPermissions = defineProcedure({
  name: "kivo_child_permissions_v1",
  args: {},
  async run(_args, host): Promise<{ modules: Record<string, unknown> }> {
    const link = await host.family.parentLink();
    return { modules: link?.permissions ?? {} };
  },
});
