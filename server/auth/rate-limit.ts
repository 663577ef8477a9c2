// A sliding-window limiter kept in memory: enough for one server process.
export interface RateLimit {
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  // Counts one attempt for the key; false (and not counted) once the key
  // has used up its window. Answers how many seconds to wait when refused.
  take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number };
}

const SWEEP_EVERY = 1000;

export function createRateLimiter(rule: RateLimit, now: () => number): RateLimiter {
  const hits = new Map<string, number[]>();
  let calls = 0;

  const sweep = (at: number) => {
    for (const [key, times] of hits) {
      if (times.length === 0 || times[times.length - 1]! <= at - rule.windowMs) hits.delete(key);
    }
  };

  return {
    take(key) {
      const at = now();
      if (++calls % SWEEP_EVERY === 0) sweep(at);
      const since = at - rule.windowMs;
      const times = (hits.get(key) ?? []).filter((t) => t > since);
      if (times.length >= rule.limit) {
        hits.set(key, times);
        const wait = Math.max(1, Math.ceil((times[0]! + rule.windowMs - at) / 1000));
        return { ok: false, retryAfterSeconds: wait };
      }
      times.push(at);
      hits.set(key, times);
      return { ok: true };
    },
  };
}
