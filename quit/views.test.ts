/*
 * Checks the pure figure functions of the views against a fixed clock, with no DOM involved. Small
 * builders make wins, slips and whole campaigns at minute offsets from that clock, and where a
 * function needs figures the state first goes through `derived`. The first group covers counts,
 * runs, triggers and achievement progress. The second covers body milestones and the withdrawal
 * note, including a nicotine clock that has not started.
 */
import { describe, expect, it } from "vitest";
import type { CampaignState, SlipRecord, WinRecord } from "../procedures/quit/campaign/campaign.ts";
import { DAY, HOUR, YEAR, achievementById, derived } from "../procedures/quit/campaign/figures.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";
import { achievementProgress, avoidedFigure, bodyStatus, comboStats, nextBodyText, triggerCounts, withdrawalNote } from "./views.ts";

/**
 * Months count from zero in `Date.UTC`, so this is noon on 15 June.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Negative minutes lie before `NOW`. The run and trigger cases use positive ones, since only the
 * order of the records matters there.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
const win = (minutes: number, trigger = "Стресс"): WinRecord => ({ time: at(minutes), trigger, action: "", intensity: 6, xp: 35 });
const slip = (minutes: number, trigger = "Кофе"): SlipRecord => ({ time: at(minutes), count: 1, trigger, product: "cigarette" });
const campaign = (patch: Partial<CampaignState> = {}): CampaignState => ({ ...defaultState(NOW), profileReady: true, ...patch });

describe("campaign view figures", () => {
  it("joins the two plain counts in mixed mode and groups a single count in the Russian style", () => {
    // The two counts are overwritten after `derived`, so the expected texts depend on formatting
    // alone.
    const figures = { ...derived(campaign(), NOW), cigarettesAvoided: 1234, vapeEveningsAvoided: 5 };
    expect(avoidedFigure(campaign({ productMode: "mixed" }), figures)).toEqual({
      figure: "1234 · 5",
      words: [
        [1234, "сигареты"],
        [5, "вечеров"],
      ],
    });
    expect(avoidedFigure(campaign({ productMode: "cigarettes" }), figures)).toEqual({ figure: "1\u00a0234", words: [[1234, "сигареты не выкурено"]] });
    expect(avoidedFigure(campaign({ productMode: "vape" }), figures)).toEqual({ figure: "5", words: [[5, "вечеров без электронки"]] });
  });

  // The last tuple item is the current run, then the best. In the third case the win at minute 5
  // is counted before the slip at minute 5, so the run reaches 2 before it drops to 0.
  it.each<[string, Partial<CampaignState>, number[]]>([
    ["no wins and no slips", {}, [0, 0]],
    ["three wins followed by a slip", { wins: [win(1), win(2), win(3)], slips: [slip(4)] }, [0, 3]],
    ["a win at the time of a slip, which counts first", { wins: [win(1), win(5)], slips: [slip(5)] }, [0, 2]],
    ["two runs", { wins: [win(1), win(3), win(4)], slips: [slip(2)] }, [2, 2]],
  ])("win runs with %s", (_name, patch, [current, best]) => {
    expect(comboStats(campaign(patch), NOW)).toEqual({ current, best });
  });

  it("charts the six most frequent triggers, ties in the order they first occur", () => {
    const triggers = ["A", "B", "C", "D", "E", "F", "G", "H"];
    // The slips raise G and H to 2. G still leads although H slipped earlier, because wins are
    // counted first and G enters there before H. E and F fall outside the six rows.
    const state = campaign({ wins: triggers.map((trigger, i) => win(i, trigger)), slips: [slip(10, "H"), slip(11, "G")] });
    expect(triggerCounts(state)).toEqual([
      { trigger: "G", count: 2 },
      { trigger: "H", count: 2 },
      { trigger: "A", count: 1 },
      { trigger: "B", count: 1 },
      { trigger: "C", count: 1 },
      { trigger: "D", count: 1 },
    ]);
  });

  it("measures achievements without a time against their counters", () => {
    const state = campaign({ wins: [win(1, "Вечер дома"), win(2, "Вечер дома")] });
    const figures = derived(state, NOW);
    expect(achievementProgress(achievementById("home_master")!, state, figures, NOW)).toBe(40);
    expect(achievementProgress(achievementById("ten_wins")!, state, figures, NOW)).toBe(20);
    // This id has no case of its own in the switch, so 100 can only come from the elapsed-time
    // branch.
    expect(achievementProgress(achievementById("time_1d")!, campaign({ streakStart: at(-36 * 60) }), derived(campaign({ streakStart: at(-36 * 60) }), NOW), NOW)).toBe(100);
    expect(achievementProgress({ ...achievementById("legacy")!, id: "unknown" }, state, figures, NOW)).toBe(0);
  });
});

describe("body milestones on screen", () => {
  it("waits for nicotine to stop while it still comes without an end time", () => {
    const state = campaign({ usesNicotine: true, nicotineFreeStart: null, streakStart: at(-20 * 365 * 24 * 60) });
    const statuses = bodyStatus(state, derived(state, NOW));
    // `every` also passes on an empty list; the text expected next needs at least one waiting
    // milestone, so it rules that out.
    expect(statuses.filter((status) => status.milestone.type === "nicotine").every((status) => status.elapsed === null && !status.done)).toBe(true);
    // Every timed milestone is done, so the next one is the first waiting for nicotine to stop.
    expect(nextBodyText(statuses)).toBe("после отказа от никотина");
    expect(withdrawalNote(null)).toMatch(/^Никотин пока поступает отдельно/);
  });

  it("names the nearest milestone still to come, and says so when all are open", () => {
    const early = campaign({ streakStart: at(-10), nicotineFreeStart: at(-10) });
    // Ten minutes in with ten to go puts the nearest milestone at 20 minutes.
    expect(nextBodyText(bodyStatus(early, derived(early, NOW)))).toBe("через 10 мин");
    const late = campaign({ streakStart: new Date(NOW - 16 * YEAR).toISOString(), nicotineFreeStart: new Date(NOW - 16 * YEAR).toISOString() });
    expect(nextBodyText(bodyStatus(late, derived(late, NOW)))).toBe("все рубежи открыты");
  });

  // The second and third rows sit exactly on the 72 and 672 hour limits, where the later note
  // already applies.
  it.each<[number, RegExp]>([
    [HOUR, /^Первые трое суток/],
    [72 * HOUR, /^Физическая отмена постепенно стихает/],
    [28 * DAY, /^Если тяга появляется/],
  ])("chooses the withdrawal note by the nicotine-free time %s", (ms, note) => {
    expect(withdrawalNote(ms)).toMatch(note);
  });
});
