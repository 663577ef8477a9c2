/*
 * Exercises the functions that change a campaign: recording wins and slips, undoing them, setup,
 * starting anew and storing unlock times. Each of them returns a new state, so the cases chain
 * calls by passing the last result on and compare it with states kept from before. Times are whole
 * minutes around one fixed moment, which keeps the order of events readable from the numbers.
 */
import { describe, expect, it } from "vitest";
import type { CampaignState } from "./campaign.ts";
import { achievementDefs } from "./figures.ts";
import { applySetup, startedAnew, undoLast, withSlip, withUnlocks, withWin, type SetupValues } from "./records.ts";
import { defaultState, eventKey, mergeCopies } from "./state.ts";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Gives the text form that a state stores, while minute below gives the number that the record
 * functions take as their moment. Negative arguments lie before NOW.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
const minute = (n: number) => NOW + n * 60_000;

function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  // All three clocks start together 1000 minutes back, so a test can tell which of them an action
  // has moved.
  return { ...defaultState(NOW), profileReady: true, campaignStart: at(-1000), streakStart: at(-1000), nicotineFreeStart: at(-1000), ...patch };
}

/**
 * Starts 1000 minutes earlier than campaign() does, so an edit that moves a start shows up as
 * at(-2000).
 */
const setup = (patch: Partial<SetupValues> = {}): SetupValues => ({
  campaignStart: at(-2000),
  productMode: "mixed",
  cigsPerWeek: 10,
  packSize: 20,
  packPrice: 300,
  vapeEveningsPerWeek: 3.5,
  vapeMonthlyCost: 2000,
  rewardName: "  Велосипед  ",
  rewardCost: 40000,
  usesNicotine: false,
  nicotineFreeStart: null,
  legacy: false,
  ...patch,
});

describe("wins, slips and undo", () => {
  it("records a win and a slip with their undo entries; a slip restarts both clocks", () => {
    let state = withWin(campaign(), { trigger: "Кофе", action: "Вода" }, minute(1));
    expect(state.wins).toEqual([{ time: at(1), trigger: "Кофе", action: "Вода", intensity: 6, xp: 35 }]);
    state = withSlip(state, 2, "Стресс", "vape", minute(2));
    expect(state.slips).toEqual([{ time: at(2), count: 2, trigger: "Стресс", product: "vape" }]);
    expect(state.lastActions.map((entry) => entry.kind)).toEqual(["win", "slip"]);
    // The undo entry carries both starts from before the slip, because the slip overwrites them in
    // the state.
    expect(state.lastActions[1]!.payload).toMatchObject({ previousStreakStart: at(-1000), previousNicotineFreeStart: at(-1000) });
    expect([state.streakStart, state.nicotineFreeStart]).toEqual([at(2), at(2)]);
    // With nicotine still coming and no end time stored, there is no nicotine clock to restart, so
    // the slip moves only the streak.
    const patched = withSlip(campaign({ usesNicotine: true, nicotineFreeStart: null }), 1, "Кофе", "cigarette", minute(3));
    expect([patched.streakStart, patched.nicotineFreeStart]).toEqual([at(3), null]);
  });

  it("undoes exactly the one record it names, not another at the same time", () => {
    let state = withWin(campaign(), { trigger: "Кофе", action: "" }, minute(1));
    // Both wins share one timestamp, so undo has to tell them apart by more than the time.
    state = withWin(state, { trigger: "Стресс", action: "" }, minute(1));
    const result = undoLast(state)!;
    expect(result.state.wins).toEqual([{ time: at(1), trigger: "Кофе", action: "", intensity: 6, xp: 35 }]);
    expect(result.state.deletedEventKeys).toEqual([eventKey(state.wins[1])]);
  });

  it("undoes a slip back to the starts before it and puts its key last", () => {
    const before = campaign({ deletedEventKeys: ["a", "b"] });
    const slipped = withSlip(before, 1, "Кофе", "cigarette", minute(5));
    const undone = undoLast(slipped)!.state;
    expect(undone.slips).toEqual([]);
    expect([undone.streakStart, undone.nicotineFreeStart]).toEqual([before.streakStart, before.nicotineFreeStart]);
    // The undone slip's key goes after the existing ones, whose order is kept.
    expect(undone.deletedEventKeys).toEqual(["a", "b", eventKey(slipped.slips[0])]);
  });

  it("undoes the newer of two slips from two devices back to the older one, not to a start before both", () => {
    const before = campaign();
    // Both slips are made from the same earlier state, so each undo entry remembers at(-1000) and
    // knows nothing of the other slip.
    const here = withSlip(before, 1, "Кофе", "cigarette", minute(5));
    here.updatedAt = at(5);
    const there = withSlip(before, 2, "Стресс", "vape", minute(8));
    there.updatedAt = at(8);
    const merged = mergeCopies(there, here);
    expect([merged.streakStart, merged.slips.length]).toEqual([at(8), 2]);
    const undone = undoLast(merged)!.state;
    expect(undone.slips).toEqual(here.slips);
    // Restoring the remembered start would give at(-1000) and ignore the slip at minute 5 that is
    // still recorded. The clocks have to stop at that remaining slip.
    expect([undone.streakStart, undone.nicotineFreeStart]).toEqual([at(5), at(5)]);
    // Nicotine that still comes separately keeps the start it had before the slip.
    const patched = undoLast({ ...merged, usesNicotine: true, nicotineFreeStart: at(-3) })!.state;
    // The two clocks part here: the streak goes back to the remaining slip, while the nicotine
    // start returns to the at(-1000) remembered in the undo entry and not to the at(-3) patched
    // in.
    expect([patched.streakStart, patched.nicotineFreeStart]).toEqual([at(5), at(-1000)]);
  });

  it("keeps only the last 15 actions undoable and has nothing to undo after them", () => {
    let state = campaign();
    // Sixteen wins against a limit of 15: the entry for action "0" drops out of the undo list,
    // though the win itself stays recorded.
    for (let i = 0; i < 16; i += 1) state = withWin(state, { trigger: "Скука", action: String(i) }, minute(i));
    expect(state.lastActions).toHaveLength(15);
    for (let i = 0; i < 15; i += 1) state = undoLast(state)!.state;
    expect(state.wins.map((win) => win.action)).toEqual(["0"]);
    // One win is still there, but its undo entry is gone, so the result is null.
    expect(undoLast(state)).toBeNull();
  });

  it("does not change the state it was given", () => {
    const state = campaign();
    // A deep copy is needed, since a shallow one would share the lists and hide a change made
    // inside them.
    const frozen = structuredClone(state);
    withWin(state, { trigger: "Кофе", action: "" }, minute(1));
    withSlip(state, 1, "Кофе", "cigarette", minute(1));
    expect(state).toEqual(frozen);
  });
});

