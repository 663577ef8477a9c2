// The phone app's first start on a new device, in Chromium, built as
// `npm start` builds it:
//   the install      what the offline worker downloads, over the wire
//                    (bodies as sent and their headers), and its requests,
//                    beside what the page itself loads; goal: the install
//                    within 8 MiB by the median round;
//   a large account  from the sign-in until Today shows, for an account of
//                    about 50,000 rows, beside the floor: a bare fetch of the
//                    same pages into one IndexedDB transaction in the same
//                    browser; goal: within 1.5× by the median round, on both
//                    databases (a database case of its own, `first-start`).
// Each round is a new browser context: a device that has never opened the app.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { API } from "../client/api.ts";
import { emptyQuery, type QueryDescription } from "../query/query.ts";
import { launchBrowser, repoRoot, startServer, type TestAccount } from "../e2e/harness.ts";
import { keyColumn } from "../phone/bridge-rules.ts";
import { pageColumn, PAGE_ROWS } from "../phone/host/download.ts";
import { DOWNLOADED_TABLES } from "../phone/host/tables.ts";
import { buildSite } from "../scripts/build-lib.ts";
import { PACKS_FOLDER } from "../scripts/shell-packs.ts";
import { findChromium } from "../scripts/chromium.mjs";
import { createAccount } from "../server/auth/accounts.ts";
import type { TestServer } from "../server/server-test-kit.ts";
import { healthSeed } from "./health-reads.ts";
import { todayOpened } from "./page-load.ts";
import { moscowDay, seedOwner, spreadOf, type Spread } from "./seeded-account.ts";
import { todaySeed } from "./today-load.ts";

export const INSTALL_GOAL_MIB = 8;
export const FIRST_START_GOAL = 1.5;
const INSTALL_ROUNDS = 3;
const START_ROUNDS = 5;
const MiB = 1024 * 1024;
// Three years of everyday records, a laboratory report a week, and a pulse
// reading every 45 minutes from a watch: about 50,000 rows to download.
const YEARS_OF_DAYS = 1095;
const PULSE_PER_DAY = 32;

let site: Promise<string> | null = null;

// The site as npm start builds it, once per bench process.
export function phoneSite(): Promise<string> {
  site ??= (async () => {
    const dist = mkdtempSync(path.join(tmpdir(), "kivo-bench-phone-start-"));
    process.once("exit", () => rmSync(dist, { recursive: true, force: true }));
    await buildSite({ root: repoRoot, outDir: dist, minify: true });
    return dist;
  })();
  return site;
}

export const chromiumMissing = (): boolean => !findChromium();

// Every shown Today card's body has its answer and nothing is busy.
async function todayShown(page: Page): Promise<void> {
  const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 120_000 });
  const frame: Frame | null = (await element?.contentFrame()) ?? null;
  if (!frame) throw new Error("setup failed: the host page shows no phone build");
  await todayOpened(frame, 180_000);
}

// The host's sign-in screen, filled in and sent as a person does.
async function signInAtHost(page: Page, url: string, account: { email: string; password: string }): Promise<number> {
  await page.goto(url + "/phone/");
  await page.locator('[data-host-screen="account"]').waitFor({ state: "visible", timeout: 30_000 });
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="password"]', account.password);
  const started = Date.now();
  await page.click('[data-host-sign-in] button[type="submit"]');
  return started;
}

// ---- the install ---------------------------------------------------------------

interface Transfer {
  bytes: number;
  requests: number;
}

interface InstallRound {
  install: Transfer;
  afterToday: Transfer;
  page: Transfer;
  // The install's bodies by kind of file, and all its headers.
  kinds: Map<string, Transfer>;
}

// What a file of the install is, for the figures by kind.
function kindOf(pathname: string): string {
  if (pathname.endsWith(".traineddata")) return "OCR language models";
  if (pathname.startsWith("/kivo/vendor/ocr/")) return "OCR engine";
  if (pathname.startsWith("/kivo/vendor/")) return "PDF and spreadsheet readers";
  if (pathname.startsWith(`/${PACKS_FOLDER}/`)) return pathname.endsWith(".bin") ? "packed pictures and shards" : "packed data and drawings";
  if (/\.(png|webp|jpe?g|svg|gif)$/.test(pathname)) return "pictures";
  return "scripts, sheets and data";
}

const weekAccount: TestAccount = { email: "bench-phone-start@example.org", password: "bench-phone-start-password" };

