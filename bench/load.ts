// Figures under load, on a running server over loopback:
//   throughput  owner-scoped selects from 50 clients at once;
//   isolation   one account's one-row select while another account runs the
//               heaviest queries the bounds allow, in a loop, over its own many rows;
//   procedures  one account's one-row select while another account's many
//               clients loop its page's procedure calls over a year of its records;
//   bursts      one account's one-row select while a large account (a year of
//               records and 8,000 laboratory results) sends its Today and
//               health page's reads 27 at a time, over and over;
//   hashing     a page file served while 200 failed sign-ins hash at once;
//   flood       the server's memory after a flood of sign-ins with huge and made-up e-mails.
import { randomUUID } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { QUERY_LIMITS } from "../server/db/shape.ts";
import type { TestServer } from "../server/server-test-kit.ts";
import { expectRows, latencyOf, oneRowSelect, ownSelect, post, seedOwnRows, setupFailed, signIn, TABLE, type Latency } from "./db-latency.ts";
import { runLoad } from "./load-runner.ts";
import type { LoadRequest } from "./load-worker.ts";
import { HEALTH_READS } from "./health-reads.ts";
import { seededAccount, spreadOf, type Spread } from "./seeded-account.ts";
import { TODAY_READS, todaySeed } from "./today-load.ts";

export interface Throughput {
  clients: number;
  // One-row selects of 10 accounts, and the server's /api/health, per second.
  perSecond: number;
  healthPerSecond: number;
  failures: number;
  // One-row selects per second in each round.
  rounds: Spread;
}

export interface Isolation {
  heavyRows: number;
  heavyClients: number;
  heavyQueries: number;
  // Heavy queries the server refused (as too costly) rather than ran.
  heavyRefused: number;
  // The longest a heavy query took.
  heavyLongestMs: number;
  // The neighbour alone (the baseline), then beside the heavy account from its first request on.
  alone: Latency;
  neighbour: Latency;
  // What the embedded database's guard did meanwhile (planned, refused, statistics refreshed).
  guard: string;
  // The neighbour's worst single select in each round.
  rounds: Spread;
}

export interface ProcedureLoad {
  clients: number;
  // The heavy account's calls answered, and those that did not answer 200.
  calls: number;
  failures: number;
  // The year's wellbeing series alone and under the load, p50.
  seriesAlone: number;
  seriesBeside: number;
  alone: Latency;
  neighbour: Latency;
  // The neighbour's worst single select in each round.
  rounds: Spread;
}

export interface BurstLoad {
  // Reads at once, and the laboratory results of the large account.
  atOnce: number;
  labResults: number;
  // Its reads answered, and those that did not answer 200 (refused ones among them).
  calls: number;
  failures: number;
  alone: Latency;
  neighbour: Latency;
  // The neighbour's worst single select in each round.
  rounds: Spread;
}

export interface OrdinaryLoad {
  clients: number;
  accounts: number;
  perSecond: number;
  failures: number;
  alone: Latency;
  neighbour: Latency;
  // The neighbour's p99 in each round.
  rounds: Spread;
}

// The load cases repeat their timed part this many times on one setup, and
// are judged on the median round: one round moves by a factor of two or three
// with whatever else the machine is doing.
export const LOAD_ROUNDS = 5;

// Times of every round pooled, and each round's own figure.
interface Pooled {
  times: number[];
  failures: number;
  perRound: number[];
}
const pooled = (): Pooled => ({ times: [], failures: 0, perRound: [] });
const addRound = (into: Pooled, report: { times: number[]; failures: number }, figure: (latency: Latency) => number) => {
  into.times.push(...report.times);
  into.failures += report.failures;
  into.perRound.push(figure(latencyOf(report.times, report.failures)));
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BenchAccount {
  id: string;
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
      const account = await createAccount(server.ctx.db, { email, password, role: "adult" });
      accounts.push({ id: account.id, email, token: await signIn(server, email, password) });
    }
  } catch (error) {
    await drop();
    throw error;
  }
  return { accounts, drop };
}

// Each account's own rows, written and read back as the page does; answers one row's id per account.
async function seeded(server: TestServer, accounts: readonly BenchAccount[]): Promise<string[]> {
  const ids: string[] = [];
  for (const account of accounts) {
    ids.push((await seedOwnRows(server, account.token))[0]!);
    await expectRows(server, account.token, ownSelect, 20);
  }
  return ids;
}

