// The embedded database (PGlite): one connection in this process, its
// statements sent in one exchange each, and a cost guard that refuses a
// statement predicted to run long before it starts (see cost-guard.ts), as
// nothing can stop one that runs. Whose statement runs when is not decided
// here (see scheduling.ts).
import { PGlite } from "@electric-sql/pglite";
import { createCostGuard, planEstimate, TABLE_STATS_SQL, tableStatsOf, writtenTable, type CostGuardRule, type GuardCounts, type StatementCost } from "./cost-guard.ts";
import { isPlainRead, textTypes, timeoutError, type LaterWork, type OneConnection, type QueryResult, type StatementOptions } from "./driver.ts";
import { createStatementCache } from "./statement-cache.ts";
import { answerReader, createAnswerBuffer } from "./wire.ts";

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

interface Executed<Row> extends QueryResult<Row> {
  ms?: number;
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

const TOO_COSTLY = "the query would read too many rows at once; narrow it with filters on indexed columns or a smaller range";

export interface EmbeddedDriver extends OneConnection {
  guardCounts(): GuardCounts;
}

export interface AnswerParts {
  // How long one part of a long answer is read before `between` is awaited.
  partMs: number;
  // Awaited between the parts of a long answer read outside a transaction.
  between(): Promise<void>;
}

export async function openEmbeddedDriver(dataDir: string | undefined, guardRule: CostGuardRule | undefined, parts: AnswerParts): Promise<EmbeddedDriver> {
  const db = await PGlite.create(dataDir ?? "memory://", {
    parsers: textTypes,
    serializers: {},
  });
  const guard = createCostGuard(guardRule);
  const statements = createStatementCache();
  // `ms` is the statement's own time: the engine's call and the reading of
  // its answer, both of which nothing else runs beside (the engine works
  // before its call gives back its promise), so other requests' work in the
  // meantime does not count. Unknown for a statement PGlite's own query() runs.
  const execute = async <Row>(sql: string, params: unknown[], inTransaction: boolean, keep = true): Promise<Executed<Row>> => {
    const values = plainValues(params);
    if (values) {
      const send = async (): Promise<Executed<Row>> => {
        const { message, name, shape } = statements.exchange(sql, values, keep);
        try {
          const answer = createAnswerBuffer();
          const began = performance.now();
          // Inside a transaction the files are brought up to date at its
          // commit; a plain read changes nothing to bring up to date.
          const exchanged = db.execProtocolRawStream(message, { syncToFs: !inTransaction && !isPlainRead(sql), onRawData: answer.take });
          const engineMs = performance.now() - began;
          await exchanged;
          // A long answer is read in parts, letting others in between; not
          // inside a transaction, whose statements nothing may come between.
          const reader = answerReader<Row>(answer.bytes(), db.parsers, shape);
          let ms = engineMs;
          for (;;) {
            const reading = performance.now();
            const read = reader.readUntil(inTransaction ? Number.POSITIVE_INFINITY : reading + parts.partMs);
            ms += performance.now() - reading;
            if (read) break;
            await parts.between();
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
    const result = await db.query<Row>(sql, params);
    // PGlite counts only changed rows; a statement that returns rows counts those.
    const rowCount = result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
    return { rows: result.rows, rowCount };
  };
  // The guard's statistics of a table, read once and refreshed when stale.
  // Statistics taken inside a transaction would be undone by its rollback, so
  // a transaction's refreshes are left for after it has ended, and those of a
  // read inside another's transaction until a statement outside one needs them.
  const readStats = async (table: string, ownerColumn: string | null, inTransaction: boolean) =>
    tableStatsOf((await execute<Record<string, unknown>>(TABLE_STATS_SQL, [table, ownerColumn ?? ""], inTransaction)).rows[0]);
  const refreshStats = async (table: string, ownerColumn: string | null) => {
    // Only what the guard reads (how many rows, whose), from a small sample:
    // a refresh holds the one connection for a few milliseconds, not a tenth of a second.
    await execute("set default_statistics_target = 10", [], false);
    try {
      await execute(`analyze ${quoteName(table)}${ownerColumn ? ` (${quoteName(ownerColumn)})` : ""}`, [], false);
    } finally {
      await execute("reset default_statistics_target", [], false);
    }
    guard.analyzed();
    guard.learnStats(table, { ...(await readStats(table, ownerColumn, false)), changed: 0 });
  };
  const freshStats = async (cost: StatementCost, later: LaterWork | null) => {
    if (guard.statsNeeded(cost.table) === "read") guard.learnStats(cost.table, await readStats(cost.table, cost.ownerColumn, later !== null));
    if (guard.statsNeeded(cost.table) !== "analyze") return;
    if (later) later.set(cost.table, () => refreshStats(cost.table, cost.ownerColumn));
    else await refreshStats(cost.table, cost.ownerColumn);
  };
  const run = async <Row>(sql: string, params: unknown[], { later, request, cost }: StatementOptions): Promise<QueryResult<Row>> => {
    const inTransaction = later !== null;
    const guarded = cost !== undefined && cost.reach !== "narrow" && request;
    let plan = null;
    if (guarded) {
      await freshStats(cost, later);
      if (guard.step(cost) === "plan") {
        plan = planEstimate((await execute<Record<string, unknown>>(`explain (format json) ${sql}`, params, inTransaction, false)).rows);
        if (plan && !guard.allows(cost, plan)) throw timeoutError(TOO_COSTLY);
      }
    }
    const { rows, rowCount, ms } = await execute<Row>(sql, params, inTransaction, plan === null);
    if (plan && cost && ms !== undefined) guard.observed(cost, plan, ms);
    if (rowCount > 0) {
      const table = writtenTable(sql);
      if (table) guard.changed(table, rowCount);
    }
    return { rows, rowCount };
  };
  return {
    run,
    control: async (sql, inTransaction) => void (await execute(sql, [], inTransaction)),
    exec: async (sql) => void (await db.exec(sql)),
    close: () => db.close(),
    guardCounts: () => guard.counts(),
  };
}