async function installRound(browser: Browser, url: string): Promise<InstallRound> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const round: InstallRound = { install: { bytes: 0, requests: 0 }, afterToday: { bytes: 0, requests: 0 }, page: { bytes: 0, requests: 0 }, kinds: new Map() };
  const add = (kind: string, bytes: number) => {
    const transfer = round.kinds.get(kind) ?? { bytes: 0, requests: 0 };
    transfer.bytes += bytes;
    transfer.requests += 1;
    round.kinds.set(kind, transfer);
  };
  let todayAt = Number.POSITIVE_INFINITY;
  const counted: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    const finishedAt = Date.now();
    counted.push(
      request.sizes().then(
        (sizes) => {
          const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
          const into = request.serviceWorker() ? [round.install, ...(finishedAt > todayAt ? [round.afterToday] : [])] : new URL(request.url()).pathname.startsWith("/api/") ? [] : [round.page];
          for (const transfer of into) {
            transfer.bytes += bytes;
            transfer.requests += 1;
          }
          if (request.serviceWorker()) {
            add(kindOf(new URL(request.url()).pathname), sizes.responseBodySize);
            add("response headers", sizes.responseHeadersSize);
          }
        },
        () => undefined,
      ),
    );
  });
  try {
    const page = await context.newPage();
    await signInAtHost(page, url, weekAccount);
    await todayShown(page);
    todayAt = Date.now();
    await page.locator('html[data-host-offline="ready"]').waitFor({ state: "attached", timeout: 300_000 });
    await Promise.all(counted);
    if (round.install.requests === 0) throw new Error("setup failed: the offline worker downloaded nothing");
    return round;
  } finally {
    await context.close();
  }
}

// Prints its figures; answers the targets it missed.
export async function benchPhoneInstall(): Promise<string[]> {
  console.log(`\nbench: the phone app's first start in Chromium (a new device signs in, Today shows, the offline worker installs), ${INSTALL_ROUNDS} rounds, min / median / max`);
  if (chromiumMissing()) {
    console.log("  not measured: missing Chromium (npm test installs it)");
    return [];
  }
  const seed = todaySeed(moscowDay(-1));
  const [server, browser] = await Promise.all([
    startServer({
      env: { KIVO_DIST_DIR: await phoneSite() },
      accounts: [weekAccount],
      seed: async (db, idOf) => {
        const id = await idOf(weekAccount.email);
        await seedOwner(db, id, seed, [7]);
      },
    }),
    launchBrowser(),
  ]);
  try {
    const rounds: InstallRound[] = [];
    for (let round = 0; round < INSTALL_ROUNDS; round += 1) rounds.push(await installRound(browser, server.url));
    const mib = (values: number[]) => {
      const s = spreadOf(values.map((bytes) => bytes / MiB));
      return `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)} MiB`;
    };
    const count = (values: number[]) => {
      const s = spreadOf(values);
      return `${s.min} / ${s.median} / ${s.max}`;
    };
    const line = (name: string, pick: (round: InstallRound) => Transfer) =>
      console.log(`  ${name.padEnd(34)} ${mib(rounds.map((r) => pick(r).bytes)).padEnd(26)} ${count(rounds.map((r) => pick(r).requests))} requests`);
    line("the offline worker's install", (r) => r.install);
    line("  of it after Today showed", (r) => r.afterToday);
    line("the page's own files", (r) => r.page);
    const kinds = [...new Set(rounds.flatMap((r) => [...r.kinds.keys()]))].sort();
    for (const kind of kinds) line(`  install: ${kind}`, (r) => r.kinds.get(kind) ?? { bytes: 0, requests: 0 });
    const median = spreadOf(rounds.map((r) => r.install.bytes / MiB)).median;
    const met = median <= INSTALL_GOAL_MIB;
    console.log(`  goal: the install within ${INSTALL_GOAL_MIB} MiB over the wire by the median round ${met ? "(met)" : "(MISSED)"}`);
    return met ? [] : [`phone install ${median.toFixed(2)} MiB`];
  } finally {
    await browser.close();
    await server.stop();
  }
}

// ---- a large account's first start ---------------------------------------------

// A pulse reading every 45 minutes over the days ($1 the owner, $2 the days).
const pulseSeed = (last: string): string =>
  `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata)
     select $1, 'heart_rate_bpm', 55 + (n % 40), 'bpm', timestamptz '${last} 23:30+03' - n * interval '45 minutes', true, '{"source":"bench_watch"}'
     from generate_series(0, $2::int * ${PULSE_PER_DAY} - 1) n`;

export interface FirstStart {
  rows: number;
  floor: number[];
  start: number[];
  // From the sign-in until the sign-in screen closes: the download alone.
  download: number[];
  ofFloor: Spread;
  downloadOfFloor: Spread;
  // The last line the sign-in screen showed while the rows came.
  lastProgress: string;
}