// Each kind of request the load sends answers once before timing, or the setup failed.
async function probed(server: TestServer, requests: readonly LoadRequest[]): Promise<void> {
  for (const request of requests) {
    const probe = await post(server.url + request.path, request.body, request.token);
    if (probe.status !== 200) setupFailed(request.path, probe.status, probe.answer);
  }
}

const guardLine = (server: TestServer, before: ReturnType<NonNullable<TestServer["ctx"]["db"]["guardCounts"]>> | undefined) => {
  const after = server.ctx.db.guardCounts?.();
  if (!after || !before) return "—";
  return `${after.planned - before.planned} planned, ${after.refused - before.refused} refused, ${after.analyzed - before.analyzed} analyzed`;
};

export async function measureThroughput(server: TestServer, clients = 50, ms = 4000): Promise<Throughput> {
  const { accounts, drop } = await benchAccounts(server, 10);
  try {
    const ids = await seeded(server, accounts);
    const perSecond: number[] = [];
    let selects = 0;
    let health = 0;
    let failures = 0;
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const selectLoad = await runLoad({
        url: server.url,
        clients,
        ms,
        warmupMs: 500,
        requests: accounts.map((account, i) => ({ path: API.db, body: oneRowSelect(ids[i]!), token: account.token })),
        expect: 200,
      });
      const healthLoad = await runLoad({ url: server.url, clients, ms, warmupMs: 500, requests: [{ method: "GET", path: API.health }], expect: 200 });
      perSecond.push(selectLoad.times.length / (ms / 1000));
      selects += selectLoad.times.length;
      health += healthLoad.times.length;
      failures += selectLoad.failures;
    }
    const seconds = (LOAD_ROUNDS * ms) / 1000;
    return { clients, perSecond: selects / seconds, healthPerSecond: health / seconds, failures, rounds: spreadOf(perSecond) };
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

// The heavy account's rows come from the server's own fixture (far more than
// the page could write in a bench's time); the neighbour's through the page's
// own write. The neighbour is measured from the heavy clients' first request on.
export async function measureIsolation(server: TestServer, heavyRows: number, heavyClients = 5, ms = 5000): Promise<Isolation> {
  const { accounts, drop } = await benchAccounts(server, 2);
  const [heavy, neighbour] = accounts as [BenchAccount, BenchAccount];
  try {
    const inserted = await server.ctx.db.query(
      `insert into calendar_events (owner_id, title, event_date)
       select $1, 'Запись номер ' || g, date '2024-01-01' + (g % 730) from generate_series(1, $2::int) g`,
      [heavy.id, heavyRows],
    );
    if (inserted.rowCount !== heavyRows) throw new Error(`setup failed: ${inserted.rowCount} of ${heavyRows} heavy rows written`);
    const [id] = await seeded(server, [neighbour]);
    const oneRow = oneRowSelect(id!);
    const neighbourLoad = (loadMs: number, startAt?: number) =>
      runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: 0, startAt, requests: [{ path: API.db, body: oneRow, token: neighbour.token }], expect: 200 });
    const aloneReport = await neighbourLoad(1500);

    const before = server.ctx.db.guardCounts?.();
    const neighbourTimes = pooled();
    let heavyQueries = 0;
    let heavyRefused = 0;
    let heavyLongestMs = 0;
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // Both threads start on the same moment, once both are up.
      const startAt = Date.now() + 1500;
      const attack = runLoad({
        url: server.url,
        clients: heavyClients,
        ms: ms + 300,
        warmupMs: 0,
        startAt,
        requests: [{ path: API.db, body: heaviestSelect(), token: heavy.token }],
        expect: 200,
      });
      addRound(neighbourTimes, await neighbourLoad(ms, startAt), (latency) => latency.worst);
      const heavyReport = await attack;
      heavyQueries += heavyReport.times.length;
      heavyRefused += heavyReport.failures;
      heavyLongestMs = Math.max(heavyLongestMs, ...heavyReport.times);
    }
    return {
      heavyRows,
      heavyClients,
      heavyQueries,
      heavyRefused,
      heavyLongestMs,
      alone: latencyOf(aloneReport.times, aloneReport.failures),
      neighbour: latencyOf(neighbourTimes.times, neighbourTimes.failures),
      guard: guardLine(server, before),
      rounds: spreadOf(neighbourTimes.perRound),
    };
  } finally {
    await drop();
  }
}

