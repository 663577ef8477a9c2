// A PostgreSQL server: requests' statements on a pool of connections bounded
// in time, the server's own (migrations, the CLI) on connections of its own
// without that bound. Who gets a connection when, and what waits after an
// answer, the turns given decide (see scheduling.ts).
import pg from "pg";
import { isPlainRead, textTypes, type Database, type PoolTurns, type Queryable } from "./driver.ts";

// How long one statement of a request may run.
export const STATEMENT_TIMEOUT_MS = 10_000;
// Connections to the server for requests.
export const REQUEST_CONNECTIONS = 10;

// `idleInTransactionMs`: how long a transaction left open by a stalled request may hold its locks.
export async function openPostgresDriver(connectionString: string, turns: PoolTurns, idleInTransactionMs: number): Promise<Omit<Database, "handOver">> {
  const typeParsers = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      const parse = (textTypes as Record<number, (v: string) => unknown>)[oid];
      return parse ?? pg.types.getTypeParser(oid, format);
    },
  };
  const base = { connectionString, types: typeParsers as pg.CustomTypesConfig };
  const requests = new pg.Pool({
    ...base,
    max: REQUEST_CONNECTIONS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: idleInTransactionMs,
  });
  const server = new pg.Pool({ ...base, max: 2 });
  const poolFor = () => (turns.inRequest() ? requests : server);
  await server.query("select 1");
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      turns.check();
      const result = await q.query(sql, params);
      await turns.answered(result.rows.length);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  return {
    kind: "postgres",
    async query<Row>(sql: string, params?: unknown[]) {
      const leave = await turns.enter();
      try {
        return await wrap(poolFor()).query<Row>(sql, params);
      } finally {
        leave();
      }
    },
    async transaction(fn, options = {}) {
      turns.check();
      const leave = await turns.enter();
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
  };
}
