// The procedure host over the phone's records, so that the procedures the
// website's server runs over SQL run on the phone unchanged. Like the server's
// transaction, one call sees its own writes at once and stores them together
// at its end: a call that fails part way leaves nothing behind. Rows are
// answered in the server's shape (./host-rows.ts); the rows the website keeps
// of the account alone and the tables' revision heads come from
// ./account-rows.ts. The account, its zone and its day come from the phone
// model, the day on the account's clock.
import { createQueryBuilder, type QueryBuilder } from "../../query/builder.ts";
import { emptyQuery, type QueryDescription, type Row } from "../../query/query.ts";
import { check, type DbResult } from "../../query/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import type { AnyProcedure } from "../../procedures/define.ts";
import type { FamilyAccess, ProcedureHost } from "../../procedures/host.ts";
import { readRows } from "../client/rows.ts";
import { applied, keyColumn, plannedWrite } from "../client/writes.ts";
import { accountRows, HEADS_TABLE } from "./account-rows.ts";
import { NEEDS_CONNECTION, NEEDS_LOCAL_COPY, type RpcContext } from "./context.ts";
import { canonicalRow } from "./host-rows.ts";

export interface PhoneProcedureHost extends ProcedureHost {
  // Stores the call's writes as one change; nothing when it wrote nothing.
  commit(): Promise<void>;
}

export type PhoneHostContext = Pick<RpcContext, "tableRows" | "tableRevision" | "tableDigest" | "keptLedger" | "keepLedger" | "writeAll" | "day" | "model">;

// Each held table in the server's shape, once while the page holds the same list.
const canonical = new WeakMap<readonly Row[], Row[]>();
const canonicalRows = (rows: readonly Row[]): Row[] => {
  let out = canonical.get(rows);
  if (!out) canonical.set(rows, (out = rows.map(canonicalRow)));
  return out;
};

// The phone holds the open account's rows only: what lies with another account
// is the website's to answer.
const elsewhere = (): Promise<never> => Promise.reject(new Error(NEEDS_LOCAL_COPY));

