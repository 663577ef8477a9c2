// Reasoning runs off the page thread: either a worker of its own started for
// the run, given the input and ended after its one answer, or one kept for an
// owner's runs (a session) that is sent only what changed. Where workers are
// missing, cannot start or fail to load, the page computes instead; a
// calculation that failed inside the worker is not repeated. A run that does
// not answer within the time limit is ended and reported, so that a screen
// never waits for it for good.
import { listen, type EventSource } from "../../../areas/page-events.ts";
import { entryAddress } from "../../../areas/read.ts";
import { evaluateLocalReasoningAsync } from "./evaluation.ts";
import { applyChange, changeOf, INPUT_DEPTH, type Change, type Held, type Sent } from "./reasoning-delta.ts";
import type { ReasoningInput, ReasoningReport } from "./reasoning-types.ts";

export const REASONING_WORKER_SOURCE = "kivo/medical-runtime/local-reasoning-worker.ts";
export const REASONING_TIME_LIMIT_MS = 60_000;

export const CALCULATION_FAILED = "medical_reasoning_calculation";
export const WORKER_UNAVAILABLE = "medical_reasoning_worker_unavailable";
export const REASONING_TIMEOUT = "medical_reasoning_timeout";
export const REASONING_ENDED = "medical_reasoning_ended";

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

// ---- one long-lived worker per owner ------------------------------------------------

// A worker kept for one owner's runs: it holds the last input and report, is
// sent only what changed in the input and answers only what changed in the
// report. Runs go one at a time. Any failure ends the worker; the next run
// starts a new one and sends everything again. `end` is for good: the worker
// goes with what it held, and a run under way or asked later is refused.
export interface ReasoningSession {
  readonly ownerId: string;
  run(input: ReasoningInput): Promise<ReasoningReport>;
  end(): void;
}

export function createReasoningSession(ownerId: string, options: CalculateOptions = {}): ReasoningSession {
  const start = options.start === undefined ? platformWorker() : options.start;
  let worker: ReasoningWorker | null = null;
  let sent: Sent = {};
  let held: Held = { value: undefined };
  let waiting: { resolve(change: Change | null): void; reject(error: Error): void } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let ended = false;

  function reset(reason: string): void {
    const failed = waiting;
    waiting = null;
    worker?.terminate();
    worker = null;
    sent = {};
    held = { value: undefined };
    failed?.reject(new Error(reason));
  }

  function started(): ReasoningWorker | null {
    if (worker) return worker;
    if (!start) return null;
    try {
      worker = start();
    } catch {
      return null;
    }
    const own = worker;
    const settle = (outcome: (pending: NonNullable<typeof waiting>) => void) => {
      if (worker !== own || !waiting) return;
      const pending = waiting;
      waiting = null;
      outcome(pending);
    };
    own.addEventListener("message", (event) => {
      const answer = (event as MessageEvent).data as { session?: { report: Change | null } } | null;
      if (answer && typeof answer === "object" && answer.session && typeof answer.session === "object") settle((pending) => pending.resolve(answer.session!.report));
      else settle((pending) => pending.reject(new Error(CALCULATION_FAILED)));
    });
    own.addEventListener("messageerror", () => settle((pending) => pending.reject(new Error(CALCULATION_FAILED))));
    own.addEventListener("error", (event) => {
      event.preventDefault?.();
      settle((pending) => pending.reject(new Error(WORKER_UNAVAILABLE)));
    });
    return own;
  }

  async function runNow(input: ReasoningInput): Promise<ReasoningReport> {
    if (ended) throw new Error(REASONING_ENDED);
    const own = started();
    if (!own) return evaluateLocalReasoningAsync(input);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const change = await new Promise<Change | null>((resolve, reject) => {
        waiting = { resolve, reject };
        timer = setTimeout(() => reject(new Error(REASONING_TIMEOUT)), options.limitMs ?? REASONING_TIME_LIMIT_MS);
        try {
          own.postMessage({ session: { input: changeOf(sent, input, INPUT_DEPTH) ?? { parts: {}, drop: [] } } });
        } catch {
          reject(new Error(WORKER_UNAVAILABLE));
        }
      });
      const report = applyChange(held, change) as ReasoningReport;
      if (!report || typeof report !== "object") throw new Error(CALCULATION_FAILED);
      return report;
    } catch (error) {
      waiting = null;
      reset(WORKER_UNAVAILABLE);
      if (error instanceof Error && error.message === WORKER_UNAVAILABLE) return evaluateLocalReasoningAsync(input);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    ownerId,
    run(input) {
      const run = queue.catch(() => undefined).then(() => runNow(input));
      queue = run;
      return run;
    },
    end() {
      ended = true;
      reset(REASONING_ENDED);
    },
  };
}

let current: ReasoningSession | null = null;

// The session of this owner; another owner's ends, so one worker is kept at most.
export function reasoningSession(ownerId: string, options: CalculateOptions = {}): ReasoningSession {
  if (current?.ownerId === ownerId) return current;
  current?.end();
  current = createReasoningSession(ownerId, options);
  return current;
}

export function endReasoningSession(): void {
  current?.end();
  current = null;
}

// No owner's data outlives the signed-in account: a sign-out, or another
// account signing in, ends the kept worker.
export function watchAccount(target: EventSource): () => void {
  let account: string | null = null;
  const stops = [
    listen(target, "kivo-auth-cleared", () => {
      account = null;
      endReasoningSession();
    }),
    listen(target, "kivo-auth-ready", (ready) => {
      const id = ready?.user.id ?? null;
      if (id !== account) endReasoningSession();
      account = id;
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

if (typeof window !== "undefined") watchAccount(window);
