import { describe, expect, it } from "vitest";
import { aliases, collection } from "./achievement-catalog.ts";

const levels = collection.flatMap((series) => series.levels.map((level) => ({ series, level })));
const resolve = (code: string) => (Object.hasOwn(aliases, code) ? aliases[code]! : code);
const findLevel = (code: string) => levels.find(({ level }) => level.code === code)?.level;

describe("achievement catalogue", () => {
  it("holds 12 series with 34 levels and unique ids and codes", () => {
    expect(collection).toHaveLength(12);
    expect(levels).toHaveLength(34);
    expect(new Set(collection.map((series) => series.id)).size).toBe(12);
    expect(new Set(levels.map(({ level }) => level.code)).size).toBe(34);
    expect(collection.map((series) => series.id)).toEqual(["habits", "plans", "wellbeing", "archive", "territory", "proof", "tasks", "rhythm", "reading", "home", "morning", "learning"]);
  });

  it("gives the single proof level the only special tier", () => {
    const special = levels.filter(({ level }) => level.tier === "special");
    expect(special.map(({ level }) => level.code)).toEqual(["lab.first_confirm"]);
    expect(special[0]!.level.art).toBe(1);
  });

  it("climbs copper, silver, gold with rising targets in every other series", () => {
    for (const series of collection.filter((entry) => entry.id !== "proof")) {
      expect(series.levels.map((level) => level.tier)).toEqual(["copper", "silver", "gold"]);
      expect(series.levels.map((level) => level.art)).toEqual([1, 2, 3]);
      const [first, second, third] = series.levels.map((level) => level.target);
      expect(first! < second! && second! < third!).toBe(true);
    }
  });

  it.each([
    ["rhythm", [7, 14, 30]],
    ["reading", [3, 7, 30]],
    ["home", [3, 7, 30]],
    ["morning", [3, 7, 30]],
    ["learning", [3, 7, 30]],
    ["archive", [1, 3, 10]],
  ])("series %s has targets %j", (id, targets) => {
    expect(collection.find((series) => series.id === id)!.levels.map((level) => level.target)).toEqual(targets);
  });

  it("keeps the catalogue texts of a level", () => {
    const level = findLevel("child.badge.explorer_copper")!;
    expect(level).toMatchObject({
      label: "Вижу вдали",
      labelEn: "I Spy",
      description: "Выполнить 3 задания в категории «Обучение».",
      descriptionEn: "Complete 3 Learning tasks.",
      target: 3,
    });
    expect(collection.find((series) => series.id === "home")!.titleEn).toBe("Helping at Home");
  });

  it("maps retired codes to child levels and never aliases a current code", () => {
    expect(Object.keys(aliases)).toHaveLength(3);
    for (const [retired, current] of Object.entries(aliases)) {
      expect(findLevel(retired)).toBeUndefined();
      const owner = levels.find(({ level }) => level.code === current)!;
      expect(owner.series.group).toBe("child");
      expect(Object.hasOwn(aliases, current)).toBe(false);
    }
  });

  it.each([
    ["child.badge.streak_30_special", "child.badge.consistency_gold"],
    ["child.badge.consistency_gold", "child.badge.consistency_gold"],
    ["child.first_task", "child.badge.first_step_copper"],
    ["habit.unknown", "habit.unknown"],
    ["child.badge." + "streak_7_special", "child.badge.consistency_copper"],
  ])("resolves %s to %s", (code, expected) => {
    expect(resolve(code)).toBe(expected);
  });

  it("compares codes exactly", () => {
    expect(findLevel("first_step_copper")).toBeUndefined();
    expect(findLevel("HABIT.FIRST_COMPLETION")).toBeUndefined();
    expect(resolve("constructor")).toBe("constructor");
  });

  it("is frozen", () => {
    expect(Object.isFrozen(collection)).toBe(true);
    expect(Object.isFrozen(collection[0]!.levels[0])).toBe(true);
    expect(Object.isFrozen(aliases)).toBe(true);
  });
});
