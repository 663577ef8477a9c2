// Turns at shared connections, per key (an account): the fair queue over one
// connection, and the slots over a pool of them.
import { currentScope, inScope } from "./request-scope.ts";

// Turns over one connection: each key (an account) has its own line, and the
// next job comes from the key with work waiting that held the connection
// least lately (in rotation among equals). While a
// gate is set, only the jobs it lets through are served, those it puts first
// before any other as soon as they are asked for; the others keep their
// places until it is lifted.
//
// What a caller works out from a job's answer runs on the same thread as the
// jobs. After a slice of work, the answer is handed over in a turn of its
// key's own, taken in the same order as jobs, and the event loop reads the
// requests that came meanwhile before each next turn: a request that just
// came waits for the slice running now, not for what every caller in flight
// then works out.
export interface FairQueue {
  // `tag` is what the gate is asked about.
  run<T>(key: string, job: () => Promise<T>, tag?: unknown): Promise<T>;
  gate(rule: QueueGate | null): void;
  // Resolves in the key's next turn, once the event loop has read what came
  // meanwhile: for work on the thread that follows no job of the queue.
  handOver(key: string): Promise<void>;
  // Called by the job running now, between parts of work that leaves the
  // connection free (reading a long answer): after a slice of work the turn
  // goes on, and the job goes on in its key's next turn.
  pause(): Promise<void>;
  waiting(): number;
}

export interface QueueGate {
  pass(tag: unknown, key: string): boolean;
  first(tag: unknown): boolean;
}

// How long jobs run back to back before the event loop gets a turn.
export const SLICE_MS = 5;
// How soon what a key used of the connection counts half, and how many keys'
// use is kept before those that used next to nothing are forgotten.
const USE_HALF_LIFE_MS = 500;
const USE_KEPT = 256;

interface QueuedJob {
  start: () => void;
  tag: unknown;
  // An answer handed over: no statement, so no gate holds it.
  handOver?: true;
}

// Runs fn once the event loop has read what arrived meanwhile: an immediate
// set while reading comes before the next read, so it takes two.
const afterReading = (fn: () => void) => setImmediate(() => setImmediate(fn));