// The floor: the same pages as the host asks them, fetched one after the
// other, then every row put in one IndexedDB transaction.
async function floorRound(context: BrowserContext, url: string, token: string, tables: readonly [QueryDescription, string | null, string][]): Promise<number> {
  const page = await context.newPage();
  await page.goto(url + "/phone/manifest.webmanifest");
  return page.evaluate(
    async ({ tables, token, pageRows, database }) => {
      const started = performance.now();
      const all: { table: string; key: string; row: Record<string, unknown> }[] = [];
      for (const [base, column, key] of tables) {
        let last: unknown = null;
        for (;;) {
          const query = { ...base, filters: last === null ? [] : [{ op: "gt", column, value: last }] };
          const response = await fetch("/api/db", { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(query) });
          if (response.status === 403) break;
          const rows = ((await response.json()) as { data: Record<string, unknown>[] }).data;
          for (const row of rows) all.push({ table: base.table, key: String(row[key] ?? ""), row });
          if (column === null || rows.length < pageRows) break;
          last = rows[rows.length - 1]![column];
        }
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore("rows", { keyPath: ["table", "key"] });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("rows", "readwrite");
        const store = tx.objectStore("rows");
        for (const entry of all) store.put(entry);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      return performance.now() - started;
    },
    { tables, token, pageRows: PAGE_ROWS, database: `bench-floor-${randomUUID()}` },
  );
}

interface Watched {
  progress: string[];
  // Epoch ms when the sign-in screen went away after showing progress.
  closedAt: number | null;
}

async function startRound(context: BrowserContext, url: string, account: { email: string; password: string }): Promise<{ ms: number; download: number; lastProgress: string }> {
  // Every line the sign-in screen's status shows, in order, and when the screen closes.
  await context.addInitScript(() => {
    const watched: Watched = { progress: [], closedAt: null };
    (window as unknown as { __watched: Watched }).__watched = watched;
    new MutationObserver(() => {
      const status = document.querySelector("[data-host-status]");
      const text = status?.textContent ?? "";
      if (text && watched.progress.at(-1) !== text) watched.progress.push(text);
      if (!status && watched.progress.length > 0 && watched.closedAt === null) watched.closedAt = Date.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  const started = await signInAtHost(page, url, account);
  await todayShown(page);
  const ms = Date.now() - started;
  const watched = await page.evaluate(() => (window as unknown as { __watched: Watched }).__watched);
  if (watched.closedAt === null) throw new Error("setup failed: the sign-in screen never closed");
  return { ms, download: watched.closedAt - started, lastProgress: [...watched.progress].reverse().find((text) => text.includes(" из ")) ?? "" };
}

export async function measureFirstStart(server: TestServer): Promise<FirstStart | null> {
  if (chromiumMissing()) return null;
  const account = { email: `bench-first-start-${randomUUID()}@example.org`, password: randomUUID() };
  const created = await createAccount(server.ctx.db, { ...account, role: "adult" });
  const last = moscowDay(-1);
  await seedOwner(server.ctx.db, created.id, [...todaySeed(last), ...healthSeed(last), pulseSeed(last)], [YEARS_OF_DAYS]);
  let rows = 0;
  for (const table of DOWNLOADED_TABLES) {
    const counted = await server.ctx.db.query<{ n: string }>(`select count(*) as n from ${table.name} where ${table.owner} = $1`, [created.id]);
    rows += Number(counted.rows[0]!.n);
  }
  const tables = DOWNLOADED_TABLES.map((table): [QueryDescription, string | null, string] => {
    const column = pageColumn(table);
    const query: QueryDescription = { ...emptyQuery(table.name), columns: "*", order: column === null ? [] : [{ column, ascending: true }], start: 0, end: PAGE_ROWS - 1 };
    return [query, column, keyColumn(table.name)];
  });
  const signedIn = await fetch(server.url + API.auth.token, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(account) });
  const token = ((await signedIn.json()) as { data?: { access_token?: string } }).data?.access_token;
  if (!token) throw new Error("setup failed: the large account's sign-in");

  const browser = await launchBrowser();
  try {
    const floor: number[] = [];
    const start: number[] = [];
    const download: number[] = [];
    let lastProgress = "";
    for (let round = 0; round < START_ROUNDS; round += 1) {
      // Alternated, so a busy moment of the machine falls on both alike.
      for (const side of round % 2 === 0 ? (["floor", "start"] as const) : (["start", "floor"] as const)) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        try {
          if (side === "floor") floor.push(await floorRound(context, server.url, token, tables));
          else {
            const started = await startRound(context, server.url, account);
            start.push(started.ms);
            download.push(started.download);
            lastProgress = started.lastProgress;
          }
        } finally {
          await context.close();
        }
      }
    }
    const ofFloor = (values: number[]) => spreadOf(values.map((ms, round) => ms / floor[round]!));
    return { rows, floor, start, download, ofFloor: ofFloor(start), downloadOfFloor: ofFloor(download), lastProgress };
  } finally {
    await browser.close();
  }
}
