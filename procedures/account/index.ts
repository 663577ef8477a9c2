import { accountRole, alphaAccess, childPermissions } from "./access.ts";
import { accountTimezone, profile } from "./profile.ts";

export { accountTables } from "./tables.ts";

export const accountProcedures = [alphaAccess, accountRole, profile, childPermissions, accountTimezone] as const;
