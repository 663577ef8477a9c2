// The Today clock: owns every Today load. Forced loads name a scope and run
// one at a time; scopes that arrive during a load are merged into one load
// right after it. A passive full load comes an hour after the last successful
// full load or at the account's next midnight, whichever is first, and never
// sooner than an hour after a failed full load.
import type { TodayScope } from "../../areas/page-events.ts";

export const HOUR = 3_600_000;
// How close to the change of day the midnight search gets.
const MIDNIGHT_PRECISION_MS = 1_000;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TodayRefreshOptions {
  run(scopes: TodayScope[]): Promise<boolean | unknown> | boolean | unknown;
  active(): boolean;
  now?(): number;
  setTimer?(fn: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
  // The day label of an instant (the account day); without it only the hour counts.
  getDay?(instant: number): string;
}

export interface TodayRefresh {
  force(scope?: TodayScope): Promise<void>;
  passive(): void;
  reset(): void;
}

export interface ClockState {
  lastSuccess: number | null;
  lastDay: string | null;
  retryAfter: number;
}

// The first instant after `low` whose day is no longer `day`, to within a
// second; `high` must already lie on another day.
export function nextDayStart(low: number, high: number, day: string, getDay: (instant: number) => string): number {
  let lo = low;
  let hi = high;
  while (hi - lo > MIDNIGHT_PRECISION_MS) {
    const middle = Math.floor((lo + hi) / 2);
    if (getDay(middle) === day) lo = middle;
    else hi = middle;
  }
  return hi;
}

// The instant from which a passive full load is due.
export function passiveDeadline(state: ClockState, now: number, getDay?: (instant: number) => string): number {
  let base = state.lastSuccess === null ? 0 : state.lastSuccess + HOUR;
  if (getDay && state.lastSuccess !== null && state.lastDay !== null) {
    if (getDay(now) !== state.lastDay) base = now;
    else if (getDay(base) !== state.lastDay) base = nextDayStart(now, base, state.lastDay, getDay);
  }
  return Math.max(base, state.retryAfter);
}

export function createTodayRefresh(options: TodayRefreshOptions): TodayRefresh {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle));
  const state: ClockState = { lastSuccess: null, lastDay: null, retryAfter: 0 };
  let timer: TimerHandle | null = null;
  let flight: Promise<void> | null = null;
  const pending = new Set<TodayScope>();
  let generation = 0;

  const deadline = () => passiveDeadline(state, now(), options.getDay);

  function disarm(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function arm(): void {
    disarm();
    if (!options.active() || flight) return;
    timer = setTimer(
      () => {
        timer = null;
        passive();
      },
      Math.max(0, deadline() - now()),
    );
  }

  async function runOnce(scopes: TodayScope[], started: number): Promise<boolean> {
    let success: boolean;
    try {
      success = (await options.run(scopes)) !== false;
    } catch {
      // The loader shows its own errors.
      success = false;
    }
    if (generation !== started) return false;
    if (scopes.includes("all")) {
      if (success) {
        state.lastSuccess = now();
        state.lastDay = options.getDay ? options.getDay(state.lastSuccess) : null;
        state.retryAfter = 0;
      } else {
        state.retryAfter = now() + HOUR;
      }
    }
    return true;
  }

  function drain(): Promise<void> {
    if (flight) return flight;
    const started = generation;
    const running = (async () => {
      while (pending.size > 0 && generation === started) {
        const scopes = [...pending];
        pending.clear();
        if (!(await runOnce(scopes, started))) break;
      }
    })();
    flight = running.finally(() => {
      flight = null;
      if (pending.size > 0) void drain();
      else arm();
    });
    return flight;
  }

  // Settles once the queue is empty, loads queued meanwhile included.
  async function force(scope: TodayScope = "all"): Promise<void> {
    pending.add(scope);
    disarm();
    do await drain();
    while (flight);
  }

  function passive(): void {
    if (!options.active()) {
      disarm();
      return;
    }
    if (flight) return;
    if (now() >= deadline()) void force("all");
    else arm();
  }

  function reset(): void {
    generation += 1;
    pending.clear();
    state.lastSuccess = null;
    state.lastDay = null;
    state.retryAfter = 0;
    disarm();
  }

  return { force, passive, reset };
}
