/*
 * Drives the limiter and the failure throttle with a hand-moved clock, so windows, delays and
 * expiry are exact and need no real waiting.
 */
import { describe, expect, it } from "vitest";
import { createFailureThrottle, createRateLimiter, failureDelay } from "./rate-limit.ts";

describe("rate limits in memory", () => {
  it("forgets keys by time, without waiting for a number of calls", () => {
    let now = 0;
    const limiter = createRateLimiter({ limit: 5, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 500; i++) limiter.take(`flood-${i}@example.org`);
    expect(limiter.size()).toBe(500);
    // Past both the 60 s window and the 10 s sweep interval, so the next take sweeps out all 500
    // old keys.
    now += 70_000;
    limiter.take("someone@example.org");
    expect(limiter.size()).toBe(1);
  });

  it("keeps no more than its cap of keys under a flood of new ones", () => {
    let now = 0;
    const limiter = createRateLimiter({ limit: 5, windowMs: 60_000 }, () => now, 100);
    const throttle = createFailureThrottle({ free: 1, firstDelayMs: 1000, maxDelayMs: 60_000, forgetMs: 600_000 }, () => now, 100);
    for (let i = 0; i < 10_000; i++) {
      // The whole loop spans 10 s, so no entry expires and only the cap removes keys.
      now += 1;
      limiter.take(`flood-${i}`);
      throttle.fail(`flood-${i}`);
    }
    expect(limiter.size()).toBe(100);
    expect(throttle.size()).toBe(100);
    // The newest keys are the ones kept.
    expect(throttle.wait("flood-9999")).toBe(0);
    // This is the key's second failure only if its first was kept; an evicted key would restart at
    // one and still wait 0.
    throttle.fail("flood-9999");
    expect(throttle.wait("flood-9999")).toBe(1000);
  });

  it("doubles the delay past the free failures up to its cap", () => {
    const rule = { free: 3, firstDelayMs: 1000, maxDelayMs: 10_000, forgetMs: 3_600_000 };
    // With three free, count 4 gives 1000 and count 8 would give 16000, cut to 10000.
    expect([1, 3, 4, 5, 6, 7, 8, 200].map((count) => failureDelay(rule, count))).toEqual([0, 0, 1000, 2000, 4000, 8000, 10_000, 10_000]);
  });

  it("takes back a refunded attempt, forgets a forgiven key, and starts afresh after a quiet spell", () => {
    let now = 0;
    const throttle = createFailureThrottle({ free: 1, firstDelayMs: 1000, maxDelayMs: 60_000, forgetMs: 600_000 }, () => now);
    throttle.fail("k");
    throttle.fail("k");
    expect(throttle.wait("k")).toBe(1000);
    throttle.refund("k");
    expect(throttle.wait("k")).toBe(0);
    throttle.fail("k");
    throttle.forgive("k");
    expect(throttle.wait("k")).toBe(0);
    // Forgiving reset the count, so five failures give 1000 * 2^3 = 8000.
    for (let i = 0; i < 5; i++) throttle.fail("k");
    expect(throttle.wait("k")).toBe(8000);
    // Expiry needs more than forgetMs, hence the extra millisecond; the wait call then drops the
    // entry, leaving size 0.
    now += 600_001;
    expect(throttle.wait("k")).toBe(0);
    expect(throttle.size()).toBe(0);
  });
});
