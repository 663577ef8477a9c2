// Runs one table query for one caller and answers a DbResult; it never throws.
// A query's statements run atomically: a write whose row-count rule fails, or
// that would touch another owner's row, changes nothing.
import type { QueryDescription, Row } from "../../query/query.ts";
import { countedRows } from "../../query/evaluate.ts";
import { fail, ok, type DbResult } from "../../query/result.ts";
import { compileQuery, returnsRows, type CompiledQuery } from "./compile.ts";
import type { Database, Queryable, TransactionQueryable } from "./database.ts";
import type { Catalogue } from "./schema.ts";

export interface QueryCaller {
  id: string;
}

export interface RunOptions {
  // Told about faults that are not the caller's (a lost connection, a bug), for the server log.
  onFault?: (error: unknown) => void;
  // Told when PostgreSQL names a table or column the catalogue did not match, so it can be read again.
  onStaleCatalogue?: () => void;
}

interface Outcome {
  result: DbResult<unknown>;
  // Undo what the statements did.
  rollback: boolean;
}

const isDatabase = (target: Database | Queryable): target is Database => typeof (target as Partial<Database>).transaction === "function";

// On a Database the query runs in a transaction of its own; on a Queryable it
// must already be inside one (a procedure's call) and runs under a savepoint,
// so a failed statement leaves that transaction usable: a read before the
// transaction has begun (see `deferBegin`) needs none.
export async function runQuery(target: Database | Queryable, catalogue: Catalogue, caller: QueryCaller, query: QueryDescription, options: RunOptions = {}): Promise<DbResult<unknown>> {
  let compiled: CompiledQuery;
  try {
    const result = compileQuery(catalogue, caller.id, query);
    if (!result.ok) return fail(result.fault.message, result.fault.code, result.fault.status);
    compiled = result.query;
  } catch (error) {
    return faultResult(error, options);
  }

  // A read of one statement needs no transaction.
  if (isDatabase(target) && compiled.kind === "select" && (compiled.rows === null || compiled.count === null)) {
    try {
      return (await perform(target, compiled, query)).result;
    } catch (error) {
      return errorResult(error, options);
    }
  }

  if (isDatabase(target)) {
    const undo = { outcome: null as Outcome | null };
    try {
      return await target.transaction(
        async (tx) => {
          const outcome = await perform(tx, compiled, query);
          if (outcome.rollback) {
            undo.outcome = outcome;
            throw new Error("rollback");
          }
          return outcome.result;
        },
        { deferBegin: compiled.kind === "select" },
      );
    } catch (error) {
      if (undo.outcome) return undo.outcome.result;
      return errorResult(error, options);
    }
  }

  if (compiled.kind === "select" && (target as Partial<TransactionQueryable>).begun?.() === false) {
    try {
      return (await perform(target, compiled, query)).result;
    } catch (error) {
      return errorResult(error, options);
    }
  }

  try {
    await target.query("savepoint kivo_query");
  } catch (error) {
    return errorResult(error, options);
  }
  try {
    const outcome = await perform(target, compiled, query);
    if (outcome.rollback) await target.query("rollback to savepoint kivo_query");
    await target.query("release savepoint kivo_query");
    return outcome.result;
  } catch (error) {
    try {
      await target.query("rollback to savepoint kivo_query");
      await target.query("release savepoint kivo_query");
    } catch (undoError) {
      return faultResult(undoError, options);
    }
    return errorResult(error, options);
  }
}

// The row-count rule as every host has it; a refused one undoes the write.
function withRule(rows: Row[], query: QueryDescription, count: number | undefined): Outcome {
  const result = countedRows(rows, query.rowCount, count);
  return { result, rollback: result.error !== null };
}

async function perform(q: Queryable, compiled: CompiledQuery, query: QueryDescription): Promise<Outcome> {
  if (compiled.kind === "select") {
    let count: number | undefined;
    if (compiled.count) {
      const { rows } = await q.query<{ count: number | string }>(compiled.count.sql, compiled.count.params, compiled.count.cost);
      count = Number(rows[0]?.count ?? 0);
    }
    if (compiled.rows === null) return { result: ok(null, count), rollback: false };
    const { rows } = await q.query<Row>(compiled.rows.sql, compiled.rows.params, compiled.rows.cost);
    return withRule(rows, query, count);
  }

  const written: Row[] = [];
  for (const statement of compiled.statements) {
    const { rows } = await q.query<Row>(statement.sql, statement.params, statement.cost);
    if (statement.expectRows !== null && rows.length < statement.expectRows) {
      // The key is taken by a row of another owner: refuse as a duplicate,
      // without touching or showing that row.
      return { result: fail("duplicate key value violates unique constraint", "23505", 409), rollback: true };
    }
    written.push(...rows);
  }
  const count = query.count ? written.length : undefined;
  if (!returnsRows(query)) return { result: ok(null, count), rollback: false };
  return withRule(written, query, count);
}

// SQLSTATE classes that are the server's trouble, not the query's.
const SERVER_CLASSES = new Set(["08", "53", "54", "55", "57", "58", "XX"]);

function sqlState(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

// A value too large for the row or its index ("index row requires … bytes")
// is the caller's, not the server's.
const CALLER_LIMITS = new Set(["54000"]);

function errorResult(error: unknown, options: RunOptions): DbResult<unknown> {
  const code = sqlState(error);
  if (code === "57014") return fail(error instanceof Error ? error.message : "statement timeout", code, 503);
  if (code === null || (SERVER_CLASSES.has(code.slice(0, 2)) && !CALLER_LIMITS.has(code))) return faultResult(error, options);
  if (code === "42P01" || code === "42703") options.onStaleCatalogue?.();
  const message = error instanceof Error ? error.message : String(error);
  return fail(message, code, code === "23505" ? 409 : 400);
}

function faultResult(error: unknown, options: RunOptions): DbResult<unknown> {
  options.onFault?.(error);
  return fail("internal error", "internal_error", 500);
}
