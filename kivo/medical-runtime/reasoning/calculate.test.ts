/*
 * Checks that a report calculated through a worker equals the one calculated on the page, and that
 * worker failures end in the right way. The first group uses a scripted worker for single runs.
 * The later groups put the real responder behind a channel that copies messages and logs their
 * size, which shows that a kept session sends changes instead of the whole input. The expected
 * value is a direct full evaluation of the same rows. The last group sends sign-in and sign-out
 * events to a private event target to see when the kept session is dropped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALCULATION_FAILED, REASONING_ENDED, REASONING_TIMEOUT, REASONING_TIME_LIMIT_MS, calculateOnDevice, createReasoningSession, reasoningSession, watchAccount, type ReasoningWorker } from "./calculate.ts";
import { evaluateLocalReasoningAsync } from "./evaluation.ts";
import { createReasoningResponder } from "./reasoning-responder.ts";
import { labInput, OWNER, withCreatinine, yearOfData } from "./reasoning-test-kit.ts";
import type { ReasoningInput } from "./reasoning-types.ts";

/**
 * `fail-inside` is an error message sent by a running worker, while `fail-to-load` is an `error`
 * event. The tests expect a rejection for the first and a calculation on the page for the second.
 */
type Behaviour = "answer" | "fail-inside" | "fail-to-load" | "silent" | "garbage";

// A worker that behaves as told once it gets its input.
function createTestWorker(behaviour: Behaviour) {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const seen = { posted: 0, terminated: 0 };
  const emit = (type: string, event: Event) => listeners.get(type)?.forEach((listener) => listener(event));
  const worker: ReasoningWorker = {
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    postMessage(message) {
      seen.posted += 1;
      // Messages to a real worker are structured clones taken when posted. Copying here, before
      // the timer, keeps later changes by the caller out and throws on data that can't be cloned.
      const copy = structuredClone(message);
      // The reply comes on a timer so that it arrives after `postMessage` has returned, as it
      // would from another thread.
      setTimeout(async () => {
        if (behaviour === "answer") emit("message", new MessageEvent("message", { data: { report: await evaluateLocalReasoningAsync(copy as never) } }));
        if (behaviour === "fail-inside") emit("message", new MessageEvent("message", { data: { error: CALCULATION_FAILED } }));
        if (behaviour === "garbage") emit("message", new MessageEvent("message", { data: "hello" }));
        if (behaviour === "fail-to-load") emit("error", new Event("error"));
      }, 0);
    },
    terminate: () => void (seen.terminated += 1),
  };
  // `start` hands out the same worker each time, so a second run would show up as a second post in
  // `seen`.
  return { start: () => worker, seen };
}

/**
 * A function, so each run gets freshly built rows and no run can see what another did to them.
 */
const input = () =>
  labInput([
    { id: "r1", doc: "d1", at: "2026-03-01T08:00:00+03:00", name: "Калий", value: 5.9, unit: "ммоль/л", reference: "3.5-5.1", low: 3.5, high: 5.1, code: "electrolyte.potassium" },
    { id: "r2", doc: "d2", at: "2026-04-01T08:00:00+03:00", name: "Калий", value: 6.1, unit: "ммоль/л", reference: "3.5-5.1", low: 3.5, high: 5.1, code: "electrolyte.potassium" },
  ]);

// The workers answer through `setTimeout`; fake timers left on by one test would leave later runs
// without an answer.
afterEach(() => vi.useRealTimers());

