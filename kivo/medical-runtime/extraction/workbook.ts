// An XLSX workbook into the text of its visible, filled worksheets. Each read
// runs in a worker of its own, so that the page stays responsive and a
// hostile or oversized file cannot take it down; the worker is ended when the
// read ends, fails, is aborted or runs out of time.
import { entryAddress } from "../../../areas/read.ts";
import type { WorkbookSheet } from "../recognition/row-parsers.ts";
import { XLSX_UNREADABLE } from "./workbook-zip.ts";

export const MAX_WORKBOOK_BYTES = 15 * 1024 * 1024;
export const WORKBOOK_TIMEOUT_MS = 45_000;
export const WORKBOOK_WORKER_SOURCE = "kivo/medical-runtime/workbook-worker.ts";

export const XLSX_OVERSIZED = "XLSX превышает 15 МБ.";
export const XLSX_TIMEOUT = "Превышено время чтения XLSX.";
export const CANCELLED = "Отменено";

// What the read needs of a worker.
export interface WorkbookWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export type StartWorkbookWorker = () => WorkbookWorker;

export const startWorkbookWorker: StartWorkbookWorker = () => new Worker(entryAddress(WORKBOOK_WORKER_SOURCE), { type: "module" });

const cancelled = () => new DOMException(CANCELLED, "AbortError");

// The visible worksheets with records of the file (or of its bytes, already
// read), in workbook order. Bytes given are moved to the worker, so the
// caller no longer holds them.
export async function readMedicalWorkbook(source: Blob | ArrayBuffer, signal?: AbortSignal, start: StartWorkbookWorker = startWorkbookWorker): Promise<WorkbookSheet[]> {
  if (signal?.aborted) throw cancelled();
  const given = source instanceof ArrayBuffer;
  if ((given ? source.byteLength : source.size) > MAX_WORKBOOK_BYTES) throw new Error(XLSX_OVERSIZED);
  const bytes = given ? source : await source.arrayBuffer();
  if (signal?.aborted) throw cancelled();
  let worker: WorkbookWorker | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<WorkbookSheet[]>((resolve, reject) => {
      onAbort = () => reject(cancelled());
      signal?.addEventListener("abort", onAbort, { once: true });
      timer = setTimeout(() => reject(new Error(XLSX_TIMEOUT)), WORKBOOK_TIMEOUT_MS);
      const unreadable = () => reject(new Error(XLSX_UNREADABLE));
      try {
        const started = start();
        worker = started;
        started.addEventListener("message", (event) => {
          const answer = (event as MessageEvent).data as { sheets?: WorkbookSheet[]; error?: unknown } | null;
          if (Array.isArray(answer?.sheets)) resolve(answer.sheets);
          else reject(new Error(typeof answer?.error === "string" ? answer.error : XLSX_UNREADABLE));
        });
        started.addEventListener("error", unreadable);
        started.addEventListener("messageerror", unreadable);
        // The bytes move to the worker rather than being copied.
        started.postMessage(bytes, [bytes]);
      } catch {
        unreadable();
      }
    });
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    (worker as WorkbookWorker | null)?.terminate();
  }
}
