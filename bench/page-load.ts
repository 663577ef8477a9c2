// The Today page in Chromium, built as `npm start` builds it: how long until
// Today is painted and how many bytes travel, cold (an empty browser cache)
// and warm (the same browser opening it again), beside the same cold load
// with compression refused (the baseline the bytes are compared with). The
// median of a few rounds, each on the signed-in account's own session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { buildSite } from "../scripts/build-lib.ts";
import { launchBrowser, repoRoot, startServer, signIn } from "../e2e/harness.ts";

const ROUNDS = 3;
const account = { email: "bench-page@example.org", password: "bench-page-password" };

interface Load {
  paintMs: number;
  // Bytes by the paint, and by the time the page is quiet.
  paintBytes: number;
  bytes: number;
  requests: number;
  // Requests answered from the browser's cache without asking, and 304s.
  cached: number;
  notModified: number;
  userReads: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Counts what travels over the network for one navigation, until stopped.
function watchNetwork(cdp: CDPSession) {
  const load: Omit<Load, "paintMs" | "paintBytes"> = { bytes: 0, requests: 0, cached: 0, notModified: 0, userReads: 0 };
  const sent = (event: { request: { url: string; method: string } }) => {
    load.requests += 1;
    if (event.request.method === "GET" && new URL(event.request.url).pathname === "/api/auth/user") load.userReads += 1;
  };
  const fromCache = () => {
    load.cached += 1;
  };
  const received = (event: { response: { status: number } }) => {
    if (event.response.status === 304) load.notModified += 1;
  };
  const finished = (event: { encodedDataLength: number }) => {
    load.bytes += event.encodedDataLength;
  };
  cdp.on("Network.requestWillBeSent", sent);
  cdp.on("Network.requestServedFromCache", fromCache);
  cdp.on("Network.responseReceived", received);
  cdp.on("Network.loadingFinished", finished);
  return {
    load,
    stop() {
      cdp.off("Network.requestWillBeSent", sent);
      cdp.off("Network.requestServedFromCache", fromCache);
      cdp.off("Network.responseReceived", received);
      cdp.off("Network.loadingFinished", finished);
    },
  };
}

// Today has opened for an adult in `target` (the page, or the phone app's frame) and no card is busy.
export async function todayOpened(target: Page | Frame, timeout = 30_000): Promise<void> {
  await target.waitForFunction(
    () =>
      document.documentElement.getAttribute("data-auth-state") === "APP_READY_ADULT" &&
      !document.documentElement.hasAttribute("data-today-opening") &&
      document.querySelector("#todayView") !== null &&
      document.querySelector("#todayView [aria-busy='true']") === null,
    undefined,
    { timeout, polling: 10 },
  );
}

async function todayPainted(page: Page): Promise<number> {
  await todayOpened(page);
  return page.evaluate(() => performance.now());
}

async function open(page: Page, cdp: CDPSession, url: string): Promise<Load> {
  await page.goto("about:blank");
  const watch = watchNetwork(cdp);
  await page.goto(url + "/kivo/#today", { waitUntil: "commit" });
  const paintMs = await todayPainted(page);
  const paintBytes = watch.load.bytes;
  // What the page still fetches right after the paint belongs to the load.
  await page.waitForLoadState("networkidle").catch(() => undefined);
  watch.stop();
  return { paintMs, paintBytes, ...watch.load };
}

// A signed-in browser context; `identity` refuses compressed answers.
async function signedInPage(browser: Browser, url: string, identity: boolean): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext(identity ? { extraHTTPHeaders: { "accept-encoding": "identity" } } : {});
  const page = await context.newPage();
  await signIn(page, url, account);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  return { page, cdp, close: () => context.close() };
}

export async function benchPageLoad(): Promise<void> {
  console.log(`\nbench: the Today page in Chromium as npm start serves it (minified, compressed, cached), the median of ${ROUNDS} rounds`);
  if (!findChromium()) {
    console.log("  not measured: missing Chromium (npm test installs it)");
    return;
  }
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-bench-page-"));
  try {
    await buildSite({ root: repoRoot, outDir: dist, minify: true });
    const [server, browser] = await Promise.all([startServer({ env: { KIVO_DIST_DIR: dist }, accounts: [account] }), launchBrowser()]);
    try {
      const rounds: Array<{ plain: Load; cold: Load; warm: Load }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const plainPage = await signedInPage(browser, server.url, true);
        await plainPage.cdp.send("Network.clearBrowserCache");
        const plain = await open(plainPage.page, plainPage.cdp, server.url);
        await plainPage.close();
        const { page, cdp, close } = await signedInPage(browser, server.url, false);
        await cdp.send("Network.clearBrowserCache");
        const cold = await open(page, cdp, server.url);
        const warm = await open(page, cdp, server.url);
        await close();
        rounds.push({ plain, cold, warm });
      }
      const pick = (key: "plain" | "cold" | "warm", field: keyof Load) => median(rounds.map((r) => r[key][field]));
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      const row = (name: string, key: "plain" | "cold" | "warm") =>
        console.log(
          `  ${name.padEnd(26)} paint ${pick(key, "paintMs").toFixed(0).padStart(5)} ms after ${kib(pick(key, "paintBytes")).padStart(8)}, ${kib(pick(key, "bytes")).padStart(8)} in all   ` +
            `${pick(key, "requests")} requests (${pick(key, "cached")} from the cache unasked, ${pick(key, "notModified")} answered 304), ` +
            `${pick(key, "userReads")} reads of the user`,
        );
      row("cold, compression refused", "plain");
      row("cold", "cold");
      row("warm", "warm");
      console.log(
        `  cold bytes / refused: ${(pick("cold", "bytes") / pick("plain", "bytes")).toFixed(2)}×; ` +
          `warm / cold paint: ${(pick("warm", "paintMs") / pick("cold", "paintMs")).toFixed(2)}×, bytes: ${(pick("warm", "bytes") / pick("cold", "bytes")).toFixed(2)}×`,
      );
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
