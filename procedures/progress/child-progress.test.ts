import { describe, expect, it } from "vitest";
import { shiftDay } from "../../common/days.ts";
import type { ChildReward } from "../child-record.ts";
import { childCollection, childFacts, childLevel, distinctCompletions, preserveLegacyAwards, thresholdDate, unlockRewards, type FamilyChild, type TaskOccurrence } from "./child-progress.ts";
import { progressionRules, rewardCatalog } from "./rules.ts";

const ZONE = "Europe/Moscow";
const INSTANT = "2026-12-26T12:00:00.000Z";

const occurrence = (task: string, day: string, category: string | null = null, kind = "day"): TaskOccurrence => ({
  id: crypto.randomUUID(),
  task_id: task,
  period_kind: kind,
  period_start: day,
  status: "completed",
  completed_at: `${day}T10:00:00.000Z`,
  completion_local_date: day,
  task_snapshot: { schedule: { achievement_category: category } },
});
const days = (first: string, count: number) => Array.from({ length: count }, (_, index) => shiftDay(first, index));
const child = (fields: Partial<FamilyChild> = {}): FamilyChild => ({ child_id: "c1", occurrences: [], rewards: [], achievement_receipts: [], award_dates: {}, ...fields });
const itemOf = (record: FamilyChild, code: string) => childCollection(record, progressionRules, ZONE).items.find((item) => item.code === code);
const badgesOf = (record: FamilyChild) => (record.rewards ?? []).filter((reward) => reward.reward_type === "badge").map((reward) => reward.badge_code);

describe("completion facts", () => {
  it("keep the earliest row per key, oldest first, and pass over rows without a key or time", () => {
    const facts = distinctCompletions(
      [
        { key: "a", at: "2026-11-03T00:00:00Z" },
        { key: "b", at: "2026-11-01T00:00:00Z" },
        { key: "a", at: "2026-11-02T00:00:00Z" },
        { key: "", at: "2026-11-01T00:00:00Z" },
        { key: "c", at: "not a time" },
      ],
      (row) => row.key as string,
      (row) => row.at,
    );
    expect(facts.map((fact) => [fact.row.key, fact.at])).toEqual([
      ["b", "2026-11-01T00:00:00.000Z"],
      ["a", "2026-11-02T00:00:00.000Z"],
    ]);
  });

  it("count a weekly task once for its week whatever the check-ins, and habit days and plans once each", () => {
    const week = { ...occurrence("t", "2026-11-02", null, "week") };
    const facts = childFacts(
      child({
        occurrences: [week, { ...week, id: "other", completed_at: "2026-11-05T10:00:00.000Z" }, { ...occurrence("t2", "2026-11-03"), status: "partial" }],
        kivo_habit_occurrences: [{ habit_id: "h", local_date: "2026-11-02", status: "done", completed_at: "2026-11-02T06:00:00Z" }],
        habits: [{ habit_id: "h", status: "completed", completed_at: "2026-11-01T22:30:00Z" }],
        calendar_plans: [
          { id: "p", done: true, updated_at: "2026-11-04T10:00:00Z" },
          { id: "q", done: false, updated_at: "2026-11-04T10:00:00Z" },
        ],
      }),
      ZONE,
    );
    expect(facts["child.task_completed"]).toHaveLength(1);
    // The second habit row falls on the same Moscow day.
    expect(facts["habit.completed"].map((fact) => fact.at)).toEqual(["2026-11-01T22:30:00.000Z"]);
    expect(facts["calendar.plan_completed"]).toHaveLength(1);
  });

  it("make a streak of consecutive days: two tasks of one day are one day of it", () => {
    const run = [...days("2026-11-01", 6), ...days("2026-11-09", 3)].flatMap((day) => [occurrence("a", day), occurrence("b", day)]);
    const facts = childFacts(child({ occurrences: run }), ZONE)["child.task_completed"];
    expect(facts).toHaveLength(18);
    expect(thresholdDate(facts, 7, true, ZONE)).toEqual({ count: 6, at: null });
    expect(thresholdDate(facts, 3, true, ZONE)).toEqual({ count: 6, at: "2026-11-03T10:00:00.000Z" });
    expect(thresholdDate(facts, 7, false, ZONE)).toEqual({ count: 18, at: facts[6]!.at });
    expect(itemOf(child({ occurrences: run }), "child.badge.consistency_copper")).toMatchObject({ state: "in_progress", progress_value: 6, target_value: 7 });
  });
});

