/*
 * Drives the habits client against a database answered by hand: each rpc call is parked in a list
 * and stays open until the test settles it by index. The owner and the clock are plain variables
 * changed through setters, so cache age, a change of owner and the order of answers are all
 * decided by the test. Calls are recorded synchronously, so the length of the list right after a
 * read shows whether the client went out or used what it had.
 */
import { describe, expect, it } from "vitest";
import { createHabitAPI } from "./api.ts";

interface Pending {
  name: string;
  args: unknown;
  resolve(result: { data: unknown; error: unknown }): void;
}

function setUp() {
  const calls: Pending[] = [];
  let owner: string | null = "anna";
  let clock = 0;
  const db = {
    // The executor runs at once, so the call is in the list before rpc returns. A failure is also
    // delivered by resolving, with error filled in.
    rpc: (name: string, args?: Record<string, unknown>) => new Promise<{ data: unknown; error: unknown }>((resolve) => calls.push({ name, args, resolve })),
  };
  const api = createHabitAPI(
    db,
    () => owner,
    () => clock,
  );
  // The index follows the order of calls, not of answers, so a later call can be settled before an
  // earlier one.
  const answer = (index: number, data: unknown, error: unknown = null) => calls[index]!.resolve({ data, error });
  return {
    api,
    calls,
    answer,
    setOwner: (next: string | null) => (owner = next),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued have run by the time it
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the habits client", () => {
  it("shares one call between identical reads in flight", async () => {
    const { api, calls, answer } = setUp();
    const first = api.read("kivo_habits_week_v1", { p_anchor: "2026-03-18" });
    const second = api.read("kivo_habits_week_v1", { p_anchor: "2026-03-18" });
    // The fresh flag skips a stored answer but not a call in flight, so this read joins the open
    // one.
    const fresh = api.read("kivo_habits_week_v1", { p_anchor: "2026-03-18" }, true);
    expect(calls).toHaveLength(1);
    answer(0, { week: 1 });
    expect(await Promise.all([first, second, fresh])).toEqual([{ week: 1 }, { week: 1 }, { week: 1 }]);
  });

  it("keeps an answer for an hour, and a fresh read always calls", async () => {
    const { api, calls, answer, advance } = setUp();
    const first = api.read("kivo_habits_today_v1");
    answer(0, "one");
    await first;
    advance(59 * 60_000);
    expect(await api.read("kivo_habits_today_v1")).toBe("one");
    expect(calls).toHaveLength(1);
    const fresh = api.read("kivo_habits_today_v1", {}, true);
    expect(calls).toHaveLength(2);
    answer(1, "two");
    expect(await fresh).toBe("two");
    // The fresh answer was stored at minute 59, so it is now 61 minutes old: 3,660,000 ms against
    // a limit of 3,600,000.
    advance(61 * 60_000);
    const late = api.read("kivo_habits_today_v1");
    expect(calls).toHaveLength(3);
    answer(2, "three");
    expect(await late).toBe("three");
  });

  it("keys reads by name and arguments in their order", async () => {
    const { api, calls } = setUp();
    void api.read("kivo_habit_history_v1", { p_habit: "h", p_from: "a" });
    // JSON.stringify keeps the order of properties, so the same arguments written in another order
    // make another key and a second call.
    void api.read("kivo_habit_history_v1", { p_from: "a", p_habit: "h" });
    void api.read("kivo_habit_stats_v1", { p_habit: "h" });
    expect(calls.map((call) => call.name)).toEqual(["kivo_habit_history_v1", "kivo_habit_history_v1", "kivo_habit_stats_v1"]);
  });

  it("empties the cache after a successful write and keeps it after a failed one", async () => {
    const { api, calls, answer } = setUp();
    const read = api.read("kivo_habits_today_v1");
    answer(0, "cached");
    await read;
    const failed = api.mutate("kivo_habit_checkin_v1", { p_habit: "h" });
    answer(1, null, { message: "Ручная отметка недоступна для этой даты" });
    await expect(failed).rejects.toEqual({ message: "Ручная отметка недоступна для этой даты" });
    expect(await api.read("kivo_habits_today_v1")).toBe("cached");
    const written = api.mutate("kivo_habit_checkin_v1", { p_habit: "h" });
    answer(2, { ok: true });
    expect(await written).toEqual({ ok: true });
    void api.read("kivo_habits_today_v1");
    // The four calls are the first read, the failed write, the successful write and this read; the
    // read in between came from the cache.
    expect(calls).toHaveLength(4);
  });

  it("ends a read started before a write as stale and stores nothing", async () => {
    const { api, calls, answer } = setUp();
    const read = api.read("kivo_habits_today_v1");
    const write = api.mutate("kivo_habit_resume_v1", { p_habit: "h" });
    // The write is call 1 and is answered first. Its success raises the generation, so the answer
    // to call 0 arrives for an older one.
    answer(1, {});
    await write;
    answer(0, "old");
    await expect(read).rejects.toThrow("stale");
    void api.read("kivo_habits_today_v1");
    expect(calls).toHaveLength(3);
  });

  it("ends a read started for an earlier owner as stale, and starts afresh for the new one", async () => {
    const { api, calls, answer, setOwner } = setUp();
    const read = api.read("kivo_habits_today_v1");
    // Nothing tells the client about the switch; it notices when it asks for the owner again after
    // the answer comes in.
    setOwner("boris");
    answer(0, "anna's");
    await expect(read).rejects.toThrow("stale");
    const next = api.read("kivo_habits_today_v1");
    expect(calls).toHaveLength(2);
    answer(1, "boris's");
    expect(await next).toBe("boris's");
  });

  it("refuses every read and write without an owner, without calling", async () => {
    const { api, calls, setOwner } = setUp();
    setOwner(null);
    await expect(api.read("kivo_habits_today_v1")).rejects.toThrow("session");
    await expect(api.mutate("kivo_habit_checkin_v1", {})).rejects.toThrow("session");
    expect(calls).toEqual([]);
  });

  it("calls again after a failed read, and forgets reads in flight on clear", async () => {
    const { api, calls, answer } = setUp();
    const failed = api.read("kivo_habits_archive_v1");
    answer(0, null, { message: "down" });
    await expect(failed).rejects.toEqual({ message: "down" });
    const pending = api.read("kivo_habits_archive_v1");
    api.clear();
    // The first of these two calls is still open, but clear has forgotten it, so this read cannot
    // join it and makes the third call.
    void api.read("kivo_habits_archive_v1");
    expect(calls).toHaveLength(3);
    answer(1, "late");
    await expect(pending).rejects.toThrow("stale");
    await flush();
  });
});
