// The procedure host over the phone's records, so that the procedures the
// website's server runs over SQL run on the phone unchanged. Like the server's
// transaction, one call sees its own writes at once and stores them together
// at its end: a call that fails part way leaves nothing behind. The account,
// its zone and its day come from the phone model, the day on the account's
// clock. The two rows the website keeps of an account alone, its profile and
// its level, are the ones the phone knows: the profile as the model holds it
// (the native side keeps the phone's changes of it), and a level record with
// no ledger, which every call runs afresh over the phone's records.
import { createQueryBuilder, type QueryBuilder } from "../../client/builder.ts";
import { columnPath, emptyQuery, parseSelectList, readsText, type QueryDescription, type Row, type SelectItem } from "../../client/query.ts";
import { check, type DbResult } from "../../client/result.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { isInstant, isTimezone } from "../../common/zone.ts";
import type { AnyProcedure } from "../../procedures/define.ts";
import type { FamilyAccess, ProcedureHost } from "../../procedures/host.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { fieldOf, readRows } from "../client/rows.ts";
import { applied, keyColumn, plannedWrite } from "../client/writes.ts";
import { mergedProfile, NEEDS_CONNECTION, NEEDS_LOCAL_COPY, type RpcContext } from "./context.ts";

export interface PhoneProcedureHost extends ProcedureHost {
  // Stores the call's writes as one change; nothing when it wrote nothing.
  commit(): Promise<void>;
}

export type PhoneHostContext = Pick<RpcContext, "tableRows" | "writeAll" | "day" | "model">;

// The phone holds the open account's rows only: what lies with another account
// is the website's to answer.
const elsewhere = (): Promise<never> => Promise.reject(new Error(NEEDS_LOCAL_COPY));

// The display nickname: the phone's own, else the profile's.
export function displayNickname(model: Pick<PhoneModel, "account" | "profile" | "profileOverrides" | "nickname">): unknown {
  const own = model.nickname;
  return typeof own === "string" && own !== "" ? own : mergedProfile(model).nickname;
}

// The level acknowledged so far: on the phone, or by the website, whose
// record is pending only above the level it last acknowledged.
export function acknowledgedLevel(model: Pick<PhoneModel, "progress" | "progressAckLevel">): number {
  const website = recordOr(model.progress?.profile);
  const level = typeof website.level === "number" && Number.isInteger(website.level) ? website.level : 1;
  const seen = website.level_up_pending === true ? level - 1 : level;
  const phone = Number.isInteger(model.progressAckLevel) ? Number(model.progressAckLevel) : 1;
  return Math.max(1, seen, phone);
}

// A row's moments the way the website's database answers them, one text per
// moment, so that the procedures compare and order moments, not spellings.
function canonicalRow(row: Row): Row {
  let out: Row | null = null;
  for (const column in row) {
    const value = row[column];
    // Most are in that form already: YYYY-MM-DDTHH:MM:SS.sssZ.
    if (typeof value !== "string" || value.charCodeAt(10) !== 84 || (value.length === 24 && value.charCodeAt(23) === 90 && value.charCodeAt(19) === 46) || !isInstant(value)) continue;
    const text = new Date(value).toISOString();
    if (text !== value) (out ??= { ...row })[column] = text;
  }
  return out ?? row;
}

// The members a select list names, as the server's compiler answers them: a
// column, or a member of a JSON column under its last name (as text after
// `->>`), each under its alias when it has one; a column the row lacks is null.
function projection(columns: string | null): (row: Row) => Row {
  const list = parseSelectList(columns);
  if (!list.ok) throw new Error(list.message);
  const items = list.items;
  return items === null ? (row) => row : (row) => projected(row, items);
}

function projected(row: Row, items: readonly SelectItem[]): Row {
  const out: Row = {};
  for (const item of items) {
    if (item.kind === "all") Object.assign(out, row);
    else if (item.kind === "column") {
      const value = fieldOf(row, item.column) ?? null;
      out[item.alias ?? columnPath(item.column).at(-1)!] = readsText(item.column) && value !== null && typeof value !== "string" ? JSON.stringify(value) : value;
    } else throw new Error(`${item.table} is not embedded on the phone`);
  }
  return out;
}

// The account's own row of each table the website keeps for it alone, keyed
// by the account so a call's upsert of it finds it.
function accountRows(model: PhoneModel): Readonly<Record<string, Row>> {
  const owner = model.account.id;
  const profile = mergedProfile(model);
  return {
    kivo_profiles: {
      id: owner,
      account_id: owner,
      nickname: displayNickname(model),
      sex: profile.sex,
      avatar_path: recordOr(profile.avatar).asset_path ?? null,
      features: isRecord(profile.features) ? profile.features : {},
      birth_date: profile.birth_date ?? null,
      timezone: model.zone,
    },
    kivo_progress: { id: owner, account_id: owner, ledger: null, ledger_version: 0, acknowledged_level: acknowledgedLevel(model) },
  };
}

export function createPhoneProcedureHost(context: PhoneHostContext, now: Date = new Date()): PhoneProcedureHost {
  const moment = now.getTime();
  const { model } = context;
  const owner = model.account.id;
  const tables = new Map<string, Promise<Row[]>>();
  const writes: QueryDescription[] = [];
  const own = accountRows(model);

  // The table as this call sees it: as stored when first read, with its own writes in.
  const rowsOf = (table: string): Promise<Row[]> => {
    let rows = tables.get(table);
    if (!rows) {
      rows = Object.hasOwn(own, table) ? Promise.resolve([{ ...own[table]! }]) : context.tableRows(table).then((stored) => stored.map(canonicalRow));
      tables.set(table, rows);
    }
    return rows;
  };

  // A new row gets its id now, so that the stored change names the id this call answered.
  const withIds = (query: QueryDescription): QueryDescription => {
    if ((query.mode !== "insert" && query.mode !== "upsert") || query.values === null) return query;
    const key = keyColumn(query.table);
    const id = () => (Object.hasOwn(own, query.table) ? owner : crypto.randomUUID());
    const give = (row: Row): Row => (row[key] == null && row.id == null ? { ...row, id: id() } : row);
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
      const rows = await rowsOf(given.table);
      if (given.mode === "select") {
        const read = readRows(rows, given);
        const project = projection(given.columns);
        const data = read.data === null ? null : Array.isArray(read.data) ? read.data.map(project) : project(read.data);
        return read.count === undefined ? { data, error: null } : { data, error: null, count: read.count };
      }
      const query = withIds(given);
      const { data, changes } = plannedWrite(query, rows, owner, () => crypto.randomUUID());
      // The profile changes through the native side or the website, never here.
      if (query.table === "kivo_profiles" && changes.length > 0) throw new Error(NEEDS_CONNECTION);
      tables.set(query.table, Promise.resolve(applied(query.table, rows, changes)));
      // Stored, the write is planned again over the rows of that moment. One
      // that found its row here must find it there: an update on a version
      // that has moved on since fails then, rather than storing nothing. The
      // level's ledger stays with the call: the next one runs it afresh.
      if (changes.length > 0 && !Object.hasOwn(own, query.table)) writes.push(query.rowCount === "maybeSingle" ? { ...query, rowCount: "single" } : query);
      return { data, error: null };
    } catch (error) {
      return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  }

  const permissions = model.account.permissions;
  const family: FamilyAccess = {
    // A child's link as the model holds it: its module permissions.
    parentLink: async () =>
      model.account.role === "child"
        ? { parentId: "", childId: owner, permissions: isRecord(permissions) && isRecord(permissions.modules) ? permissions.modules : {} }
        : null,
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
