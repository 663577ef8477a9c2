// The procedure host over SQL: a call's table queries run inside its one
// transaction, limited to the caller's rows of the declared tables; the family
// operations check the link before they reach a child's rows.
import { createQueryBuilder, type QueryBuilder } from "../query/builder.ts";
import { whereRows } from "../query/evaluate.ts";
import { emptyQuery, type QueryDescription, type QueryFilter, type Row } from "../query/query.ts";
import { check, type DbResult } from "../query/result.ts";
import { isTimezone } from "../common/zone.ts";
import { accountDay, type AccountStatus, type OwnerTables, type ProcedureHost } from "../procedures/host.ts";
import { keptReads } from "../procedures/kept-reads.ts";
import { refuse } from "../procedures/refusal.ts";
import type { Caller } from "./caller.ts";
import type { Queryable } from "./db/database.ts";
import { runQuery, type RunOptions } from "./db/run.ts";
import type { Catalogue } from "./db/schema.ts";
import { updateChildPermissions } from "./family.ts";
import { childLinkOf, childrenOf, parentLinkOf } from "./db/family-links.ts";

export interface SqlHostOptions {
  tx: Queryable;
  catalogue: Catalogue;
  caller: Caller;
  now: Date;
  run?: RunOptions;
}

const PROFILES = "kivo_profiles";
const HEADS = "kivo_sync_heads";

// The zone a successful read of the caller's whole profile row shows (null:
// none, or no row), or undefined when the read does not tell: a filtered or
// failed one, or one whose select list does not name the zone column itself.
export function zoneOfProfileRead(query: QueryDescription, result: DbResult<unknown>): string | null | undefined {
  if (result.error || query.filters.length > 0 || query.rowCount === "many" || query.head) return undefined;
  const items = (query.columns ?? "*").split(",").map((item) => item.trim());
  if (!items.some((item) => item === "timezone" || item === "*") || items.some((item) => item.startsWith("timezone:"))) return undefined;
  const row = result.data;
  if (row === null || row === undefined) return null;
  if (typeof row !== "object" || !("timezone" in row)) return undefined;
  const value = (row as { timezone: unknown }).timezone;
  return isTimezone(value) ? value : null;
}

export function createSqlHost(options: SqlHostOptions): ProcedureHost {
  const { tx, catalogue, caller } = options;
  const moment = options.now.getTime();

  // The queries of one call share one connection and one transaction; they run
  // one at a time so their savepoints never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  // Whether the call has written: its own uncommitted heads then name rows
  // another call may never see, so nothing it reads afterwards is kept.
  let wrote = false;

  // The account's zone, read once per call: learnt from the call's own read
  // of its whole profile row when it names the zone (the profile procedures
  // read it anyway), else kept by the profile's head until the call writes;
  // a write to the profile forgets it.
  let zone: Promise<string | null> | null = null;
  const readStoredZone = async (): Promise<string | null> => {
    const row = check(await own.from<{ timezone: unknown }>("kivo_profiles").select("timezone").maybeSingle());
    return isTimezone(row?.timezone) ? row.timezone : null;
  };
  const readTimezone = (): Promise<string | null> => (wrote ? readStoredZone() : keptReads(host, "zone", [PROFILES], [], readStoredZone));
  const timezone = () =>
    (zone ??= readTimezone().catch((error: unknown) => {
      zone = null;
      throw error;
    }));
  const noteProfileQuery = (query: QueryDescription, result: DbResult<unknown>) => {
    if (query.table !== PROFILES) return;
    if (query.mode !== "select") {
      zone = null;
      return;
    }
    const learnt = zoneOfProfileRead(query, result);
    if (learnt !== undefined) zone = Promise.resolve(learnt);
  };

  // The caller's revision heads, read once for the reads that ask for them
  // until the call writes: the kept reads of one call (Today's parts, the
  // ledger) share one statement, and a write reads them afresh.
  let heads: Promise<Row[]> | null = null;
  const written = () => {
    heads = null;
    wrote = true;
  };

  const tablesOf = (owner: string): OwnerTables => {
    const ownRows = owner === caller.id;
    const execute = (query: QueryDescription): Promise<DbResult<unknown>> =>
      serial(async () => {
        if (query.mode !== "select") written();
        const result = await runQuery(tx, catalogue, { id: owner }, query, options.run);
        if (ownRows) noteProfileQuery(query, result);
        return result;
      });
    const rowsOf = async (table: string, filters: readonly QueryFilter[]) => check(await execute({ ...emptyQuery(table), filters: [...filters] })) as Row[];
    return {
      from: <T = Row>(table: string): QueryBuilder<T> => createQueryBuilder<T>(table, execute),
      async tableRows(table, filters = []) {
        if (!ownRows || table !== HEADS) return rowsOf(table, filters);
        const read = (heads ??= rowsOf(HEADS, []).catch((error: unknown) => {
          heads = null;
          throw error;
        }));
        return check(whereRows(await read, filters));
      },
    };
  };
  const own = tablesOf(caller.id);

  const host: ProcedureHost = {
    account: { id: caller.id, email: caller.email, role: caller.role },
    from: own.from,
    tableRows: own.tableRows,
    timezone,
    async day() {
      return accountDay(new Date(moment), await timezone());
    },
    now: () => new Date(moment),
    async accountStatus(): Promise<AccountStatus> {
      const { rows } = await serial(() => tx.query<{ access_granted: boolean; disabled: boolean; role: string }>("select access_granted, disabled, role from kivo_accounts where id = $1", [caller.id]));
      const row = rows[0];
      if (!row) return { accessGranted: false, disabled: true, role: caller.role };
      return { accessGranted: row.access_granted === true, disabled: row.disabled === true, role: row.role === "child" ? "child" : "adult" };
    },
    family: {
      parentLink: () => serial(() => parentLinkOf(tx, caller.id)),
      childLink: (childId) => serial(() => childLinkOf(tx, caller.id, childId)),
      children: () => serial(() => childrenOf(tx, caller.id)),
      async childTables(childId) {
        const link = await serial(() => childLinkOf(tx, caller.id, childId));
        if (!link) refuse("not_linked", "not a child of this account", 403);
        return tablesOf(link.childId);
      },
      async parentTasks() {
        const link = await serial(() => parentLinkOf(tx, caller.id));
        if (!link) return [];
        return tablesOf(link.parentId).tableRows("kivo_child_tasks", [{ op: "eq", column: "child_id", value: caller.id }]);
      },
      async updateChildPermissions(childId, change) {
        written();
        const link = await serial(() => updateChildPermissions(tx, caller.id, childId, change));
        if (!link) refuse("not_linked", "not a child of this account", 403);
        return link;
      },
    },
  };
  return host;
}
