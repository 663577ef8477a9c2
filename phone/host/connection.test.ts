// Whether the website answers now: a slow health check is waited for a
// while, never cancelled, and never asked twice at once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConnection, REACH_MEMORY_MS, REACH_TIMEOUT_MS } from "./connection.ts";

function createTestStore() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe("the website's reach", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("answers out of reach after the wait, leaves the slow check running, and takes its late answer", async () => {
    let clock = 0;
    const checks: { signal: AbortSignal | null | undefined; answer(ok: boolean): void }[] = [];
    const fetch = vi.fn((input: string, init?: RequestInit) => {
      if (!input.endsWith("/api/health")) return Promise.reject(new TypeError("fetch failed"));
      return new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        checks.push({ signal: init?.signal, answer: (ok) => resolve(new Response("{}", { status: ok ? 200 : 503 })) });
      });
    });
    const connection = createConnection({ fetch, sessionStore: createTestStore(), now: () => clock, navigatorOnline: () => true });

    const first = connection.reachable();
    await vi.advanceTimersByTimeAsync(REACH_TIMEOUT_MS);
    expect(await first).toBe(false);
    expect(checks).toHaveLength(1);
    expect(checks[0]!.signal?.aborted ?? false).toBe(false);

    // Later, while the first check still hangs: no second one is asked.
    clock += REACH_MEMORY_MS;
    const second = connection.reachable();
    await vi.advanceTimersByTimeAsync(REACH_TIMEOUT_MS);
    expect(await second).toBe(false);
    expect(checks).toHaveLength(1);

    checks[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await connection.reachable()).toBe(true);
    expect(checks).toHaveLength(1);
  });

  it("answers at once when the check answers in time", async () => {
    const fetch = vi.fn(async () => new Response("{}", { status: 200 }));
    const connection = createConnection({ fetch, sessionStore: createTestStore(), now: () => 0, navigatorOnline: () => true });
    expect(await connection.reachable()).toBe(true);
  });
});
