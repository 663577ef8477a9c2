/*
 * Pins down how a raw row becomes a version-3 state, how a record's key is built, and how two
 * diverged copies merge into one. Records are built at minute offsets from one fixed clock, so
 * equal offsets and details yield equal event keys, which lets the cases create twins on purpose.
 * The merge cases call `mergeCopies` with the copy whose settings should stand first. `baseOf`,
 * which picks that copy from the reset and change times, is checked separately, so argument order
 * matters here even where both copies carry the same time. A third argument, where given, is the
 * copy both came from and turns on the field-by-field choice of settings.
 */
import { describe, expect, it } from "vitest";
import type { BattleRound, CampaignState, SlipRecord, UndoEntry, WinRecord } from "./campaign.ts";
import { baseOf, defaultState, eventKey, latestActivity, mergeCopies, normalizeState, sameValue } from "./state.ts";

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is noon UTC on 15 June 2026. Passing
 * it to `defaultState` and `normalizeState` keeps them off the real clock, so exact time stamps
 * can be compared.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
/**
 * Two calls with the same minute and trigger give records with the same event key, which the merge
 * counts as twins. Vary either one to get distinct records.
 */
const win = (minutes: number, trigger = "Стресс"): WinRecord => ({ time: at(minutes), trigger, action: "", intensity: 6, xp: 35 });
const slip = (minutes: number): SlipRecord => ({ time: at(minutes), count: 1, trigger: "Кофе", product: "cigarette" });

/**
 * The start lies 10,000 minutes, just under seven days, before NOW, so the slips used below fall
 * after it. The patch is spread last and overrides anything; without one, `updatedAt` and
 * `nicotineFreeStart` stay at NOW.
 */
function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  return { ...defaultState(NOW), profileReady: true, campaignStart: at(-10_000), streakStart: at(-10_000), ...patch };
}

describe("campaign state format", () => {
  it("makes a default state and normalises what is not a state into it", () => {
    const state = defaultState(NOW);
    expect(state).toMatchObject({
      version: 3,
      updatedAt: at(0),
      resetAt: null,
      profileReady: false,
      productMode: "mixed",
      cigsPerWeek: 1,
      packSize: 20,
      packPrice: 250,
      vapeEveningsPerWeek: 7,
      vapeMonthlyCost: 0,
      rewardName: "Что-нибудь прекрасное",
      rewardCost: 5000,
      usesNicotine: false,
      nicotineFreeStart: at(0),
      legacy: true,
      wins: [],
      slips: [],
      deletedEventKeys: [],
      achievements: {},
      lastActions: [],
    });
    // Full equality also covers the fields not listed above, such as `xpBonus` and the two starts.
    // It holds only because both calls get the same NOW.
    for (const raw of [null, undefined, "x", 3, [1, 2]]) expect(normalizeState(raw, NOW)).toEqual(state);
  });

  it("migrates a version-1 state", () => {
    const old = {
      version: 1,
      profileReady: true,
      cigsPerDay: 3,
      campaignStart: at(-600),
      updatedAt: at(-500),
      slips: [{ time: at(-60), count: 2, trigger: "Кофе" }],
      wins: [{ time: at(-30), trigger: "Скука" }],
      custom: "kept",
    };
    // Three a day becomes 3 * 7 = 21 a week. The change time is recomputed for version 1: of -500
    // (stored), -600 (start), -60 (slip) and -30 (win), the win is the latest. Unknown and old
    // fields survive because the old state is spread over the defaults.
    const state = normalizeState(old, NOW);
    expect(state).toMatchObject({
      version: 3,
      productMode: "mixed",
      cigsPerWeek: 21,
      vapeEveningsPerWeek: 7,
      vapeMonthlyCost: 0,
      needsProductReview: true,
      updatedAt: at(-30),
      custom: "kept",
      cigsPerDay: 3,
    });
    expect(state.slips).toEqual([{ time: at(-60), count: 2, trigger: "Кофе", product: "cigarette" }]);
    // A missing daily figure counts as 0, not as the default of 1 a week, and a profile that was
    // never set up needs no product review.
    expect(normalizeState({ ...old, profileReady: false, cigsPerDay: undefined, slips: "none" }, NOW)).toMatchObject({
      needsProductReview: false,
      cigsPerWeek: 0,
      slips: [],
    });
    // Normalising never changes what it was given.
    expect(old.slips[0]).not.toHaveProperty("product");
  });

  it("keeps the last 100 deleted keys and the last 15 undo entries", () => {
    const keys = Array.from({ length: 120 }, (_, i) => `k${i}`);
    const undo: UndoEntry[] = Array.from({ length: 20 }, (_, i) => ({ kind: "win", payload: win(i) }));
    // Both lists grow at the end, so trimming drops from the front: of 120 keys k20 to k119 stay,
    // and of 20 undo entries the first five go.
    const state = normalizeState({ ...campaign(), deletedEventKeys: keys, lastActions: undo }, NOW);
    expect(state.deletedEventKeys).toEqual(keys.slice(20));
    expect(state.lastActions).toEqual(undo.slice(5));
  });

  it("repairs lists and maps and keeps unknown fields", () => {
    const state = normalizeState({ version: 3, wins: {}, slips: null, achievements: [], lastActions: 7, extra: { a: 1 } }, NOW);
    expect(state).toMatchObject({ wins: [], slips: [], achievements: {}, lastActions: [], extra: { a: 1 }, version: 3 });
  });

  it("takes the stored updatedAt, else the latest activity", () => {
    // In the current format a stored change time stands as it is, even with a win 15 minutes
    // later.
    expect(normalizeState({ version: 3, updatedAt: at(-5), wins: [win(10)] }, NOW).updatedAt).toBe(at(-5));
    // With no stored time, the defaults first fill in NOW, so the candidates are 0, -100, 10 and
    // 20, and the slip at 20 wins.
    expect(normalizeState({ version: 3, campaignStart: at(-100), wins: [win(10)], slips: [slip(20)] }, NOW).updatedAt).toBe(at(20));
    expect(latestActivity({ updatedAt: "nope", campaignStart: "" })).toBe("1970-01-01T00:00:00.000Z");
  });

  // The order is time, trigger, product, action, count, intensity. Absent text leaves an empty
  // slot and an absent figure becomes 0, so the slots never shift. `xp` is not part of the key:
  // records differing only there count as the same.
  it.each<[string, Partial<WinRecord & SlipRecord> | null, string]>([
    ["a win", { time: "T", trigger: "Стресс", action: "Вода", intensity: 7, xp: 35 }, "T|Стресс||Вода|0|7"],
    ["a slip", { time: "T", trigger: "Кофе", product: "vape", count: 2 }, "T|Кофе|vape||2|0"],
    ["a half intensity", { time: "T", intensity: 5.5 }, "T||||0|5.5"],
    ["nothing", null, "||||0|0"],
  ])("eventKey of %s", (_name, record, key) => {
    expect(eventKey(record)).toBe(key);
  });
});

