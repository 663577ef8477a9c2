/*
 * Checks the numbers and texts derived from a campaign: time spans, avoided cigarettes and
 * evenings, money saved, milestones and achievements. Each campaign case starts from a default
 * state, overrides the fields it needs and is measured against one fixed moment, so results do not
 * depend on the real clock. The duration and region helpers are tested directly with millisecond
 * values. Many cases sit on a threshold or feed unreadable, future or zero input.
 */
import { describe, expect, it } from "vitest";
import type { CampaignState, SlipRecord, WinRecord } from "./campaign.ts";
import { DAY, HOUR, MINUTE, MONTH, achievementDefs, baseFigures, bodyMilestones, derived, eta, formatDuration, regionName, timeMilestones, visibleBodyMilestones } from "./figures.ts";
import { defaultState } from "./state.ts";

/**
 * `Date.UTC` counts months from 0, so this is 15 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The patch is spread last and so wins over the defaults. `legacy` is switched off here because a
 * legacy campaign unlocks an achievement by itself.
 */
function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  return { ...defaultState(NOW), profileReady: true, legacy: false, ...patch };
}
const win = (time: string, trigger = "Стресс"): WinRecord => ({ time, trigger, action: "", intensity: 6, xp: 35 });
/**
 * Without a product the key is left out altogether, the shape of older slip records.
 */
const slip = (time: string, product?: SlipRecord["product"], count = 1): SlipRecord => (product ? { time, count, trigger: "Кофе", product } : { time, count, trigger: "Кофе" });
/**
 * Without a zone an empty options object is passed, so `derived` uses its own default.
 */
const unlockedIds = (state: CampaignState, now = NOW, timezone?: string) => derived(state, now, timezone ? { timezone } : {}).unlocked.map((def) => def.id);