describe("the child collection", () => {
  it("lists the achievements of children and everyone, and an adult one only as a keepsake the child holds", () => {
    const plain = childCollection(child(), progressionRules, ZONE).items;
    expect(plain).toHaveLength(24);
    expect(plain.every((item) => item.memorial === false)).toBe(true);
    const held = childCollection(child({ achievement_receipts: ["health.first_measurement"] }), progressionRules, ZONE).items;
    expect(held).toHaveLength(25);
    expect(held.find((item) => item.code === "health.first_measurement")).toMatchObject({ state: "unlocked", memorial: true, progress_value: 1 });
  });

  it("takes a receipt under a legacy code as the current achievement", () => {
    expect(itemOf(child({ achievement_receipts: ["child.first_task"] }), "child.badge.first_step_copper")).toMatchObject({ state: "unlocked", unlocked_at: null });
    expect(itemOf(child({ award_dates: { "child.badge.streak_7_special": "2026-10-20T00:00:00Z" } }), "child.badge.consistency_copper")).toMatchObject({
      state: "unlocked",
      unlocked_at: "2026-10-20T00:00:00.000Z",
      progress_value: 7,
    });
  });

  it("counts a category achievement from tasks of that category only", () => {
    const record = child({ occurrences: [occurrence("r1", "2026-11-01", "reading"), occurrence("r2", "2026-11-02", "reading"), occurrence("h1", "2026-11-02", "home")] });
    expect(itemOf(record, "child.badge.reader_copper")).toMatchObject({ state: "in_progress", progress_value: 2, target_value: 3 });
    expect(itemOf(record, "child.badge.first_step_copper")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-01T10:00:00.000Z" });
  });
});

describe("unlocking and rewards", () => {
  it("grants the copper rhythm badge and 25 experience at the seventh day in a row, and the gold one its badge and 100", () => {
    const record = child({ occurrences: days("2026-10-01", 30).map((day) => occurrence("t", day)), collection_version: 2 });
    const granted = unlockRewards(record, progressionRules, rewardCatalog, INSTANT, ZONE);
    const of = (code: string) => granted.filter((reward) => reward.achievement_code === code).map((reward) => [reward.reward_type, reward.badge_code ?? reward.avatar_code ?? reward.xp_amount]);
    expect(of("child.badge.consistency_copper")).toEqual([
      ["badge", "consistency_copper"],
      ["xp", 25],
    ]);
    expect(of("child.badge.consistency_gold")).toEqual([
      ["badge", "consistency_gold"],
      ["xp", 100],
    ]);
    expect(of("child.badge.first_step_gold")).toEqual([
      ["badge", "first_step_gold"],
      ["avatar", "secret_axolotl"],
    ]);
    expect(record.award_dates?.["child.badge.consistency_copper"]).toBe("2026-10-07T10:00:00.000Z");
    expect(granted.every((reward) => reward.child_id === "c1" && reward.status === "earned" && reward.created_at === INSTANT)).toBe(true);
    // Unlocked once: a second pass grants nothing.
    expect(unlockRewards(record, progressionRules, rewardCatalog, INSTANT, ZONE)).toEqual([]);
    expect(childLevel(record, progressionRules)).toMatchObject({ total_xp: 125, level: 2 });
  });

  it("keeps a badge the child already holds from being granted twice", () => {
    const held: ChildReward = { id: "r", child_id: "c1", reward_type: "badge", status: "earned", created_at: "2026-10-01T00:00:00Z", badge_code: "first_step_copper" };
    const record = child({ occurrences: [occurrence("t", "2026-11-01")], rewards: [held], collection_version: 2 });
    unlockRewards(record, progressionRules, rewardCatalog, INSTANT, ZONE);
    expect(badgesOf(record)).toEqual(["first_step_copper"]);
    expect(record.achievement_receipts).toEqual(["child.badge.first_step_copper"]);
  });
});

describe("carrying earlier awards forward", () => {
  it("dates the first key by a badge once given as a task reward, and grants no second badge", () => {
    const given: ChildReward = { id: "r", child_id: "c1", reward_type: "badge", status: "earned", created_at: "2026-10-10T08:00:00.000Z", badge_code: "first_step_copper", task_id: "t" };
    const record = child({ occurrences: [occurrence("t", "2026-10-12")], rewards: [given] });
    expect(preserveLegacyAwards(record, progressionRules, ZONE)).toBe(true);
    expect(record.collection_version).toBe(2);
    expect(record.award_dates?.["child.badge.first_step_copper"]).toBe("2026-10-10T08:00:00.000Z");
    unlockRewards(record, progressionRules, rewardCatalog, INSTANT, ZONE);
    expect(badgesOf(record)).toEqual(["first_step_copper"]);
    // Once is enough.
    expect(preserveLegacyAwards(record, progressionRules, ZONE)).toBe(false);
  });

  it("records a reading badge reached under its old target of one, without the badge", () => {
    const earlier = child({ occurrences: [occurrence("r", "2026-10-05", "reading")] });
    preserveLegacyAwards(earlier, progressionRules, ZONE);
    expect(earlier.award_dates?.["child.badge.reader_copper"]).toBe("2026-10-05T10:00:00.000Z");
    unlockRewards(earlier, progressionRules, rewardCatalog, INSTANT, ZONE);
    expect(badgesOf(earlier)).not.toContain("reader_copper");
    expect(itemOf(earlier, "child.badge.reader_copper")).toMatchObject({ state: "unlocked", progress_value: 3 });
  });

  it("lets a child with no earlier record earn the reading badge at three reading tasks", () => {
    const fresh = child({ collection_version: 2, occurrences: [occurrence("r1", "2026-11-01", "reading"), occurrence("r2", "2026-11-02", "reading")] });
    unlockRewards(fresh, progressionRules, rewardCatalog, INSTANT, ZONE);
    expect(badgesOf(fresh)).not.toContain("reader_copper");
    fresh.occurrences!.push(occurrence("r3", "2026-11-03", "reading"));
    unlockRewards(fresh, progressionRules, rewardCatalog, INSTANT, ZONE);
    expect(badgesOf(fresh)).toContain("reader_copper");
    expect(fresh.award_dates?.["child.badge.reader_copper"]).toBe("2026-11-03T10:00:00.000Z");
  });
});

describe("the child's level", () => {
  it.each([
    [[99], 1, 99, 100],
    [[60, 40], 2, 0, 120],
    [[30_000, "10"], 50, 0, null],
  ])("experience rewards %j give level %i with %i of %s", (amounts, level, current, next) => {
    const rewards = amounts.map((xp_amount, index): ChildReward => ({ id: `r${index}`, child_id: "c1", reward_type: "xp", status: "earned", created_at: INSTANT, xp_amount }));
    rewards.push({ id: "badge", child_id: "c1", reward_type: "badge", status: "earned", created_at: INSTANT, xp_amount: 500 });
    expect(childLevel(child({ rewards }), progressionRules)).toMatchObject({ level, current_level_xp: current, next_level_xp: next, max_level_reached: next === null });
  });
});