describe("two copies of one campaign", () => {
  it("keeps a win recorded on one device when another edited the settings later", () => {
    const stored = campaign({ updatedAt: at(1), wins: [win(1)], lastActions: [{ kind: "win", payload: win(1) }] });
    const local = campaign({ updatedAt: at(2), packPrice: 400 });
    expect(baseOf(local, stored)).toBe("local");
    const merged = mergeCopies(local, stored);
    expect(merged.packPrice).toBe(400);
    // The win's key occurs 0 times in one copy and once in the other, with no take-back, so max(0,
    // 1) = 1 is kept. Its undo entry survives because the record it names does.
    expect(merged.wins).toEqual([win(1)]);
    expect(merged.lastActions).toEqual([{ kind: "win", payload: win(1) }]);
  });

  it("keeps the records of both, in time order, honouring keys taken back on either side", () => {
    const taken = win(3, "Скука");
    const stored = campaign({ wins: [win(1), taken, win(5)], deletedEventKeys: ["old"] });
    const local = campaign({ wins: [win(1), win(4)], deletedEventKeys: [eventKey(taken)] });
    const merged = mergeCopies(stored, local);
    // The win at 1 is in both copies and is not doubled, and the win at 4 is slotted in before 5.
    // The taken one had one copy left here and a take-back there, so max(0, 1 - 1) = 0 remain.
    expect(merged.wins).toEqual([win(1), win(4), win(5)]);
    expect(merged.deletedEventKeys).toEqual(["old", eventKey(taken)]);
  });

  it("keeps two identical records as two", () => {
    const merged = mergeCopies(campaign({ wins: [win(1), win(1)] }), campaign({ wins: [win(1)] }));
    expect(merged.wins).toHaveLength(2);
  });

  it("restarts the streak at a slip the base has not seen", () => {
    const base = campaign({ updatedAt: at(10), usesNicotine: false });
    const other = campaign({ slips: [slip(5)], streakStart: at(5), nicotineFreeStart: at(5) });
    const merged = mergeCopies(base, other);
    // The slip at 5 is later than the base's streak start, so the streak moves there. The nicotine
    // start follows it only while `usesNicotine` is not true, hence the null below.
    expect([merged.streakStart, merged.nicotineFreeStart]).toEqual([at(5), at(5)]);
    const patched = mergeCopies({ ...base, usesNicotine: true, nicotineFreeStart: null }, other);
    expect([patched.streakStart, patched.nicotineFreeStart]).toEqual([at(5), null]);
  });

  it("lets a campaign started anew stand over an older copy, which brings only what came after", () => {
    const reset = { ...defaultState(NOW), resetAt: at(0), updatedAt: at(0) };
    const older = campaign({ updatedAt: at(5), wins: [win(-5), win(3)], achievements: { first_boss: at(-5) } });
    // The reset time is compared before the change time, so the older copy loses although it was
    // changed five minutes later.
    expect(baseOf(older, reset)).toBe("stored");
    const merged = mergeCopies(reset, older);
    expect(merged.profileReady).toBe(false);
    // The reset moment is the cutoff: the win at -5 falls before it and goes, the one at 3 stays.
    // Achievements from the older copy are skipped altogether, whatever their time.
    expect(merged.wins).toEqual([win(3)]);
    expect(merged.achievements).toEqual({});
  });

  it("keeps the earliest first unlock and the round that got further", () => {
    const round = (status: BattleRound["status"], actions: number): BattleRound => ({
      id: "r1",
      boss: "tempter",
      trigger: "Стресс",
      intensity: 6,
      startedAt: at(1),
      endsAt: at(4),
      status,
      actions: Array.from({ length: actions }, (_, i) => ({ id: `a${i}`, time: at(2) })),
      events: [],
    });
    const a = campaign({ achievements: { first_boss: at(2) }, battleRounds: { r1: round("active", 2) }, activeBattleId: "r1" });
    const b = campaign({ achievements: { first_boss: at(1), legacy: at(0) }, battleRounds: { r1: round("finished", 0) }, activeBattleId: null });
    const merged = mergeCopies(a, b);
    expect(merged.achievements).toEqual({ first_boss: at(1), legacy: at(0) });
    // A finished status outranks the number of actions, so the round with none beats the active
    // one with two. Once it is finished neither copy's active id points to an active round, and as
    // the ids differ the merge writes null.
    expect(merged.battleRounds?.r1?.status).toBe("finished");
    expect(merged.activeBattleId).toBeNull();
  });

  it("compares values whatever their key order", () => {
    expect(sameValue({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    // A field set to undefined equals an absent one. `layOver` relies on this comparison to decide
    // that a merge adds nothing to the stored copy.
    expect(sameValue({ a: 1 }, { a: 1, b: undefined })).toBe(true);
    expect(sameValue({ a: [1] }, { a: [1, 2] })).toBe(false);
  });
});

describe("merging copies against the records that remain", () => {
  // The extra fields of the payload are not part of the event key, so the entry still matches its
  // slip when the merge pairs undo entries with remaining records.
  const undoSlip = (record: SlipRecord, previous: string): UndoEntry => ({
    kind: "slip",
    payload: { ...record, previousStreakStart: previous, previousNicotineFreeStart: previous },
  });
  const start = at(-10_000);

  it("moves the starts back when the slip that set them was taken back on the other copy", () => {
    const kept = slip(2);
    const taken = slip(5);
    // The later copy still holds the slip and a win recorded after it.
    const later = campaign({
      updatedAt: at(20),
      slips: [kept, taken],
      streakStart: at(5),
      nicotineFreeStart: at(5),
      wins: [win(20)],
      lastActions: [undoSlip(kept, start), undoSlip(taken, at(2)), { kind: "win", payload: win(20) }],
    });
    // The other took it back, which put the streak back at the slip before it.
    const undone = campaign({
      updatedAt: at(10),
      slips: [kept],
      streakStart: at(2),
      nicotineFreeStart: at(2),
      deletedEventKeys: [eventKey(taken)],
      lastActions: [undoSlip(kept, start)],
    });
    // Without a common copy, the streak at 5 matches the time of a slip that is gone, so it is
    // worked out again from the slip at 2. With one, only the earlier copy changed the starts
    // since, so its values are taken directly. Both routes must agree.
    for (const merged of [mergeCopies(later, undone), mergeCopies(later, undone, campaign({ slips: [kept, taken], streakStart: at(5), nicotineFreeStart: at(5) }))]) {
      expect(merged.slips).toEqual([kept]);
      expect([merged.streakStart, merged.nicotineFreeStart]).toEqual([at(2), at(2)]);
      expect(merged.lastActions.map((entry) => entry.payload.time)).toEqual([at(2), at(20)]);
    }
    // With no slip left the streak runs from the campaign start; a nicotine end entered by hand stays.
    const alone = mergeCopies(
      campaign({ updatedAt: at(20), slips: [taken], streakStart: at(5), usesNicotine: true, nicotineFreeStart: at(-3) }),
      campaign({ updatedAt: at(10), deletedEventKeys: [eventKey(taken)], usesNicotine: true, nicotineFreeStart: at(-3) }),
    );
    expect([alone.slips, alone.streakStart, alone.nicotineFreeStart]).toEqual([[], start, at(-3)]);
  });

  it.each<[string, () => CampaignState]>([
    ["one of two identical wins taken back", () => campaign({ wins: [win(1)], deletedEventKeys: [eventKey(win(1))], lastActions: [{ kind: "win", payload: win(1) }] })],
    [
      "two identical slips with their undo entries",
      () => campaign({ slips: [slip(1), slip(1)], streakStart: at(1), nicotineFreeStart: at(1), lastActions: [undoSlip(slip(1), start), undoSlip(slip(1), at(1))] }),
    ],
    ["records out of time order", () => campaign({ wins: [win(3), win(1)], deletedEventKeys: ["x"] })],
    ["a finished round and no active one", () => campaign({ battleRounds: {}, activeBattleId: undefined })],
  ])("leaves a copy merged with itself as it was: %s", (_name, make) => {
    const state = make();
    // A merge that altered any of these would make a copy differ from itself. In the first case
    // the deleted key must not remove the surviving twin: both sides know the take-back, so min(1,
    // 1) = 1 stays. Records out of order are not sorted, and an undefined active id must not
    // become null.
    expect(mergeCopies(state, structuredClone(state))).toEqual(state);
    expect(mergeCopies(state, structuredClone(state), structuredClone(state))).toEqual(state);
  });

  it("lets one taken-back record take one of its twins", () => {
    const twins = campaign({ wins: [win(1), win(1)] });
    const oneBack = campaign({ wins: [win(1)], deletedEventKeys: [eventKey(win(1))] });
    const bothBack = campaign({ deletedEventKeys: [eventKey(win(1))] });
    // One side holds two and the other one plus the take-back: max(1, 2 - 1) = 1, in either
    // argument order. When both know the key, the smaller count decides: min(1, 0) = 0.
    expect(mergeCopies(twins, oneBack).wins).toEqual([win(1)]);
    expect(mergeCopies(oneBack, twins).wins).toEqual([win(1)]);
    // Both copies know of the take-back: the one that took the second twin too wins out.
    expect(mergeCopies(oneBack, bothBack).wins).toEqual([]);
    expect(mergeCopies(bothBack, oneBack).wins).toEqual([]);
  });

  it("takes each setting from the copy that changed it since the copy both came from", () => {
    const ancestor = campaign({ updatedAt: at(0), packPrice: 250, rewardCost: 5000 });
    // Saved first: a new pack price (and a new reward cost).
    const priced = { ...ancestor, updatedAt: at(1), packPrice: 400, rewardCost: 6000 };
    // Later, from a copy that had not seen it: a win, and another reward cost.
    const won = { ...ancestor, updatedAt: at(2), rewardCost: 7000, wins: [win(2)] };
    const merged = mergeCopies(won, priced, ancestor);
    // The later copy still has the common pack price of 250, so the earlier copy's 400 is taken.
    // Both changed the reward cost, so the later copy's 7000 stands. `updatedAt` is left out of
    // this choice and stays the later copy's.
    expect(merged).toMatchObject({ packPrice: 400, rewardCost: 7000, wins: [win(2)], updatedAt: at(2) });
    // Without the common copy the later copy's settings stand.
    expect(mergeCopies(won, priced).packPrice).toBe(250);
  });
});

describe("the latest activity with impossible time stamps", () => {
  // Read as the platform reads them, each would roll into a real moment.
  it.each(["2026-06-31T12:00:00Z", "2026-06-15T24:00:00Z", "2027-02-29T12:00:00Z", "2026-13-01T12:00:00Z"])("counts %s as the epoch", (stamp) => {
    // The same stamp sits in all four places that are read, so a lenient reading of any one of
    // them would lift the result above the epoch.
    expect(latestActivity({ updatedAt: stamp, campaignStart: stamp, wins: [{ time: stamp }], slips: [{ time: stamp }] })).toBe("1970-01-01T00:00:00.000Z");
  });
});
