// The host the shared procedure rules run on inside the phone: the open
// account's records as the phone holds them (reads and writes through the
// phone's backend client, so every write is one commit of the native host),
// the model's zone and the device's day. The phone holds no other owner's
// records, so what looks past the account answers that it needs a copy.
import type { QueryBuilder } from "../../client/builder.ts";
import { emptyQuery, type QueryFilter, type Row } from "../../client/query.ts";
import { isRecord } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import type { FamilyAccess, FamilyLink, ProcedureHost } from "../../procedures/host.ts";
import { keyColumn } from "../bridge-rules.ts";
import { readRows } from "../client/rows.ts";
import { NEEDS_LOCAL_COPY, type RpcContext } from "./context.ts";

export type HostContext = Pick<RpcContext, "from" | "tableRows" | "day" | "model">;

const elsewhere = (): never => {
  throw new Error(NEEDS_LOCAL_COPY);
};

// One host per call: its moment is the same for the whole call.
export function phoneProcedureHost(context: HostContext, now: Date = new Date()): ProcedureHost {
  const moment = now.getTime();
  const { account } = context.model;

  // A child's link is what the model says of its permissions; an adult has none.
  const parentLink = async (): Promise<FamilyLink | null> => {
    const current = context.model.account;
    if (current.role !== "child") return null;
    const modules = isRecord(current.permissions) && isRecord(current.permissions.modules) ? current.permissions.modules : {};
    return { parentId: "", childId: current.id, permissions: modules };
  };
  const family: FamilyAccess = {
    parentLink,
    childLink: async () => elsewhere(),
    children: async () => elsewhere(),
    childTables: async () => elsewhere(),
    parentTasks: async () => elsewhere(),
    updateChildPermissions: async () => elsewhere(),
  };

  return {
    account: { id: account.id, email: "", role: account.role },
    from: <T = Row>(table: string): QueryBuilder<T> => context.from<T>(table),
    async tableRows(table: string, filters: readonly QueryFilter[] = []): Promise<Row[]> {
      const query = { ...emptyQuery(table), filters: [...filters], order: [{ column: keyColumn(table), ascending: true }] };
      return readRows(await context.tableRows(table), query).data as Row[];
    },
    timezone: async () => (isTimezone(context.model.zone) ? context.model.zone : null),
    day: async () => context.day(),
    now: () => new Date(moment),
    async accountStatus() {
      const current = context.model.account;
      return { accessGranted: isRecord(current.access) && current.access.allowed === true, disabled: false, role: current.role };
    },
    family,
  };
}
