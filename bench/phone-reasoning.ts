// The phone's reasoning refresh over a year of one person's records in
// Chromium, end to end: from the refresh call until the findings view is
// laid out in the page. A cold run (a worker started for the run, sent every
// row, the whole report copied back: how a run went before the worker was
// kept) beside a run of the owner's kept worker after one new row (sent that
// row, answering what changed). Both read and store the snapshot through an
// in-memory store. Medians of alternated rounds, in one page.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser } from "../e2e/harness.ts";

// A kept worker's run after one new row within this fraction of a cold run.
export const KEPT_REASONING_GOAL = 0.2;
const ROUNDS = 9;
const WARM_UP = 2;
// A secure context, as the phone app is: the engine signs with Web Crypto.
const ORIGIN = "http://localhost";

async function bundle(entry: string): Promise<string> {
  const built = await build({ entryPoints: [fileURLToPath(new URL(entry, import.meta.url))], bundle: true, write: false, platform: "browser", format: "esm", logLevel: "warning" });
  return built.outputFiles[0]!.text;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPhoneReasoning(): Promise<string[]> {
  const [page, worker] = await Promise.all([bundle("./phone-reasoning-page.ts"), bundle("../kivo/medical-runtime/local-reasoning-worker.ts")]);
  const files: Record<string, [string, string]> = {
    "/": ["text/html", `<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>`],
    "/page.js": ["text/javascript", page],
    "/worker.js": ["text/javascript", worker],
  };
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.route(`${ORIGIN}/**`, (request) => {
      const file = files[new URL(request.request().url()).pathname];
      return file ? request.fulfill({ contentType: file[0], body: file[1] }) : request.fulfill({ status: 404 });
    });
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "benchReasoning" in window);
    const times = await tab.evaluate(([rounds, warmUp]) => window.benchReasoning!(rounds, warmUp, "/worker.js"), [ROUNDS, WARM_UP] as const);
    const coldMs = median(times.cold);
    const keptMs = median(times.kept);
    const share = keptMs / coldMs;
    const met = share <= KEPT_REASONING_GOAL;
    console.log(
      `\nbench: the phone's reasoning refresh in Chromium over a year of one person's records (${times.rows} laboratory results, ${times.readings} readings), ` +
        `from the refresh call to the findings laid out; target: the kept worker after one new row within ${KEPT_REASONING_GOAL} of a cold run`,
    );
    console.log(`  cold run (worker started, every row sent, whole report back)   ${coldMs.toFixed(1)} ms`);
    console.log(`  kept worker after one new row                                  ${keptMs.toFixed(1)} ms`);
    console.log(`  kept/cold                                                      ${share.toFixed(2)} ${met ? "(met)" : "(MISSED)"}`);
    return met ? [] : [`phone reasoning kept/cold ${share.toFixed(2)} > ${KEPT_REASONING_GOAL}`];
  } finally {
    await browser.close();
  }
}
