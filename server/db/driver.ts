// What callers and the two drivers share: the database's interface, the
// seams between a driver and the scheduling over it, and what both drivers
// read and answer alike.
import type { GuardCounts, StatementCost } from "./cost-guard.ts";
import { timestampText } from "./timestamps.ts";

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

// Work a transaction leaves for after it has ended (what its rollback would
// undo), one job per key.
export type LaterWork = Map<string, () => Promise<void>>;

export interface StatementOptions {
  // Null outside a transaction.
  later: LaterWork | null;
  // A request's statement (the cost guard judges those), not the server's own.
  request: boolean;
  cost?: StatementCost;
}

// A database of one connection that cannot stop a running statement: the
// scheduling over it decides whose statement runs when.
export interface OneConnection {
  run<Row>(sql: string, params: unknown[], options: StatementOptions): Promise<QueryResult<Row>>;
  // A statement of the connection's own (begin, commit, savepoints).
  control(sql: string, inTransaction: boolean): Promise<void>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

// What the scheduling over a pool of connections does around a driver's
// statements.
export interface PoolTurns {
  // Whether the caller is a request (bounded in time, on the requests' connections).
  inRequest(): boolean;
  // Waits for the caller's turn at a connection; resolves with the function that gives it back.
  enter(): Promise<() => void>;
  // Throws when the caller may send no further statement.
  check(): void;
  // Resolves once the caller may work on an answer of so many rows.
  answered(rows: number): Promise<void>;
}

export const STATEMENT_TIMEOUT_CODE = "57014";

export function timeoutError(message = "canceling statement due to statement timeout"): Error {
  return Object.assign(new Error(message), { code: STATEMENT_TIMEOUT_CODE });
}

// A statement that only reads and takes no lock.
export const isPlainRead = (sql: string): boolean => /^\s*select\b/i.test(sql) && !/\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i.test(sql);

// Keep timestamps, dates and big numbers as PostgreSQL prints them on both
// drivers, so answers do not depend on which database is behind the server.
export const textTypes = {
  1082: (v: string) => v, // date
  1114: (v: string) => v, // timestamp
  1184: timestampText, // timestamptz
  1700: (v: string) => Number(v), // numeric
  20: (v: string) => Number(v), // int8
};