describe("campaign figures", () => {
  it("counts vape evenings and money: 7 evenings, 3000 a month, one month, two slips", () => {
    const state = campaign({
      productMode: "vape",
      vapeEveningsPerWeek: 7,
      vapeMonthlyCost: 3000,
      campaignStart: ago(MONTH),
      streakStart: ago(MONTH),
      slips: [slip(ago(DAY), "vape"), slip(ago(2 * DAY), "vape")],
    });
    const figures = derived(state, NOW);
    // Seven evenings a week over the month come to 30 whole evenings, less the two vape slips.
    expect(figures.vapeEveningsAvoided).toBe(28);
    expect(figures.cigarettesAvoided).toBe(0);
    // Each vape slip costs one day's share of the monthly cost: 3000 / 30.415 is about 98.64, and
    // two of them leave 2802.73.
    expect(figures.saved).toBeCloseTo(3000 - 2 * (3000 / 30.415), 6);
    expect(figures.saved).toBeCloseTo(2802.73, 2);
  });

  it.each<[string, number, number]>([
    ["a pack of 20", 20, 12.5],
    ["a pack size of 0, counted as 20", 0, 12.5],
    ["a pack of 10", 10, 25],
  ])("mixed mode, 1 a week at 250 a pack, 7 days, %s", (_name, packSize, saved) => {
    // One cigarette a week for 7 days is one avoided cigarette, so the saving is the price of a
    // single one: 250 / 20 = 12.5, or 250 / 10 = 25.
    const state = campaign({ productMode: "mixed", cigsPerWeek: 1, packSize, packPrice: 250, campaignStart: ago(7 * DAY) });
    const figures = derived(state, NOW);
    expect(figures.cigarettesAvoided).toBe(1);
    expect(figures.saved).toBe(saved);
  });

  it("gives nothing for a campaign that starts after now", () => {
    // The start lies a day ahead, so unclamped spans would be negative, and 70 a week would give
    // -10 cigarettes.
    const later = new Date(NOW + DAY).toISOString();
    const figures = derived(campaign({ campaignStart: later, streakStart: later, nicotineFreeStart: later, cigsPerWeek: 70 }), NOW);
    expect(figures).toMatchObject({ campaignMs: 0, streakMs: 0, nicotineMs: 0, cigarettesAvoided: 0, vapeEveningsAvoided: 0, saved: 0 });
  });

  // The second row shows that a stored end time counts even while `usesNicotine` is true; null is
  // expected only when that time is missing as well.
  it.each<[string, Partial<CampaignState>, number | null]>([
    ["nicotine still coming without an end time", { usesNicotine: true, nicotineFreeStart: null }, null],
    ["nicotine still coming with an end time", { usesNicotine: true, nicotineFreeStart: ago(HOUR) }, HOUR],
    ["no nicotine and no end time: from the campaign start", { usesNicotine: false, nicotineFreeStart: null }, 3 * DAY],
    ["an unreadable end time counts as now", { usesNicotine: false, nicotineFreeStart: "soon" }, 0],
  ])("nicotine-free time: %s", (_name, patch, expected) => {
    const state = campaign({ campaignStart: ago(3 * DAY), ...patch });
    expect(derived(state, NOW).nicotineMs).toBe(expected);
  });

  it("counts no vape money in cigarette mode, even with a vape cost stored", () => {
    // With no cigarettes a week, any saving above 0 could only come from the stored vape cost.
    const state = campaign({ productMode: "cigarettes", cigsPerWeek: 0, vapeMonthlyCost: 9000, campaignStart: ago(MONTH) });
    expect(derived(state, NOW).saved).toBe(0);
  });

  it("lowers cigarettes, not evenings, for a slip without a product; a vape slip at 0 evenings costs nothing", () => {
    // Over one week the plan expects 14 cigarettes and 7 evenings. Three slips without a product
    // count as cigarettes: 14 - 3 = 11, and the evenings stay at 7.
    const base = { productMode: "mixed" as const, cigsPerWeek: 14, vapeEveningsPerWeek: 7, campaignStart: ago(7 * DAY) };
    const figures = derived(campaign({ ...base, slips: [slip(ago(DAY), undefined, 3)] }), NOW);
    expect([figures.cigarettesAvoided, figures.vapeEveningsAvoided]).toEqual([11, 7]);

    // Compared with the same campaign without the slip, so the check holds whatever the month's
    // saving is.
    const zero = campaign({ ...base, vapeEveningsPerWeek: 0, vapeMonthlyCost: 3000, cigsPerWeek: 0, campaignStart: ago(MONTH) });
    expect(derived({ ...zero, slips: [slip(ago(DAY), "vape", 5)] }, NOW).saved).toBe(derived(zero, NOW).saved);
  });

  it("never lets more slips than expected cigarettes go below zero", () => {
    // One day at 7 a week expects a single cigarette, so 40 slips would give -39 without the floor
    // at 0.
    const state = campaign({ productMode: "cigarettes", cigsPerWeek: 7, campaignStart: ago(DAY), slips: [slip(ago(HOUR), "cigarette", 40)] });
    expect(derived(state, NOW)).toMatchObject({ cigarettesAvoided: 0, saved: 0 });
  });
});

