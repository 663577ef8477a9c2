// One interface over the embedded database (PGlite) and a PostgreSQL server,
// so the same SQL and the same code run on both.
//
// Work is bounded per request: every request runs in a scope (see
// `withRequestScope`) with a deadline, and a statement asked for after it is
// refused with PostgreSQL's own "statement timeout" error (57014), which rolls
// its transaction back. PostgreSQL also stops any one statement at
// STATEMENT_TIMEOUT_MS; its connections are handed out per account in turns.
// The embedded database has one connection and cannot interrupt a running
// statement, so its statements are queued per account and served in turns:
// one account's queue never holds another's statement back
// by more than the statement running now, and a statement predicted to run
// long is refused before it starts (see cost-guard.ts). A begun transaction's
// statements take turns too; meanwhile only other adults' reads of their own
// rows may run, inside it under a savepoint, since nothing the transaction
// wrote can be among them.
import { AsyncLocalStorage } from "node:async_hooks";
import { PGlite, protocol } from "@electric-sql/pglite";
import pg from "pg";
import { createCostGuard, planEstimate, TABLE_STATS_SQL, tableStatsOf, writtenTable, type CostGuardRule, type GuardCounts, type StatementCost } from "./cost-guard.ts";
import { timestampText } from "./timestamps.ts";
import { answerReader, createAnswerBuffer, joined, type ResultColumns } from "./wire.ts";

export type { ResultColumns };

export type { StatementCost };

export type DatabaseKind = "pglite" | "postgres";

export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface Queryable {
  // `cost` tells what a compiled table query may cost (the embedded database plans the costly ones first).
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[], cost?: StatementCost): Promise<QueryResult<Row>>;
}

// The statements of one transaction.
export interface TransactionQueryable extends Queryable {
  // Whether the transaction has begun: until then (with `deferBegin`) a
  // failed statement aborts nothing, so it needs no savepoint.
  begun(): boolean;
}

export interface TransactionOptions {
  // Begin at the first statement that is not a plain read: the reads before
  // it run on their own. On the embedded database nothing else runs between
  // them (the call holds its turn); on PostgreSQL each statement of a
  // read-committed transaction reads the latest committed rows anyway. Not
  // for work whose reads take locks.
  deferBegin?: boolean;
}

