// What the read benchmarks share: an account whose records are written
// straight into the database, signed in, with a one-row select of its own and
// a first answer of every read they time; the timed call itself; and the
// figures of a list of times.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import type { TestServer } from "../server/test-server.ts";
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

export async function seededAccount(server: TestServer, options: SeedOptions): Promise<SeededAccount> {
  const email = `${options.label}-${randomUUID()}@example.org`;
  const password = randomUUID();
  const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
  for (const statement of options.seed) {
    const written = await server.ctx.db.query(statement, statement.includes("$2") ? [account.id, ...(options.more ?? [])] : [account.id]);
    if (written.rowCount === 0) throw new Error(`setup failed: a seed statement wrote nothing: ${statement.slice(0, 60)}…`);
  }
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
