// One interface over the embedded database (PGlite) and a PostgreSQL server,
// so the same SQL and the same code run on both.
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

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

// Keep timestamps, dates and big numbers as PostgreSQL prints them on both
// drivers, so answers do not depend on which database is behind the server.
const textTypes = {
  1082: (v: string) => v, // date
  1114: (v: string) => v, // timestamp
  1184: (v: string) => new Date(v).toISOString(), // timestamptz
  1700: (v: string) => Number(v), // numeric
  20: (v: string) => Number(v), // int8
};

export async function openPglite(dataDir?: string): Promise<Database> {
  const db = await PGlite.create(dataDir ?? "memory://", {
    parsers: textTypes,
    serializers: {},
  });
  const wrap = (q: { query: PGlite["query"] }): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await q.query<Row>(sql, params);
      // PGlite counts only changed rows; a statement that returns rows counts those.
      const rowCount = result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
      return { rows: result.rows, rowCount };
    },
  });
  return {
    kind: "pglite",
    ...wrap(db),
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    exec: async (sql) => {
      await db.exec(sql);
    },
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const types = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      const parse = (textTypes as Record<number, (v: string) => unknown>)[oid];
      return parse ?? pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({ connectionString, max: 10, types: types as pg.CustomTypesConfig });
  await pool.query("select 1");
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await q.query(sql, params);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
  });
  return {
    kind: "postgres",
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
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
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

export function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}
