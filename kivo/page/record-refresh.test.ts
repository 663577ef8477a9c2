/*
 * Checks the heads digest by itself, then the detector built on it, which decides when a repaint
 * is due. The detector runs against a queue of canned answers, a switchable owner and edit block,
 * and a mocked refresh whose call count is the evidence. Repaints start in promise callbacks
 * nobody can await, so the tests let microtasks drain before they count calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createRecordRefresh, headsDigest } from "./record-refresh.ts";

describe("the heads digest", () => {
  it.each([
    ["order of the names does not matter", { heads: { b: 2, a: 1 } }, { heads: { a: 1, b: 2 } }, true],
    ["a changed value", { heads: { a: 1 } }, { heads: { a: 2 } }, false],
    ["a new name", { heads: { a: 1 } }, { heads: { a: 1, b: 1 } }, false],
    ["no heads and empty heads", {}, { heads: {} }, true],
  ])("%s", (_name, one, other, same) => {
    expect(headsDigest(one) === headsDigest(other)).toBe(same);
  });

  it("gives the empty list without heads", () => {
    // A null answer, null heads and missing heads all fall back to an empty object, so none of
    // them throws.
    expect([headsDigest(null), headsDigest({ heads: null }), headsDigest({})]).toEqual(["[]", "[]", "[]"]);
    expect(headsDigest({ heads: { b: 2, a: 1 } })).toBe('[["a",1],["b",2]]');
  });
});

/**
 * The owner and the block are closure variables read through getters, so a test can change them
 * between two calls on the same detector.
 */
function harness() {
  const answers: unknown[] = [];
  let owner: string | null = "u-1";
  let blocked = false;
  const refresh = vi.fn(async () => undefined);
  const detector = createRecordRefresh({
    // Each read takes the next queued answer; an empty queue yields undefined, which digests to
    // "[]" and would count as a change after real heads.
    read: async () => answers.shift(),
    getOwner: () => owner,
    blocked: () => blocked,
    refresh,
  });
  return {
    detector,
    refresh,
    answer: (...next: unknown[]) => answers.push(...next),
    setOwner: (next: string | null) => (owner = next),
    block: (value: boolean) => (blocked = value),
  };
}

/**
 * flush() returns nothing to await; ten microtask turns are enough for the refresh and its
 * rejection handler to run.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("change detection", () => {
  it("records the first heads, and repaints only on a different digest", async () => {
    const h = harness();
    // The first two answers both digest to [["a",1],["b",1]]; the third gives [["a",2],["b",1]]
    // and so causes the single repaint.
    h.answer({ heads: { a: 1, b: 1 } }, { heads: { b: 1, a: 1 } }, { heads: { a: 2, b: 1 } });
    await h.detector.check();
    await h.detector.check();
    await settle();
    expect(h.refresh).not.toHaveBeenCalled();
    await h.detector.check();
    await settle();
    expect(h.refresh).toHaveBeenCalledOnce();
  });

  it("keeps a repaint owed while the user edits and pays it at the next flush", async () => {
    const h = harness();
    h.block(true);
    h.detector.changed();
    await settle();
    expect(h.refresh).not.toHaveBeenCalled();
    h.block(false);
    h.detector.flush();
    await settle();
    expect(h.refresh).toHaveBeenCalledOnce();
  });

  it("owes a failed repaint again, unless a reset came in between", async () => {
    const h = harness();
    h.refresh.mockRejectedValueOnce(new Error("x"));
    h.detector.changed();
    await settle();
    // The rejection has set pending again, so this flush makes the second call.
    h.detector.flush();
    await settle();
    expect(h.refresh).toHaveBeenCalledTimes(2);
    h.refresh.mockRejectedValueOnce(new Error("x"));
    h.detector.changed();
    // reset() moves the epoch before the third refresh rejects, so its handler sees an old ticket
    // and leaves nothing owed; the flush below adds no call.
    h.detector.reset();
    await settle();
    h.detector.flush();
    await settle();
    expect(h.refresh).toHaveBeenCalledTimes(3);
  });

  it("starts afresh for another owner: the first read only records", async () => {
    const h = harness();
    h.answer({ heads: { a: 1 } }, { heads: { a: 9 } });
    await h.detector.check();
    h.setOwner("u-2");
    // The new owner clears the stored digest, so 9 is recorded as a first value and not compared
    // with 1.
    await h.detector.check();
    await settle();
    expect(h.refresh).not.toHaveBeenCalled();
  });

  it("ignores a failed read and keeps the digest", async () => {
    const h = harness();
    h.answer({ heads: { a: 1 } });
    await h.detector.check();
    // A second detector with its own state that shares only the refresh mock, so the last
    // expectation covers both; its check() resolves because the read error is caught inside.
    const failing = createRecordRefresh({
      read: async () => Promise.reject(new Error("offline")),
      getOwner: () => "u-1",
      blocked: () => false,
      refresh: h.refresh,
    });
    await expect(failing.check()).resolves.toBeUndefined();
    h.answer({ heads: { a: 1 } });
    await h.detector.check();
    await settle();
    expect(h.refresh).not.toHaveBeenCalled();
  });

  it("does nothing without an owner", async () => {
    const h = harness();
    h.setOwner(null);
    // The repaint is marked as owed, but flush stops at the missing owner, and check() returns
    // before reading.
    h.detector.changed();
    await h.detector.check();
    await settle();
    expect(h.refresh).not.toHaveBeenCalled();
  });
});
