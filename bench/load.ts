// Figures under load, on a running server over loopback:
//   throughput  owner-scoped selects from 50 clients at once;
//   isolation   one account's one-row select while another account runs the
//               heaviest queries the bounds allow, in a loop, over its own many rows;
//   hashing     a page file served while 200 failed sign-ins hash at once;
//   flood       the server's memory after a flood of sign-ins with huge and made-up e-mails.
import { randomUUID } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { API, type Session } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../client/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { QUERY_LIMITS } from "../server/db/shape.ts";
import type { TestServer } from "../server/test-server.ts";
import { percentile, post, type Latency } from "./db-latency.ts";
import { runLoad } from "./load-runner.ts";

const TABLE = "calendar_events";

export interface Throughput {
  clients: number;
  perSecond: number;
  requests: number;
  failures: number;
}

export interface Isolation {
  heavyRows: number;
  heavyClients: number;
  heavyQueries: number;
  // Heavy queries the server refused (as too costly) rather than ran.
  heavyRefused: number;
  // The longest a heavy query took: the first one of a quiet account runs to its end.
  heavyLongestMs: number;
  // The neighbour alone (the baseline), then beside the heavy account.
  alone: Latency;
  neighbour: Latency;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function latencyOf(times: number[], failures: number): Latency {
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), requests: times.length, failures };
}

export interface BenchAccount {
  email: string;
  token: string;
}

// Accounts made for a run, removed (with their rows) by `drop`.
export async function benchAccounts(server: TestServer, count: number): Promise<{ accounts: BenchAccount[]; drop(): Promise<void> }> {
  const tag = randomUUID().slice(0, 8);
  const accounts: BenchAccount[] = [];
  const drop = async () => {
    await server.ctx.db.query("delete from kivo_accounts where email like $1", [`bench-${tag}-%`]).catch(() => undefined);
  };
  try {
    for (let i = 0; i < count; i++) {
      const email = `bench-${tag}-${i}@example.org`;
      const password = randomUUID();
      await createAccount(server.ctx.db, { email, password, role: "adult" });
      const signIn = await post(server.url + API.auth.token, { email, password });
      const session = signIn.answer?.data as Session | null | undefined;
      if (signIn.status !== 200 || !session?.access_token) throw new Error(`sign-in failed (HTTP ${signIn.status})`);
      accounts.push({ email, token: session.access_token });
    }
  } catch (error) {
    await drop();
    throw error;
  }
  return { accounts, drop };
}

const ownSelect: QueryDescription = {
  ...emptyQuery(TABLE),
  columns: "id,title,event_date",
  order: [{ column: "event_date", ascending: true }],
  end: 19,
};

export async function measureThroughput(server: TestServer, clients = 50, ms = 4000): Promise<Throughput> {
  const { accounts, drop } = await benchAccounts(server, 10);
  try {
    for (const account of accounts) {
      const rows = Array.from({ length: 20 }, (_, i) => ({ title: `Запись ${i + 1}`, event_date: `2025-03-${String(i + 1).padStart(2, "0")}` }));
      await post(server.url + API.db, { ...emptyQuery(TABLE), mode: "insert", values: rows }, account.token);
    }
    const report = await runLoad({
      url: server.url,
      clients,
      ms,
      warmupMs: 500,
      requests: accounts.map((account) => ({ path: API.db, body: ownSelect, token: account.token })),
      expect: 200,
    });
    return { clients, perSecond: report.times.length / (ms / 1000), requests: report.times.length, failures: report.failures };
  } finally {
    await drop();
  }
}

// The heaviest reads the bounds let through: a count and the largest answer
// over all of the account's rows, ordered by a column without an index, with
// the longest wildcard pattern that matches nothing.
function heaviestSelect(): QueryDescription {
  const pattern = `%${"z%".repeat(Math.floor((QUERY_LIMITS.pattern - 1) / 2))}`;
  return {
    ...emptyQuery(TABLE),
    filters: [{ op: "ilike", column: "title", value: pattern }],
    order: [{ column: "title", ascending: false }],
    count: true,
    start: QUERY_LIMITS.offset,
    end: QUERY_LIMITS.offset + QUERY_LIMITS.rows - 1,
  };
}