// A neighbour's one-row select of its row `id`, alone and then in rounds
// from the first request on of a load that starts with it; `figure` is what
// each round is judged on.
async function neighbourBeside(
  server: TestServer,
  neighbour: BenchAccount,
  id: string,
  load: { clients: number; ms: number; requests: LoadRequest[] },
  figure: (latency: Latency) => number,
): Promise<{ answered: number; failures: number; alone: Latency; neighbour: Latency; rounds: Spread }> {
  const oneRow = oneRowSelect(id);
  const neighbourLoad = (loadMs: number, startAt?: number) =>
    runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: 0, startAt, requests: [{ path: API.db, body: oneRow, token: neighbour.token }], expect: 200 });
  const aloneReport = await neighbourLoad(1500);
  const neighbourTimes = pooled();
  let answered = 0;
  let failures = 0;
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    const startAt = Date.now() + 1500;
    const running = runLoad({ url: server.url, clients: load.clients, ms: load.ms + 300, warmupMs: 0, startAt, requests: load.requests, expect: 200 });
    addRound(neighbourTimes, await neighbourLoad(load.ms, startAt), figure);
    const report = await running;
    answered += report.times.length;
    failures += report.failures;
  }
  return {
    answered,
    failures,
    alone: latencyOf(aloneReport.times, aloneReport.failures),
    neighbour: latencyOf(neighbourTimes.times, neighbourTimes.failures),
    rounds: spreadOf(neighbourTimes.perRound),
  };
}

// Ordinary clients with no heavy account among them, each looping one of the
// calls a page makes all the time (a few rows, one row, the Today snapshot,
// today's habits) on twelve accounts, beside another account's one-row select.
export async function measureOrdinaryLoad(server: TestServer, clients = 48, ms = 5000): Promise<OrdinaryLoad> {
  const accountCount = 12;
  const { accounts, drop } = await benchAccounts(server, accountCount + 1);
  try {
    const ids = await seeded(server, accounts);
    const kinds = (account: BenchAccount, id: string): LoadRequest[] => [
      { path: API.db, body: ownSelect, token: account.token },
      { path: API.db, body: oneRowSelect(id), token: account.token },
      { path: API.rpc("kivo_today_v1"), body: { p_date: "2026-03-09", p_timezone: "Europe/Moscow" }, token: account.token },
      { path: API.rpc("kivo_habits_today_v1"), body: { p_date: "2026-03-09" }, token: account.token },
    ];
    await probed(server, kinds(accounts[0]!, ids[0]!));
    const requests = Array.from({ length: clients }, (_, i) => kinds(accounts[i % accountCount]!, ids[i % accountCount]!)[Math.floor(i / accountCount) % 4]!);
    const { answered, ...beside } = await neighbourBeside(server, accounts[accountCount]!, ids[accountCount]!, { clients, ms, requests }, (latency) => latency.p99);
    return { clients, accounts: accountCount, perSecond: answered / ((LOAD_ROUNDS * (ms + 300)) / 1000), ...beside };
  } finally {
    await drop();
  }
}

// The calls a page of an account with a year of records makes: its full Today
// load, the year's wellbeing series, the habits' week and a check-in (a write).
const YEAR_SERIES: Record<string, unknown> = { p_to: "2026-03-09", p_days: 365, p_timezone: "Europe/Moscow" };
const HEAVY_CALLS: readonly [string, unknown][] = [
  ...TODAY_READS,
  ["kivo_wellbeing_index_series_v1", YEAR_SERIES],
  ["kivo_habits_week_v1", { p_date: "2026-03-09" }],
  ["kivo_health_wellbeing_mark_v2", { p_rating: 4 }],
];

