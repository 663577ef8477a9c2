// What the read benchmarks share: an account whose records are written
// straight into the database, signed in, with a one-row select of its own and
// a first answer of every read they time; the timed call itself; and the
// figures of a list of times.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import type { Database } from "../server/db/database.ts";
import type { TestServer } from "../server/server-test-kit.ts";
import { percentile, post, setupFailed, signIn } from "./db-latency.ts";

export type Reads = readonly [name: string, args: Record<string, unknown>][];

export interface SeededAccount {
  token: string;
  // A single-row select of one of the account's own rows.
  one: QueryDescription;
}

export interface SeedOptions {
  // Names the bench's account.
  label: string;
  // Statements with the owner as $1, and `more` as $2 onwards where a statement uses them.
  seed: readonly string[];
  more?: readonly unknown[];
  // The table the one-row select reads.
  probe: string;
  reads: Reads;
}

// The tables a list of seed statements writes.
const seededTables = (seed: readonly string[]): string[] => [...new Set(seed.map((statement) => /insert into (\w+)/.exec(statement)?.[1]).filter((name): name is string => name !== undefined))];

// Writes the seed for one owner, then dates its rows' creation and change
// times in the past, a second apart in the order they were made, as a real
// account's history is: the server stamps every row it stores with its own
// clock, and rows changed a moment ago are what a reader of changes reads
// again (the progress ledger re-reads the last minute before each change it
// saw). Without triggers for that one update only, so nothing restamps it.
export async function seedOwner(db: Database, owner: string, seed: readonly string[], more: readonly unknown[] = []): Promise<void> {
  for (const statement of seed) {
    const written = await db.query(statement, statement.includes("$2") ? [owner, ...more] : [owner]);
    if (written.rowCount === 0) throw new Error(`setup failed: a seed statement wrote nothing: ${statement.slice(0, 60)}…`);
  }
  await db.transaction(async (tx) => {
    await tx.query("set local session_replication_role = replica");
    for (const table of seededTables(seed)) {
      await tx.query(
        `update ${table} t set created_at = s.at, updated_at = s.at
           from (select id, now() - interval '1 day' - row_number() over (order by created_at desc, id desc) * interval '1 second' as at from ${table} where owner_id = $1) s
           where t.id = s.id`,
        [owner],
      );
    }
  });
}

export async function seededAccount(server: TestServer, options: SeedOptions): Promise<SeededAccount> {
  const email = `${options.label}-${randomUUID()}@example.org`;
  const password = randomUUID();
  const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
  await seedOwner(server.ctx.db, account.id, options.seed, options.more);
  const token = await signIn(server, email, password);
  const row = await server.ctx.db.query<{ id: string }>(`select id from ${options.probe} where owner_id = $1 limit 1`, [account.id]);
  const one: QueryDescription = { ...emptyQuery(options.probe), filters: [{ column: "id", op: "eq", value: row.rows[0]!.id }], rowCount: "single" };
  const probe = await post(server.url + API.db, one, token);
  if (probe.status !== 200 || !probe.answer?.data) setupFailed("the single-row select", probe.status, probe.answer);
  for (const [name, args] of options.reads) {
    const answered = await post(server.url + API.rpc(name), args, token);
    if (answered.status !== 200) setupFailed(`rpc ${name}`, answered.status, answered.answer);
  }
  return { token, one };
}

// One request, its answer read whole; the status.
export async function call(url: string, body: unknown, token: string): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

// Every read of the list at once.
export const readAll = (server: TestServer, reads: Reads, token: string) => Promise.all(reads.map(([name, args]) => call(server.url + API.rpc(name), args, token)));
export const selectOne = (server: TestServer, account: SeededAccount) => call(server.url + API.db, account.one, account.token);

export async function timeInto(into: number[], work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  into.push(performance.now() - started);
}

export function figures(times: readonly number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

// A ratio over the rounds of one case: its lowest, middle and highest value;
// a target is judged on the middle one.
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor((sorted.length - 1) / 2)]!, max: sorted.at(-1)! };
}

// The p50 of each round's times, `perRound` to a round.
export const roundMedians = (times: readonly number[], perRound: number): number[] =>
  Array.from({ length: Math.ceil(times.length / perRound) }, (_, round) => figures(times.slice(round * perRound, (round + 1) * perRound)).p50);

// Statistics as the planner would find them after any import, taken the same
// way on every run rather than whenever autovacuum or the embedded
// database's guard happens to get to them.
export async function analyzeSeeded(server: TestServer, seed: readonly string[]): Promise<void> {
  for (const table of seededTables(seed)) await server.ctx.db.query(`analyze ${table}`);
}

// The day `offset` days from today's in Europe/Moscow, the zone the bench's accounts keep.
export function moscowDay(offset: number): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(new Date());
  return new Date(Date.parse(`${today}T12:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
}

// What each database case does before it times, said with its figures.
export const SETUP_NOTE =
  "a fresh server (and embedded engine) per case; the Today and health cases seed accounts of a day, a month, a year and three years up to yesterday, their rows made and changed a day ago or earlier, analyse their seeded tables right after seeding and warm up before timing; the load cases repeat their timed part in rounds on one setup";
