import { describe, expect, it } from "vitest";
import { DESIGN_CONTRACT_NAMES, designContract } from "./catalogue.ts";
import { visualAccentRegistry } from "./visual-accent-registry.ts";

describe("the packaged design catalogue", () => {
  it("holds the six catalogues, each but the mood scale with its contract version", () => {
    expect(DESIGN_CONTRACT_NAMES).toEqual([
      "kivo_calendar_entry_types_ui_v1",
      "kivo_habit_icon_catalog_v1",
      "kivo_habit_templates_v1",
      "kivo_habits_ui_v1",
      "kivo_mood_scale_v1",
      "kivo_visual_accent_registry_v1",
    ]);
    const mood = designContract("kivo_mood_scale_v1");
    expect(Array.isArray(mood) && mood.map((grade) => grade.score)).toEqual([1, 2, 3, 4, 5]);
    for (const name of DESIGN_CONTRACT_NAMES.filter((each) => each !== "kivo_mood_scale_v1")) {
      expect((designContract(name) as { contract_version: string }).contract_version).toBe(`kivo_os.${name.replace(/^kivo_/, "").replace(/_v1$/, "")}.v1`);
    }
  });

  it("carries the same accent registry the server answers", () => {
    expect(designContract("kivo_visual_accent_registry_v1")).toEqual(visualAccentRegistry());
  });

  it("offers the 44 habit icons in seven categories and twelve templates", () => {
    const icons = designContract("kivo_habit_icon_catalog_v1");
    expect(icons.categories.map((category) => category.code)).toEqual(["health", "creative", "study", "home", "activity", "rest", "general"]);
    expect(icons.categories.flatMap((category) => category.icons)).toHaveLength(44);
    expect(icons.accent_tokens).toHaveLength(13);
    const templates = designContract("kivo_habit_templates_v1").items;
    expect(templates).toHaveLength(12);
    expect(templates.find((item) => item.code === "sleep_7h")).toMatchObject({ accent_code: "indigo", auto_rule_code: "sleep_minutes_daily", target_value: 420 });
  });

  it("gives each caller its own copy", () => {
    designContract("kivo_habit_templates_v1").items.length = 0;
    expect(designContract("kivo_habit_templates_v1").items).toHaveLength(12);
  });
});
