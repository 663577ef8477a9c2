// Latency over loopback of two calls every page makes all the time: an
// owner-scoped table select and a trivial named procedure. Measured on a
// running server, one request at a time, after a warm-up.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { API, type ApiAnswer, type Session } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import type { TestServer } from "../server/test-server.ts";

export interface Latency {
  p50: number; // milliseconds
  p99: number;
  requests: number;
  failures: number; // answers with an unexpected status
}

export interface BackendLatency {
  database: "pglite" | "postgres";
  select: Latency;
  rpc: Latency;
  // What the rpc figure measured: the procedure, or the route alone when it is not there yet.
  rpcLabel: string;
  notes: string[];
}

export interface LatencyOptions {
  requests: number;
  warmup: number;
}

// A procedure with no table work; until it exists an unknown name still goes
// through the whole route (session, lookup, answer).
const RPC_NAME = "kivo_analysis_methodology_v1";
const TABLE = "calendar_events";
const SEEDED_ROWS = 20;

// Nearest-rank percentile of sorted values.
export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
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
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), requests: options.requests, failures };
}

export async function measureBackend(server: TestServer, options: LatencyOptions): Promise<BackendLatency> {
  const notes: string[] = [];
  const email = `bench-${randomUUID()}@example.org`;
  const password = randomUUID();
  await createAccount(server.ctx.db, { email, password, role: "adult" });
  try {
    const signIn = await post(server.url + API.auth.token, { email, password });
    const session = signIn.answer?.data as Session | null | undefined;
    if (signIn.status !== 200 || !session?.access_token) {
      const reason = typeof signIn.answer?.error === "object" && signIn.answer.error ? `, ${signIn.answer.error.message}` : "";
      throw new Error(`sign-in failed (HTTP ${signIn.status}${reason})`);
    }
    const token = session.access_token;

    const rows = Array.from({ length: SEEDED_ROWS }, (_, i) => ({
      title: `Запись ${i + 1}`,
      event_date: `2025-03-${String(i + 1).padStart(2, "0")}`,
    }));
    const seed: QueryDescription = { ...emptyQuery(TABLE), mode: "insert", values: rows };
    const seeded = await post(server.url + API.db, seed, token);
    if (seeded.status !== 200) notes.push(`seeding ${TABLE} failed (HTTP ${seeded.status}); the select reads no rows`);

    const select: QueryDescription = {
      ...emptyQuery(TABLE),
      columns: "id,title,event_date",
      order: [{ column: "event_date", ascending: true }],
      end: SEEDED_ROWS - 1,
    };
    const selectFigures = await measure(options, async () => (await post(server.url + API.db, select, token)).status, 200);
    if (selectFigures.failures > 0) notes.push(`${selectFigures.failures} selects did not answer 200`);

    const probe = await post(server.url + API.rpc(RPC_NAME), {}, token);
    const rpcLabel = probe.status === 200 ? `rpc ${RPC_NAME}` : `rpc route (HTTP ${probe.status})`;
    const rpcFigures = await measure(options, async () => (await post(server.url + API.rpc(RPC_NAME), {}, token)).status, probe.status);

    return { database: server.ctx.db.kind, select: selectFigures, rpc: rpcFigures, rpcLabel, notes };
  } finally {
    // The account's rows go with it.
    await server.ctx.db.query("delete from kivo_accounts where email = $1", [email]).catch(() => undefined);
  }
}