// The neighbour is measured once the attack has gone on for `warmupMs`.
export async function measureIsolation(server: TestServer, heavyRows: number, heavyClients = 4, ms = 5000, warmupMs = 4000): Promise<Isolation> {
  const { accounts, drop } = await benchAccounts(server, 2);
  const [heavy, neighbour] = accounts as [BenchAccount, BenchAccount];
  try {
    const owner = (await server.ctx.db.query<{ id: string }>("select id from kivo_accounts where email = $1", [heavy.email])).rows[0]!.id;
    await server.ctx.db.query(
      `insert into calendar_events (owner_id, title, event_date)
       select $1, 'Запись номер ' || g, date '2024-01-01' + (g % 730) from generate_series(1, $2::int) g`,
      [owner, heavyRows],
    );
    const mine = await post(server.url + API.db, { ...emptyQuery(TABLE), mode: "insert", values: [{ title: "одна", event_date: "2025-03-01" }], returning: true }, neighbour.token);
    const id = (mine.answer?.data as Array<{ id: string }> | null)?.[0]?.id;
    const oneRow: QueryDescription = { ...emptyQuery(TABLE), filters: [{ op: "eq", column: "id", value: id }], rowCount: "single" };
    const neighbourLoad = (loadMs: number) =>
      runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: 0, requests: [{ path: API.db, body: oneRow, token: neighbour.token }], expect: 200 });
    const aloneReport = await neighbourLoad(1500);

    const attack = runLoad({
      url: server.url,
      clients: heavyClients,
      ms: warmupMs + ms + 300,
      warmupMs: 0,
      requests: [{ path: API.db, body: heaviestSelect(), token: heavy.token }],
      expect: 200,
    });
    await sleep(warmupMs);
    const measured = await neighbourLoad(ms);
    const heavyReport = await attack;
    return {
      heavyRows,
      heavyClients,
      heavyQueries: heavyReport.times.length,
      heavyRefused: heavyReport.failures,
      heavyLongestMs: Math.max(...heavyReport.times),
      alone: latencyOf(aloneReport.times, aloneReport.failures),
      neighbour: latencyOf(measured.times, measured.failures),
    };
  } finally {
    await drop();
  }
}

export interface Hashing {
  signIns: number;
  idle: Latency;
  busy: Latency;
}

// Needs the server to trust 127.0.0.1 as its proxy, so the sign-ins can come
// "from" many addresses, as in an attack from many machines.
export async function measureHashing(server: TestServer, file: string, signIns = 200, ms = 2000): Promise<Hashing> {
  const page = (loadMs: number) =>
    runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: 200, requests: [{ method: "GET", path: file }], expect: 200 });
  const idle = await page(ms);
  // Each client sends one sign-in: the hashes take seconds to go through them.
  const attack = runLoad({
    url: server.url,
    clients: signIns,
    ms: 0,
    perClient: 1,
    warmupMs: 0,
    requests: Array.from({ length: signIns }, (_, i) => ({
      path: API.auth.token,
      body: { email: `nobody-${i}@example.org`, password: "wrong password" },
      headers: { "x-forwarded-for": `198.51.100.${i % 250}` },
    })),
    expect: 400,
  });
  // The page's own thread starts while the sign-ins are under way.
  await sleep(300);
  const busy = await page(ms);
  await attack;
  return { signIns, idle: latencyOf(idle.times, idle.failures), busy: latencyOf(busy.times, busy.failures) };
}

export interface Flood {
  hugeRequests: number;
  madeUpPerRound: number;
  // The heap (after a collection) before, after the huge sign-ins, and after each round.
  heapMiB: number[];
}

function collectGarbage(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

// Sign-ins with an 8 MiB e-mail, then rounds of recovery requests each from
// an address and with an e-mail of its own, so each leaves keys in the
// limiters; the heap should stop growing once they hold all they keep.
export async function measureFlood(server: TestServer, huge = 30, madeUpPerRound = 5000, rounds = 3): Promise<Flood> {
  const gc = collectGarbage();
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed / (1024 * 1024);
  };
  const heapMiB = [heap()];
  // The body is made anew for each request and let go, so the heap measured is the server's.
  const signInWithHugeEmail = () =>
    fetch(server.url + API.auth.token, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: `${"a".repeat(8 * 1024 * 1024)}@example.org`, password: "whatever" }),
    }).then((response) => response.arrayBuffer(), () => undefined);
  for (let i = 0; i < huge; i++) await signInWithHugeEmail();
  // Sockets closed on a refusal still hold what was sent for a moment.
  await sleep(1000);
  heapMiB.push(heap());
  const long = "b".repeat(225);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < madeUpPerRound; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => {
          const n = i + j;
          return fetch(server.url + API.auth.recover, {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": `10.${round % 250}.${Math.floor(n / 250) % 250}.${n % 250}` },
            body: JSON.stringify({ email: `${long}${round}-${n}@example.org` }),
          }).then((response) => response.arrayBuffer());
        }),
      );
    }
    await server.auth.settled();
    heapMiB.push(heap());
  }
  return { hugeRequests: huge, madeUpPerRound, heapMiB };
}
