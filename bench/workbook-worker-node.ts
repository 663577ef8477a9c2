// The workbook reader's worker as Node runs it for the bench: the same read
// as the page's worker, with the same packaged spreadsheet reader loaded anew
// in each worker, as the page loads it in each of its workers.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { readWorkbookBytes, type SpreadsheetReader } from "../kivo/medical-runtime/extraction/workbook-read.ts";

const load = createRequire(import.meta.url);

async function read(bytes: ArrayBuffer): Promise<void> {
  try {
    const sheets = await readWorkbookBytes(new Uint8Array(bytes), async () => load(workerData as string) as SpreadsheetReader);
    parentPort?.postMessage({ sheets });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
}

parentPort?.on("message", (bytes: ArrayBuffer) => void read(bytes));
