/*
 * Exercises the daily draw against an in-memory client, then the device-date helper and the date
 * and state rules shared with the procedures. The test client records its procedure calls, so a
 * test can show what was sent as well as that nothing was. The account zone is shared module
 * state, so tests that set it must have it put back to null, or later tests would compute another
 * day.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { localDay, setTodayTimezone } from "../page-kit/account-clock.ts";
import { dailyCard, isDateRefusal, localDate, type DailyCardClient } from "./daily.ts";
import { DAILY_CARD_STATE_CONTRACT, DRAW_DATE_REFUSED, dailyCardState, drawDateAllowed, isDailyCard, savedDailyCard } from "../procedures/tarot/daily-rules.ts";

type User = { id: string } | null;

// A backend client that answers the draw with `answer` and the user reads in turn from `users`.
function createTestClient(answer: { data: unknown; error: unknown }, users: (User | Error)[] = [{ id: "u1" }]) {
  const calls: { name: string; args: unknown }[] = [];
  let read = 0;
  const db: DailyCardClient = {
    auth: {
      async getUser() {
        // The last entry repeats once the list runs out. With the default list both user reads of
        // a draw give u1; with [u1, null] the first gives u1 and the second null.
        const user = users[Math.min(read++, users.length - 1)]!;
        // An Error entry arrives in the answer's `error` field with null data; the promise itself
        // still resolves.
        if (user instanceof Error) return { data: null, error: user };
        return { data: { user }, error: null };
      },
    },
    async rpc(name, args) {
      calls.push({ name, args });
      return answer;
    },
  };
  return { db, calls };
}

const card = { card_date: "2025-03-14", deck_index: 17, is_reversed: false };
const ok = (data: unknown) => ({ data, error: null });

describe("dailyCard", () => {
  // Runs after a failed expectation too, so the Tokyo zone set below cannot leak into the next
  // test.
  afterEach(() => setTodayTimezone(null));

  it("draws for the account's day by default and resolves to the answer as given", async () => {
    setTodayTimezone("Asia/Tokyo");
    const answer = { ...card, extra: "kept" };
    const { db, calls } = createTestClient(ok(answer));
    const refresh = vi.fn();
    // `toBe` compares identity: the draw must hand back the very object it received, which is why
    // the unknown `extra` field survives the check.
    await expect(dailyCard(db, undefined, { refreshProgress: refresh })).resolves.toBe(answer);
    expect(calls).toEqual([{ name: "kivo_tarot_daily_card_v1", args: { p_date: localDay() } }]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("sends the date it is given", async () => {
    const { db, calls } = createTestClient(ok(card));
    await dailyCard(db, "2025-03-14", { refreshProgress: () => undefined });
    expect(calls[0]!.args).toEqual({ p_date: "2025-03-14" });
  });

  // Each case spoils one field of an otherwise valid card. The index must be a whole number from 0
  // to 77 and the orientation a real boolean, with no coercion of "5" or 0.
  it.each([
    ["deck_index 78", { deck_index: 78 }],
    ["deck_index -1", { deck_index: -1 }],
    ["deck_index 4.5", { deck_index: 4.5 }],
    ['deck_index "5"', { deck_index: "5" }],
    ["is_reversed 0", { is_reversed: 0 }],
    ['is_reversed "true"', { is_reversed: "true" }],
    ["no is_reversed", { is_reversed: undefined }],
  ])("refuses an answer with %s as contract, reading no level", async (_label, change) => {
    const { db } = createTestClient(ok({ ...card, ...change }));
    const refresh = vi.fn();
    await expect(dailyCard(db, "2025-03-14", { refreshProgress: refresh })).rejects.toThrow(/^contract$/);
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each([
    ["no user", [null]],
    ["a failed user read", [new Error("offline")]],
  ])("rejects with auth before asking when there is %s", async (_label, users) => {
    const { db, calls } = createTestClient(ok(card), users);
    await expect(dailyCard(db, "2025-03-14", { refreshProgress: vi.fn() })).rejects.toThrow(/^auth$/);
    // An empty list proves the first user read comes before the procedure call, so a signed-out
    // page cannot cause a draw.
    expect(calls).toEqual([]);
  });

  it.each([
    ["a sign-out", [{ id: "u1" }, null]],
    ["another account", [{ id: "u1" }, { id: "u2" }]],
  ])("drops the answer after %s between the two user reads", async (_label, users) => {
    const { db, calls } = createTestClient(ok(card), users);
    const refresh = vi.fn();
    await expect(dailyCard(db, "2025-03-14", { refreshProgress: refresh })).rejects.toThrow(/^auth$/);
    // The draw did go out. It is the second user read, made after the answer arrived, that
    // withholds the card.
    expect(calls).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("rejects with the backend's own error object", async () => {
    const error = { message: DRAW_DATE_REFUSED, code: DRAW_DATE_REFUSED };
    const { db } = createTestClient({ data: null, error });
    const refresh = vi.fn();
    // The error must be rethrown unwrapped, because isDateRefusal looks at its `code` and
    // `message`.
    await expect(dailyCard(db, "2025-03-14", { refreshProgress: refresh })).rejects.toBe(error);
    expect(refresh).not.toHaveBeenCalled();
    expect(isDateRefusal(error)).toBe(true);
    expect(isDateRefusal({ message: "internal error", code: "internal_error" })).toBe(false);
  });

  it("keeps its answer whatever the level re-read does", async () => {
    const { db } = createTestClient(ok(card));
    // Two failures take two different guards: a rejected promise is absorbed by the draw's `catch`
    // handler, while a synchronous throw, as in the next case, happens before there is a promise
    // to attach it to.
    await expect(dailyCard(db, "2025-03-14", { refreshProgress: () => Promise.reject(new Error("down")) })).resolves.toBe(card);
    await expect(
      dailyCard(db, "2025-03-14", {
        refreshProgress: () => {
          throw new Error("down");
        },
      }),
    ).resolves.toBe(card);
  });

  it("uses the page's level service when none is given", async () => {
    const refresh = vi.fn();
    vi.stubGlobal("CorvaneProgress", { refresh });
    try {
      const { db } = createTestClient(ok(card));
      await dailyCard(db, "2025-03-14");
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("localDate", () => {
  it("is the device's own date at 23:59, whatever the account's zone", () => {
    setTodayTimezone("Pacific/Kiritimati");
    try {
      // Months count from zero, so 11 is December. The date is built from local parts, which makes
      // the result the same in whatever zone the tests run.
      expect(localDate(new Date(2025, 11, 31, 23, 59))).toBe("2025-12-31");
      expect(localDate(new Date(2025, 0, 5, 0, 1))).toBe("2025-01-05");
    } finally {
      setTodayTimezone(null);
    }
  });
});

describe("the shared rules", () => {
  it.each([
    ["2025-03-14", true],
    ["2025-03-13", true],
    ["2025-03-15", true],
    ["2025-03-12", false],
    ["2025-03-16", false],
    ["2024-03-14", false],
    ["2025-02-30", false],
    ["2025-3-14", false],
    [20250314, false],
    [null, false],
  ])("a draw for %j on 2025-03-14 is allowed: %s", (date, allowed) => {
    expect(drawDateAllowed(date, "2025-03-14")).toBe(allowed);
  });

  it("counts days across a month and a year end", () => {
    expect(drawDateAllowed("2025-03-01", "2025-02-28")).toBe(true);
    expect(drawDateAllowed("2026-01-01", "2025-12-31")).toBe(true);
    // 2024 is a leap year: 29 February lies between, so the distance is two days. In 2025 the same
    // pair of dates is one day apart.
    expect(drawDateAllowed("2024-03-01", "2024-02-28")).toBe(false);
  });

  it("reads a state's card only when drawn and sound", () => {
    expect(savedDailyCard(dailyCardState(null))).toBeNull();
    // This state has no contract_version, so reading a card back must not depend on it.
    expect(savedDailyCard({ drawn: true, card })).toEqual(card);
    expect(dailyCardState(card)).toEqual({ contract_version: DAILY_CARD_STATE_CONTRACT, drawn: true, card });
    // An undrawn state reads as null, but one that claims a card and holds an unsound one must
    // throw, as must a value that is no state at all.
    for (const state of [{ drawn: true, card: { ...card, deck_index: 78 } }, { drawn: true, card: { deck_index: 3 } }, { drawn: true, card: null }, null, []]) {
      expect(() => savedDailyCard(state)).toThrow(/^invalid_daily_card$/);
    }
    expect(isDailyCard({ deck_index: 0, is_reversed: true })).toBe(true);
  });
});
