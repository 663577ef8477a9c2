// npm run bench (scripts/bench.mjs installs what is missing and bundles the
// server first), on the embedded database (the baseline) and on a PostgreSQL
// server when one is at hand, side by side:
//   latency     p50/p99 over loopback of an owner-scoped select, a one-row
//               select and a trivial rpc, beside /api/health, a bare Node HTTP
//               server running the one-row select's SQL and that SQL on the raw
//               driver in-process (the overhead is shown, no goal: the bare
//               server alone is already beyond any such bound);
//   throughput  one-row selects from 50 clients at once, beside /api/health
//               (target: at least 1000/s on the embedded database);
//   isolation   one account's one-row select from the first request on, while
//               another starts 5 clients looping the heaviest allowed queries
//               over its own many rows (target: the worst single one ≤ 250 ms);
//   ordinary    the same one-row select beside 48 ordinary clients;
//   procedures  the same one-row select beside another account's 50 clients
//               looping its page's procedure calls over a year of its records
//               (target: the worst single one ≤ 250 ms on the embedded database);
//   bursts      the same one-row select beside a large account (a year of
//               records, 8,000 laboratory results) sending its Today and
//               health reads 27 at a time, over and over (target: the worst
//               single one ≤ 250 ms, and none of its reads refused);
//   today       a full Today load over a day, a month, a year and three years
//               of records, kept and after a mood mark (first and second load),
//               beside a one-row select (kept: within 10×, a year ≤ 1.5× a day;
//               after a write: within 10×, three years ≤ 1.5× a day);
//   health      the health page's reads as it opens over the same sizes, kept
//               and after a weight or a pressure (kept: a year within 60×;
//               after a write: within 30×, three years ≤ 1.3× a year);
//   first-start a large account's first phone start in Chromium beside a bare
//               fetch of its pages into IndexedDB (target: within 1.5×);
// and on the embedded database only:
//   hashing     a page file served while 200 failed sign-ins hash at once;
//   flood       memory after a flood of sign-ins with huge and made-up e-mails;
// and in Chromium: the page's cold and warm Today paints and bytes; the phone
// app's first start on a new device, what its offline worker downloads (target:
// within 8 MiB over the wire); the phone app's Today over a year of records,
// every card's first paint, beside the website's Today on the same records
// (target: within 1.5×) and beside the phone's over a week of them (target: a
// year ≤ 1.5× a week); one photographed report page read by the page's OCR
// beside the OCR library alone; the phone's reasoning refresh after one new row
// beside a cold run; and, in Node, each in a process of its own: the local
// vault's unlock and sealing beside WebCrypto's own derivation and cipher; the
// reasoning over a year of one person's records, full beside incremental after
// one new value (shown, judged end to end in the phone's refresh); the genetics
// engine on a generated 128 MiB VCF and a full-size reference; the phone's
// archive pages of a large table beside a small one.
// A setup step that did not happen (a refused write, a select answering the
// wrong rows) stops the bench with a failure; a missed target is listed at the
// end, and apart from them the goals that wait for work not done yet.
// `npm run bench -- today health` (any of the database cases' names) runs only
// those cases, on both databases.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findPostgresBin, startPostgres } from "../scripts/postgres.mjs";
import type { TestServer } from "../server/server-test-kit.ts";
import { bundledTestServer } from "./bundled-server.ts";
import { measureBackend, type BackendLatency, type Latency, type LatencyOptions } from "./db-latency.ts";
import {
  measureFlood,
  measureHashing,
  measureIsolation,
  measureOrdinaryLoad,
  measureProcedureLoad,
  measureBurstLoad,
  measureThroughput,
  LOAD_ROUNDS,
  type BurstLoad,
  type Isolation,
  type OrdinaryLoad,
  type ProcedureLoad,
  type Throughput,
} from "./load.ts";
import {
  AFTER_WRITE_GOAL as HEALTH_AFTER_WRITE_GOAL,
  AFTER_WRITE_GROWTH_GOAL as HEALTH_AFTER_WRITE_GROWTH_GOAL,
  HEALTH_GOAL,
  HEALTH_READ_NAMES,
  measureHealthReads,
  ROUNDS as HEALTH_ROUNDS,
  type HealthFigures,
} from "./health-reads.ts";
import { HISTORY, LOAD_LABELS, LOADS, YEAR, type HistoryFigures } from "./history-loads.ts";
import { benchPhoneInstall, chromiumMissing, FIRST_START_GOAL, measureFirstStart, phoneSite, type FirstStart } from "./phone-start.ts";
import { SETUP_NOTE, spreadOf, type Spread } from "./seeded-account.ts";
import {
  AFTER_WRITE_GOAL as TODAY_AFTER_WRITE_GOAL,
  AFTER_WRITE_GROWTH_GOAL as TODAY_AFTER_WRITE_GROWTH_GOAL,
  GROWTH_GOAL,
  measureTodayLoad,
  ROUNDS as TODAY_ROUNDS,
  TODAY_GOAL,
  TODAY_READ_NAMES,
  type TodayFigures,
} from "./today-load.ts";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const options: LatencyOptions = { requests: 301, warmup: 30, rounds: 7 };
const CLIENTS = 50;
// As many rows as the account in the attack this guards against held.
const HEAVY_ROWS = 311_000;
const ISOLATION_TARGET_MS = 250;
const THROUGHPUT_GOAL = 1000;

