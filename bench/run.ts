// npm run bench, on the embedded database (the baseline) and on a PostgreSQL
// server when one is at hand, side by side:
//   latency     p50/p99 over loopback of an owner-scoped select and a trivial rpc;
//   throughput  owner-scoped selects from 50 clients at once;
//   isolation   one account's one-row select while another loops the heaviest
//               allowed queries over its own many rows (target: p99 under 250 ms);
// and on the embedded database only:
//   hashing     a page file served while 200 failed sign-ins hash at once;
//   flood       memory after a flood of sign-ins with huge and made-up e-mails;
// and in Chromium: one photographed report page read by the page's OCR beside
// the OCR library alone; the local vault's unlock and sealing beside
// WebCrypto's own derivation and cipher; and the reasoning over a year of one
// person's records, full beside incremental after one new value.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findPostgresBin, startPostgres } from "../scripts/postgres.mjs";
import { startTestServer, type TestServer } from "../server/test-server.ts";
import { measureBackend, type BackendLatency, type Latency, type LatencyOptions } from "./db-latency.ts";
import { measureFlood, measureHashing, measureIsolation, measureThroughput, type Isolation, type Throughput } from "./load.ts";

const options: LatencyOptions = { requests: 300, warmup: 30 };
const CLIENTS = 50;
// As many rows as the account in the attack this guards against held.
const HEAVY_ROWS = 311_000;
const ISOLATION_TARGET_MS = 250;

// An interrupt still removes a cluster started here (it is stopped on exit).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

interface BackendFigures {
  latency: BackendLatency;
  throughput: Throughput;
  isolation: Isolation;
}

async function withServer<T>(env: NodeJS.ProcessEnv, work: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer({ env });
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

async function onBackend(databaseUrl: string): Promise<BackendFigures> {
  return withServer({ DATABASE_URL: databaseUrl }, async (server) => ({
    latency: await measureBackend(server, options),
    throughput: await measureThroughput(server, CLIENTS),
    isolation: await measureIsolation(server, HEAVY_ROWS),
  }));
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

function table(rows: string[][]) {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(("  " + row.map((cell, i) => cell.padEnd(widths[i]!)).join("   ")).trimEnd());
}

function printBackends(baseline: BackendFigures, compared: BackendFigures | null) {
  console.log(`\nbench: db latency over loopback, ${options.requests} requests each after ${options.warmup} warm-up requests`);
  const rows: string[][] = [["", "PGlite p50 / p99", "PostgreSQL p50 / p99", "PostgreSQL/PGlite p50, p99"]];
  const line = (name: string, pick: (b: BackendLatency) => Latency) => {
    const base = pick(baseline.latency);
    const other = compared ? pick(compared.latency) : null;
    rows.push([name, figures(base), other ? figures(other) : "—", other ? `${ratio(other.p50, base.p50)}, ${ratio(other.p99, base.p99)}` : "—"]);
  };
  line("select (owner-scoped)", (b) => b.select);
  line(baseline.latency.rpcLabel, (b) => b.rpc);
  table(rows);
  const notes = [...baseline.latency.notes.map((n) => `PGlite: ${n}`), ...(compared?.latency.notes.map((n) => `PostgreSQL: ${n}`) ?? [])];
  for (const note of notes) console.log(`  note: ${note}`);

  const t = (f: BackendFigures) => `${f.throughput.perSecond.toFixed(0)}/s${f.throughput.failures ? ` (${f.throughput.failures} failed)` : ""}`;
  console.log(`\nbench: throughput of owner-scoped selects, ${CLIENTS} clients at once (on a thread of their own)`);
  table([
    ["PGlite", "PostgreSQL", "PostgreSQL/PGlite"],
    [t(baseline), compared ? t(compared) : "—", compared ? ratio(compared.throughput.perSecond, baseline.throughput.perSecond) : "—"],
  ]);

  const iso = baseline.isolation;
  console.log(
    `\nbench: isolation: one account's one-row select, alone and while another account loops the heaviest allowed ` +
      `queries (${iso.heavyClients} clients) over ${iso.heavyRows} rows of its own; target p99 under ${ISOLATION_TARGET_MS} ms`,
  );
  const isoRows: string[][] = [["", "alone p50 / p99", "beside p50 / p99", "beside/alone p99", "p99/target", "heavy queries refused", "longest heavy"]];
  const isoLine = (name: string, f: Isolation) =>
    isoRows.push([
      name,
      figures(f.alone),
      figures(f.neighbour),
      ratio(f.neighbour.p99, f.alone.p99),
      `${ratio(f.neighbour.p99, ISOLATION_TARGET_MS)} ${f.neighbour.p99 < ISOLATION_TARGET_MS ? "(met)" : "(MISSED)"}`,
      `${f.heavyRefused} of ${f.heavyQueries}`,
      ms(f.heavyLongestMs),
    ]);
  isoLine("PGlite", baseline.isolation);
  if (compared) isoLine("PostgreSQL", compared.isolation);
  table(isoRows);
  if (baseline.isolation.neighbour.failures > 0) console.log(`  note: PGlite: ${baseline.isolation.neighbour.failures} neighbour selects failed`);
  if (compared && compared.isolation.neighbour.failures > 0) console.log(`  note: PostgreSQL: ${compared.isolation.neighbour.failures} neighbour selects failed`);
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

let exitCode = 0;
try {
  await (await import("./lab-recognition.ts")).benchLabRecognition();
  await (await import("./extraction.ts")).benchExtraction();
  await (await import("./vault.ts")).benchVault();
  await (await import("./reasoning.ts")).benchReasoning();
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
  console.log("bench: measuring sign-in load on the embedded database");
  const { hashing, flood } = await authFigures();

  printBackends(baseline, compared);
  if (missing) console.log(`  PostgreSQL not measured: ${missing}`);
  else if (ours) console.log("  (the PostgreSQL cluster started here runs without fsync, like the in-memory PGlite)");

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
  await (await import("./today-load.ts")).benchTodayLoad();
  await (await import("./photo-ocr.ts")).benchPhotoOcr();
} catch (error) {
  console.error(`bench: failed: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
}
process.exit(exitCode);