export function createPhoneProcedureHost(context: PhoneHostContext, now: Date = new Date()): PhoneProcedureHost {
  const moment = now.getTime();
  const { model } = context;
  const owner = model.account.id;
  const tables = new Map<string, Promise<Row[]>>();
  const writes: QueryDescription[] = [];
  const own = accountRows(model, context);
  // Tables whose one row is the account's own, kept by the website alone.
  const alone = new Set<string>();

  // The table as this call sees it: as stored when first read, with its own writes in.
  const rowsOf = (table: string): Promise<Row[]> => {
    let rows = tables.get(table);
    if (!rows) {
      rows = own.row(table).then(async (row) => {
        if (row === null) return canonicalRows(await context.tableRows(table));
        alone.add(table);
        return [row];
      });
      tables.set(table, rows);
    }
    return rows;
  };

  // The heads asked for by an `in` filter of their names, as the server answers them.
  const headsRead = async (query: QueryDescription): Promise<Row[]> => {
    const names = query.filters.find((filter) => filter.op === "in" && filter.column === "name" && !filter.negate)?.value;
    return own.heads(Array.isArray(names) ? names.map(String) : []);
  };

  // A new row gets its id now, so that the stored change names the id this
  // call answered, and its creation time, as the website's database gives
  // it; its moments are written in the one form they are read in.
  const prepared = (query: QueryDescription, rows: readonly Row[]): QueryDescription => {
    if (query.values === null || query.mode === "select" || query.mode === "delete") return query;
    if (query.mode === "update") return { ...query, values: canonicalRow(query.values as Row) };
    const key = keyColumn(query.table);
    const held = new Set(rows.map((row) => String(row[key])));
    const id = () => (alone.has(query.table) ? owner : crypto.randomUUID());
    const give = (given: Row): Row => {
      const row = given[key] == null && given.id == null ? { ...given, id: id() } : given;
      const made = alone.has(query.table) || row.created_at != null || held.has(String(row[key])) ? row : { ...row, created_at: new Date(moment).toISOString() };
      return canonicalRow(made);
    };
    return { ...query, values: Array.isArray(query.values) ? query.values.map(give) : give(query.values) };
  };

  // One query of a table at a time, as in the server's one transaction: each sees the writes before it.
  const turns = new Map<string, Promise<unknown>>();
  const execute = (given: QueryDescription): Promise<DbResult<unknown>> => {
    const turn = (turns.get(given.table) ?? Promise.resolve()).then(() => run(given));
    turns.set(given.table, turn);
    return turn;
  };

  async function run(given: QueryDescription): Promise<DbResult<unknown>> {
    try {
      const rows = given.table === HEADS_TABLE && given.mode === "select" ? await headsRead(given) : await rowsOf(given.table);
      if (given.mode === "select") {
        // The evaluator answers a select list's columns only, as the server does.
        const { data, count } = readRows(rows, given);
        return count === undefined ? { data, error: null } : { data, error: null, count };
      }
      if (given.table === HEADS_TABLE) throw new Error(NEEDS_CONNECTION);
      const query = prepared(given, rows);
      const { data, changes } = plannedWrite(query, rows, owner, () => crypto.randomUUID());
      if (changes.length === 0) return { data, error: null };
      // The profile changes through the native side or the website, never here.
      if (query.table === "kivo_profiles") throw new Error(NEEDS_CONNECTION);
      const next = applied(query.table, rows, changes);
      tables.set(query.table, Promise.resolve(next));
      own.written(query.table);
      if (alone.has(query.table)) {
        // The level's ledger stays on this page, for the next run over the same rows.
        if (query.table === "kivo_progress" && next[0]) own.saved(next[0]);
        return { data, error: null };
      }
      // Stored, the write is planned again over the rows of that moment. One
      // that found its row here must find it there: an update on a version
      // that has moved on since fails then, rather than storing nothing.
      writes.push(query.rowCount === "maybeSingle" ? { ...query, rowCount: "single" } : query);
      return { data, error: null };
    } catch (error) {
      return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  }

  const permissions = model.account.permissions;
  const family: FamilyAccess = {
    // A child's link as the model holds it: its module permissions.
    parentLink: async () => (model.account.role === "child" ? { parentId: "", childId: owner, permissions: isRecord(permissions) && isRecord(permissions.modules) ? permissions.modules : {} } : null),
    childLink: elsewhere,
    children: elsewhere,
    childTables: elsewhere,
    parentTasks: elsewhere,
    updateChildPermissions: elsewhere,
  };

  return {
    account: { id: owner, email: "", role: model.account.role },
    from: <T = Row>(table: string): QueryBuilder<T> => createQueryBuilder<T>(table, execute),
    async tableRows(table, filters = []) {
      return check(await execute({ ...emptyQuery(table), filters: [...filters] })) as Row[];
    },
    timezone: async () => (isTimezone(model.zone) ? model.zone : null),
    day: async () => context.day(),
    now: () => new Date(moment),
    accountStatus: async () => ({
      accessGranted: isRecord(model.account.access) && model.account.access.allowed === true,
      disabled: false,
      role: model.account.role,
    }),
    family,
    async commit() {
      if (writes.length === 0) return;
      check(await context.writeAll(writes.splice(0)));
    },
  };
}

// Runs one procedure call over the phone's records and stores its writes once it has answered.
export async function inPhoneHost<T>(context: PhoneHostContext, run: (host: ProcedureHost) => Promise<T> | T, now?: Date): Promise<T> {
  const host = createPhoneProcedureHost(context, now);
  const answer = await run(host);
  await host.commit();
  return answer;
}

// The website's procedure, its arguments checked by its own parser, run over the phone's records.
export function runHere(context: PhoneHostContext, procedure: AnyProcedure, args: Loose, now?: Date): Promise<unknown> {
  return inPhoneHost(context, (host) => procedure.run(procedure.parse(args), host), now);
}
