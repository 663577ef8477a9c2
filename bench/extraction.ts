// On-device extraction beside the libraries it builds on, measured in the
// same run: a 20-page text PDF through `extractMedical` against pdf.js's own
// text extraction of the same file (goal: at most 1.5×), and a 1,000-row
// workbook through the workbook reader's real path (a worker of its own
// started for the read, the packaged spreadsheet reader loaded there, the
// ZIP check, the load and the sheets) against the same reader's plain load
// in a warm process. Each pair is alternated round by round and the medians
// compared.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import ExcelJS from "exceljs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { extractMedical } from "../kivo/medical-runtime/extract.ts";
import { nodePdfReader, writePdf, type PageSpec } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";
import { readMedicalWorkbook, type WorkbookWorker } from "../kivo/medical-runtime/extraction/workbook.ts";
import type { SpreadsheetReader } from "../kivo/medical-runtime/extraction/workbook-read.ts";

const ROUNDS = 7;
const PAGES = 20;

// One page of a report: its header, eleven results and a conclusion, twelve
// rows a page and 240 in all (within the limit of one import).
const PAGE_LINES = [
  "Лаборатория: Гемотест",
  "Пациент: Иванов Иван Иванович",
  "Дата: 01.02.2026",
  "Врач: Петров П. П.",
  "Глюкоза 5,2 ммоль/л 3,9-6,1",
  "Холестерин общий 5,9 ммоль/л 3,0-5,2",
  "Креатинин 78 мкмоль/л 62-106",
  "Ферритин 35 нг/мл 20-250",
  "АЛТ 24 Ед/л 0-41",
  "АСТ 22 Ед/л 0-40",
  "Гемоглобин 138 г/л 130-160",
  "Мочевина 5,1 ммоль/л 2,8-7,2",
  "Калий 4,3 ммоль/л 3,5-5,1",
  "Натрий 140 ммоль/л 136-145",
  "ВИЧ не обнаружено",
  "Заключение:",
  ...Array.from({ length: 20 }, (_, line) => `Показатели в пределах референсных значений лаборатории, наблюдение номер ${line + 1}`),
];

function reportPages(): PageSpec[] {
  return Array.from({ length: PAGES }, () => ({
    texts: PAGE_LINES.map((text, line) => ({ text, x: 40, y: 800 - 20 * line })),
  }));
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

// Both sides after a warm-up, in alternating order round by round.
async function alternated(first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<[number, number]> {
  await first();
  await second();
  const times: [number[], number[]] = [[], []];
  const timed = async (side: 0 | 1) => {
    const start = performance.now();
    await (side === 0 ? first : second)();
    times[side].push(performance.now() - start);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: Array<0 | 1> = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) await timed(side);
  }
  return [median(times[0]), median(times[1])];
}

// The bench's worker entry, bundled as the page's build bundles its worker;
// the spreadsheet reader stays outside the bundle, loaded by each worker.
async function workerFile(dir: string): Promise<string> {
  const out = path.join(dir, "workbook-worker.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./workbook-worker-node.ts", import.meta.url))],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  return out;
}

const READER_FILE = createRequire(import.meta.url).resolve("exceljs/dist/exceljs.min.js");

function nodeWorker(file: string): WorkbookWorker {
  const worker = new Worker(file, { workerData: READER_FILE });
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as unknown as ArrayBuffer[]),
    addEventListener(type, listener) {
      if (type === "message") worker.on("message", (data: unknown) => listener({ data } as unknown as Event));
      else worker.on(type, () => listener(new Event(type)));
    },
    terminate: () => void worker.terminate(),
  };
}

async function pdfjsText(bytes: Uint8Array): Promise<number> {
  const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: true, verbosity: 0 });
  const document = await task.promise;
  let items = 0;
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    items += (await page.getTextContent()).items.length;
    page.cleanup();
  }
  await task.destroy();
  return items;
}

async function workbookBytes(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Анализы");
  sheet.addRow(["Показатель", "Результат", "Единица", "Референс", "Дата"]);
  for (let row = 1; row < 1000; row += 1) sheet.addRow([`Показатель ${row}`, row / 10, "ммоль/л", "3,9-6,1", new Date(Date.UTC(2026, 0, 1 + (row % 28)))]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchExtraction(): Promise<void> {
  const pdf = await writePdf(reportPages());
  const file = new File([pdf], "report.pdf");
  const reader = nodePdfReader();
  let rows = 0;
  const [baseline, extraction] = await alternated(
    () => pdfjsText(pdf),
    async () => {
      rows = (await extractMedical(file, { pdfLoader: async () => reader })).rows.length;
    },
  );
  if (rows === 0) throw new Error("setup failed: the extraction found no rows");

  const workbook = await workbookBytes();
  const packaged = createRequire(import.meta.url)(READER_FILE) as SpreadsheetReader;
  const dir = mkdtempSync(path.join(tmpdir(), "kivo-bench-workbook-"));
  let records = 0;
  let load: number;
  let read: number;
  try {
    const file = await workerFile(dir);
    [load, read] = await alternated(
      () => new packaged.Workbook().xlsx.load(workbook.slice()),
      async () => {
        const sheets = await readMedicalWorkbook(new Blob([workbook.slice()]), undefined, () => nodeWorker(file));
        records = sheets[0]?.records.length ?? 0;
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (records !== 1000) throw new Error(`setup failed: the workbook reader read ${records} of 1000 records`);

  console.log(`\nbench: extraction on the device, median of ${ROUNDS} alternated rounds`);
  console.log(`  pdf.js text of a ${PAGES}-page PDF        ${ms(baseline)}`);
  console.log(`  extractMedical of the same file      ${ms(extraction)}   ${(extraction / baseline).toFixed(2)}× (goal at most 1.5×; ${rows} rows)`);
  console.log(`  spreadsheet reader's load, 1,000 rows ${ms(load)}   (warm, in-process)`);
  console.log(`  workbook reader's real path          ${ms(read)}   ${(read / load).toFixed(2)}× (its own worker, the reader loaded there; ${records} records)`);
}