describe("setup and starting anew", () => {
  it("sets up a fresh campaign: the streak and the nicotine clock start with it", () => {
    const state = applySetup(defaultState(NOW), setup());
    expect(state).toMatchObject({
      profileReady: true,
      campaignStart: at(-2000),
      streakStart: at(-2000),
      nicotineFreeStart: at(-2000),
      rewardName: "Велосипед",
      vapeEveningsPerWeek: 3.5,
      needsProductReview: false,
    });
  });

  it.each<[string, Partial<CampaignState>, string]>([
    ["without slips moves the streak start", {}, at(-2000)],
    ["with slips and a restarted streak keeps it", { slips: [{ time: at(-10), count: 1, trigger: "Кофе" }], streakStart: at(-10) }, at(-10)],
    ["with slips but a streak still at the start moves it", { slips: [{ time: at(-10), count: 1, trigger: "Кофе" }] }, at(-2000)],
  ])("editing the start %s", (_name, patch, streakStart) => {
    expect(applySetup(campaign(patch), setup()).streakStart).toBe(streakStart);
  });

  it("stores no nicotine end time while nicotine still comes without one, and the streak start once it stops", () => {
    expect(applySetup(campaign(), setup({ usesNicotine: true, nicotineFreeStart: null })).nicotineFreeStart).toBeNull();
    // The end time comes out as at(-2000) because the same setup has just moved the streak start
    // there.
    expect(applySetup(campaign({ usesNicotine: true, nicotineFreeStart: null }), setup()).nicotineFreeStart).toBe(at(-2000));
  });

  it("names an empty reward by the form it came from", () => {
    // A name of spaces alone counts as empty. The first setup and a later edit of a ready campaign
    // fall back to different names.
    expect(applySetup(defaultState(NOW), setup({ rewardName: " " })).rewardName).toBe("Что-нибудь прекрасное");
    expect(applySetup(campaign(), setup({ rewardName: "" })).rewardName).toBe("Награда");
  });

  it("starts anew with nothing of the old campaign", () => {
    const state = startedAnew(minute(3));
    // resetAt is the one difference from a default state. It also gives the new campaign its own
    // scope for the earned record of the nicotine card.
    expect(state).toEqual({ ...defaultState(minute(3)), resetAt: at(3) });
  });

  it("stores first unlock times only for achievements that have none", () => {
    const [first, second] = achievementDefs;
    const state = campaign({ achievements: { [first!.id]: at(-5) } });
    const { state: next, fresh } = withUnlocks(state, [first!, second!], minute(1));
    // Only the second achievement is new; the first keeps its earlier time at(-5) and is not
    // reported again.
    expect(fresh).toEqual([second]);
    expect(next.achievements).toEqual({ [first!.id]: at(-5), [second!.id]: at(1) });
    // toBe checks identity: with nothing new to store, the same object comes back, so a caller can
    // see by reference that nothing changed.
    expect(withUnlocks(next, [first!, second!], minute(2)).state).toBe(next);
  });
});
