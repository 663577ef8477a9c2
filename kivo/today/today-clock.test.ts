/*
 * Checks the Today clock against a made-up time, first the bare deadline calculation, then the
 * running clock with its loads and timer. The harness hands the clock a fake time, timer and
 * loader, so nothing moves by itself: a test sets the instant, calls a stored timer callback and
 * settles the newest run by hand. What the clock did is then read from the recorded runs and the
 * timers still armed.
 */
import { describe, expect, it } from "vitest";
import { dayIn } from "../../common/zone.ts";
import type { TodayScope } from "../../areas/page-events.ts";
import { createTodayRefresh, HOUR, passiveDeadline } from "./today-clock.ts";

const moscowDay = (instant: number) => dayIn(instant, "Europe/Moscow");
// 2026-03-10 in Moscow (UTC+3).
const at = (time: string) => Date.parse(`2026-03-10T${time}:00+03:00`);
const midnight = Date.parse("2026-03-11T00:00:00+03:00");

// A clock over a fake time and timer, with a loader whose answers the test settles.
function harness(options: { active?: () => boolean; start?: number } = {}) {
  let time = options.start ?? at("10:00");
  const timers: { fn: () => void; due: number }[] = [];
  const runs: { scopes: TodayScope[]; settle(ok: boolean | Error): void }[] = [];
  const clock = createTodayRefresh({
    run: (scopes) =>
      new Promise((resolve, reject) => {
        runs.push({ scopes, settle: (ok) => (ok instanceof Error ? reject(ok) : resolve(ok)) });
      }),
    active: options.active ?? (() => true),
    now: () => time,
    getDay: moscowDay,
    setTimer: (fn, ms) => {
      const timer = { fn, due: time + ms };
      timers.push(timer);
      return timer as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (handle) => {
      const index = timers.indexOf(handle as unknown as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
  });
  // Settles the newest run, so one must have started. The ten microtask turns let the clock record
  // the result, start a merged follow-up load or arm its timer before the test looks.
  const settle = async (ok: boolean | Error = true) => {
    runs.at(-1)!.settle(ok);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    clock,
    runs,
    timers,
    settle,
    set: (instant: number) => (time = instant),
  };
}

describe("the passive deadline", () => {
  // Third row: without a success the base is 0, so the retry time of 11:00 wins. Fourth row: the
  // label of 10:20 differs from the stored day, so the load is due at 10:20 itself, not at 11:00.
  it.each([
    ["no load yet", { lastSuccess: null, lastDay: null, retryAfter: 0 }, at("10:00"), 0],
    ["an hour after a full load", { lastSuccess: at("10:00"), lastDay: "2026-03-10", retryAfter: 0 }, at("10:20"), at("11:00")],
    ["a failed load waits an hour", { lastSuccess: null, lastDay: null, retryAfter: at("11:00") }, at("10:00"), at("11:00")],
    ["the day has turned since", { lastSuccess: at("10:00"), lastDay: "2026-03-09", retryAfter: 0 }, at("10:20"), at("10:20")],
  ])("%s", (_name, state, now, deadline) => {
    expect(passiveDeadline(state, now, moscowDay)).toBe(deadline);
  });

  // 23:30 plus an hour is 00:30 on the next day, so the deadline is searched for between 23:31 and
  // 00:30. The search returns its upper end, which lies on the new day, hence at midnight or up to
  // a second after it.
  it("a full load at 23:30 makes the next one due at the account's midnight, not at 00:30", () => {
    const deadline = passiveDeadline({ lastSuccess: at("23:30"), lastDay: "2026-03-10", retryAfter: 0 }, at("23:31"), moscowDay);
    expect(deadline).toBeGreaterThanOrEqual(midnight);
    expect(deadline - midnight).toBeLessThanOrEqual(1_000);
    expect(moscowDay(deadline)).toBe("2026-03-11");
  });

  it("finds midnight in the account zone, not the device's", () => {
    const tokyoDay = (instant: number) => dayIn(instant, "Asia/Tokyo");
    const loaded = Date.parse("2026-03-10T23:45:00+09:00");
    // 23:45 in Tokyo is 17:45 in Moscow. With Moscow labels the plain hour would stand and give
    // 00:45 Tokyo time, 45 minutes past midnight instead of one second.
    const deadline = passiveDeadline({ lastSuccess: loaded, lastDay: "2026-03-10", retryAfter: 0 }, loaded, tokyoDay);
    expect(deadline - Date.parse("2026-03-11T00:00:00+09:00")).toBeLessThanOrEqual(1_000);
  });
});

describe("the Today clock", () => {
  it("arms the timer for midnight after a full load at 23:30 and loads when it fires", async () => {
    const h = harness({ start: at("23:30") });
    h.clock.passive();
    expect(h.runs.map((run) => run.scopes)).toEqual([["all"]]);
    await h.settle(true);
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0]!.due - midnight).toBeLessThanOrEqual(1_000);
    expect(h.timers[0]!.due).toBeGreaterThanOrEqual(midnight);
    h.set(h.timers[0]!.due);
    h.timers.shift()!.fn();
    expect(h.runs).toHaveLength(2);
  });

  it("after a failed full load at 10:00 nothing passive is due before 11:00; a forced load still runs", async () => {
    const h = harness();
    void h.clock.force();
    await h.settle(false);
    h.set(at("10:59"));
    h.clock.passive();
    expect(h.runs).toHaveLength(1);
    expect(h.timers[0]!.due).toBe(at("11:00"));
    // A weight load does not wait for the retry time, and its success does not clear it: the
    // clock's state changes only after a load that includes the full scope.
    void h.clock.force("weight");
    expect(h.runs.at(-1)!.scopes).toEqual(["weight"]);
    await h.settle(true);
    h.set(at("11:00"));
    h.clock.passive();
    expect(h.runs.at(-1)!.scopes).toEqual(["all"]);
  });

  it("counts a thrown load as a failure", async () => {
    const h = harness();
    void h.clock.force();
    await h.settle(new Error("boom"));
    h.clock.passive();
    expect(h.runs).toHaveLength(1);
    expect(h.timers[0]!.due).toBe(at("10:00") + HOUR);
  });

  it("merges scopes forced during a load into one load right after it; the first caller waits for it", async () => {
    const h = harness();
    let firstDone = false;
    // The first run starts within this call, so the next three find a load in flight and just add
    // to a set. The repeated weight collapses there, and insertion order gives weight, then
    // medications.
    void h.clock.force("calendar").then(() => (firstDone = true));
    void h.clock.force("weight");
    void h.clock.force("medications");
    void h.clock.force("weight");
    expect(h.runs.map((run) => run.scopes)).toEqual([["calendar"]]);
    await h.settle(true);
    expect(h.runs.map((run) => run.scopes)).toEqual([["calendar"], ["weight", "medications"]]);
    expect(firstDone).toBe(false);
    await h.settle(true);
    expect(firstDone).toBe(true);
  });

  it("leaves the passive load where it was after a load of another scope", async () => {
    const h = harness();
    void h.clock.force();
    await h.settle(true);
    h.set(at("10:30"));
    void h.clock.force("weight");
    // A failed full load at 10:30 would move the deadline to 11:30; a failed weight load leaves it
    // at 10:00 plus an hour.
    await h.settle(false);
    expect(h.timers.map((timer) => timer.due)).toEqual([at("11:00")]);
  });

  it("never starts a load while inactive, and a request once active again loads at once", async () => {
    let active = false;
    const h = harness({ active: () => active });
    h.clock.passive();
    expect([h.runs.length, h.timers.length]).toEqual([0, 0]);
    active = true;
    h.clock.passive();
    expect(h.runs).toHaveLength(1);
    await h.settle(true);
    active = false;
    h.set(at("12:00"));
    h.clock.passive();
    expect([h.runs.length, h.timers.length]).toEqual([1, 0]);
  });

  it("adds nothing while a load runs", () => {
    const h = harness();
    void h.clock.force();
    h.clock.passive();
    expect([h.runs.length, h.timers.length]).toEqual([1, 0]);
  });

  it("a reset wins over a running load: its result records nothing", async () => {
    const h = harness();
    void h.clock.force();
    // The reset changes the generation the running load began with, so its success is not stored.
    // Had it been, the next load would be due at 11:00 and the request at 10:10 would start
    // nothing.
    h.clock.reset();
    await h.settle(true);
    h.set(at("10:10"));
    h.clock.passive();
    expect(h.runs).toHaveLength(2);
  });
});