describe("a reasoning run on the device", () => {
  it("gives the same report from the worker, on the page without workers, and on the page when the worker cannot load", async () => {
    const worker = createTestWorker("answer");
    const fromWorker = await calculateOnDevice(input(), { start: worker.start });
    expect(fromWorker.items.length).toBeGreaterThan(0);
    expect(await calculateOnDevice(input(), { start: null })).toEqual(fromWorker);
    const broken = createTestWorker("fail-to-load");
    expect(await calculateOnDevice(input(), { start: broken.start })).toEqual(fromWorker);
    // Covers a browser that refuses to create the worker at all: the throw must lead to a
    // calculation on the page, not to a rejected run.
    const unstartable = () => {
      throw new Error("SecurityError");
    };
    expect(await calculateOnDevice(input(), { start: unstartable })).toEqual(fromWorker);
    // The worker that failed to load had already been sent its input, and it too has to be
    // terminated once.
    expect([worker.seen, broken.seen]).toEqual([
      { posted: 1, terminated: 1 },
      { posted: 1, terminated: 1 },
    ]);
  });

  // Repeating the calculation on the page is for workers that can't load. Here the worker did
  // reply, so the run rejects after one post, and an unrecognised reply counts as a failed
  // calculation.
  it.each<Behaviour>(["fail-inside", "garbage"])("reports a calculation that failed inside the worker (%s) without computing again", async (behaviour) => {
    const worker = createTestWorker(behaviour);
    await expect(calculateOnDevice(input(), { start: worker.start })).rejects.toThrow(CALCULATION_FAILED);
    expect(worker.seen).toEqual({ posted: 1, terminated: 1 });
  });

  it("ends a worker that never answers after the time limit and reports it", async () => {
    // Switched on before the run starts, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const worker = createTestWorker("silent");
    const run = calculateOnDevice(input(), { start: worker.start });
    // Both handlers are attached before the clock moves; otherwise the rejection could fire with
    // nobody listening and be reported as unhandled.
    const outcome = run.then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Stops at 59,999 ms, where the worker must still be alive. The next millisecond reaches the
    // limit of 60,000.
    await vi.advanceTimersByTimeAsync(REASONING_TIME_LIMIT_MS - 1);
    expect(worker.seen.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(REASONING_TIMEOUT);
    expect(worker.seen.terminated).toBe(1);
    expect(REASONING_TIME_LIMIT_MS).toBe(60_000);
  });
});

// The worker's own responder behind a copying channel, every message's size logged.
function keptWorker(options: { failOn?: number } = {}) {
  // Sizes are lengths of the JSON text, in order of sending. They run on across restarts, so an
  // index counts posts over the whole test and not per worker.
  const sizes: { posted: number[]; answered: number[]; started: number; terminated: number } = { posted: [], answered: [], started: 0, terminated: 0 };
  const start = () => {
    sizes.started += 1;
    // One responder for each started worker: what it remembers between messages lives as long as
    // that worker, and a restarted one begins with nothing.
    const answer = createReasoningResponder();
    const listeners: ((event: Event) => void)[] = [];
    const worker: ReasoningWorker = {
      addEventListener: (type, listener) => void (type === "message" && listeners.push(listener)),
      postMessage(message) {
        sizes.posted.push(JSON.stringify(message).length);
        const copy = structuredClone(message);
        // Compared after the size is pushed, so `failOn` counts from 1: with 2, the second post
        // fails. Left out, it matches no post.
        const fail = sizes.posted.length === options.failOn;
        setTimeout(async () => {
          // A failing post does not reach the responder. A normal reply is cloned, so changes made
          // to it on the page can't reach what the responder keeps.
          const reply = fail ? { error: CALCULATION_FAILED } : structuredClone(await answer(copy));
          sizes.answered.push(JSON.stringify(reply).length);
          for (const listener of listeners) listener(new MessageEvent("message", { data: reply }));
        }, 0);
      },
      terminate: () => void (sizes.terminated += 1),
    };
    return worker;
  };
  return { start, sizes };
}

describe("a worker kept for one owner", () => {
  it("answers as the page computes while it is sent and answers only what changed", async () => {
    // `now` is fixed because the kept run and the full evaluation happen at different moments and
    // must still give equal reports.
    const plain: ReasoningInput = { ...yearOfData(), now: "2026-12-20T12:00:00.000Z" };
    const year = { ...plain, previous: (await evaluateLocalReasoningAsync(plain)).snapshot };
    const worker = keptWorker();
    const session = createReasoningSession(OWNER, { start: worker.start });
    const first = await session.run(year);
    expect(first).toEqual(await evaluateLocalReasoningAsync(year));
    // What a screen does with its copy stays out of the next run.
    first.research.hypotheses = [];
    // One added row plus the snapshot of the first report. The run after it repeats the same
    // input, so three posts show a full, a changed and an unchanged input.
    const next = { ...withCreatinine(year, "kept-new-creatinine"), previous: first.snapshot };
    expect(await session.run(next)).toEqual(await evaluateLocalReasoningAsync(next));
    expect(await session.run(next)).toEqual(await evaluateLocalReasoningAsync(next));
    // If the first post had 100,000 characters, the second would have to stay below 20,000 and the
    // third below 2,000. The second answer must be under half the size of the first.
    const [posted, again, same] = worker.sizes.posted;
    const [answered, changed] = worker.sizes.answered;
    expect(worker.sizes.started).toBe(1);
    expect(again! * 5).toBeLessThan(posted!);
    expect(same! * 50).toBeLessThan(posted!);
    expect(changed! * 2).toBeLessThan(answered!);
  });

  // The steps build on each other, so a leftover from an early step would also surface in later
  // comparisons. Their order matters: the value edited in the second step is the one added in the
  // first.
  it("answers after every addition, edit and deletion exactly what a full computation over the same rows gives", async () => {
    type Lists = "labResults" | "measurements" | "intakes" | "healthEvents" | "medicalEntries" | "documents" | "medications" | "recognitions";
    // Replaces one list and leaves the given state and its arrays untouched. Rows that a step
    // doesn't change remain the same objects in the new state.
    const edit = (state: ReasoningInput, list: Lists, change: (rows: Record<string, unknown>[]) => Record<string, unknown>[]): ReasoningInput => ({
      ...state,
      [list]: change([...(state[list] as Record<string, unknown>[])]),
    });
    const steps: [string, (state: ReasoningInput) => ReasoningInput][] = [
      ["a new laboratory value", (state) => withCreatinine(state, "seq-creatinine", "2026-03-20", 130)],
      ["a laboratory value edited", (state) => edit(state, "labResults", (rows) => rows.map((row) => (row.id === "seq-creatinine" ? { ...row, value_numeric: 60 } : row)))],
      ["a laboratory value deleted", (state) => edit(state, "labResults", (rows) => rows.filter((row) => row.id !== "doc-02-03"))],
      [
        "a new reading",
        (state) =>
          edit(state, "measurements", (rows) => [
            ...rows,
            { ...rows[0]!, id: "seq-glucose", value_numeric: 9.8, measured_at: "2026-03-21T04:30:00.000Z", metadata: { ...(rows[0]!.metadata as object), local_day: "2026-03-21" } },
          ]),
      ],
      ["a reading edited", (state) => edit(state, "measurements", (rows) => rows.map((row) => (row.id === "pef-morning-3" ? { ...row, value_numeric: 250 } : row)))],
      ["a reading deleted", (state) => edit(state, "measurements", (rows) => rows.filter((row) => row.id !== "glucose-5"))],
      [
        "an intake deleted and a check-in edited",
        (state) =>
          edit(
            edit(state, "intakes", (rows) => rows.slice(1)),
            "healthEvents",
            (rows) => rows.map((row) => (row.id === "checkin-4" ? { ...row, notes: "Плохо спал" } : row)),
          ),
      ],
      ["a document's entry deleted", (state) => edit(state, "medicalEntries", (rows) => rows.slice(0, -1))],
      ["a medicine ended", (state) => edit(state, "medications", (rows) => rows.map((row) => (row.id === "med-d" ? { ...row, ended_on: "2026-02-20", active: false } : row)))],
      ["a document deleted", (state) => edit(state, "documents", (rows) => rows.filter((row) => row.id !== "doc-01"))],
      ["a document's laboratory renamed", (state) => edit(state, "documents", (rows) => rows.map((row) => (row.id === "doc-02" ? { ...row, provider_name: "Другая лаборатория" } : row)))],
      ["a recognition withdrawn", (state) => edit(state, "recognitions", (rows) => rows.map((row) => (row.lab_result_id === "doc-03-01" ? { ...row, accepted: false } : row)))],
      ["another time zone", (state) => ({ ...state, timeZone: "Pacific/Honolulu" })],
      ["a week later", (state) => ({ ...state, now: "2026-04-12T12:00:00.000Z" })],
      ["the same rows again", (state) => state],
    ];
    const worker = keptWorker();
    const session = createReasoningSession(OWNER, { start: worker.start });
    let state: ReasoningInput = { ...yearOfData({ months: 3 }), now: "2026-04-05T12:00:00.000Z" };
    // Each run carries the snapshot of the run before it, as the loop does below, so the
    // comparison also covers what is derived from the previous report.
    let previous = (await session.run(state)).snapshot;
    for (const [name, step] of steps) {
      state = { ...step(state), previous };
      const kept = await session.run(state);
      // The reference is calculated from a clone, so it shares no objects with the state given to
      // the session.
      expect(kept, name).toEqual(await evaluateLocalReasoningAsync(structuredClone(state)));
      // `toEqual` ignores the order of keys and properties that are undefined; comparing the JSON
      // text also holds the key order to that of a full evaluation.
      expect(JSON.stringify(kept), name).toBe(JSON.stringify(await evaluateLocalReasoningAsync(structuredClone(state))));
      previous = kept.snapshot;
    }
    // One worker served the first run and the fifteen steps. A hidden restart would make the
    // reports match without testing the kept state.
    expect(worker.sizes.started).toBe(1);
  });

  it("starts over with a new worker after a failed calculation", async () => {
    const year: ReasoningInput = { ...yearOfData({ months: 3 }), now: "2026-06-01T12:00:00.000Z" };
    // The first post succeeds and leaves kept state behind; the second, which carries only the
    // change, is answered with an error.
    const worker = keptWorker({ failOn: 2 });
    const session = createReasoningSession(OWNER, { start: worker.start });
    await session.run(year);
    const next = withCreatinine(year, "kept-new-creatinine");
    await expect(session.run(next)).rejects.toThrow(CALCULATION_FAILED);
    expect(await session.run(next)).toEqual(await evaluateLocalReasoningAsync(next));
    expect(worker.sizes.started).toBe(2);
    // Index 1 is the small change that failed, index 2 the same input sent to the new worker. More
    // than five times the size means the input went over in full, as the new worker has no rows to
    // apply a change to.
    expect(worker.sizes.posted[2]).toBeGreaterThan(worker.sizes.posted[1]! * 5);
  });
});

describe("the kept worker and the signed-in account", () => {
  const year: ReasoningInput = { ...yearOfData({ months: 2 }), now: "2026-06-01T12:00:00.000Z" };
  // The account id travels in `detail.user.id`; the tests vary only this to tell a repeated
  // sign-in from another account.
  const ready = (id: string) => new CustomEvent("kivo-auth-ready", { detail: { user: { id } } });

  it("ends at sign-out, refusing the runs under way and later, and keeps nothing for the next session", async () => {
    // A private event target stands in for the page, so these events reach only the watcher under
    // test.
    const page = new EventTarget();
    const stop = watchAccount(page);
    const worker = keptWorker();
    const session = reasoningSession(OWNER, { start: worker.start });
    await session.run(year);
    const posted = session.run(withCreatinine(year, "late-row"));
    // Posted, not yet answered (the answer comes on a timer).
    while (worker.sizes.posted.length < 2) await Promise.resolve();
    // Asked for while the earlier run is unanswered, so sign-out catches one run in the worker,
    // one behind it and, below, one requested afterwards.
    const queued = session.run(year);
    page.dispatchEvent(new Event("kivo-auth-cleared"));
    const outcomes = await Promise.allSettled([posted, queued, session.run(year)]);
    expect(outcomes.map((outcome) => outcome.status === "rejected" && (outcome.reason as Error).message)).toEqual([REASONING_ENDED, REASONING_ENDED, REASONING_ENDED]);
    expect(worker.sizes).toMatchObject({ started: 1, terminated: 1 });
    const next = reasoningSession(OWNER, { start: worker.start });
    expect(next).not.toBe(session);
    await next.run(year);
    // Index 0 is the first post of the ended session and index 2 the first of the new one. Equal
    // sizes show that the whole input was sent again and nothing was carried over.
    expect(worker.sizes.posted[2]).toBe(worker.sizes.posted[0]);
    // Sessions are shared through `reasoningSession`, so one left open would be handed to the next
    // test that asks for the same owner.
    next.end();
    stop();
  });

  it("ends when another account signs in, not when the same one is ready again", async () => {
    const page = new EventTarget();
    const stop = watchAccount(page);
    // Gives the watcher a known account first, so the second `account-a` event is a repeat and
    // `account-b` a change.
    page.dispatchEvent(ready("account-a"));
    const worker = keptWorker();
    const session = reasoningSession(OWNER, { start: worker.start });
    await session.run(year);
    page.dispatchEvent(ready("account-a"));
    expect(reasoningSession(OWNER, { start: worker.start })).toBe(session);
    page.dispatchEvent(ready("account-b"));
    expect(worker.sizes.terminated).toBe(1);
    expect(reasoningSession(OWNER, { start: worker.start })).not.toBe(session);
    // Called without options, it picks up the session opened in the line above, so it can be ended
    // before the next test.
    reasoningSession(OWNER).end();
    stop();
  });
});
