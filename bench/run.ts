// npm run bench: p50/p99 latency over loopback of an owner-scoped select and
// a trivial rpc, on the embedded database (the baseline) and on a PostgreSQL
// server when one is at hand, printed side by side with their ratio.
import { findPostgresBin, startPostgres } from "../scripts/postgres.mjs";
import { startTestServer } from "../server/test-server.ts";
import { measureBackend, type BackendLatency, type Latency, type LatencyOptions } from "./db-latency.ts";

const options: LatencyOptions = { requests: 300, warmup: 30 };

// An interrupt still removes a cluster started here (it is stopped on exit).
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

async function onServer(databaseUrl: string): Promise<BackendLatency> {
  const server = await startTestServer({ env: { DATABASE_URL: databaseUrl } });
  try {
    return await measureBackend(server, options);
  } finally {
    await server.stop();
  }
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
const ratio = (pg: number, base: number) => `${(pg / base).toFixed(2)}×`;

function print(baseline: BackendLatency, compared: BackendLatency | null, missing: string | null, ours: boolean) {
  const rows: string[][] = [["", "PGlite p50 / p99", "PostgreSQL p50 / p99", "PostgreSQL/PGlite p50, p99"]];
  const line = (name: string, pick: (b: BackendLatency) => Latency) => {
    const base = pick(baseline);
    const other = compared ? pick(compared) : null;
    rows.push([
      name,
      figures(base),
      other ? figures(other) : "—",
      other ? `${ratio(other.p50, base.p50)}, ${ratio(other.p99, base.p99)}` : "—",
    ]);
  };
  line(`select (owner-scoped)`, (b) => b.select);
  line(baseline.rpcLabel, (b) => b.rpc);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log(`\nbench: db latency over loopback, ${options.requests} requests each after ${options.warmup} warm-up requests`);
  for (const row of rows) console.log(("  " + row.map((cell, i) => cell.padEnd(widths[i]!)).join("   ")).trimEnd());
  for (const note of [...baseline.notes.map((n) => `PGlite: ${n}`), ...(compared?.notes.map((n) => `PostgreSQL: ${n}`) ?? [])]) {
    console.log(`  note: ${note}`);
  }
  if (missing) console.log(`  PostgreSQL not measured: ${missing}`);
  else if (ours) console.log("  (the PostgreSQL cluster started here runs without fsync, like the in-memory PGlite)");
}

let exitCode = 0;
try {
  await (await import("./lab-recognition.ts")).benchLabRecognition();
  await (await import("./extraction.ts")).benchExtraction();
  console.log("bench: measuring on the embedded database (PGlite, in memory)");
  const baseline = await onServer("");
  let compared: BackendLatency | null = null;
  const pg = await postgres();
  let missing: string | null = null;
  const ours = "url" in pg && pg.ours;
  if ("url" in pg) {
    try {
      console.log("bench: measuring on PostgreSQL");
      compared = await onServer(pg.url);
    } finally {
      pg.stop();
    }
  } else {
    missing = pg.missing;
  }
  print(baseline, compared, missing, ours);
  await (await import("./today-load.ts")).benchTodayLoad();
} catch (error) {
  console.error(`bench: failed: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
}
process.exit(exitCode);
