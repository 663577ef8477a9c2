// Latency over loopback of calls every page makes all the time: an
// owner-scoped table select of a few rows, a one-row select by key and a
// trivial named procedure, measured on a running server one request at a
// time after a warm-up, beside two baselines of the same run: the server's
// own /api/health (the HTTP path alone) and the one-row select's SQL on the
// database driver in-process (the statement alone).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API, type ApiAnswer, type Session } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { compileQuery } from "../server/db/compile.ts";
import { catalogueFor } from "../server/db/schema.ts";
import type { TestServer } from "../server/test-server.ts";

export interface Latency {
  p50: number; // milliseconds
  p99: number;
  // The longest single request.
  worst: number;
  requests: number;
  failures: number; // answers with an unexpected status
}

export interface BackendLatency {
  database: "pglite" | "postgres";
  health: Latency;
  select: Latency;
  oneRow: Latency;
  // The one-row select's SQL on the driver, in-process.
  driver: Latency;
  rpc: Latency;
  rpcLabel: string;
}

export interface LatencyOptions {
  requests: number;
  warmup: number;
}

// A procedure with no table work.
const RPC_NAME = "kivo_analysis_methodology_v1";
export const TABLE = "calendar_events";
export const SEEDED_ROWS = 20;

// Nearest-rank percentile of sorted values.
export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

export function latencyOf(times: number[], failures: number): Latency {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), worst: sorted.at(-1) ?? Number.NaN, requests: times.length, failures };
}

export async function post(url: string, body: unknown, token?: string): Promise<{ status: number; answer: ApiAnswer<unknown> | null }> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await response.text();
  let answer: ApiAnswer<unknown> | null = null;
  try {
    answer = JSON.parse(text) as ApiAnswer<unknown>;
  } catch {
    // Not the server's JSON: the status tells enough.
  }
  return { status: response.status, answer };
}

// A bench's setup step that did not happen stops the bench.
export function setupFailed(what: string, status: number, answer: ApiAnswer<unknown> | null): never {
  const reason = answer?.error ? `: ${answer.error.code ?? ""} ${answer.error.message}` : "";
  throw new Error(`setup failed: ${what} answered HTTP ${status}${reason}`);
}

export async function signIn(server: TestServer, email: string, password: string): Promise<string> {
  const signedIn = await post(server.url + API.auth.token, { email, password });
  const session = signedIn.answer?.data as Session | null | undefined;
  if (signedIn.status !== 200 || !session?.access_token) setupFailed("sign-in", signedIn.status, signedIn.answer);
  return session.access_token;
}

// Rows of the account's own, written as the page writes them; answers their ids.
export async function seedOwnRows(server: TestServer, token: string, count = SEEDED_ROWS): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, i) => ({ title: `Запись ${i + 1}`, event_date: `2025-03-${String((i % 28) + 1).padStart(2, "0")}` }));
  const seeded = await post(server.url + API.db, { ...emptyQuery(TABLE), mode: "upsert", values: rows, columns: "id", returning: true }, token);
  const ids = Array.isArray(seeded.answer?.data) ? (seeded.answer.data as Array<{ id?: unknown }>).map((row) => String(row.id ?? "")) : [];
  if (seeded.status !== 200 || ids.length !== count || ids.some((id) => id === "")) setupFailed(`writing ${count} rows of ${TABLE}`, seeded.status, seeded.answer);
  return ids;
}

export const ownSelect: QueryDescription = {
  ...emptyQuery(TABLE),
  columns: "id,title,event_date",
  order: [{ column: "event_date", ascending: true }],
  end: SEEDED_ROWS - 1,
};

export const oneRowSelect = (id: string): QueryDescription => ({ ...emptyQuery(TABLE), filters: [{ op: "eq", column: "id", value: id }], rowCount: "single" });

// Checks that a select answers what it should before it is timed.
export async function expectRows(server: TestServer, token: string, query: QueryDescription, rows: number): Promise<void> {
  const probe = await post(server.url + API.db, query, token);
  const data = probe.answer?.data;
  const got = Array.isArray(data) ? data.length : data ? 1 : 0;
  if (probe.status !== 200 || got !== rows) setupFailed(`a select of ${rows} rows (got ${got})`, probe.status, probe.answer);
}

async function measure(options: LatencyOptions, call: () => Promise<number>, expected: number): Promise<Latency> {
  for (let i = 0; i < options.warmup; i++) await call();
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < options.requests; i++) {
    const started = performance.now();
    const status = await call();
    times.push(performance.now() - started);
    if (status !== expected) failures += 1;
  }
  return latencyOf(times, failures);
}

export async function measureBackend(server: TestServer, options: LatencyOptions): Promise<BackendLatency> {
  const email = `bench-${randomUUID()}@example.org`;
  const password = randomUUID();
  const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
  try {
    const token = await signIn(server, email, password);
    const ids = await seedOwnRows(server, token);
    await expectRows(server, token, ownSelect, SEEDED_ROWS);
    const one = oneRowSelect(ids[0]!);
    await expectRows(server, token, one, 1);

    const probe = await post(server.url + API.rpc(RPC_NAME), {}, token);
    if (probe.status !== 200) setupFailed(`rpc ${RPC_NAME}`, probe.status, probe.answer);

    const compiled = compileQuery(await catalogueFor(server.ctx.db, server.ctx.tables), account.id, one);
    if (!compiled.ok || compiled.query.kind !== "select" || !compiled.query.rows) throw new Error("setup failed: the one-row select did not compile");
    const statement = compiled.query.rows;
    const health = await measure(options, async () => (await fetch(server.url + API.health).then(async (r) => (await r.arrayBuffer(), r.status))), 200);
    const select = await measure(options, async () => (await post(server.url + API.db, ownSelect, token)).status, 200);
    const oneRow = await measure(options, async () => (await post(server.url + API.db, one, token)).status, 200);
    const driver = await measure(options, async () => ((await server.ctx.db.query(statement.sql, statement.params)).rows.length === 1 ? 200 : 0), 200);
    const rpc = await measure(options, async () => (await post(server.url + API.rpc(RPC_NAME), {}, token)).status, 200);
    return { database: server.ctx.db.kind, health, select, oneRow, driver, rpc, rpcLabel: `rpc ${RPC_NAME}` };
  } finally {
    // The account's rows go with it.
    await server.ctx.db.query("delete from kivo_accounts where email = $1", [email]).catch(() => undefined);
  }
}