// An interrupt still removes a cluster started here (it is stopped on exit).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

const missed: string[] = [];
const verdict = (met: boolean, what: string) => {
  if (!met) missed.push(what);
  return met ? "(met)" : "(MISSED)";
};

// The database cases, in the order they run; `npm run bench -- today health`
// runs only the ones named, on both databases, and none of the other cases.
const DATABASE_CASES = ["latency", "throughput", "isolation", "ordinary", "procedures", "bursts", "today", "health", "first-start"] as const;
type DatabaseCase = (typeof DATABASE_CASES)[number];
const named = process.argv.slice(2);
const unknownCase = named.find((name) => !(DATABASE_CASES as readonly string[]).includes(name));
if (unknownCase) {
  console.error(`bench: no database case "${unknownCase}" (cases: ${DATABASE_CASES.join(", ")})`);
  process.exit(2);
}
const chosen = (name: DatabaseCase) => named.length === 0 || named.includes(name);

interface BackendFigures {
  latency?: BackendLatency;
  throughput?: Throughput;
  isolation?: Isolation;
  ordinary?: OrdinaryLoad;
  procedures?: ProcedureLoad;
  bursts?: BurstLoad;
  today?: TodayFigures;
  health?: HealthFigures;
  "first-start"?: FirstStart | null;
}

// The server as npm start runs it: bundled, without the TypeScript loader.
const startTestServer = await bundledTestServer();