export interface Database extends Queryable {
  kind: DatabaseKind;
  // Runs fn in one transaction: committed when it resolves, rolled back when it throws.
  transaction<T>(fn: (tx: TransactionQueryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  // Several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  // What the embedded database's cost guard did so far (none on PostgreSQL).
  guardCounts?(): GuardCounts;
  // Resolves in the account's next turn, once the event loop has read what
  // came meanwhile: for a request that worked long on the thread and is
  // about to work on (such as writing out a large answer).
  handOver(account: string): Promise<void>;
}

// How long one request's database work may go on, and one statement on PostgreSQL.
export const REQUEST_TIME_LIMIT_MS = 10_000;
export const STATEMENT_TIMEOUT_MS = 10_000;
// Connections to a PostgreSQL server for requests.
const REQUEST_CONNECTIONS = 10;
// An answer of more rows than this is handed over in its account's turn.
const HAND_OVER_ROWS = 1000;

// The request a statement is asked for: whose turn it takes, and until when.
export interface RequestScope {
  // The signed-in account, or null (its statements share one turn).
  account: string | null;
  // Known to be an adult's: no other account's transaction writes its rows,
  // nor does its own write another adult's.
  adult: boolean;
  deadline: number; // performance.now() milliseconds
}

const scopes = new AsyncLocalStorage<RequestScope>();

// The scope of one request that arrived at startedAt.
export function requestScope(startedAt: number = performance.now(), limitMs: number = REQUEST_TIME_LIMIT_MS): RequestScope {
  return { account: null, adult: false, deadline: startedAt + limitMs };
}

// Runs fn as work of the request the scope belongs to (again after its body
// was read: reading it leaves the request's context).
export function inRequestScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

// Runs fn as the work of one request that arrived at startedAt.
export function withRequestScope<T>(fn: () => T, startedAt: number = performance.now(), limitMs: number = REQUEST_TIME_LIMIT_MS): T {
  return scopes.run(requestScope(startedAt, limitMs), fn);
}

// Names the account the current request works for, once it is known, and
// whether it is an adult's (once its session's account was read).
export function setScopeAccount(account: string, adult = false): void {
  const scope = scopes.getStore();
  if (!scope) return;
  scope.account = account;
  scope.adult = adult;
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

// Turns over one connection: each key (an account) has its own line, and the
// next job comes from the key with work waiting that held the connection
// least lately (in rotation among equals). While a
// gate is set, only the jobs it lets through are served, those it puts first
// before any other as soon as they are asked for; the others keep their
// places until it is lifted.
//
// What a caller works out from a job's answer runs on the same thread as the
// jobs. After a slice of work, the answer is handed over in a turn of its
// key's own, taken in the same order as jobs, and the event loop reads the
// requests that came meanwhile before each next turn: a request that just
// came waits for the slice running now, not for what every caller in flight
// then works out.
export interface FairQueue {
  // `tag` is what the gate is asked about.
  run<T>(key: string, job: () => Promise<T>, tag?: unknown): Promise<T>;
  gate(rule: QueueGate | null): void;
  // Resolves in the key's next turn, once the event loop has read what came
  // meanwhile: for work on the thread that follows no job of the queue.
  handOver(key: string): Promise<void>;
  // Called by the job running now, between parts of work that leaves the
  // connection free (reading a long answer): after a slice of work the turn
  // goes on, and the job goes on in its key's next turn.
  pause(): Promise<void>;
  waiting(): number;
}

export interface QueueGate {
  pass(tag: unknown, key: string): boolean;
  first(tag: unknown): boolean;
}

// How long jobs run back to back before the event loop gets a turn.
const SLICE_MS = 5;
// How soon what a key used of the connection counts half, and how many keys'
// use is kept before those that used next to nothing are forgotten.
const USE_HALF_LIFE_MS = 500;
const USE_KEPT = 256;

interface QueuedJob {
  start: () => void;
  tag: unknown;
  // An answer handed over: no statement, so no gate holds it.
  handOver?: true;
}

// Runs fn once the event loop has read what arrived meanwhile: an immediate
// set while reading comes before the next read, so it takes two.
const afterReading = (fn: () => void) => setImmediate(() => setImmediate(fn));

export function createFairQueue(): FairQueue {
  const lines = new Map<string, QueuedJob[]>();
  let busy = false;
  let count = 0;
  let gate: QueueGate | null = null;
  // How long each key held the connection lately: the milliseconds, halved
  // every USE_HALF_LIFE_MS, as of `at`.
  const used = new Map<string, { ms: number; at: number }>();
  const usedBy = (key: string, now: number) => {
    const use = used.get(key);
    return use ? use.ms * 0.5 ** ((now - use.at) / USE_HALF_LIFE_MS) : 0;
  };
  const charge = (key: string, ms: number) => {
    const now = performance.now();
    used.set(key, { ms: usedBy(key, now) + ms, at: now });
    if (used.size <= USE_KEPT) return;
    for (const [other] of used) if (usedBy(other, now) < 0.01) used.delete(other);
  };

  const servable = (job: QueuedJob, key: string) => job.handOver === true || gate!.pass(job.tag, key);
  const firstServable = (key: string, line: QueuedJob[]) => (gate ? line.findIndex((job) => servable(job, key)) : 0);
  const foremost = (): [string, QueuedJob[], number] | null => {
    if (!gate) return null;
    for (const [key, line] of lines) {
      const index = line.findIndex((job) => !job.handOver && gate!.first(job.tag));
      if (index >= 0) return [key, line, index];
    }
    return null;
  };

  const next = () => {
    // A job the gate puts first; else the next job of the key, among those
    // with work they may do, that held the connection least lately (the
    // first in the rotation among equals): an account asking now and then
    // goes before those with a queue of work, which share what is left.
    let chosen = foremost();
    if (!chosen) {
      const now = performance.now();
      let least = Infinity;
      for (const [key, line] of lines) {
        const index = firstServable(key, line);
        if (index < 0) continue;
        const share = usedBy(key, now);
        if (share < least) {
          least = share;
          chosen = [key, line, index];
        }
      }
    }
    if (!chosen) {
      busy = false;
      return;
    }
    const [key, line, index] = chosen;
    const [job] = line.splice(index, 1);
    count -= 1;
    // The key goes to the back of the rotation (or leaves it).
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    busy = true;
    job!.start();
  };

  const enqueue = (key: string, job: QueuedJob, front = false) => {
    const line = lines.get(key);
    if (!line) lines.set(key, [job]);
    else if (front) line.unshift(job);
    else line.push(job);
    count += 1;
  };

  // The job running now: its key and tag, and when its part began.
  let running: { key: string; tag: unknown; since: number } | null = null;
  let sliceStarted = performance.now();
  const nextSlice = () => {
    sliceStarted = performance.now();
    next();
  };
  // A job is done: within the slice, or for a begun transaction (everyone
  // else waits for its commit), its answer goes at once and the next job
  // follows; otherwise the answer waits for its key's turn.
  const done = (key: string, tag: unknown, deliver: () => void) => {
    const own = gate?.first(tag) === true;
    if (performance.now() - sliceStarted < SLICE_MS || foremost()) {
      deliver();
      return next();
    }
    if (own) {
      deliver();
      return void setImmediate(nextSlice);
    }
    enqueue(key, { tag, handOver: true, start: () => handOver(key, deliver) }, true);
    afterReading(nextSlice);
  };
  // The caller works on from the answer in its turn, once what the job
  // before it answered has gone on as far as it goes; the turn ends once that
  // work has and the event loop has read what came meanwhile, and counts as
  // the key's use.
  const handOver = (key: string, deliver: () => void) =>
    setImmediate(() => {
      const began = performance.now();
      deliver();
      afterReading(() => {
        charge(key, performance.now() - began);
        nextSlice();
      });
    });

  return {
    run(key, job, tag) {
      return new Promise((resolve, reject) => {
        // The job runs in the request scope of whoever asked for it, not of
        // the job before it (restored by hand: Node's own binding of a
        // context goes through a deprecated path on every call).
        const scope = scopes.getStore();
        const inContext = (fn: () => void) => (scope ? scopes.run(scope, fn) : scopes.exit(fn));
        const start = () => inContext(() => {
          const current = { key, tag, since: performance.now() };
          running = current;
          const settle = (deliver: () => void) => {
            running = null;
            charge(key, performance.now() - current.since);
            done(key, tag, deliver);
          };
          let pending: ReturnType<typeof job>;
          try {
            pending = job();
          } catch (error) {
            pending = Promise.reject(error);
          }
          pending.then(
            (value) => settle(() => resolve(value)),
            (error: unknown) => settle(() => reject(error)),
          );
        });
        enqueue(key, { start, tag });
        if (!busy) nextSlice();
      });
    },
    gate(rule) {
      gate = rule;
      if (!busy) nextSlice();
    },
    handOver(key) {
      return new Promise((resolve) => {
        enqueue(key, { tag: undefined, handOver: true, start: () => handOver(key, resolve) });
        if (!busy) nextSlice();
      });
    },
    pause() {
      const job = running;
      if (!job || performance.now() - sliceStarted < SLICE_MS) return Promise.resolve();
      running = null;
      charge(job.key, performance.now() - job.since);
      return new Promise((resume) => {
        const goOn = () =>
          setImmediate(() => {
            job.since = performance.now();
            running = job;
            resume();
          });
        enqueue(job.key, { tag: job.tag, handOver: true, start: goOn }, true);
        afterReading(nextSlice);
      });
    },
    waiting: () => count,
  };
}

// Round-robin turns over `count` connections: a request waits for one in its
// key's line, and a connection given back goes to the next key in the
// rotation with a request waiting, so one account's many statements queue
// behind each other instead of in front of everyone else's.
export interface FairSlots {
  // Resolves with the function that gives the connection back.
  enter(key: string): Promise<() => void>;
}

export function createFairSlots(count: number): FairSlots {
  const lines = new Map<string, Array<() => void>>();
  let free = count;
  const leave = () => {
    const [key, line] = lines.entries().next().value ?? [];
    if (!key || !line) {
      free += 1;
      return;
    }
    const admit = line.shift()!;
    // The key goes to the back of the rotation (or leaves it).
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    admit();
  };
  const slot = () => {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  };
  return {
    enter(key) {
      if (free > 0) {
        free -= 1;
        return Promise.resolve(slot());
      }
      return new Promise((resolve) => {
        const line = lines.get(key);
        const admit = () => resolve(slot());
        if (line) line.push(admit);
        else lines.set(key, [admit]);
      });
    },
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
// know its array types too). The engine keeps each statement's parse (and,
// as PostgreSQL decides, its plan), so a statement seen before is only bound
// and run; one the cost guard planned runs unnamed, on a plan made for its
// own values, like the plan it was judged by.

const NOT_PLAIN = Symbol("not plain");

function plainParam(value: unknown): string | null | typeof NOT_PLAIN {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "t" : "f";
  if (value instanceof Date) return value.toISOString();
  return NOT_PLAIN;
}

// The values of a statement as text, or null when one needs PGlite's own serializers.
function plainValues(params: readonly unknown[]): Array<string | null> | null {
  const values: Array<string | null> = [];
  for (const param of params) {
    const text = plainParam(param);
    if (text === NOT_PLAIN) return null;
    values.push(text);
  }
  return values;
}

// Statements the engine keeps parsed, by their text, the least recently used
// given up first. A statement is parsed once and then only bound and run.
export interface StatementCache {
  // The exchange for one statement: `keep` false runs it unnamed (planned anew,
  // for the values given). A kept statement's answer columns are described
  // once; `shape` then tells them (null: it answers no rows).
  exchange(sql: string, values: Array<string | null>, keep: boolean): { message: Uint8Array; name: string | null; shape?: ResultColumns | null };
  // The answer columns the engine described for a kept statement.
  described(name: string, shape: ResultColumns | null): void;
  // The statement failed: whatever the engine kept of it is given up.
  failed(sql: string, name: string | null): void;
  size(): number;
}

export function createStatementCache(limit = 500): StatementCache {
  const names = new Map<string, string>();
  const shapes = new Map<string, ResultColumns | null>();
  const live = new Set<string>();
  const closing: string[] = [];
  let counter = 0;
  const { serialize } = protocol;
  return {
    exchange(sql, values, keep) {
      const parts: Uint8Array[] = closing.splice(0).map((name) => serialize.close({ type: "S", name }));
      let name: string | null = null;
      if (keep) {
        name = names.get(sql) ?? null;
        if (name) {
          // The most recently used go last.
          names.delete(sql);
          names.set(sql, name);
        } else {
          name = `kivo_${(counter += 1)}`;
          names.set(sql, name);
          live.add(name);
          parts.push(serialize.parse({ name, text: sql, types: [] }));
          if (names.size > limit) {
            const [oldest, oldName] = names.entries().next().value as [string, string];
            names.delete(oldest);
            shapes.delete(oldName);
            live.delete(oldName);
            closing.push(oldName);
          }
        }
      } else {
        parts.push(serialize.parse({ text: sql, types: [] }));
      }
      const known = name !== null && shapes.has(name);
      parts.push(serialize.bind({ statement: name ?? "", values }));
      if (!known) parts.push(serialize.describe({ type: "P" }));
      parts.push(serialize.execute({}), serialize.sync());
      return known ? { message: joined(parts), name, shape: shapes.get(name!) ?? null } : { message: joined(parts), name };
    },
    described(name, shape) {
      // Only for a statement still kept (another may have pushed it out meanwhile).
      if (live.has(name) && !shapes.has(name)) shapes.set(name, shape);
    },
    failed(sql, name) {
      if (name === null || names.get(sql) !== name) return;
      names.delete(sql);
      shapes.delete(name);
      live.delete(name);
      closing.push(name);
    },
    size: () => names.size,
  };
}

// A statement that only reads and takes no lock.
export const isPlainRead = (sql: string): boolean => /^\s*select\b/i.test(sql) && !/\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i.test(sql);

interface Executed<Row> extends QueryResult<Row> {
  ms?: number;
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

const SERVER_TURN = "";
const ANONYMOUS_TURN = "anonymous";

// The tag of a read that may run inside another's begun transaction.
const GUEST = Symbol("guest read");

interface OpenTransaction {
  key: string;
  // Begun for an adult (its guests are other adults' reads of their own rows).
  adult: boolean;
  // A statement of it failed: until one succeeds, nothing else comes in.
  aborted: boolean;
  // Committed or rolled back: a statement still asked for is refused.
  ended: boolean;
}

export async function openPglite(dataDir?: string, guardRule?: CostGuardRule): Promise<Database> {
  const db = await PGlite.create(dataDir ?? "memory://", {
    parsers: textTypes,
    serializers: {},
  });
  const queue = createFairQueue();
  const guard = createCostGuard(guardRule);
  // Statements of a request wait for its account's turn; the deadline is
  // checked again when the turn comes, after the wait.
  const inTurn = async <T>(job: () => Promise<T>, tag?: unknown): Promise<T> => {
    const scope = scopes.getStore();
    if (!scope) return queue.run(SERVER_TURN, job);
    checkDeadline();
    return queue.run(
      scope.account ?? ANONYMOUS_TURN,
      async () => {
        checkDeadline();
        return job();
      },
      tag,
    );
  };
  // The transaction begun on the connection, if one is.
  let open: OpenTransaction | null = null;
  // Inside a transaction the files are brought up to date at its commit; a
  // plain read changes nothing to bring up to date.
  const statements = createStatementCache();
  // `ms` is the statement's own time: the engine's call and the reading of
  // its answer, both of which nothing else runs beside (the engine works
  // before its call gives back its promise), so other requests' work in the
  // meantime does not count. Unknown for a statement PGlite's own query() runs.
  const execute = async <Row>(q: { query: PGlite["query"] }, sql: string, params: unknown[], inTransaction: boolean, keep = true): Promise<Executed<Row>> => {
    const values = plainValues(params);
    if (values) {
      const send = async (): Promise<Executed<Row>> => {
        const { message, name, shape } = statements.exchange(sql, values, keep);
        try {
          const answer = createAnswerBuffer();
          const began = performance.now();
          const exchanged = db.execProtocolRawStream(message, { syncToFs: !inTransaction && !isPlainRead(sql), onRawData: answer.take });
          const engineMs = performance.now() - began;
          await exchanged;
          // A long answer is read in parts, each in a turn of its own; not
          // inside a transaction, whose statements nothing may come between.
          const reader = answerReader<Row>(answer.bytes(), db.parsers, shape);
          let ms = engineMs;
          for (;;) {
            const reading = performance.now();
            const read = reader.readUntil(inTransaction ? Number.POSITIVE_INFINITY : reading + SLICE_MS);
            ms += performance.now() - reading;
            if (read) break;
            await queue.pause();
          }
          const { rows, rowCount, shape: columns } = reader.answer();
          if (name !== null && shape === undefined) statements.described(name, columns);
          return { rows, rowCount, ms };
        } catch (error) {
          statements.failed(sql, name);
          throw Object.assign(error as object, { kivoKept: name !== null });
        }
      };
      try {
        return await send();
      } catch (error) {
        // A kept statement whose table changed shape since: parsed anew, once.
        const code = (error as { code?: unknown }).code;
        if ((error as { kivoKept?: boolean }).kivoKept && (code === "0A000" || code === "26000")) return send();
        throw error;
      }
    }
    const result = await q.query<Row>(sql, params);
    // PGlite counts only changed rows; a statement that returns rows counts those.
    const rowCount = result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
    return { rows: result.rows, rowCount };
  };
  // The guard's statistics of a table, read once and refreshed when stale.
  // Statistics taken inside a transaction would be undone by its rollback, so
  // a transaction's refreshes wait until it has ended (in its account's turn),
  // and a guest's (below) until a statement of its own outside one needs them.
  const readStats = async (q: { query: PGlite["query"] }, table: string, ownerColumn: string | null, inTransaction: boolean) =>
    tableStatsOf((await execute<Record<string, unknown>>(q, TABLE_STATS_SQL, [table, ownerColumn ?? ""], inTransaction)).rows[0]);
  const refreshStats = async (table: string, ownerColumn: string | null) => {
    // Only what the guard reads (how many rows, whose), from a small sample:
    // a refresh holds the one connection for a few milliseconds, not a tenth of a second.
    await execute(db, "set default_statistics_target = 10", [], false);
    try {
      await execute(db, `analyze ${quoteName(table)}${ownerColumn ? ` (${quoteName(ownerColumn)})` : ""}`, [], false);
    } finally {
      await execute(db, "reset default_statistics_target", [], false);
    }
    guard.analyzed();
    guard.learnStats(table, { ...(await readStats(db, table, ownerColumn, false)), changed: 0 });
  };
  const freshStats = async (q: { query: PGlite["query"] }, cost: StatementCost, deferred: Map<string, string | null> | null) => {
    if (guard.statsNeeded(cost.table) === "read") guard.learnStats(cost.table, await readStats(q, cost.table, cost.ownerColumn, deferred !== null));
    if (guard.statsNeeded(cost.table) !== "analyze") return;
    if (deferred) deferred.set(cost.table, cost.ownerColumn);
    else await refreshStats(cost.table, cost.ownerColumn);
  };
  const run = async <Row>(
    q: { query: PGlite["query"] },
    sql: string,
    params: unknown[],
    deferred: Map<string, string | null> | null,
    cost?: StatementCost,
  ): Promise<QueryResult<Row>> => {
    const inTransaction = deferred !== null;
    const guarded = cost !== undefined && cost.reach !== "narrow" && scopes.getStore() !== undefined;
    let plan = null;
    if (guarded) {
      await freshStats(q, cost, deferred);
      if (guard.step(cost) === "plan") {
        plan = planEstimate((await execute<Record<string, unknown>>(q, `explain (format json) ${sql}`, params, inTransaction, false)).rows);
        if (plan && !guard.allows(cost, plan)) throw timeoutError(TOO_COSTLY);
      }
    }
    const { rows, rowCount, ms } = await execute<Row>(q, sql, params, inTransaction, plan === null);
    if (plan && cost && ms !== undefined) guard.observed(cost, plan, ms);
    if (rowCount > 0) {
      const table = writtenTable(sql);
      if (table) guard.changed(table, rowCount);
    }
    return { rows, rowCount };
  };
  // A read inside another account's begun transaction, under a savepoint, so
  // that its failure leaves the transaction as it was.
  const asGuest = async <Row>(host: OpenTransaction, sql: string, params: unknown[], cost?: StatementCost): Promise<QueryResult<Row>> => {
    await execute(db, "savepoint kivo_guest", [], true);
    try {
      const result = await run<Row>(db, sql, params, new Map(), cost);
      await execute(db, "release savepoint kivo_guest", [], true);
      return result;
    } catch (error) {
      try {
        await execute(db, "rollback to savepoint kivo_guest", [], true);
        await execute(db, "release savepoint kivo_guest", [], true);
      } catch {
        host.aborted = true;
      }
      throw error;
    }
  };
  // A statement outside a transaction. A table query of an adult's own rows
  // that only reads may also run while another adult's transaction is begun:
  // an adult's transaction writes its own rows and its children's, never
  // another adult's, so nothing it has not committed is in the guest's answer.
  const autocommit = <Row>(sql: string, params: unknown[], cost?: StatementCost): Promise<QueryResult<Row>> => {
    const scope = scopes.getStore();
    const guest = scope !== undefined && scope.adult && scope.account !== null && cost?.owner === scope.account && isPlainRead(sql);
    return inTurn(() => (open && guest ? asGuest<Row>(open, sql, params, cost) : run<Row>(db, sql, params, null, cost)), guest ? GUEST : undefined);
  };
  return {
    kind: "pglite",
    query: (sql, params = [], cost) => autocommit(sql, params, cost),
    // Until a transaction begins, each of its statements takes a turn of its
    // own (autocommit, like read committed). Once begun, its statements go
    // before anyone's; while it asks for none (the call is working between
    // them) the guests' reads above may run, and nothing else until its
    // commit, so nothing comes between its statements that could see or
    // change what it has not committed.
    transaction: async (fn, options = {}) => {
      const scope = scopes.getStore();
      const tx: OpenTransaction = {
        key: scope ? (scope.account ?? ANONYMOUS_TURN) : SERVER_TURN,
        adult: scope !== undefined && scope.adult && scope.account !== null,
        aborted: false,
        ended: false,
      };
      const deferred = new Map<string, string | null>();
      let begun = false;
      let beginning: Promise<void> | null = null;
      // (Read through a function: the statements below set it.)
      const asked = (): Promise<void> | null => beginning;
      // One statement of the begun transaction, in the account's turn; a
      // failed one leaves it aborted (no guest comes in) until the next succeeds.
      const inTransaction = <T>(job: () => Promise<T>): Promise<T> =>
        queue.run(
          tx.key,
          async () => {
            if (tx.ended) throw new Error("the transaction has ended");
            try {
              const result = await job();
              tx.aborted = false;
              return result;
            } catch (error) {
              tx.aborted = true;
              throw error;
            }
          },
          tx,
        );
      // Its own statements go first; a guest comes in while it asks for none.
      const guests: QueueGate = {
        pass: (tag, key) => tag === tx || (tag === GUEST && tx.adult && !tx.aborted && key !== tx.key),
        first: (tag) => tag === tx,
      };
      // Asked for once: statements sent meanwhile wait for it and run inside.
      const begin = () =>
        (beginning ??= inTurn(async () => {
          await execute(db, "begin", [], true);
          begun = true;
          open = tx;
          queue.gate(guests);
        }));
      // Commit or roll back, whatever the time: the connection never stays in the transaction.
      const finish = (sql: "commit" | "rollback") =>
        queue.run(
          tx.key,
          async () => {
            try {
              await execute(db, sql, [], false);
            } finally {
              tx.ended = true;
              open = null;
              queue.gate(null);
            }
          },
          tx,
        );
      try {
        if (!options.deferBegin) await begin();
        const result = await fn({
          query: async (sql, params = [], cost) => {
            checkDeadline();
            if (!beginning && !isPlainRead(sql)) void begin().catch(() => undefined);
            if (!beginning) return autocommit(sql, params, cost);
            await beginning;
            return inTransaction(async () => {
              checkDeadline();
              return run(db, sql, params, deferred, cost);
            });
          },
          begun: () => begun,
        });
        // A statement the call did not wait for may still be beginning it.
        await asked();
        if (begun) await finish("commit");
        return result;
      } catch (error) {
        await asked()?.catch(() => undefined);
        if (begun && !tx.ended) await finish("rollback").catch(() => undefined);
        throw error;
      } finally {
        // Whatever the call still asks for now is refused.
        tx.ended = true;
        for (const [table, ownerColumn] of deferred) await queue.run(tx.key, () => refreshStats(table, ownerColumn)).catch(() => undefined);
      }
    },
    exec: (sql) => inTurn(async () => void (await db.exec(sql))),
    close: () => queue.run(SERVER_TURN, () => db.close()),
    guardCounts: () => guard.counts(),
    handOver: (account) => queue.handOver(account),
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
    max: REQUEST_CONNECTIONS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A transaction left open by a stalled request does not hold its locks for good.
    idle_in_transaction_session_timeout: REQUEST_TIME_LIMIT_MS,
  });
  const server = new pg.Pool({ ...base, max: 2 });
  const poolFor = () => (scopes.getStore() ? requests : server);
  // Requests' connections are handed out by account, in turns.
  const slots = createFairSlots(REQUEST_CONNECTIONS);
  const connection = async (): Promise<() => void> => {
    const scope = scopes.getStore();
    if (!scope) return () => undefined;
    checkDeadline();
    const leave = await slots.enter(scope.account ?? ANONYMOUS_TURN);
    try {
      checkDeadline();
    } catch (error) {
      leave();
      throw error;
    }
    return leave;
  };
  await server.query("select 1");
  // What a request works out from a long answer waits for its account's turn,
  // so that two such never run back to back with no request read between them.
  const turns = createFairQueue();
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      checkDeadline();
      const result = await q.query(sql, params);
      const scope = scopes.getStore();
      if (scope && result.rows.length > HAND_OVER_ROWS) await turns.handOver(scope.account ?? ANONYMOUS_TURN);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  return {
    kind: "postgres",
    async query<Row>(sql: string, params?: unknown[]) {
      const leave = await connection();
      try {
        return await wrap(poolFor()).query<Row>(sql, params);
      } finally {
        leave();
      }
    },
    async transaction(fn, options = {}) {
      checkDeadline();
      const leave = await connection();
      let client: pg.PoolClient;
      try {
        client = await poolFor().connect();
      } catch (error) {
        leave();
        throw error;
      }
      let begun = false;
      const begin = async () => {
        await client.query("begin");
        begun = true;
      };
      const statements = wrap(client);
      try {
        if (!options.deferBegin) await begin();
        const result = await fn({
          async query(sql, params, cost) {
            if (!begun && !isPlainRead(sql)) await begin();
            return statements.query(sql, params, cost);
          },
          begun: () => begun,
        });
        if (begun) await client.query("commit");
        return result;
      } catch (error) {
        if (begun) await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
        leave();
      }
    },
    exec: async (sql) => {
      await poolFor().query(sql);
    },
    close: async () => {
      await Promise.all([requests.end(), server.end()]);
    },
    handOver: (account) => turns.handOver(account),
  };
}

export function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}
