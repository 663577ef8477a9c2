/*
 * Checks the account policy as a plain function of access, role, profile and permissions, with no
 * backend behind it. A table compares whole route sets, then single tests look at the module
 * switches, the entitlements and the refusal of an unknown access mode. The policy under test is
 * built from the real page area declarations, so adding a module or route there can change the
 * sets expected here.
 */
import { describe, expect, it } from "vitest";
import { accountPolicy } from "./access-policy.ts";

/**
 * The policy judges mode alone; allowed is tested earlier, by the session bootstrap.
 */
const access = { allowed: true, mode: "private_alpha" };
/**
 * The values are the boolean true because a grant by permission compares with === true, so "true"
 * or 1 opens nothing.
 */
const everyPermission = {
  profile: true,
  health: true,
  calendar: true,
  habits_tasks: true,
  tarot: true,
  medications: true,
  cycle: true,
};
/**
 * Sorting both sides makes the comparison ignore declaration order, while a missing or extra route
 * still fails.
 */
const sorted = (routes: ReadonlySet<string>) => [...routes].sort();

describe("accountPolicy routes", () => {
  // Leaves out cycle, which also needs the feature set to true and a profile that is not male.
  const adultRoutes = ["today", "profile", "progress", "health", "calendar", "tarot", "habits", "children", "quit", "medications", "import", "territory"];

  // Columns are name, role, profile, permissions and expected routes. Tarot stays for a child with
  // empty permissions because its grant holds until it is denied with false.
  it.each([
    ["adult, cycle on, not male", "adult", { features: { cycle: true } }, {}, [...adultRoutes, "cycle"]],
    ["adult, cycle feature absent", "adult", { sex: "female" }, {}, adultRoutes],
    ["adult, male", "adult", { sex: "male", features: { cycle: true } }, {}, adultRoutes],
    ["adult, male in the nested profile", "adult", { profile: { sex: "male" }, features: { cycle: true } }, {}, adultRoutes],
    ["adult, cycle feature given as text", "adult", { features: { cycle: "true" } }, {}, adultRoutes],
    [
      "child, every permission, cycle on, not male",
      "child",
      { features: { cycle: true } },
      everyPermission,
      ["today", "progress", "profile", "health", "calendar", "habits", "tasks", "rewards", "tarot", "medications", "cycle"],
    ],
    ["child, empty permissions", "child", {}, {}, ["today", "progress", "tarot"]],
    ["child, tarot false", "child", {}, { tarot: false }, ["today", "progress"]],
    ["child, permissions given as text", "child", {}, { health: "true", calendar: 1 }, ["today", "progress", "tarot"]],
    ["child, male", "child", { sex: "male", features: { cycle: true } }, everyPermission, ["today", "progress", "profile", "health", "calendar", "habits", "tasks", "rewards", "tarot", "medications"]],
    ["child, cycle permitted without the feature", "child", {}, { cycle: true }, ["today", "progress", "tarot"]],
    ["adult, quit feature off", "adult", { features: { quit: false } }, {}, adultRoutes.filter((r) => r !== "quit" && r !== "territory")],
    ["adult, today feature off", "adult", { features: { today: false, unknown: false } }, {}, adultRoutes.filter((r) => r !== "today")],
    ["child, habits feature off", "child", { features: { habits: false } }, everyPermission, ["today", "progress", "profile", "health", "calendar", "tasks", "rewards", "tarot", "medications"]],
  ] as const)("%s", (_, role, profile, permissions, routes) => {
    // The expected list is copied first, since sort works in place and rows share adultRoutes.
    expect(sorted(accountPolicy(access, role, profile, permissions).routes)).toEqual([...routes].sort());
  });

  it("never routes to weight or nicotine, even when they are on", () => {
    // Both have a switch but no route key, so being on adds no page.
    const { modules, routes } = accountPolicy(access, "adult", {}, {});
    expect(modules.weight).toBe(true);
    expect(modules.nicotine).toBe(true);
    expect(routes.has("weight")).toBe(false);
    expect(routes.has("nicotine")).toBe(false);
  });
});

describe("accountPolicy switches and entitlements", () => {
  it("leaves the modules absent for a role off, and freezes them", () => {
    const adult = accountPolicy(access, "adult", {}, {});
    // Tests for the key itself: a module with no grant for the role is skipped, not stored as
    // false.
    expect("tasks" in adult.modules).toBe(false);
    expect("rewards" in adult.modules).toBe(false);
    const child = accountPolicy(access, "child", {}, {});
    expect("weight" in child.modules).toBe(false);
    expect("import" in child.modules).toBe(false);
    // Here the key exists and holds false, unlike weight above.
    expect(child.modules.children).toBe(false);
    expect(Object.isFrozen(child.modules)).toBe(true);
  });

  it("turns off a module by a false feature", () => {
    // Both are on for an adult with an empty profile, so the features alone turn them off.
    const { modules } = accountPolicy(access, "adult", { features: { nicotine: false, weight: false } }, {});
    expect(modules.nicotine).toBe(false);
    expect(modules.weight).toBe(false);
  });

  it("gives the fixed frozen entitlements", () => {
    // Null profile and permissions are read as empty objects.
    const { entitlements } = accountPolicy({ mode: "private_alpha" }, "adult", null, null);
    expect(entitlements).toEqual({ private_alpha: true, premium: null, family: null, quit: null, source: "kivo_alpha_access_v1" });
    expect(Object.isFrozen(entitlements)).toBe(true);
  });

  // An allowed of true does not make up for a missing or different mode.
  it.each([[{ allowed: true, mode: "public" }], [{ allowed: true }], [null], [undefined]])("throws unsupported_access_contract for the access %j", (answer) => {
    expect(() => accountPolicy(answer, "adult", {}, {})).toThrow("unsupported_access_contract");
  });
});
