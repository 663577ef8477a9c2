// What a named procedure works with on the server: table queries scoped to the
// caller (inside the call's one transaction), the account, its zone and day,
// and the moment of the call.
import { createQueryBuilder, type QueryBuilder } from "../client/builder.ts";
import { emptyQuery, type QueryFilter, type Row } from "../client/query.ts";
import { check } from "../client/result.ts";
import { DEFAULT_TIMEZONE, dayIn, isTimezone } from "../common/zone.ts";
import type { AccountRole, Caller } from "../server/context.ts";
import type { Queryable } from "../server/db/database.ts";
import { runQuery, type RunOptions } from "../server/db/run.ts";
import type { Catalogue } from "../server/db/schema.ts";

export interface ProcedureAccount {
  id: string;
  email: string;
  role: AccountRole;
}

export interface ProcedureContext {
  account: ProcedureAccount;
  // A table query limited to the caller's rows.
  from<T = Row>(table: string): QueryBuilder<T>;
  // All of the caller's rows of a table (optionally filtered), in key order; throws on failure.
  tableRows(table: string, filters?: readonly QueryFilter[]): Promise<Row[]>;
  // The account's IANA zone, or null when it has none.
  timezone(): Promise<string | null>;
  // The account's day, YYYY-MM-DD, in its zone (Europe/Moscow when none).
  day(): Promise<string>;
  // The moment of the call; the same for the whole call.
  now(): Date;
  // The call's transaction itself, for the few procedures that must look past
  // one owner (a family link, checked by the procedure). Not owner-scoped.
  db: Queryable;
}

export interface ProcedureContextOptions {
  tx: Queryable;
  catalogue: Catalogue;
  caller: Caller;
  now: Date;
  run?: RunOptions;
}

export { DEFAULT_TIMEZONE, dayIn, isTimezone };

export function createProcedureContext(options: ProcedureContextOptions): ProcedureContext {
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
  const execute = (query: Parameters<typeof runQuery>[3]) => serial(() => runQuery(tx, catalogue, caller, query, options.run));

  const from = <T = Row>(table: string) => createQueryBuilder<T>(table, execute);

  let zone: Promise<string | null> | null = null;
  // The zone is kept on the account's profile, when the schema has one.
  const readTimezone = async (): Promise<string | null> => {
    const column = await serial(() => tx.query(
      `select 1 from information_schema.columns
        where table_schema = current_schema() and table_name = 'kivo_profiles' and column_name = 'timezone'`,
    ));
    if (column.rows.length === 0) return null;
    const { rows } = await serial(() => tx.query<{ timezone: unknown }>("select timezone from kivo_profiles where account_id = $1", [caller.id]));
    const stored = rows[0]?.timezone;
    return isTimezone(stored) ? stored : null;
  };
  const timezone = () => (zone ??= readTimezone().catch((error: unknown) => {
    zone = null;
    throw error;
  }));

  return {
    account: { id: caller.id, email: caller.email, role: caller.role },
    from,
    async tableRows(table, filters = []) {
      const query = { ...emptyQuery(table), filters: [...filters] };
      return check(await execute(query)) as Row[];
    },
    timezone,
    async day() {
      return dayIn(new Date(moment), (await timezone()) ?? DEFAULT_TIMEZONE);
    },
    now: () => new Date(moment),
    db: tx,
  };
}
