// Request limits kept in memory: enough for one server process. Keys are
// forgotten by time and their number is capped, so a flood of made-up keys
// cannot grow the memory they take.

// At most this many keys per limiter; past it the least recently used goes.
export const MAX_KEYS = 10_000;

// Forget what has run out at most this often.
const SWEEP_EVERY_MS = 10_000;

export type LimitOutcome = { ok: true } | { ok: false; retryAfterSeconds: number };

export const refusedFor = (ms: number): LimitOutcome => ({ ok: false, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) });

// A map whose entries expire and whose size is capped; `touch` moves a key
// to the young end.
function createKeyTable<T>(expired: (value: T, at: number) => boolean, maxKeys: number) {
  const entries = new Map<string, T>();
  let lastSweep = Number.NEGATIVE_INFINITY;
  const sweep = (at: number) => {
    lastSweep = at;
    for (const [key, value] of entries) if (expired(value, at)) entries.delete(key);
  };
  return {
    get(key: string, at: number): T | undefined {
      if (at - lastSweep >= SWEEP_EVERY_MS) sweep(at);
      const value = entries.get(key);
      if (value !== undefined && expired(value, at)) {
        entries.delete(key);
        return undefined;
      }
      return value;
    },
    touch(key: string, value: T) {
      entries.delete(key);
      if (entries.size >= maxKeys) entries.delete(entries.keys().next().value!);
      entries.set(key, value);
    },
    delete: (key: string) => void entries.delete(key),
    size: () => entries.size,
  };
}

// ---- a sliding window: at most `limit` attempts per key in `windowMs` ----

export interface RateLimit {
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  // Counts one attempt for the key; refused (and not counted) once the key
  // has used up its window, with how many seconds to wait.
  take(key: string): LimitOutcome;
  size(): number;
}

export function createRateLimiter(rule: RateLimit, now: () => number, maxKeys: number = MAX_KEYS): RateLimiter {
  const table = createKeyTable<number[]>((times, at) => times.length === 0 || times[times.length - 1]! <= at - rule.windowMs, maxKeys);
  return {
    take(key) {
      const at = now();
      const times = (table.get(key, at) ?? []).filter((t) => t > at - rule.windowMs);
      if (times.length >= rule.limit) {
        table.touch(key, times);
        return refusedFor(times[0]! + rule.windowMs - at);
      }
      times.push(at);
      table.touch(key, times);
      return { ok: true };
    },
    size: table.size,
  };
}

// ---- failed attempts: a delay that doubles with each failure past the free ones ----

export interface FailureRule {
  // Failures without any delay.
  free: number;
  // The delay after the first failure past the free ones; it doubles from there.
  firstDelayMs: number;
  maxDelayMs: number;
  // A key quiet this long starts afresh.
  forgetMs: number;
}

export interface FailureThrottle {
  // How long the key must still wait before its next attempt (0: go ahead).
  wait(key: string): number;
  // Counts a failed attempt. Attempts are counted as failed before they are
  // checked, so attempts running at the same time cannot slip past the delay;
  // `refund` takes a counted one back, `forgive` forgets them all.
  fail(key: string): void;
  refund(key: string): void;
  forgive(key: string): void;
  size(): number;
}

interface Failures {
  count: number;
  last: number;
}

export const failureDelay = (rule: FailureRule, count: number): number => (count <= rule.free ? 0 : Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(count - rule.free - 1, 30)));

export function createFailureThrottle(rule: FailureRule, now: () => number, maxKeys: number = MAX_KEYS): FailureThrottle {
  const table = createKeyTable<Failures>((entry, at) => entry.count <= 0 || at - entry.last > rule.forgetMs, maxKeys);
  return {
    wait(key) {
      const at = now();
      const entry = table.get(key, at);
      return entry ? Math.max(0, entry.last + failureDelay(rule, entry.count) - at) : 0;
    },
    fail(key) {
      const at = now();
      const entry = table.get(key, at) ?? { count: 0, last: at };
      table.touch(key, { count: entry.count + 1, last: at });
    },
    refund(key) {
      const at = now();
      const entry = table.get(key, at);
      if (!entry) return;
      if (entry.count <= 1) table.delete(key);
      else table.touch(key, { count: entry.count - 1, last: entry.last });
    },
    forgive: (key) => table.delete(key),
    size: table.size,
  };
}
