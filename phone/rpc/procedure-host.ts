// A procedure host over the phone's own records, so that a procedure the
// website's server runs over SQL runs unchanged on the phone: its table
// queries go to the phone's backend client, the account, zone and day come
// from the phone model. The phone holds one account's rows and no family
// links, so the operations that look past the account are not answered here.
import { isRecord } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import { accountDay, type FamilyAccess, type ProcedureHost } from "../../procedures/host.ts";
import { filtered } from "../client/rows.ts";
import { NEEDS_LOCAL_COPY, type RpcContext } from "./context.ts";

export type HostContext = Pick<RpcContext, "from" | "tableRows" | "model">;

const noFamily = (): Promise<never> => Promise.reject(new Error(NEEDS_LOCAL_COPY));

const NO_FAMILY: FamilyAccess = {
  parentLink: noFamily,
  childLink: noFamily,
  children: noFamily,
  childTables: noFamily,
  parentTasks: noFamily,
  updateChildPermissions: noFamily,
};

// One call's host: the moment is taken once, as the server takes it per call.
export function phoneProcedureHost(context: HostContext, now: Date = new Date()): ProcedureHost {
  const model = context.model;
  const zone = isTimezone(model.zone) ? model.zone : null;
  const moment = now.getTime();
  const access = isRecord(model.account.access) ? model.account.access : {};
  return {
    account: { id: model.account.id, email: "", role: model.account.role },
    from: (table) => context.from(table),
    async tableRows(table, filters = []) {
      // The same filters as a query, over the rows as the phone holds them.
      return filtered(await context.tableRows(table), filters);
    },
    timezone: async () => zone,
    day: async () => accountDay(new Date(moment), zone),
    now: () => new Date(moment),
    accountStatus: async () => ({ accessGranted: access.allowed === true, disabled: false, role: model.account.role }),
    family: NO_FAMILY,
  };
}
