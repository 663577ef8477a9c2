/*
 * Checks that the boot guard puts up a failure panel with a reload button when the page still
 * shows its initial state after 25 seconds. Each test installs the guard on a small fake window,
 * moves the fake clock and reads the outcome from the root attributes and the panel elements. The
 * markup and attributes are rebuilt before every test, since the guard changes the shared
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOOT_FAILURE_TEXT, installBootGuard, type BootGuardWindow } from "./boot-watchdog.ts";

const page = `
  <div id="authLoading">…</div>
  <section id="locked" hidden>
    <div id="authFailure" hidden>
      <p id="authErrorText"></p>
      <button id="authRetry" hidden>Повторить</button>
      <button id="authLogout" hidden>Выйти</button>
    </div>
  </section>`;

describe("boot watchdog", () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let win: BootGuardWindow;

  beforeEach(() => {
    vi.useFakeTimers();
    document.documentElement.setAttribute("data-auth-state", "AUTH_INITIALIZING");
    document.documentElement.setAttribute("data-auth-ready", "false");
    document.body.innerHTML = page;
    reload = vi.fn<() => void>();
    win = {
      document,
      location: { reload },
      // Looks up window.setTimeout when called, so the guard gets the fake timer.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms) as unknown as number,
    };
  });
  afterEach(() => vi.useRealTimers());

  it("shows the failure panel when no state was reported in time", () => {
    installBootGuard(win);
    // One millisecond short of the limit; the next step makes exactly 25,000, which pins the
    // boundary.
    vi.advanceTimersByTime(24_999);
    expect(document.getElementById("authFailure")!.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    const root = document.documentElement;
    expect(root.getAttribute("data-auth-state")).toBe("AUTH_ERROR");
    expect(root.getAttribute("data-auth-ready")).toBe("false");
    expect(document.getElementById("authLoading")!.hidden).toBe(true);
    expect(document.getElementById("locked")!.hidden).toBe(false);
    expect(document.getElementById("authErrorText")!.textContent).toBe(BOOT_FAILURE_TEXT);
    expect(document.getElementById("authLogout")!.hidden).toBe(true);
    const retry = document.getElementById("authRetry")!;
    expect(retry.hidden).toBe(false);
    retry.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  // Any of these values means a state was reported, and 30 seconds is well past the limit.
  it.each(["LOADING_ACCOUNT", "signed-out", "APP_READY_ADULT"])("does nothing once the state is %s", (state) => {
    installBootGuard(win);
    document.documentElement.setAttribute("data-auth-state", state);
    vi.advanceTimersByTime(30_000);
    expect(document.documentElement.getAttribute("data-auth-state")).toBe(state);
    expect(document.getElementById("locked")!.hidden).toBe(true);
  });

  it("keeps the timer id where the page controller can cancel it", () => {
    const id = installBootGuard(win);
    expect(win.kivoBootWatchdog).toBe(id);
    // Cancelling by the returned id must leave the initial state untouched.
    window.clearTimeout(id);
    vi.advanceTimersByTime(30_000);
    expect(document.documentElement.getAttribute("data-auth-state")).toBe("AUTH_INITIALIZING");
  });

  it("skips elements the document lacks", () => {
    // Without a panel to fill, the root attribute must still change.
    document.body.innerHTML = "";
    installBootGuard(win);
    expect(() => vi.advanceTimersByTime(25_000)).not.toThrow();
    expect(document.documentElement.getAttribute("data-auth-state")).toBe("AUTH_ERROR");
  });
});
