// On-device extraction beside the libraries it builds on, measured in the
// same run: a 20-page text PDF through `extractMedical` against pdf.js's own
// text extraction of the same file (goal: at most 1.5×), and a 1,000-row
// workbook through the workbook reader's read (ZIP check, load, sheets)
// against the spreadsheet reader's plain load.
import ExcelJS from "exceljs";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { extractMedical } from "../kivo/medical-runtime/extract.ts";
import { nodePdfReader, writePdf, type PageSpec } from "../kivo/medical-runtime/extraction/extraction-test-fixtures.ts";
import { readWorkbookBytes, type SpreadsheetReader } from "../kivo/medical-runtime/extraction/workbook-read.ts";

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

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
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
  const baseline = await median(() => pdfjsText(pdf));
  const extraction = await median(async () => {
    rows = (await extractMedical(file, { pdfLoader: async () => reader })).rows.length;
  });

  const workbook = await workbookBytes();
  const spreadsheet = ExcelJS as unknown as SpreadsheetReader;
  let records = 0;
  const load = await median(() => new ExcelJS.Workbook().xlsx.load(workbook.slice() as unknown as ArrayBuffer));
  const read = await median(async () => {
    records = (await readWorkbookBytes(workbook.slice(), async () => spreadsheet))[0]!.records.length;
  });

  console.log(`\nbench: extraction on the device, median of ${ROUNDS} rounds`);
  console.log(`  pdf.js text of a ${PAGES}-page PDF        ${ms(baseline)}`);
  console.log(`  extractMedical of the same file      ${ms(extraction)}   ${(extraction / baseline).toFixed(2)}× (goal at most 1.5×; ${rows} rows)`);
  console.log(`  spreadsheet reader's load, 1,000 rows ${ms(load)}`);
  console.log(`  workbook reader's read of the same   ${ms(read)}   ${(read / load).toFixed(2)}× (${records} records)`);
}
