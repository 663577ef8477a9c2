/*
 * Runs the packaged medical extraction in a real browser page on files built in the test process.
 * The setup hook opens one page, starts recording its requests and console lines, and puts the
 * extraction module on window. Each reading test then passes its bytes through extractInPage and
 * compares the plain outcome that comes back. The page and both records are shared and never
 * cleared, so the order of the tests matters: the closing check of origins judges the traffic of
 * those before it.
 */
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ExtractionResult, ExtractOptions } from "../kivo/medical-runtime/extract.ts";
import { pngPicture, writePdf, zipBytes } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { serverAndBrowser } from "./harness.ts";

/**
 * Crosses from the page to the test process, so it holds plain data only. Either rows, modes and
 * hash are filled or error is; ocr comes back in both cases.
 */
interface Outcome {
  rows?: { name: string; value: number | null; valueText: string | null; unit: string; sourcePage?: number; sourceProvider?: string; referenceText?: string | null }[];
  modes?: string[];
  hash?: string;
  error?: string;
  ocr: { width: number; height: number; numericCell: boolean }[];
}

// Runs the packaged extraction in the page on a file made here; the OCR
// stand-in answers a letterhead and a reference cell and notes each image.
function extractInPage(page: Page, bytes: Uint8Array, name: string): Promise<Outcome> {
  // The callback runs inside the page and can't see variables of this module, so the bytes and the
  // name go in as its argument.
  return page.evaluate(
    async ({ data, name }) => {
      type Extract = (file: File, options: ExtractOptions) => Promise<ExtractionResult>;
      const { extractMedical } = (window as unknown as { kivoExtraction: { extractMedical: Extract } }).kivoExtraction;
      const ocr: Outcome["ocr"] = [];
      const recognise = async (image: Blob, _progress: (percent: number) => void, options: { numericCell: boolean }) => {
        const bitmap = await createImageBitmap(image);
        ocr.push({ width: bitmap.width, height: bitmap.height, numericCell: options.numericCell });
        bitmap.close();
        // Both answers can be traced in the PDF test: the laboratory's name becomes each row's
        // sourceProvider, and "< 5,2" becomes the reference of Creatinine.
        return options.numericCell ? "< 5,2" : "Лаборатория: Гемотест";
      };
      // atob gives one character per byte, so charCodeAt restores the bytes exactly.
      const file = new File([Uint8Array.from(atob(data), (char) => char.charCodeAt(0))], name);
      try {
        const result = await extractMedical(file, { ocr: recognise });
        return { rows: result.rows, modes: result.pages?.map((p) => p.mode), hash: result.hash, ocr };
      } catch (error) {
        // A refusal is returned as its message, which keeps the images noted before it.
        return { error: error instanceof Error ? error.message : String(error), ocr };
      }
    },
    { data: Buffer.from(bytes).toString("base64"), name },
  );
}

describe("on-device extraction in the browser", () => {
  const running = serverAndBrowser();
  let page: Page;
  const requests: string[] = [];
  const messages: string[] = [];
  beforeAll(async () => {
    page = await running.browser.newPage();
    // Both listeners are attached before goto, so the requests of the page load are recorded too.
    page.on("request", (request) => requests.push(request.url()));
    page.on("console", (message) => messages.push(message.text()));
    await page.goto(running.server.url + "/kivo/");
    // As text, so that the test runner leaves the page's own module import alone.
    await page.evaluate('import("/kivo/medical-runtime/extract.js").then((module) => { window.kivoExtraction = module; })');
  });

  it("reads a PDF table with the packaged reader in its worker, rendering the letterhead and a reference picture", async () => {
    const picture = await pngPicture(40, 12);
    const texts = [
      ["Test", 40, 740],
      ["Result", 250, 740],
      ["Units", 330, 740],
      ["Reference range", 420, 740],
      ["Glucose", 40, 720],
      ["5.2", 252, 720],
      ["mmol/L", 332, 720],
      ["3.9-6.1", 422, 720],
      ["Creatinine", 40, 700],
      ["80", 252, 700],
      ["umol/L", 332, 700],
    ] as const;
    // Creatinine has no reference text. The picture lies in that column at x 422, beside the row
    // at y 700, so its reference can come only from OCR.
    const pdf = await writePdf([{ texts: texts.map(([text, x, y]) => ({ text, x, y })), images: [{ png: picture, x: 422, y: 696, width: 40, height: 12 }] }], { latinOnly: true });
    const outcome = await extractInPage(page, pdf, "report.pdf");
    expect(outcome.error).toBeUndefined();
    expect(outcome.rows?.map((row) => [row.name, row.value, row.unit, row.sourceProvider, row.referenceText])).toEqual([
      ["Glucose", 5.2, "mmol/L", "Гемотест", "3.9-6.1"],
      ["Creatinine", 80, "umol/L", "Гемотест", "< 5,2"],
    ]);
    // Order counts here: the letterhead strip is read before the cell. On a 595 by 842 page the
    // strip is 1487.5 by 336.8, rounded up to 1488 by 337.
    expect(outcome.ocr).toEqual([
      { width: Math.ceil(595 * 2.5), height: Math.ceil(842 * 2.5 * 0.16), numericCell: false },
      { width: 156, height: 44, numericCell: true },
    ]);
    expect(requests.some((url) => url.endsWith("/kivo/vendor/pdf-worker.js") || url.includes("/kivo/vendor/pdf-worker.js?"))).toBe(true);
    // A console line about a fake worker would mean that the PDF reader fell back to the page's
    // own thread.
    expect(messages.filter((line) => /fake worker/i.test(line))).toEqual([]);
  });

  it("reads a workbook in its own worker with the packaged spreadsheet reader", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Анализы");
    [
      ["Показатель", "Результат", "Единица"],
      ["Глюкоза", 5.2, "ммоль/л"],
    ].forEach((cells) => sheet.addRow(cells));
    const outcome = await extractInPage(page, new Uint8Array(await book.xlsx.writeBuffer()), "book.xlsx");
    expect(outcome.error).toBeUndefined();
    expect(outcome.rows?.map((row) => [row.name, row.value, row.unit, row.sourcePage])).toEqual([["Глюкоза", 5.2, "ммоль/л", 1]]);
    expect(outcome.modes).toEqual(["structured"]);
    expect(requests.some((url) => url.includes("/kivo/medical-runtime/workbook-worker.js"))).toBe(true);
    expect(requests.some((url) => url.includes("/kivo/vendor/exceljs.js"))).toBe(true);
  });

  it("refuses a workbook that inflates beyond what it declares, in the worker", async () => {
    // The entry holds 62,914,560 zero bytes but declares 2,048.
    const bomb = zipBytes([{ name: "xl/worksheets/sheet1.xml", data: new Uint8Array(60 * 1024 * 1024), declaredSize: 2048 }]);
    expect((await extractInPage(page, bomb, "book.xlsx")).error).toBe("Повреждена книга XLSX.");
  });

  it("fetches nothing from another origin", () => {
    const origin = new URL(running.server.url).origin;
    // Addresses with data: and blob: carry or name content the page already has, so they don't
    // count as another origin.
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
  });
});