describe("duration texts", () => {
  // Durations round down, so 59 seconds are still 0 minutes. From one day on, minutes are dropped:
  // 2 days 5 h 30 min reads "2 д 5 ч".
  it.each<[number | null, string]>([
    [null, "ещё поступает"],
    [0, "0 мин"],
    [59_000, "0 мин"],
    [-5_000, "0 мин"],
    [HOUR, "1 ч 0 мин"],
    [3 * HOUR + 59 * MINUTE + 59_000, "3 ч 59 мин"],
    [25 * HOUR, "1 д 1 ч"],
    [2 * DAY + 5 * HOUR + 30 * MINUTE, "2 д 5 ч"],
  ])("formatDuration(%s) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Waiting times round up, unlike durations, so 30 seconds read as 1 minute. Below a day, 23 h 30
  // min stays "24 ч"; past a day, a rounded 24 hours carries into the days.
  it.each<[string, number, string]>([
    ["zero", 0, "уже открыт"],
    ["a negative time", -1, "уже открыт"],
    ["30 seconds", 30_000, "через 1 мин"],
    ["59 minutes", 59 * MINUTE, "через 59 мин"],
    ["59 minutes 30 seconds", 59 * MINUTE + 30_000, "через 1 ч"],
    ["23 hours 30 minutes", 23 * HOUR + 30 * MINUTE, "через 24 ч"],
    ["1 day 2 hours 12 minutes", DAY + 2 * HOUR + 12 * MINUTE, "через 1 д 3 ч"],
    ["exactly 2 days", 2 * DAY, "через 2 д 0 ч"],
    ["1 day 23 hours 30 minutes, carried into the days", DAY + 23 * HOUR + 30 * MINUTE, "через 2 д 0 ч"],
  ])("eta of %s", (_name, ms, text) => {
    expect(eta(ms)).toBe(text);
  });

  // Each region includes its lower bound: one millisecond short of 3 days is still the first
  // region, exactly 3 days is the second.
  it.each<[number, string]>([
    [0, "Первые дни"],
    [3 * DAY - 1, "Первые дни"],
    [3 * DAY, "Перепрошивка привычек"],
    [28 * DAY, "Закрепление территории"],
    [100 * DAY - 1, "Закрепление территории"],
    [100 * DAY, "Ольмарея"],
  ])("regionName(%s) is %s", (ms, text) => {
    expect(regionName(ms)).toBe(text);
  });
});

describe("milestones and achievements", () => {
  it("holds the tables in their order", () => {
    expect(timeMilestones).toHaveLength(19);
    expect(bodyMilestones).toHaveLength(21);
    const types = bodyMilestones.map((milestone) => milestone.type);
    expect([types.filter((t) => t === "smoke").length, types.filter((t) => t === "aerosol").length, types.filter((t) => t === "nicotine").length]).toEqual([12, 3, 6]);
    expect(achievementDefs).toHaveLength(32);
    expect(new Set(achievementDefs.map((def) => def.id)).size).toBe(32);
    // The first 19 achievements must be the time milestones in the same order, so inserting a
    // milestone in only one table fails here.
    expect(achievementDefs.slice(0, 19).map((def) => def.id)).toEqual(timeMilestones.map((milestone) => milestone.id));
    expect(achievementDefs[1]).toMatchObject({ category: "time", name: "Час принадлежит мне", desc: "1 час: Организм уже считает время.", ms: HOUR });
    for (const milestone of bodyMilestones) expect(milestone.copy.length).toBeGreaterThanOrEqual(40);
  });

  // The milestone counts follow from the types: cigarettes show 12 smoke + 6 nicotine = 18, vape
  // shows 3 aerosol + 6 nicotine = 9. Each single-product mode loses one achievement,
  // `home_master` or `hundred`.
  it.each<[CampaignState["productMode"], number, number]>([
    ["mixed", 21, 32],
    ["cigarettes", 18, 31],
    ["vape", 9, 31],
  ])("mode %s shows %i body milestones and %i achievements", (productMode, milestones, achievements) => {
    const state = campaign({ productMode });
    expect(visibleBodyMilestones(state)).toHaveLength(milestones);
    const active = derived(state, NOW).activeAchievements.map((def) => def.id);
    expect(active).toHaveLength(achievements);
    expect(active.includes("home_master")).toBe(productMode !== "cigarettes");
    expect(active.includes("hundred")).toBe(productMode !== "vape");
  });

  it("unlocks the first time mark at exactly 20 minutes and not a millisecond before", () => {
    expect(unlockedIds(campaign({ streakStart: ago(20 * MINUTE) }))).toContain("time_20m");
    expect(unlockedIds(campaign({ streakStart: ago(20 * MINUTE - 1) }))).not.toContain("time_20m");
  });

  // The last win must be later than the last slip, and there must be a slip to come back from.
  it.each<[string, Partial<CampaignState>, boolean]>([
    ["wins without a slip", { wins: [win(ago(HOUR))] }, false],
    ["a slip after the last win", { wins: [win(ago(2 * HOUR))], slips: [slip(ago(HOUR))] }, false],
    ["a win after the last slip", { wins: [win(ago(HOUR))], slips: [slip(ago(2 * HOUR))] }, true],
    ["an unreadable win time", { wins: [win("later")], slips: [slip(ago(2 * HOUR))] }, false],
  ])("comeback with %s: %s", (_name, patch, unlocked) => {
    expect(unlockedIds(campaign(patch)).includes("comeback")).toBe(unlocked);
  });

  it("keeps the night watch for three wins at 20:00 or later in the zone's clock", () => {
    // 20:00, 21:15 and 23:59 in Moscow (UTC+3).
    const evening = ["2026-06-10T17:00:00.000Z", "2026-06-11T18:15:00.000Z", "2026-06-12T20:59:00.000Z"];
    expect(unlockedIds(campaign({ wins: evening.map((time) => win(time)) }), NOW, "Europe/Moscow")).toContain("night_watch");
    // 16:59 UTC is 19:59 in Moscow, one minute early, which leaves only two evening wins.
    const early = ["2026-06-10T16:59:00.000Z", ...evening.slice(1)];
    expect(unlockedIds(campaign({ wins: early.map((time) => win(time)) }), NOW, "Europe/Moscow")).not.toContain("night_watch");
  });

  it("counts distinct triggers by their exact text", () => {
    // Three wins but two different triggers; the added one brings the third distinct text.
    const two = campaign({ wins: [win(ago(3 * HOUR), "Стресс"), win(ago(2 * HOUR), "Стресс"), win(ago(HOUR), "Скука")] });
    expect(unlockedIds(two)).not.toContain("autopilot");
    expect(unlockedIds({ ...two, wins: [...two.wins, win(ago(1), "Пропустить")] })).toContain("autopilot");
  });

  it("unlocks the return of a legacy campaign at once", () => {
    const fresh = { ...defaultState(NOW), legacy: true };
    // Compares the whole list, so a new campaign must unlock nothing besides `legacy`.
    expect(unlockedIds(fresh)).toEqual(["legacy"]);
  });

  // The last row lands exactly on its mark: 50 a week for two weeks is 100 cigarettes.
  it.each<[string, Partial<CampaignState>, string]>([
    ["the first win", { wins: [win(ago(HOUR))] }, "first_boss"],
    ["a win on an evening at home", { wins: [win(ago(HOUR), "Вечер дома")] }, "home_evening"],
    ["a thousand roubles", { productMode: "cigarettes", cigsPerWeek: 70, packPrice: 200, campaignStart: ago(14 * DAY) }, "treasury"],
    ["a hundred cigarettes", { productMode: "cigarettes", cigsPerWeek: 50, campaignStart: ago(14 * DAY) }, "hundred"],
  ])("unlocks for %s", (_name, patch, id) => {
    expect(unlockedIds(campaign(patch))).toContain(id);
  });
});

describe("impossible time stamps", () => {
  // Read as the platform reads them, each would roll into a real moment before now.
  it.each(["2026-02-30T12:00:00Z", "2026-06-14T24:00:00Z", "2025-02-29T12:00:00Z", "2026-13-01T12:00:00Z"])("counts a start stamped %s as now, as an unreadable one", (stamp) => {
    // 24:00 on 14 June, for example, would be read as midnight on the 15th, giving spans of 12
    // hours before `NOW` instead of 0.
    const figures = baseFigures(campaign({ campaignStart: stamp, streakStart: stamp, nicotineFreeStart: stamp }), NOW);
    expect([figures.campaignMs, figures.streakMs, figures.nicotineMs]).toEqual([0, 0, 0]);
  });
});