async function withServer<T>(env: NodeJS.ProcessEnv, work: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer({ env });
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

async function onBackend(databaseUrl: string): Promise<BackendFigures> {
  const measures: { [K in DatabaseCase]: (server: TestServer) => Promise<Exclude<BackendFigures[K], undefined>> } = {
    latency: (server) => measureBackend(server, options),
    throughput: (server) => measureThroughput(server, CLIENTS),
    isolation: (server) => measureIsolation(server, HEAVY_ROWS),
    ordinary: (server) => measureOrdinaryLoad(server),
    procedures: (server) => measureProcedureLoad(server, CLIENTS),
    bursts: (server) => measureBurstLoad(server),
    today: (server) => measureTodayLoad(server),
    health: (server) => measureHealthReads(server),
    "first-start": (server) => measureFirstStart(server),
  };
  const measured: BackendFigures = {};
  // A server of its own for each case, so none inherits another's rows or statistics.
  for (const name of DATABASE_CASES.filter(chosen)) {
    const started = performance.now();
    const measure = measures[name] as (server: TestServer) => Promise<unknown>;
    // The phone's first start is the built phone app in Chromium, served by the same server.
    const site = name === "first-start" && !chromiumMissing() ? { KIVO_DIST_DIR: await phoneSite() } : {};
    (measured as Record<DatabaseCase, unknown>)[name] = await withServer({ DATABASE_URL: databaseUrl, ...site }, measure);
    console.log(`bench:   ${name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  return measured;
}

// The PostgreSQL to compare with: TEST_DATABASE_URL, else a throwaway cluster.
async function postgres(): Promise<{ url: string; stop(): void; ours: boolean } | { missing: string }> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined, ours: false };
  if (!findPostgresBin()) return { missing: "no PostgreSQL installed and no TEST_DATABASE_URL" };
  try {
    return { ...(await startPostgres()), ours: true };
  } catch (error) {
    return { missing: `could not start PostgreSQL: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}` };
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const figures = (l: Latency) => `${ms(l.p50)} / ${ms(l.p99)}`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
const spread = (of: Spread, digits: number) => `${of.min.toFixed(digits)} / ${of.median.toFixed(digits)} / ${of.max.toFixed(digits)}×`;
const spreadMs = (of: Spread) => `${of.min.toFixed(0)} / ${of.median.toFixed(0)} / ${of.max.toFixed(0)} ms`;

// A neighbour's figures: alone, beside the load, and its worst single request there.
const neighbourCells = (name: string, alone: Latency, beside: Latency) => [name, figures(alone), figures(beside), ms(beside.worst)];

function table(rows: string[][]) {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(("  " + row.map((cell, i) => cell.padEnd(widths[i]!)).join("   ")).trimEnd());
}

// One database's figures of a Today or health case: per history size, each load's p50 / p99 and its ratio to the select.
function printHistory(name: string, f: HistoryFigures) {
  const rows: string[][] = [[name, ...LOADS.flatMap((kind) => [`${LOAD_LABELS[kind]} p50 / p99`, "÷ select"])]];
  for (const [index, size] of HISTORY.entries()) {
    rows.push([
      `  ${size.label}`,
      ...LOADS.flatMap((kind) => {
        const load = f.loads[kind][index]!;
        return [`${ms(load.p50)} / ${ms(load.p99)}`, spread(load.ofSelect, 1)];
      }),
    ]);
  }
  rows.push([`  growth, ${HISTORY.at(-1)!.label} ÷ ${HISTORY[0]!.label}`, ...LOADS.flatMap((kind) => ["", spread(f.growth[kind], 2)])]);
  rows.push([`  growth, ${HISTORY.at(-1)!.label} ÷ ${HISTORY[YEAR]!.label}`, ...LOADS.flatMap((kind) => ["", spread(f.lateGrowth[kind], 2)])]);
  rows.push([`  growth, ${HISTORY[YEAR]!.label} ÷ ${HISTORY[0]!.label}`, ...LOADS.flatMap((kind) => ["", spread(f.yearGrowth[kind], 2)])]);
  console.log(`  ${name}: one-row select p50 ${ms(f.select)}${f.planned === null ? "" : `; the guard planned ${f.planned} and analysed ${f.analyzed} statements during the kept loads`}`);
  table(rows);
}

// A year's kept and after-write loads against their goals.
function judgeHistory(name: string, key: "today" | "health", f: HistoryFigures) {
  const year = HISTORY[YEAR]!.label;
  const [kept, first] = [f.loads.kept[YEAR]!, f.loads.first[YEAR]!];
  const line = (text: string) => console.log(`  ${name}: ${text}`);
  if (key === "today") {
    line(
      `kept load of ${year} within ${TODAY_GOAL}× the select ${verdict(kept.ofSelect.median <= TODAY_GOAL, `${name} Today/select`)}; ${year} at most ${GROWTH_GOAL}× ${HISTORY[0]!.label} ${verdict(f.yearGrowth.kept.median <= GROWTH_GOAL, `${name} Today growth`)}; nothing planned ${f.planned === null ? "—" : verdict(f.planned === 0, `${name} Today planned`)}`,
    );
    line(
      `1st load after a mood mark, ${year}, within ${TODAY_AFTER_WRITE_GOAL}× the select ${verdict(first.ofSelect.median <= TODAY_AFTER_WRITE_GOAL, `${name} Today after a write/select`)}; ${HISTORY.at(-1)!.label} at most ${TODAY_AFTER_WRITE_GROWTH_GOAL}× ${HISTORY[0]!.label} ${verdict(f.growth.first.median <= TODAY_AFTER_WRITE_GROWTH_GOAL, `${name} Today after a write growth`)}`,
    );
  } else {
    line(`kept load of ${year} within ${HEALTH_GOAL}× the select ${verdict(kept.ofSelect.median <= HEALTH_GOAL, `${name} health reads/select`)}`);
    line(
      `1st load after a weight or pressure, ${year}, within ${HEALTH_AFTER_WRITE_GOAL}× the select ${verdict(first.ofSelect.median <= HEALTH_AFTER_WRITE_GOAL, `${name} health after a write/select`)}; ${HISTORY.at(-1)!.label} at most ${HEALTH_AFTER_WRITE_GROWTH_GOAL}× ${year} ${verdict(f.lateGrowth.first.median <= HEALTH_AFTER_WRITE_GROWTH_GOAL, `${name} health after a write growth`)}`,
    );
  }
}

function printBackends(baseline: BackendFigures, compared: BackendFigures | null) {
  const both: Array<[string, BackendFigures]> = [["PGlite", baseline], ...(compared ? ([["PostgreSQL", compared]] as Array<[string, BackendFigures]>) : [])];
  if (baseline.latency) {
    console.log(`\nbench: latency over loopback, ${options.requests} requests of each kind in ${options.rounds} alternated rounds after ${options.warmup} warm-up requests`);
    const rows: string[][] = [["", "PGlite p50 / p99", "PostgreSQL p50 / p99", "PostgreSQL/PGlite p50, p99"]];
    const line = (name: string, pick: (b: BackendLatency) => Latency) => {
      const base = pick(baseline.latency!);
      const other = compared ? pick(compared.latency!) : null;
      rows.push([name, figures(base), other ? figures(other) : "—", other ? `${ratio(other.p50, base.p50)}, ${ratio(other.p99, base.p99)}` : "—"]);
    };
    line("a bare Node HTTP server running that SQL (the floor)", (b) => b.floor);
    line("GET /api/health (the server's HTTP path)", (b) => b.health);
    line("select of 20 own rows", (b) => b.select);
    line("one-row select by key", (b) => b.oneRow);
    line("its SQL on the raw driver, in-process", (b) => b.driver);
    line(baseline.latency!.rpcLabel, (b) => b.rpc);
    table(rows);
    for (const [name, f] of both) {
      const { oneRow, driver, health, floor } = f.latency!;
      // The server's cost beyond the statement itself, and of it what no server
      // spares over loopback (a bare HTTP server running the same statement) and the rest, ours.
      const overhead = (oneRow.p50 - driver.p50) / driver.p50;
      const ours = oneRow.p50 - floor.p50;
      const perRound = (oneRow.rounds ?? []).map((p50, i) => (p50 - driver.rounds![i]!) / driver.rounds![i]!);
      const rounds = perRound.length > 0 ? spreadOf(perRound) : null;
      // No goal: a bare HTTP server running the same statement is already beyond any such bound.
      console.log(
        `  ${name}: overhead of the one-row select beyond its SQL on the raw driver, p50: ${ms(oneRow.p50 - driver.p50)} = ${overhead.toFixed(2)}× the driver's` +
          `${rounds ? ` (rounds min / median / max ${spread(rounds, 2)})` : ""}; a bare HTTP server running the same statement ` +
          `takes ${ms(floor.p50)}, already ${((floor.p50 - driver.p50) / driver.p50).toFixed(2)}× beyond it; ours beyond that bare server ${ms(ours)} (${(ours / driver.p50).toFixed(2)}× the driver's); /api/health ${ms(health.p50)}`,
      );
    }
    for (const [name, f] of both) {
      for (const [label, l] of [
        ["select", f.latency!.select],
        ["one-row", f.latency!.oneRow],
        ["rpc", f.latency!.rpc],
      ] as const) {
        if (l.failures > 0) console.log(`  note: ${name}: ${l.failures} ${label} requests did not answer 200`);
      }
    }
  }

  if (baseline.throughput) {
    console.log(`\nbench: throughput, ${CLIENTS} clients at once (on a thread of their own), ${LOAD_ROUNDS} rounds judged on the median round`);
    const t = (f: BackendFigures) => `${f.throughput!.perSecond.toFixed(0)}/s${f.throughput!.failures ? ` (${f.throughput!.failures} failed)` : ""}`;
    const perRound = (of: Spread) => `${of.min.toFixed(0)} / ${of.median.toFixed(0)} / ${of.max.toFixed(0)}/s`;
    const tRows: string[][] = [["", "one-row selects", "rounds min / median / max", "GET /api/health", "selects/health"]];
    for (const [name, f] of both) tRows.push([name, t(f), perRound(f.throughput!.rounds), `${f.throughput!.healthPerSecond.toFixed(0)}/s`, ratio(f.throughput!.perSecond, f.throughput!.healthPerSecond)]);
    table(tRows);
    console.log(`  PGlite: at least ${THROUGHPUT_GOAL} one-row selects/s by the median round ${verdict(baseline.throughput!.rounds.median >= THROUGHPUT_GOAL, "PGlite throughput")}`);
  }

  if (baseline.isolation) {
    const iso = baseline.isolation!;
    console.log(
      `\nbench: isolation: one account's one-row select, alone and from the first request on while another account's ${iso.heavyClients} clients ` +
        `loop the heaviest allowed queries over ${iso.heavyRows} rows of its own, ${LOAD_ROUNDS} rounds; target: the worst single select ≤ ${ISOLATION_TARGET_MS} ms by the median round`,
    );
    const isoRows: string[][] = [["", "alone p50 / p99", "beside p50 / p99", "beside worst", "rounds' worst min / median / max", "median/target", "heavy refused", "longest heavy", "guard"]];
    for (const [name, f] of both) {
      const i = f.isolation!;
      isoRows.push([
        ...neighbourCells(name, i.alone, i.neighbour),
        spreadMs(i.rounds),
        `${ratio(i.rounds.median, ISOLATION_TARGET_MS)} ${verdict(i.rounds.median <= ISOLATION_TARGET_MS, `${name} isolation worst`)}`,
        `${i.heavyRefused} of ${i.heavyQueries}`,
        ms(i.heavyLongestMs),
        i.guard,
      ]);
    }
    table(isoRows);
    for (const [name, f] of both) if (f.isolation!.neighbour.failures > 0) console.log(`  note: ${name}: ${f.isolation!.neighbour.failures} neighbour selects did not answer 200`);
  }

  if (baseline.ordinary) {
    const ord = baseline.ordinary!;
    console.log(
      `\nbench: ordinary load: one account's one-row select beside ${ord.clients} clients on ${ord.accounts} other accounts looping ` +
        `page calls (a few rows, one row, the Today snapshot, today's habits), ${LOAD_ROUNDS} rounds; target: its p99 ≤ ${ISOLATION_TARGET_MS} ms by the median round`,
    );
    const ordRows: string[][] = [["", "alone p50 / p99", "beside p50 / p99", "beside worst", "rounds' p99 min / median / max", "median/target", "their requests/s"]];
    for (const [name, f] of both) {
      const o = f.ordinary!;
      ordRows.push([
        ...neighbourCells(name, o.alone, o.neighbour),
        spreadMs(o.rounds),
        `${ratio(o.rounds.median, ISOLATION_TARGET_MS)} ${verdict(o.rounds.median <= ISOLATION_TARGET_MS, `${name} ordinary-load p99`)}`,
        `${o.perSecond.toFixed(0)}/s${o.failures ? ` (${o.failures} failed)` : ""}`,
      ]);
    }
    table(ordRows);
  }

  if (baseline.procedures) {
    const proc = baseline.procedures!;
    console.log(
      `\nbench: procedure load: one account's one-row select beside another account's ${proc.clients} clients looping its page's calls ` +
        `(the full Today load, the year's wellbeing series, the habits' week, a check-in) over a year of its records, ${LOAD_ROUNDS} rounds; target: the worst single select ≤ ${ISOLATION_TARGET_MS} ms on PGlite by the median round`,
    );
    const procRows: string[][] = [["", "alone p50 / p99", "beside p50 / p99", "beside worst", "rounds' worst min / median / max", "median/target", "their calls", "the series alone → beside, p50"]];
    for (const [name, f] of both) {
      const p = f.procedures!;
      const target = name === "PGlite" ? ` ${verdict(p.rounds.median <= ISOLATION_TARGET_MS, `${name} procedure-load worst`)}` : "";
      procRows.push([
        ...neighbourCells(name, p.alone, p.neighbour),
        spreadMs(p.rounds),
        `${ratio(p.rounds.median, ISOLATION_TARGET_MS)}${target}`,
        `${p.calls}${p.failures ? ` (${p.failures} failed)` : ""}`,
        `${ms(p.seriesAlone)} → ${ms(p.seriesBeside)}`,
      ]);
    }
    table(procRows);
    for (const [name, f] of both) if (f.procedures!.neighbour.failures > 0) console.log(`  note: ${name}: ${f.procedures!.neighbour.failures} neighbour selects did not answer 200`);
  }

  if (baseline.bursts) {
    const burst = baseline.bursts!;
    console.log(
      `\nbench: bursts: one account's one-row select beside a large account (a year of records, ${burst.labResults} laboratory results) sending ` +
        `its Today and health reads ${burst.atOnce} at a time, over and over, ${LOAD_ROUNDS} rounds; target: the worst single select ≤ ${ISOLATION_TARGET_MS} ms by the median round, and every read of the large account answered`,
    );
    const burstRows: string[][] = [["", "alone p50 / p99", "beside p50 / p99", "beside worst", "rounds' worst min / median / max", "median/target", "its reads (not answered)"]];
    for (const [name, f] of both) {
      const b = f.bursts!;
      burstRows.push([
        ...neighbourCells(name, b.alone, b.neighbour),
        spreadMs(b.rounds),
        `${ratio(b.rounds.median, ISOLATION_TARGET_MS)} ${verdict(b.rounds.median <= ISOLATION_TARGET_MS, `${name} bursts worst`)}`,
        `${b.calls} (${b.failures}) ${verdict(b.failures === 0, `${name} bursts answered`)}`,
      ]);
    }
    table(burstRows);
    for (const [name, f] of both) if (f.bursts!.neighbour.failures > 0) console.log(`  note: ${name}: ${f.bursts!.neighbour.failures} neighbour selects did not answer 200`);
  }

  for (const [key, title, reads, rounds] of [
    ["today", "a full Today load", TODAY_READ_NAMES, TODAY_ROUNDS],
    ["health", "the health page's reads as it opens", HEALTH_READ_NAMES, HEALTH_ROUNDS],
  ] as const) {
    if (!baseline[key]) continue;
    console.log(
      `\nbench: ${title} (${reads.length} reads at once: ${reads.join(", ")}) over ${HISTORY.map((size) => size.label).join(", ")} of records, ` +
        `kept and after one write through the page's own call, alternated with a one-row select, ${rounds} rounds; ratios of each round's p50s, min / median / max, judged on the median`,
    );
    for (const [name, f] of both) printHistory(name, f[key]!);
    for (const [name, f] of both) judgeHistory(name, key, f[key]!);
  }
  if (baseline["first-start"] !== undefined) {
    console.log(
      `\nbench: a large account's first phone start in Chromium: from the sign-in on a new device until Today shows, beside the floor ` +
        `(a bare fetch of the same pages into one IndexedDB transaction in the same browser), alternated rounds, min / median / max`,
    );
    if (baseline["first-start"] === null) console.log("  not measured: missing Chromium (npm test installs it)");
    for (const [name, f] of both) {
      const start = f["first-start"];
      if (!start) continue;
      console.log(
        `  ${name}: ${start.rows} rows; the floor ${spreadMs(spreadOf(start.floor))}, the first start ${spreadMs(spreadOf(start.start))}; ` +
          `÷ the floor ${spread(start.ofFloor, 2)} (goal at most ${FIRST_START_GOAL}× by the median) ${verdict(start.ofFloor.median <= FIRST_START_GOAL, `${name} first phone start/floor`)}`,
      );
      console.log(`    of it the download (until the sign-in screen closes) ${spreadMs(spreadOf(start.download))}, ÷ the floor ${spread(start.downloadOfFloor, 2)}`);
      console.log(`    the sign-in screen said last: ${JSON.stringify(start.lastProgress)}`);
    }
  }
  console.log(`  setup of the database cases: ${SETUP_NOTE}`);
}

