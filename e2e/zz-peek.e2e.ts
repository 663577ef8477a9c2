import { mkdtempSync, rmSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { it } from "vitest";
import { buildSite } from "../scripts/build-lib.ts";
import { browserEntries } from "../scripts/entries.ts";
import { launchBrowser, startServer, repoRoot } from "./harness.ts";
it("peek", async () => {
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-peek-"));
  await buildSite({ root: repoRoot, outDir: dist, entries: [...browserEntries, { src: "e2e/fixtures/zz-perf.ts", kind: "module", out: "kivo/zz" }] });
  const server = await startServer({ env: { KIVO_DIST_DIR: dist } });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(server.url + "/kivo/");
  await page.addScriptTag({ url: "/kivo/zz.js", type: "module" });
  await page.waitForFunction(() => "perf" in window);
  for (let i = 0; i < 3; i++) appendFileSync("/tmp/peek.txt", JSON.stringify(await page.evaluate(() => (window as any).perf(2600, 1950))) + "\n");
  await browser.close(); await server.stop(); rmSync(dist, { recursive: true, force: true });
}, 120000);
