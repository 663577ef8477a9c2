import { describe, expect, it } from "vitest";
import { aliases, collection } from "./achievement-catalog.ts";
import { progressionRules, rewardCatalog } from "./rules.ts";

const levels = collection.flatMap((series) => series.levels.map((level) => ({ series, level })));

describe("the packaged progression rules", () => {
  it("hold 50 rising levels from 0 to 30,000", () => {
    const thresholds = progressionRules.levels.map((level) => level.threshold_xp);
    expect(progressionRules.levels.map((level) => level.level)).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    expect(thresholds[0]).toBe(0);
    expect(thresholds[49]).toBe(30_000);
    expect(thresholds.every((threshold, index) => index === 0 || threshold > thresholds[index - 1]!)).toBe(true);
  });

  it.each([
    ["health_measurement", 4],
    ["habit_completion", 6],
    ["quit_win", 3],
    ["medication_prn_log", 4],
    ["medication_scheduled_log", 4],
    ["calendar_plan_completed", 5],
    ["habit_week_complete", 3],
    ["cycle_period_start", 2],
    ["document_import", 2],
    ["tarot_daily", 1],
  ])("let %s count %i times a day", (code, times) => {
    const rule = progressionRules.rules.find((candidate) => candidate.code === code)!;
    expect(rule.daily_cap! / rule.xp_amount).toBe(times);
  });

  it("map every rule the ledger earns by to an event type, once", () => {
    expect(progressionRules.rules).toHaveLength(30);
    expect(new Set(progressionRules.rules.map((rule) => rule.code)).size).toBe(30);
    const mapped = progressionRules.event_map.map((row) => row.rule_code);
    expect(mapped).toHaveLength(25);
    expect(mapped.every((code) => progressionRules.rules.some((rule) => rule.code === code))).toBe(true);
  });

  it("repeat the achievement catalogue code for code, with its legacy codes", () => {
    expect(progressionRules.catalog.map((entry) => entry.code)).toEqual(levels.map(({ level }) => level.code));
    for (const entry of progressionRules.catalog) {
      const { series, level } = levels.find(({ level: candidate }) => candidate.code === entry.code)!;
      expect({ label: entry.label, description: entry.description, target: entry.criteria.target, tier: entry.tier, family: entry.family_code }).toEqual({
        label: level.label,
        description: level.description,
        target: level.target,
        tier: level.tier,
        family: series.id,
      });
      expect(entry.audience).toBe(series.group === "both" ? "all" : series.group);
      expect(entry.asset_path).toBe(`/assets/achievement-collection/classic-${series.id}-${level.art}.png`);
    }
    const legacy = progressionRules.catalog.flatMap((entry) => (entry.metadata.legacy_achievement_codes ?? []).map((code) => [code, entry.code]));
    expect(Object.fromEntries(legacy)).toEqual({ ...aliases });
  });

  it("give child achievements badges of the reward catalogue, and name only its secret avatars and live rules", () => {
    for (const entry of progressionRules.catalog) {
      for (const item of entry.reward.items) {
        if (item.type === "child_badge") expect(rewardCatalog.badges.find((badge) => badge.code === item.badge_code)).toMatchObject({ label: entry.label, tier: entry.tier });
        if (item.type === "avatar_unlock") expect(rewardCatalog.secret_avatars.some((avatar) => avatar.code === item.avatar_code)).toBe(true);
        if (item.type === "xp_rule") expect(progressionRules.rules.find((rule) => rule.code === item.rule_code)?.active).toBe(true);
      }
    }
    expect(rewardCatalog.badges).toHaveLength(20);
    expect(rewardCatalog.secret_avatars).toHaveLength(5);
  });

  it("cannot be changed by a reader", () => {
    expect(() => {
      (progressionRules.levels[1] as { threshold_xp: number }).threshold_xp = 1;
    }).toThrow();
  });
});
