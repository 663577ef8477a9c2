/*
 * Calls `prepareGeneticsOffline` with a hand-made host instead of a browser. The host records
 * registration arguments and hands out one fake worker in a chosen slot; the test then moves that
 * worker's state, or the clock, and checks the answer, the error code and that no listener is left
 * behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareGeneticsOffline, type OfflineShellHost } from "./genetics-offline-shell.ts";

// A stand-in worker whose state the test moves.
function worker(state: ServiceWorkerState) {
  const listeners = new Set<() => void>();
  return {
    state,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    move(next: ServiceWorkerState) {
      // The state changes before the listeners run, because they receive no event and can learn
      // the new state only from the worker.
      this.state = next;
      // The copy fixes who is called for this move, even if a listener removes itself meanwhile.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

function browser(found: ReturnType<typeof worker> | null, slot: "installing" | "waiting" | "active" = "installing") {
  const registered: unknown[][] = [];
  const host: OfflineShellHost = {
    navigator: {
      serviceWorker: {
        register: (async (...args: unknown[]) => {
          registered.push(args);
          // The computed key overrides one of the three nulls; with `found` null, the registration
          // has no worker at all.
          return { installing: null, waiting: null, active: null, [slot]: found };
        }) as unknown as ServiceWorkerContainer["register"],
      },
    },
  };
  return { host, registered };
}

afterEach(() => vi.useRealTimers());

describe("preparing the device for offline genetics", () => {
  it("answers at once inside the phone app, where nothing is registered", async () => {
    // A ready worker is on offer, so the empty registration list shows that the app bridge alone
    // decided the answer.
    const { host, registered } = browser(worker("activated"));
    host.VariRIGeneticsFile = { request: async () => null };
    expect(await prepareGeneticsOffline(host)).toEqual({ mode: "embedded" });
    expect(registered).toEqual([]);
  });

  it("refuses without a service worker facility or a worker", async () => {
    await expect(prepareGeneticsOffline({ navigator: {} })).rejects.toThrow("offline_shell_unavailable");
    await expect(prepareGeneticsOffline(browser(null).host)).rejects.toThrow("offline_shell_unavailable");
  });

  it("registers the shell's worker for /kivo/ past the HTTP cache, and answers cached once it is active", async () => {
    const active = browser(worker("activated"), "active");
    expect(await prepareGeneticsOffline(active.host)).toEqual({ mode: "cached" });
    expect(active.registered).toEqual([["/kivo/medical-offline-sw.js", { scope: "/kivo/", updateViaCache: "none" }]]);
    const installing = worker("installing");
    const later = prepareGeneticsOffline(browser(installing).host);
    // No await separates the call from these moves, so the worker is already activated when the
    // registration promise delivers it.
    installing.move("installed");
    installing.move("activated");
    expect(await later).toEqual({ mode: "cached" });
    expect(installing.listeners.size).toBe(0);
  });

  it("fails at once when the worker turns redundant, and after 120 s when it stays installing", async () => {
    const broken = worker("installing");
    const failing = prepareGeneticsOffline(browser(broken).host);
    broken.move("redundant");
    await expect(failing).rejects.toThrow("offline_shell_failed");
    // Fake timers start before the call, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const stuck = worker("installing");
    const waiting = prepareGeneticsOffline(browser(stuck).host);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler.
    const outcome = expect(waiting).rejects.toThrow("offline_shell_timeout");
    // One millisecond short of 120,000 the call must still be listening.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(stuck.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(stuck.listeners.size).toBe(0);
  });
});
