// Latency over loopback of calls every page makes all the time: an
// owner-scoped table select of a few rows, a one-row select by key and a
// trivial named procedure, measured on a running server one request at a
// time, beside three baselines of the same run: a bare Node HTTP server
// that runs the one-row select's SQL on the raw driver below and answers the
// same request with its answer (the floor over loopback: the client, the
// sockets, Node's HTTP and the statement, nothing of ours), the server's own
// /api/health (its HTTP path alone) and the one-row select's SQL on the
// database's own driver in this process (PGlite's `query` on a database of
// the same migrations and rows, or a `pg` client of the same server): the
// statement alone, with nothing of the server around it. The kinds take turns
// in rounds, so a change in the machine's load falls on all of them alike.
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { API, type ApiAnswer, type Session } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { compileQuery, type Statement } from "../server/db/compile.ts";
import { migrationsDir } from "../server/db/migrate.ts";
import { catalogueFor } from "../server/db/schema.ts";
import type { TestServer } from "../server/server-test-kit.ts";

export interface Latency {
  p50: number; // milliseconds
  p99: number;
  // The p50 of each round, where the requests were taken in rounds.
  rounds?: number[];
  // The longest single request.
  worst: number;
  requests: number;
  failures: number; // answers with an unexpected status
}

export interface BackendLatency {
  database: "pglite" | "postgres";
  // A bare Node HTTP server answering the one-row select's request after
  // running its SQL on the raw driver.
  floor: Latency;
  health: Latency;
  select: Latency;
  oneRow: Latency;
  // The one-row select's SQL on the driver, in-process.
  driver: Latency;
  rpc: Latency;
  rpcLabel: string;
}

export interface LatencyOptions {
  // Requests of each kind, in `rounds` turns.
  requests: number;
  warmup: number;
  rounds?: number;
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

// Runs a statement on the database's own driver, in this process: for the
// embedded database a PGlite of its own with the same migrations and the rows
// the statement reads, for PostgreSQL a client of the same server.
async function rawDriver(server: TestServer, statement: Statement, rows: ReadonlyArray<[table: string, id: string]>): Promise<{ run(): Promise<number>; close(): Promise<void> }> {
  if (server.ctx.db.kind === "postgres") {
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    return { run: async () => (await client.query(statement.sql, statement.params)).rows.length, close: () => client.end() };
  }
  const raw = await PGlite.create("memory://");
  for (const file of (await readdir(migrationsDir)).filter((name) => name.endsWith(".sql")).sort()) await raw.exec(await readFile(path.join(migrationsDir, file), "utf8"));
  for (const [table, id] of rows) {
    const row = (await server.ctx.db.query<{ row: unknown }>(`select to_json(t) as row from ${table} t where id = $1`, [id])).rows[0]?.row;
    await raw.query(`insert into ${table} select * from json_populate_record(null::${table}, $1::json)`, [JSON.stringify(row)]);
  }
  return { run: async () => (await raw.query(statement.sql, statement.params)).rows.length, close: () => raw.close() };
}

type Call = () => Promise<number>;

// Each kind's requests in turns: a warm-up of every kind, then `rounds`
// rounds in which every kind sends its share, one request at a time.
async function measureInTurns(options: LatencyOptions, kinds: Record<string, { call: Call; expected: number }>): Promise<Record<string, Latency>> {
  const rounds = options.rounds ?? 6;
  const perRound = Math.max(1, Math.round(options.requests / rounds));
  const names = Object.keys(kinds);
  for (const name of names) for (let i = 0; i < options.warmup; i++) await kinds[name]!.call();
  const times = new Map(names.map((name) => [name, [] as number[]]));
  const roundP50 = new Map(names.map((name) => [name, [] as number[]]));
  const failures = new Map(names.map((name) => [name, 0]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const { call, expected } = kinds[name]!;
      const these: number[] = [];
      for (let i = 0; i < perRound; i++) {
        const started = performance.now();
        const status = await call();
        these.push(performance.now() - started);
        if (status !== expected) failures.set(name, failures.get(name)! + 1);
      }
      times.get(name)!.push(...these);
      roundP50.get(name)!.push(
        percentile(
          [...these].sort((a, b) => a - b),
          0.5,
        ),
      );
    }
  }
  return Object.fromEntries(names.map((name) => [name, { ...latencyOf(times.get(name)!, failures.get(name)!), rounds: roundP50.get(name)! }]));
}

// A bare Node HTTP server that reads a request's body, runs `statement` and
// answers the one-row select's answer, with the server's API headers.
async function bareServer(answer: string, statement: () => Promise<unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      void statement().then(() => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "content-length": Buffer.byteLength(answer) });
        response.end(answer);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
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
    const answered = await post(server.url + API.db, one, token);

    const probe = await post(server.url + API.rpc(RPC_NAME), {}, token);
    if (probe.status !== 200) setupFailed(`rpc ${RPC_NAME}`, probe.status, probe.answer);

    const compiled = compileQuery(await catalogueFor(server.ctx.db, server.ctx.tables), account.id, one);
    if (!compiled.ok || compiled.query.kind !== "select" || !compiled.query.rows) throw new Error("setup failed: the one-row select did not compile");
    const statement = compiled.query.rows;
    const raw = await rawDriver(server, statement, [
      ["kivo_accounts", account.id],
      [TABLE, ids[0]!],
    ]);
    const bare = await bareServer(JSON.stringify(answered.answer), () => raw.run());
    try {
      if ((await raw.run()) !== 1) throw new Error("setup failed: the raw driver did not find the row");
      const figures = await measureInTurns(options, {
        floor: { call: async () => (await post(bare.url + API.db, one, token)).status, expected: 200 },
        health: { call: async () => fetch(server.url + API.health).then(async (r) => (await r.arrayBuffer(), r.status)), expected: 200 },
        select: { call: async () => (await post(server.url + API.db, ownSelect, token)).status, expected: 200 },
        oneRow: { call: async () => (await post(server.url + API.db, one, token)).status, expected: 200 },
        driver: { call: async () => ((await raw.run()) === 1 ? 200 : 0), expected: 200 },
        rpc: { call: async () => (await post(server.url + API.rpc(RPC_NAME), {}, token)).status, expected: 200 },
      });
      return {
        database: server.ctx.db.kind,
        floor: figures.floor!,
        health: figures.health!,
        select: figures.select!,
        oneRow: figures.oneRow!,
        driver: figures.driver!,
        rpc: figures.rpc!,
        rpcLabel: `rpc ${RPC_NAME}`,
      };
    } finally {
      await Promise.all([raw.close(), bare.close()]);
    }
  } finally {
    // The account's rows go with it.
    await server.ctx.db.query("delete from kivo_accounts where email = $1", [email]).catch(() => undefined);
  }
}
