// One reasoning run off the page thread: a worker of its own is started for
// the run, given the input and ended after its one answer. Where workers are
// missing, cannot start or fail to load, the page computes instead; a
// calculation that failed inside the worker is not repeated. A run that does
// not answer within the time limit is ended and reported, so that a screen
// never waits for it for good.
import { entryAddress } from "../../../areas/read.ts";
import { evaluateLocalReasoningAsync } from "./evaluation.ts";
import type { ReasoningInput, ReasoningReport } from "./reasoning-types.ts";

export const REASONING_WORKER_SOURCE = "kivo/medical-runtime/local-reasoning-worker.ts";
export const REASONING_TIME_LIMIT_MS = 60_000;

export const CALCULATION_FAILED = "medical_reasoning_calculation";
export const WORKER_UNAVAILABLE = "medical_reasoning_worker_unavailable";
export const REASONING_TIMEOUT = "medical_reasoning_timeout";

// What a run needs of a worker.
export interface ReasoningWorker {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export type StartReasoningWorker = () => ReasoningWorker;

export interface CalculateOptions {
  // null: the platform has no workers.
  start?: StartReasoningWorker | null;
  limitMs?: number;
}

function platformWorker(): StartReasoningWorker | null {
  if (typeof Worker !== "function") return null;
  return () => new Worker(entryAddress(REASONING_WORKER_SOURCE), { type: "module" });
}

export async function calculateOnDevice(input: ReasoningInput, options: CalculateOptions = {}): Promise<ReasoningReport> {
  const start = options.start === undefined ? platformWorker() : options.start;
  if (!start) return evaluateLocalReasoningAsync(input);
  let worker: ReasoningWorker;
  try {
    worker = start();
  } catch {
    return evaluateLocalReasoningAsync(input);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<ReasoningReport>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(REASONING_TIMEOUT)), options.limitMs ?? REASONING_TIME_LIMIT_MS);
      worker.addEventListener("message", (event) => {
        const answer = (event as MessageEvent).data as { report?: ReasoningReport } | null;
        if (answer && typeof answer === "object" && answer.report && typeof answer.report === "object") resolve(answer.report);
        else reject(new Error(CALCULATION_FAILED));
      });
      worker.addEventListener("messageerror", () => reject(new Error(CALCULATION_FAILED)));
      worker.addEventListener("error", (event) => {
        // The worker's own failure must not reach the page's error handlers.
        event.preventDefault?.();
        reject(new Error(WORKER_UNAVAILABLE));
      });
      try {
        worker.postMessage(input);
      } catch {
        reject(new Error(WORKER_UNAVAILABLE));
      }
    });
  } catch (error) {
    if (error instanceof Error && error.message === WORKER_UNAVAILABLE) return evaluateLocalReasoningAsync(input);
    throw error;
  } finally {
    clearTimeout(timer);
    worker.terminate();
  }
}
