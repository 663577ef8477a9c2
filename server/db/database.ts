// One interface over the embedded database (PGlite) and a PostgreSQL server,
// so the same SQL and the same code run on both: each driver
// (embedded-driver.ts, postgres-driver.ts) under the scheduling that decides
// whose statement runs when (scheduling.ts, fair-queue.ts), every statement
// asked for in its request's scope (request-scope.ts).
import type { CostGuardRule } from "./cost-guard.ts";
import type { Database } from "./driver.ts";
import { openEmbeddedDriver } from "./embedded-driver.ts";
import { createFairQueue, SLICE_MS } from "./fair-queue.ts";
import { openPostgresDriver, REQUEST_CONNECTIONS } from "./postgres-driver.ts";
import { REQUEST_TIME_LIMIT_MS } from "./request-scope.ts";
import { inTurns, poolTurns } from "./scheduling.ts";

export type { Database, DatabaseKind, Queryable, QueryResult, TransactionOptions, TransactionQueryable } from "./driver.ts";

export async function openPglite(dataDir?: string, guardRule?: CostGuardRule): Promise<Database> {
  const queue = createFairQueue();
  // A long answer is read in parts, each in a turn of its own.
  const driver = await openEmbeddedDriver(dataDir, guardRule, { partMs: SLICE_MS, between: () => queue.pause() });
  return { kind: "pglite", ...inTurns(driver, queue), guardCounts: () => driver.guardCounts() };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const turns = poolTurns(REQUEST_CONNECTIONS);
  // A transaction left open by a stalled request does not hold its locks past the request's time.
  const driver = await openPostgresDriver(connectionString, turns, REQUEST_TIME_LIMIT_MS);
  return { ...driver, handOver: turns.handOver };
}

export function openDatabase(options: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}
