// The built page with the photo OCR probe beside it (e2e/fixtures/ocr-probe.ts),
// for the OCR's end-to-end tests and its benchmark.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildSite } from "../scripts/build-lib.ts";
import { browserEntries } from "../scripts/entries.ts";
import type { OcrProbe, PhotoScene } from "./fixtures/ocr-probe.ts";
import { repoRoot } from "./harness.ts";

export type { OcrProbe, PhotoScene };

const OCR_PROBE_ENTRY = { src: "e2e/fixtures/ocr-probe.ts", kind: "module", out: "kivo/ocr-probe" } as const;

// The models the install step copies from the system's packages.
export function missingOcrModels(): string[] {
  return ["rus", "eng"].map((lang) => path.join(repoRoot, "kivo", "vendor", "ocr", `${lang}.traineddata`)).filter((file) => !existsSync(file));
}

export async function buildOcrSite(outDir: string): Promise<void> {
  await buildSite({ root: repoRoot, outDir, entries: [...browserEntries, OCR_PROBE_ENTRY] });
}

// Opens the page and loads the probe; `requests` collects every address asked for.
export async function openProbe(browser: Browser, url: string): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(url + "/kivo/");
  await page.addScriptTag({ url: "/kivo/ocr-probe.js", type: "module" });
  await page.waitForFunction(() => "kivoOcr" in window);
  return { page, requests };
}

// A printed page lying at a slant on a dark table.
export const slantedReport = (lines: string[], width = 1600, height = 1200): PhotoScene => ({
  width,
  height,
  angle: 8,
  page: [Math.round(width * 0.72), Math.round(height * 0.72)],
  background: "#3a3a3a",
  paper: "#ececec",
  lines,
  fontSize: Math.round(width / 36),
});
