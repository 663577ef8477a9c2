// One interface over the embedded database (PGlite) and a PostgreSQL server,
// so the same SQL and the same code run on both.
//
// Work is bounded per request: every request runs in a scope (see
// `withRequestScope`) with a deadline, and a statement asked for after it is
// refused with PostgreSQL's own "statement timeout" error (57014), which rolls
// its transaction back. PostgreSQL also stops any one statement at
// STATEMENT_TIMEOUT_MS. The embedded database has one connection and cannot
// interrupt a running statement, so its statements are queued per account and
// served in turns: one account's queue never holds another's statement back
// by more than the statement running now; and a statement predicted to run
// long is refused before it starts (see cost-guard.ts).
import { AsyncLocalStorage, AsyncResource } from "node:async_hooks";
import { PGlite, protocol, types } from "@electric-sql/pglite";
import pg from "pg";
import { createCostGuard, planCost, readsRows, type CostGuardRule } from "./cost-guard.ts";
import { timestampText } from "./timestamps.ts";

export type DatabaseKind = "pglite" | "postgres";

export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface Database extends Queryable {
  kind: DatabaseKind;
  // Runs fn in one transaction: committed when it resolves, rolled back when it throws.
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  // Several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

// How long one request's database work may go on, and one statement on PostgreSQL.
export const REQUEST_TIME_LIMIT_MS = 10_000;
export const STATEMENT_TIMEOUT_MS = 10_000;

// The request a statement is asked for: whose turn it takes, and until when.
export interface RequestScope {
  // The signed-in account, or null (its statements share one turn).
  account: string | null;
  deadline: number; // performance.now() milliseconds
}

const scopes = new AsyncLocalStorage<RequestScope>();

// Runs fn as the work of one request that arrived at startedAt.
export function withRequestScope<T>(fn: () => T, startedAt: number = performance.now(), limitMs: number = REQUEST_TIME_LIMIT_MS): T {
  return scopes.run({ account: null, deadline: startedAt + limitMs }, fn);
}

// Names the account the current request works for, once it is known.
export function setScopeAccount(account: string): void {
  const scope = scopes.getStore();
  if (scope) scope.account = account;
}

export const STATEMENT_TIMEOUT_CODE = "57014";

export function timeoutError(message = "canceling statement due to statement timeout"): Error {
  return Object.assign(new Error(message), { code: STATEMENT_TIMEOUT_CODE });
}

const TOO_COSTLY = "the query would read too many rows at once; narrow it with filters on indexed columns or a smaller range";

// Throws once the current request is past its deadline; outside a request
// (migrations, the CLI) there is none.
function checkDeadline(): void {
  const scope = scopes.getStore();
  if (scope && performance.now() > scope.deadline) throw timeoutError();
}

// Round-robin turns over one connection: each key (an account) has its own
// line, and the next job comes from the next key with work waiting.
export interface FairQueue {
  run<T>(key: string, job: () => Promise<T>): Promise<T>;
  waiting(): number;
}

export function createFairQueue(): FairQueue {
  const lines = new Map<string, Array<() => void>>();
  let busy = false;
  let count = 0;
  let lastKey: string | null = null;

  const next = () => {
    // The next key in the rotation other than the one served last, if any
    // other has work: a key whose line emptied and filled again while its
    // job ran must not go before those that were waiting.
    let chosen: [string, Array<() => void>] | null = null;
    for (const entry of lines) {
      chosen = entry;
      if (entry[0] !== lastKey) break;
    }
    if (!chosen) {
      busy = false;
      lastKey = null;
      return;
    }
    const [key, line] = chosen;
    const job = line.shift()!;
    count -= 1;
    // The key goes to the back of the rotation (or leaves it).
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    busy = true;
    lastKey = key;
    job();
  };

  return {
    run(key, job) {
      return new Promise((resolve, reject) => {
        // The job runs in the context of whoever asked for it, not of the job before it.
        const start = AsyncResource.bind(() => {
          let pending: Promise<unknown>;
          try {
            pending = job().then(resolve, reject);
          } catch (error) {
            reject(error);
            pending = Promise.resolve();
          }
          void pending.finally(next);
        });
        const line = lines.get(key);
        if (line) line.push(start);
        else lines.set(key, [start]);
        count += 1;
        if (!busy) next();
      });
    },
    waiting: () => count,
  };
}

// Keep timestamps, dates and big numbers as PostgreSQL prints them on both
// drivers, so answers do not depend on which database is behind the server.
const textTypes = {
  1082: (v: string) => v, // date
  1114: (v: string) => v, // timestamp
  1184: timestampText, // timestamptz
  1700: (v: string) => Number(v), // numeric
  20: (v: string) => Number(v), // int8
};

// ---- one statement in one exchange with the embedded engine ----
//
// PGlite's own query() makes six calls into the engine for a statement
// (parse, describe, bind, describe, execute, sync) and looks after blobs and
// the file system around each. A statement whose values are all plain (text,
// numbers, flags, times, null) goes in one call instead, the values as text
// for PostgreSQL to read by their place in the statement, as the casts
// there say; answers are read with the engine's own type parsers (which
// know its array types too).

const NOT_PLAIN = Symbol("not plain");

function plainParam(value: unknown): string | null | typeof NOT_PLAIN {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "t" : "f";
  if (value instanceof Date) return value.toISOString();
  return NOT_PLAIN;
}

// The whole exchange for one statement, or null when a value needs PGlite's own serializers.
function oneExchange(sql: string, params: readonly unknown[]): Uint8Array | null {
  const values: Array<string | null> = [];
  for (const param of params) {
    const text = plainParam(param);
    if (text === NOT_PLAIN) return null;
    values.push(text);
  }
  const { serialize } = protocol;
  const parts = [serialize.parse({ text: sql, types: [] }), serialize.bind({ values }), serialize.describe({ type: "P" }), serialize.execute({}), serialize.sync()];
  const message = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

interface EngineMessage {
  name: string;
  fields?: unknown[];
  text?: string;
}

function readExchange<Row>(messages: readonly EngineMessage[], parsers: PGlite["parsers"]): QueryResult<Row> {
  let columns: Array<{ name: string; dataTypeID: number }> | null = null;
  const rows: Row[] = [];
  let changed = 0;
  for (const message of messages) {
    if (message.name === "rowDescription") {
      columns = (message.fields as Array<{ name: string; dataTypeID: number }>).map(({ name, dataTypeID }) => ({ name, dataTypeID }));
    } else if (message.name === "dataRow" && columns) {
      const values = message.fields as Array<string | null>;
      const row: Record<string, unknown> = {};
      columns.forEach((column, i) => {
        row[column.name] = types.parseType(values[i] as string, column.dataTypeID, parsers);
      });
      rows.push(row as Row);
    } else if (message.name === "commandComplete") {
      const words = (message.text ?? "").split(" ");
      const count = Number.parseInt(words[words.length - 1] ?? "", 10);
      if (["INSERT", "UPDATE", "DELETE", "MERGE", "COPY"].includes(words[0] ?? "") && !Number.isNaN(count)) changed += count;
    }
  }
  // A statement that returns rows counts those; any other the rows it changed.
  return { rows, rowCount: columns ? rows.length : changed };
}

const SERVER_TURN = "";
const ANONYMOUS_TURN = "anonymous";

export async function openPglite(dataDir?: string, guardRule?: CostGuardRule): Promise<Database> {
  const db = await PGlite.create(dataDir ?? "memory://", {
    parsers: textTypes,
    serializers: {},
  });
  const queue = createFairQueue();
  const guard = createCostGuard(guardRule);
  // Statements of a request wait for its account's turn; the deadline is
  // checked again when the turn comes, after the wait.
  const inTurn = async <T>(job: () => Promise<T>): Promise<T> => {
    const scope = scopes.getStore();
    if (!scope) return queue.run(SERVER_TURN, job);
    checkDeadline();
    return queue.run(scope.account ?? ANONYMOUS_TURN, async () => {
      checkDeadline();
      return job();
    });
  };
  // Inside a transaction the files are brought up to date at its commit.
  const execute = async <Row>(q: { query: PGlite["query"] }, sql: string, params: unknown[], inTransaction: boolean): Promise<QueryResult<Row>> => {
    const message = oneExchange(sql, params);
    if (message) return readExchange<Row>((await db.execProtocol(message, { syncToFs: !inTransaction })).messages as EngineMessage[], db.parsers);
    const result = await q.query<Row>(sql, params);
    // PGlite counts only changed rows; a statement that returns rows counts those.
    const rowCount = result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
    return { rows: result.rows, rowCount };
  };
  const run = async <Row>(q: { query: PGlite["query"] }, sql: string, params: unknown[], inTransaction = false): Promise<QueryResult<Row>> => {
    const account = scopes.getStore()?.account ?? null;
    if (!account) return execute<Row>(q, sql, params, inTransaction);
    let cost: number | null = null;
    if (guard.watching(account) && readsRows(sql)) {
      if (guard.takeAnalyze()) await execute(q, "analyze", [], inTransaction);
      cost = planCost((await execute<Record<string, unknown>>(q, `explain (format json) ${sql}`, params, inTransaction)).rows);
      if (cost !== null && !guard.allows(account, cost)) throw timeoutError(TOO_COSTLY);
    }
    const started = performance.now();
    const result = await execute<Row>(q, sql, params, inTransaction);
    guard.observed(account, performance.now() - started, cost);
    return result;
  };
  return {
    kind: "pglite",
    query: (sql, params = []) => inTurn(() => run(db, sql, params)),
    transaction: (fn) =>
      inTurn(() =>
        db.transaction(
          // PGlite calls back from its own queue: back into the request's context.
          AsyncResource.bind((tx: Parameters<Parameters<PGlite["transaction"]>[0]>[0]) =>
            fn({
              query: async (sql, params = []) => {
                checkDeadline();
                return run(tx, sql, params, true);
              },
            }),
          ),
        ),
      ),
    exec: (sql) => inTurn(async () => void (await db.exec(sql))),
    close: () => queue.run(SERVER_TURN, () => db.close()),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const typeParsers = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      const parse = (textTypes as Record<number, (v: string) => unknown>)[oid];
      return parse ?? pg.types.getTypeParser(oid, format);
    },
  };
  const base = { connectionString, types: typeParsers as pg.CustomTypesConfig };
  // Requests' statements are bounded in time; the server's own work
  // (migrations, the CLI) runs on connections of its own without that bound.
  const requests = new pg.Pool({
    ...base,
    max: 10,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A transaction left open by a stalled request does not hold its locks for good.
    idle_in_transaction_session_timeout: REQUEST_TIME_LIMIT_MS,
  });
  const server = new pg.Pool({ ...base, max: 2 });
  const poolFor = () => (scopes.getStore() ? requests : server);
  await server.query("select 1");
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      checkDeadline();
      const result = await q.query(sql, params);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  return {
    kind: "postgres",
    query<Row>(sql: string, params?: unknown[]) {
      return wrap(poolFor()).query<Row>(sql, params);
    },
    async transaction(fn) {
      checkDeadline();
      const client = await poolFor().connect();
      try {
        await client.query("begin");
        const result = await fn(wrap(client));
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => {
      await poolFor().query(sql);
    },
    close: async () => {
      await Promise.all([requests.end(), server.end()]);
    },
  };
}

export function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}