// One account's many clients loop those calls over a year of its records,
// beside another account's one-row select, measured from their first request on.
export async function measureProcedureLoad(server: TestServer, clients = 50, ms = 5000): Promise<ProcedureLoad> {
  const heavy = await seededAccount(server, { label: "procedure-load", seed: todaySeed("2026-03-08"), more: [365], probe: "medications", reads: TODAY_READS });
  const { accounts, drop } = await benchAccounts(server, 1);
  try {
    const [id] = await seeded(server, accounts);
    const neighbour = accounts[0]!;
    const requests: LoadRequest[] = HEAVY_CALLS.map(([name, body]) => ({ path: API.rpc(name), body, token: heavy.token }));
    await probed(server, requests);
    const series: LoadRequest = { path: API.rpc("kivo_wellbeing_index_series_v1"), body: YEAR_SERIES, token: heavy.token };
    const oneRow = oneRowSelect(id!);
    // The neighbour's connection is open before the load starts, as a page's
    // is: the server takes one new connection per turn of its event loop, and
    // the heavy clients open theirs all at once.
    const warm = 500;
    const measuredLoad = (request: LoadRequest, loadMs: number, startAt?: number) =>
      runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: warm, startAt: startAt === undefined ? undefined : startAt - warm, requests: [request], expect: 200 });
    const neighbourLoad = (loadMs: number, startAt?: number) => measuredLoad({ path: API.db, body: oneRow, token: neighbour.token }, loadMs, startAt);
    const aloneReport = await neighbourLoad(1500);
    const seriesAlone = await measuredLoad(series, 1500);
    const neighbourTimes = pooled();
    const seriesTimes = pooled();
    let calls = 0;
    let failures = 0;
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const startAt = Date.now() + 1500;
      const load = runLoad({ url: server.url, clients, ms: ms + 300, warmupMs: 0, startAt, requests, expect: 200 });
      const [measured, seriesBeside] = await Promise.all([neighbourLoad(ms, startAt), measuredLoad(series, ms, startAt)]);
      addRound(neighbourTimes, measured, (latency) => latency.worst);
      addRound(seriesTimes, seriesBeside, (latency) => latency.p50);
      const report = await load;
      calls += report.times.length;
      failures += report.failures;
    }
    return {
      clients,
      calls,
      failures: failures + seriesTimes.failures,
      seriesAlone: latencyOf(seriesAlone.times, seriesAlone.failures).p50,
      seriesBeside: latencyOf(seriesTimes.times, seriesTimes.failures).p50,
      alone: latencyOf(aloneReport.times, aloneReport.failures),
      neighbour: latencyOf(neighbourTimes.times, neighbourTimes.failures),
      rounds: spreadOf(neighbourTimes.perRound),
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
  const page = (loadMs: number) => runLoad({ url: server.url, clients: 1, ms: loadMs, warmupMs: 200, requests: [{ method: "GET", path: file }], expect: 200 });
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
    }).then(
      (response) => response.arrayBuffer(),
      () => undefined,
    );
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

// A year of weekly laboratory reports and more (200 of 40 results each), written straight into the database.
const LAB_REPORTS = 200;
const RESULTS_PER_REPORT = 40;
const LAB_SEED = [
  `insert into medical_documents (id, owner_id, document_type, document_date, provider_name, metadata)
     select gen_random_uuid(), $1, 'lab_report', date '2026-03-08' - w * 7, 'Гемотест', '{"report_type":"Биохимический анализ крови"}'
     from generate_series(0, ${LAB_REPORTS - 1}) w`,
  `insert into lab_results (owner_id, document_id, analyte_name_raw, value_numeric, unit_raw, reference_low, reference_high, collected_at, verified, metadata)
     select $1, d.id, 'Показатель ' || a, 4 + a % 5, 'ммоль/л', 3, 6, d.document_date + time '08:00', true, '{"source":"kivo_os_import"}'
     from medical_documents d, generate_series(1, ${RESULTS_PER_REPORT}) a where d.owner_id = $1 and d.document_type = 'lab_report'`,
];

// A large account's Today and health reads, `atOnce` at a time again and
// again (each client loops one of them), beside another account's one-row
// select, measured from their first request on.
export async function measureBurstLoad(server: TestServer, atOnce = 27, ms = 5000): Promise<BurstLoad> {
  const reads = [...TODAY_READS, ...HEALTH_READS];
  const heavy = await seededAccount(server, { label: "burst-load", seed: [...todaySeed("2026-03-08"), ...LAB_SEED], more: [365], probe: "medications", reads });
  const { accounts, drop } = await benchAccounts(server, 1);
  try {
    const [id] = await seeded(server, accounts);
    const requests: LoadRequest[] = Array.from({ length: atOnce }, (_, i) => reads[i % reads.length]!).map(([name, body]) => ({ path: API.rpc(name), body, token: heavy.token }));
    const { answered, ...beside } = await neighbourBeside(server, accounts[0]!, id!, { clients: atOnce, ms, requests }, (latency) => latency.worst);
    return { atOnce, labResults: LAB_REPORTS * RESULTS_PER_REPORT, calls: answered, ...beside };
  } finally {
    await drop();
  }
}