async function authFigures() {
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-bench-dist-"));
  mkdirSync(path.join(dist, "kivo"));
  writeFileSync(path.join(dist, "kivo", "kivo.js"), `// bench\n${"x".repeat(200 * 1024)}\n`);
  try {
    return await withServer({ DATABASE_URL: "", KIVO_DIST_DIR: dist, KIVO_TRUST_PROXY: "127.0.0.1" }, async (server) => ({
      hashing: await measureHashing(server, "/kivo/kivo.js"),
      flood: await measureFlood(server),
    }));
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

// A case measured in the bench's own process would pay for the heap the
// cases before it left (the vault's thousand sealed records, say): each runs
// in a process of its own, loading TypeScript as the bench does.
function inOwnProcess(file: string, entry: string): void {
  const report = path.join(mkdtempSync(path.join(tmpdir(), "kivo-bench-case-")), "missed.json");
  try {
    // The bench's own loader flags, which the case's workers inherit in turn;
    // a case may collect garbage before it measures memory.
    const run = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", path.join(benchDir, "one-case.ts"), file, entry], {
      stdio: "inherit",
      cwd: path.dirname(benchDir),
      env: { ...process.env, KIVO_BENCH_MISSED_FILE: report },
    });
    if (run.status !== 0) throw new Error(`${file} stopped with ${run.status ?? run.signal}`);
    if (existsSync(report)) missed.push(...(JSON.parse(readFileSync(report, "utf8")) as string[]));
  } finally {
    rmSync(path.dirname(report), { recursive: true, force: true });
  }
}

