// The workbook reader's worker: one workbook's bytes in, its sheets or the
// message of its failure out. Started for one read and ended after it.
import { SPREADSHEET_READER } from "./extraction/vendor.ts";
import { readWorkbookBytes, type SpreadsheetReader } from "./extraction/workbook-read.ts";
import { XLSX_UNREADABLE } from "./extraction/workbook-zip.ts";

async function loadSpreadsheetReader(): Promise<SpreadsheetReader> {
  // The packaged build defines a global of its own.
  await import(/* @vite-ignore */ SPREADSHEET_READER);
  const reader = (globalThis as { ExcelJS?: SpreadsheetReader }).ExcelJS;
  if (!reader) throw new Error(XLSX_UNREADABLE);
  return reader;
}

async function read(event: MessageEvent<ArrayBuffer>): Promise<void> {
  try {
    globalThis.postMessage({ sheets: await readWorkbookBytes(new Uint8Array(event.data), loadSpreadsheetReader) });
  } catch (error) {
    globalThis.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
}

globalThis.addEventListener("message", (event: MessageEvent<ArrayBuffer>) => void read(event));
