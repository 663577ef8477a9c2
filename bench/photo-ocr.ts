// Reading one photographed report page on the device, in Chromium: the page's
// OCR (decode, scale to 2600 pixels, straighten, contrast-stretch, then the
// engine in a worker of its own) beside the OCR library's own recognition of
// the same picture in a worker of its own, measured in the same run, so that
// the cost of the preparation shows as a ratio. The photo is a 3200 × 2400
// JPEG of a printed page lying at a slant on a dark table.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../scripts/chromium.mjs";
import { launchBrowser, startServer } from "../e2e/harness.ts";
import { buildOcrSite, missingOcrModels, openProbe, slantedReport } from "../e2e/ocr-site.ts";

const ROUNDS = 3;
const LINES = ["Биохимический анализ крови", "Глюкоза 5,2 ммоль/л 3,9 - 6,1", "Холестерин общий 4,9 ммоль/л 0,0 - 5,2", "Креатинин 78 мкмоль/л 62 - 106", "Гемоглобин 138 г/л 130 - 160", "АЛТ 24 Ед/л 0 - 41"];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPhotoOcr(): Promise<void> {
  console.log(`\nbench: photo OCR of one report page in Chromium, the median of ${ROUNDS} rounds after a warm-up`);
  const missing = [...(findChromium() ? [] : ["Chromium"]), ...missingOcrModels()];
  if (missing.length) {
    console.log(`  not measured: missing ${missing.join(", ")} (npm test installs them)`);
    return;
  }
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-bench-ocr-"));
  try {
    await buildOcrSite(dist);
    const [server, browser] = await Promise.all([startServer({ env: { KIVO_DIST_DIR: dist } }), launchBrowser()]);
    try {
      const { page } = await openProbe(browser, server.url);
      const request = { scene: slantedReport(LINES, 3200, 2400), name: "report.jpg" };
      const round = () => page.evaluate((r) => window.kivoOcr!.timeRead(r), request);
      const warm = await round();
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
      const ocr = median(rounds.map((r) => r.ocr));
      const library = median(rounds.map((r) => r.library));
      const preparation = median(rounds.map((r) => r.preparation));
      const read = LINES.filter((line) => warm.text.replace(/\s+/g, " ").includes(line)).length;
      console.log(`  library alone (worker, models, recognition)   ${library.toFixed(0)} ms`);
      console.log(`  page OCR                                      ${ocr.toFixed(0)} ms   ${(ocr / library).toFixed(2)}× the library's time`);
      console.log(`  of it the preparation alone                   ${preparation.toFixed(0)} ms   ${(preparation / library).toFixed(2)}× the library's time`);
      console.log(`  (the page OCR read ${read} of ${LINES.length} printed lines exactly)`);
      await page.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
