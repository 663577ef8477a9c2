/*
 * Checks the race between a request and its time limit: whichever settles first decides the
 * result, and the limit's timer is cleared afterwards. Fake timers let the tests step to an exact
 * millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./request.ts";

describe("withTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("settles with the request's own rejection and leaves no timer behind", async () => {
    const failure = new Error("boom");
    const request = new Promise((_, reject) => setTimeout(() => reject(failure), 100));
    const result = withTimeout(request, 5_000);
    // The handler is attached before the clock moves; otherwise the rejection would surface as
    // unhandled while the timers advance.
    const caught = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    expect(await caught).toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects with request_timeout after 15 s by default; a later answer changes nothing", async () => {
    let answered = false;
    const request = new Promise((resolve) =>
      setTimeout(() => {
        answered = true;
        resolve("late");
      }, 20_000),
    );
    const outcome = vi.fn();
    // One mock takes both outcomes, so a second settlement of either kind would show in its call
    // count.
    withTimeout(request).then(outcome, outcome);
    // One millisecond short of the limit, to pin the boundary exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledOnce();
    expect((outcome.mock.calls[0]![0] as Error).message).toBe("request_timeout");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answered).toBe(true);
    expect(outcome).toHaveBeenCalledOnce();
  });

  it.each([
    ["a plain value", 42],
    ["a resolved promise", Promise.resolve(42)],
  ])("passes through %s and clears its timer", async (_, request) => {
    await expect(withTimeout(request, 10)).resolves.toBe(42);
    expect(vi.getTimerCount()).toBe(0);
  });
});
