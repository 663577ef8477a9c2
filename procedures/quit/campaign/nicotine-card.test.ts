/*
 * Checks nicotineCard against a fixed moment, so every expected duration can be worked out by
 * hand. Each case patches a ready 30-day campaign, asks for the card and compares its streak,
 * longest session, recent achievements or earned record. The earned record from one call is fed
 * into the next to show when it is kept and when it is dropped.
 */
import { describe, expect, it } from "vitest";
import type { CampaignState, WinRecord } from "./campaign.ts";
import { DAY, HOUR } from "./figures.ts";
import { NICOTINE_CARD_CONTRACT, campaignScope, nicotineCard } from "./nicotine-card.ts";
import { defaultState } from "./state.ts";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const win = (time: string, trigger = "Стресс"): WinRecord => ({ time, trigger, action: "", intensity: 6, xp: 35 });

function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  // The patch is spread last, so a case can override any of the defaults set here.
  return { ...defaultState(NOW), profileReady: true, legacy: false, campaignStart: ago(30 * DAY), streakStart: ago(30 * DAY), ...patch };
}

describe("nicotine card", () => {
  // Only profileReady set to true gets past the first check, so values that are no record at all
  // also give a plain "not ready" card and do not throw.
  it.each([null, undefined, "x", { version: 3 }, defaultState(NOW)])("is not ready without a set-up campaign: %j", (state) => {
    expect(nicotineCard(state, NOW).card).toEqual({ contract_version: NICOTINE_CARD_CONTRACT, ready: false });
  });

  it("reports a campaign of 30 days with a slip 20 days ago", () => {
    const state = campaign({ streakStart: ago(20 * DAY + 6 * HOUR), slips: [{ time: ago(20 * DAY + 6 * HOUR), count: 1, trigger: "Кофе" }] });
    const { card } = nicotineCard(state, NOW);
    expect(card).toMatchObject({
      ready: true,
      campaign: { started_at: state.campaignStart },
      streak: { days: 20, label: "без никотина" },
      wins_count: 0,
      slips_count: 1,
      longest_session: { seconds: (20 * DAY + 6 * HOUR) / 1000, display: "20 дн." },
    });
    // Six hours beyond the 20 full days are 6 / 24 of a day.
    expect(card.ready && card.streak.day_fraction).toBeCloseTo(0.25, 9);
  });

  it("finds the longest stretch between slips when the current streak is shorter", () => {
    // The slip splits the 30 days into stretches of 29 days and 1 day, and the earlier one wins
    // over the current streak.
    const state = campaign({ streakStart: ago(DAY), slips: [{ time: ago(DAY), count: 1, trigger: "Кофе" }] });
    const { card } = nicotineCard(state, NOW);
    expect(card.ready && card.longest_session).toEqual({ seconds: (29 * DAY) / 1000, display: "29 дн." });
  });

  it("lists the three newest achievements, a stored time before a time from the streak", () => {
    // Counted from the streak, the 20-minute mark would fall almost three days back; the stored
    // time of yesterday takes precedence.
    const state = campaign({ streakStart: ago(3 * DAY), achievements: { time_20m: ago(DAY) }, wins: [win(ago(HOUR))] });
    const { card } = nicotineCard(state, NOW);
    expect(card.ready && card.recent_achievements).toEqual([
      { code: "time_3d", title: "Три дня Ольмарее", unlocked_at: ago(0) },
      { code: "first_boss", title: "Первый босс", unlocked_at: ago(HOUR) },
      { code: "time_20m", title: "Первая отметка", unlocked_at: ago(DAY) },
    ]);
  });

  it("keeps a local profile's earn times within one campaign and starts afresh after a reset", () => {
    const state = campaign({ streakStart: ago(2 * HOUR) });
    const first = nicotineCard(state, NOW);
    expect(first.earnedChanged).toBe(true);
    // Two hours into the streak, the 20-minute mark lies 100 minutes back and the one-hour mark 60
    // minutes back.
    expect(first.earned).toEqual({ scope: campaignScope(state), earned: { time_20m: ago(100 * 60_000), time_1h: ago(HOUR) } });
    const later = nicotineCard(state, NOW + 60_000, { earned: first.earned });
    expect([later.earnedChanged, later.earned]).toEqual([false, first.earned]);
    // A new resetAt changes the scope, so the earlier earn times are not carried over.
    const reset = { ...state, resetAt: ago(0) };
    expect(nicotineCard(reset, NOW, { earned: first.earned }).earned?.scope).toBe(campaignScope(reset));
  });

  it("decides evening wins by the account's zone", () => {
    // In Moscow these are 20:30, 21:00 and 22:00. London in June is an hour ahead of UTC, so only
    // the last one reaches 20:00 there.
    const evening = ["2026-06-10T17:30:00.000Z", "2026-06-11T18:00:00.000Z", "2026-06-12T19:00:00.000Z"].map((time) => win(time));
    const codes = (zone: string) => {
      // A ten-minute streak unlocks no time achievement that could take one of the card's three
      // places.
      const { card } = nicotineCard(campaign({ streakStart: ago(10 * 60_000), wins: evening }), NOW, { timezone: zone });
      return card.ready ? card.recent_achievements.map((item) => item.code) : [];
    };
    expect(codes("Europe/Moscow")).toContain("night_watch");
    expect(codes("Europe/London")).not.toContain("night_watch");
  });
});