let exitCode = 0;
const everything = named.length === 0;
const benchStarted = performance.now();
try {
  if (everything) {
    inOwnProcess("lab-recognition.ts", "benchLabRecognition");
    inOwnProcess("extraction.ts", "benchExtraction");
    inOwnProcess("vault.ts", "benchVault");
    inOwnProcess("reasoning.ts", "benchReasoning");
    inOwnProcess("genetics.ts", "benchGenetics");
    inOwnProcess("archive-pages.ts", "benchArchivePages");
  }
  console.log("bench: measuring on the embedded database (PGlite, in memory)");
  const baseline = await onBackend("");
  let compared: BackendFigures | null = null;
  const pg = await postgres();
  let missing: string | null = null;
  const ours = "url" in pg && pg.ours;
  if ("url" in pg) {
    try {
      console.log("bench: measuring on PostgreSQL");
      compared = await onBackend(pg.url);
    } finally {
      pg.stop();
    }
  } else {
    missing = pg.missing;
  }
  printBackends(baseline, compared);
  if (missing) console.log(`  PostgreSQL not measured: ${missing}`);
  else if (ours) console.log("  (the PostgreSQL cluster started here runs without fsync, like the in-memory PGlite)");
  if (everything) await restOfBench();
  console.log(`\nbench: took ${((performance.now() - benchStarted) / 60_000).toFixed(1)} min`);
  console.log(missed.length === 0 ? "\nbench: every target met" : `\nbench: targets missed: ${missed.join("; ")}`);
} catch (error) {
  console.error(`bench: failed: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
}
process.exit(exitCode);

// Sign-in load, the page in Chromium, the phone's Today and the photographed page.
async function restOfBench(): Promise<void> {
  console.log("\nbench: measuring sign-in load on the embedded database");
  const { hashing, flood } = await authFigures();

  console.log(`\nbench: a 200 KiB page file while ${hashing.signIns} failed sign-ins (from as many addresses) hash at once`);
  table([
    ["idle p50 / p99", "during p50 / p99", "during/idle p50, p99"],
    [figures(hashing.idle), figures(hashing.busy), `${ratio(hashing.busy.p50, hashing.idle.p50)}, ${ratio(hashing.busy.p99, hashing.idle.p99)}`],
  ]);
  const heapLine = flood.heapMiB.map((mib) => `${mib.toFixed(1)} MiB`).join(" → ");
  const last = flood.heapMiB.length - 1;
  console.log(
    `\nbench: heap before, after ${flood.hugeRequests} sign-ins with an 8 MiB e-mail, and after each round of ${flood.madeUpPerRound} ` +
      `recovery requests from new addresses with new 240-character e-mails:\n  ${heapLine} ` +
      `(growth in the last round/in the first: ${ratio(flood.heapMiB[last]! - flood.heapMiB[last - 1]!, flood.heapMiB[2]! - flood.heapMiB[1]!)})`,
  );
  await (await import("./page-load.ts")).benchPageLoad();
  missed.push(...(await benchPhoneInstall()));
  missed.push(...(await (await import("./phone-today.ts")).benchPhoneToday()));
  missed.push(...(await (await import("./phone-reasoning.ts")).benchPhoneReasoning()));
  await (await import("./photo-ocr.ts")).benchPhotoOcr();
}
