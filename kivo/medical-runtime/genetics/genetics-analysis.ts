// Where the screens start an analysis: on the website in a worker of its own,
// ended with the analysis; inside the phone app on the page, whose web view
// serves its packaged files only to page requests. A cancel ends it at once.
import { entryAddress } from "../../../areas/read.ts";
import { isPhoneApp } from "../../phone-services.ts";
import type { AnalysisOptions, AnalysisProgress, GeneticsAnalysisResult } from "./genetics-analysis-run.ts";
import type { VcfFile } from "./vcf.ts";

export type { AnalysisProgress, GeneticsAnalysisResult } from "./genetics-analysis-run.ts";

export const GENETICS_WORKER_SOURCE = "kivo/medical-runtime/genetics/genetics-import-worker.ts";

// What the analysis needs of its worker.
export interface AnalysisWorker {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface AnalyseSeams {
  startWorker?: () => AnalysisWorker;
  // Inside the phone app; by default whether the bridge object is present.
  phone?: boolean;
}

const startGeneticsWorker = (): AnalysisWorker => new Worker(entryAddress(GENETICS_WORKER_SOURCE), { type: "module" });

type WorkerAnswer = { result?: GeneticsAnalysisResult; error?: unknown } & Partial<AnalysisProgress>;

export async function analyseGenetics(file: VcfFile, options: AnalysisOptions = {}, seams: AnalyseSeams = {}): Promise<GeneticsAnalysisResult> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw new Error("import_cancelled");
  if (seams.phone ?? (typeof window !== "undefined" && isPhoneApp(window))) {
    const { runGeneticsAnalysis } = await import("./genetics-analysis-run.ts");
    return runGeneticsAnalysis(file, { signal, onProgress });
  }
  let worker: AnalysisWorker | null = null;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<GeneticsAnalysisResult>((resolve, reject) => {
      onAbort = () => reject(new Error("import_cancelled"));
      signal?.addEventListener("abort", onAbort, { once: true });
      const failed = () => reject(new Error("import_failed"));
      try {
        worker = (seams.startWorker ?? startGeneticsWorker)();
      } catch {
        failed();
        return;
      }
      worker.addEventListener("message", (event) => {
        const answer = (event as MessageEvent<WorkerAnswer | null>).data;
        if (answer && "error" in answer) reject(new Error(typeof answer.error === "string" && answer.error ? answer.error : "import_failed"));
        else if (answer && "result" in answer) resolve(answer.result!);
        else onProgress?.(answer as AnalysisProgress);
      });
      worker.addEventListener("error", failed);
      worker.addEventListener("messageerror", failed);
      worker.postMessage({ file });
    });
  } finally {
    (worker as AnalysisWorker | null)?.terminate();
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}
