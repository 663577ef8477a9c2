/*
 * Gathers the account procedures into one readonly tuple, where `as const` keeps each entry's own
 * type, and passes on the account tables.
 */
import { accountRole, alphaAccess, childPermissions } from "./access.ts";
import { accountTimezone, profile } from "./profile.ts";
import { profileAvatarCatalog, profileAvatarUpdate, profileFast, profileHub, profileNicknameUpdate, profileUpdate } from "./profile-page.ts";

export { accountTables } from "./tables.ts";

export const accountProcedures = [
  alphaAccess,
  accountRole,
  profile,
  childPermissions,
  accountTimezone,
  profileFast,
  profileHub,
  profileAvatarCatalog,
  profileNicknameUpdate,
  profileAvatarUpdate,
  profileUpdate,
] as const;