export function createFairQueue(): FairQueue {
  const lines = new Map<string, QueuedJob[]>();
  let busy = false;
  let count = 0;
  let gate: QueueGate | null = null;
  // How long each key held the connection lately: the milliseconds, halved
  // every USE_HALF_LIFE_MS, as of `at`.
  const used = new Map<string, { ms: number; at: number }>();
  const usedBy = (key: string, now: number) => {
    const use = used.get(key);
    return use ? use.ms * 0.5 ** ((now - use.at) / USE_HALF_LIFE_MS) : 0;
  };
  const charge = (key: string, ms: number) => {
    const now = performance.now();
    used.set(key, { ms: usedBy(key, now) + ms, at: now });
    if (used.size <= USE_KEPT) return;
    for (const [other] of used) if (usedBy(other, now) < 0.01) used.delete(other);
  };

  const servable = (job: QueuedJob, key: string) => job.handOver === true || gate!.pass(job.tag, key);
  const firstServable = (key: string, line: QueuedJob[]) => (gate ? line.findIndex((job) => servable(job, key)) : 0);
  const foremost = (): [string, QueuedJob[], number] | null => {
    if (!gate) return null;
    for (const [key, line] of lines) {
      const index = line.findIndex((job) => !job.handOver && gate!.first(job.tag));
      if (index >= 0) return [key, line, index];
    }
    return null;
  };

  const next = () => {
    // A job the gate puts first; else the next job of the key, among those
    // with work they may do, that held the connection least lately (the
    // first in the rotation among equals): an account asking now and then
    // goes before those with a queue of work, which share what is left.
    let chosen = foremost();
    if (!chosen) {
      const now = performance.now();
      let least = Infinity;
      for (const [key, line] of lines) {
        const index = firstServable(key, line);
        if (index < 0) continue;
        const share = usedBy(key, now);
        if (share < least) {
          least = share;
          chosen = [key, line, index];
        }
      }
    }
    if (!chosen) {
      busy = false;
      return;
    }
    const [key, line, index] = chosen;
    const [job] = line.splice(index, 1);
    count -= 1;
    // The key goes to the back of the rotation (or leaves it).
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    busy = true;
    job!.start();
  };

  const enqueue = (key: string, job: QueuedJob, front = false) => {
    const line = lines.get(key);
    if (!line) lines.set(key, [job]);
    else if (front) line.unshift(job);
    else line.push(job);
    count += 1;
  };

  // The job running now: its key and tag, and when its part began.
  let running: { key: string; tag: unknown; since: number } | null = null;
  let sliceStarted = performance.now();
  const nextSlice = () => {
    sliceStarted = performance.now();
    next();
  };
  // A job is done: within the slice, or for a begun transaction (everyone
  // else waits for its commit), its answer goes at once and the next job
  // follows; otherwise the answer waits for its key's turn.
  const done = (key: string, tag: unknown, deliver: () => void) => {
    const own = gate?.first(tag) === true;
    if (performance.now() - sliceStarted < SLICE_MS || foremost()) {
      deliver();
      return next();
    }
    if (own) {
      deliver();
      return void setImmediate(nextSlice);
    }
    enqueue(key, { tag, handOver: true, start: () => handOver(key, deliver) }, true);
    afterReading(nextSlice);
  };
  // The caller works on from the answer in its turn, once what the job
  // before it answered has gone on as far as it goes; the turn ends once that
  // work has and the event loop has read what came meanwhile, and counts as
  // the key's use.
  const handOver = (key: string, deliver: () => void) =>
    setImmediate(() => {
      const began = performance.now();
      deliver();
      afterReading(() => {
        charge(key, performance.now() - began);
        nextSlice();
      });
    });

  return {
    run(key, job, tag) {
      return new Promise((resolve, reject) => {
        // The job runs in the request scope of whoever asked for it, not of
        // the job before it (restored by hand: Node's own binding of a
        // context goes through a deprecated path on every call).
        const scope = currentScope();
        const start = () =>
          inScope(scope, () => {
            const current = { key, tag, since: performance.now() };
            running = current;
            const settle = (deliver: () => void) => {
              running = null;
              charge(key, performance.now() - current.since);
              done(key, tag, deliver);
            };
            let pending: ReturnType<typeof job>;
            try {
              pending = job();
            } catch (error) {
              pending = Promise.reject(error);
            }
            pending.then(
              (value) => settle(() => resolve(value)),
              (error: unknown) => settle(() => reject(error)),
            );
          });
        enqueue(key, { start, tag });
        if (!busy) nextSlice();
      });
    },
    gate(rule) {
      gate = rule;
      if (!busy) nextSlice();
    },
    handOver(key) {
      return new Promise((resolve) => {
        enqueue(key, { tag: undefined, handOver: true, start: () => handOver(key, resolve) });
        if (!busy) nextSlice();
      });
    },
    pause() {
      const job = running;
      if (!job || performance.now() - sliceStarted < SLICE_MS) return Promise.resolve();
      running = null;
      charge(job.key, performance.now() - job.since);
      return new Promise((resume) => {
        const goOn = () =>
          setImmediate(() => {
            job.since = performance.now();
            running = job;
            resume();
          });
        enqueue(job.key, { tag: job.tag, handOver: true, start: goOn }, true);
        afterReading(nextSlice);
      });
    },
    waiting: () => count,
  };
}

// Round-robin turns over `count` connections: a request waits for one in its
// key's line, and a connection given back goes to the next key in the
// rotation with a request waiting, so one account's many statements queue
// behind each other instead of in front of everyone else's.
export interface FairSlots {
  // Resolves with the function that gives the connection back.
  enter(key: string): Promise<() => void>;
}

export function createFairSlots(count: number): FairSlots {
  const lines = new Map<string, Array<() => void>>();
  let free = count;
  const leave = () => {
    const [key, line] = lines.entries().next().value ?? [];
    if (!key || !line) {
      free += 1;
      return;
    }
    const admit = line.shift()!;
    // The key goes to the back of the rotation (or leaves it).
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    admit();
  };
  const slot = () => {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  };
  return {
    enter(key) {
      if (free > 0) {
        free -= 1;
        return Promise.resolve(slot());
      }
      return new Promise((resolve) => {
        const line = lines.get(key);
        const admit = () => resolve(slot());
        if (line) line.push(admit);
        else lines.set(key, [admit]);
      });
    },
  };
}
