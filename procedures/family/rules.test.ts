/*
 * Runs the rules for tasks, check-ins and a parent's changes of a child as plain functions, with
 * no host and no tables. Most cases start from a valid value made by a small builder and change
 * the members under test. checkin changes the child record it is given, so several cases call it
 * repeatedly on one record and then read the rewards it holds. Refusals are compared by their
 * message. The clock is set to 10 March 2025 unless a case moves it, and the days used lie around
 * it.
 */
import { describe, expect, it } from "vitest";
import { refusalOf } from "../refusal.ts";
import { calendarEntry, markInput, profileChange, type ChildPermissionState, type ChildProfileState } from "./actions.ts";
import { childAvatars } from "./snapshot.ts";
import { checkin, checkinDayAllowed, patchedTask, taskPeriod, tasksToday, validateTask, type TaskRewardCatalog } from "./rules.ts";
import type { ChildTask, TaskChild } from "../child-record.ts";

/**
 * Holds one badge and one secret avatar, so any other code, such as gold_star or fox, is outside
 * it and must be refused as a reward.
 */
const catalog: TaskRewardCatalog = {
  badges: [{ code: "reader_copper", label: "Моя закладка", asset_path: "/assets/achievement-collection/classic-reading-1.png", tier: "copper" }],
  secret_avatars: [{ code: "secret_fairy", label: "Фея", asset_path: "/assets/child-avatars/fairy.png" }],
};

const CHILD = "c0000000-0000-4000-8000-000000000001";

/**
 * By default a single mark completes a day and grants nothing. An override replaces its member
 * whole: a schedule given here is not merged with the default one.
 */
function task(overrides: Partial<ChildTask> = {}): ChildTask {
  return {
    id: "t0000000-0000-4000-8000-000000000001",
    child_id: CHILD,
    title: "Почитать",
    description: "",
    schedule_kind: "daily",
    schedule: {},
    start_date: "2025-03-01",
    end_date: null,
    tracking_type: "boolean",
    target_value: 1,
    target_unit: null,
    required_count_per_day: 1,
    reward_type: "none",
    reward_config: {},
    status: "active",
    ...overrides,
  };
}

/**
 * New lists at each call, since checkin adds periods and rewards to the record it gets.
 */
const fresh = (): TaskChild => ({ child_id: CHILD, occurrences: [], rewards: [] });
let ids = 0;
const options = (now = "2025-03-10T09:00:00.000Z") => ({ catalog, now, newId: () => `id-${(ids += 1)}` });
/**
 * Gives the message of a refusal, "fault" for another error and null when nothing is thrown, so a
 * crash or an accepted input cannot pass for the expected refusal.
 */
const refusal = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return refusalOf(error)?.message ?? "fault";
  }
  return null;
};

// 2025-03-05 is a Wednesday, weekday 3, and 2025-03-06 a Thursday, weekday 4, which is why a list
// of 1 and 3 takes the one and not the other. The start and end days both belong to the task.
describe("when a task is due", () => {
  // 2025-03-03 is a Monday.
  it.each([
    ["a one-off without its own day, on its start", task({ schedule_kind: "one_off", start_date: "2025-03-05" }), "2025-03-05", true],
    ["a one-off without its own day, the next day", task({ schedule_kind: "one_off", start_date: "2025-03-05" }), "2025-03-06", false],
    ["a one-off on its own day", task({ schedule_kind: "one_off", schedule: { date: "2025-03-07" } }), "2025-03-07", true],
    ["weekdays on a listed weekday", task({ schedule_kind: "weekdays", schedule: { weekdays: [1, 3] } }), "2025-03-05", true],
    ["weekdays on another weekday", task({ schedule_kind: "weekdays", schedule: { weekdays: [1, 3] } }), "2025-03-06", false],
    ["specific dates on one of them", task({ schedule_kind: "specific_dates", schedule: { dates: ["2025-03-09"] } }), "2025-03-09", true],
    ["before the start", task({ start_date: "2025-03-05" }), "2025-03-04", false],
    ["on the end", task({ end_date: "2025-03-05" }), "2025-03-05", true],
    ["after the end", task({ end_date: "2025-03-05" }), "2025-03-06", false],
    ["a paused task", task({ status: "paused" }), "2025-03-05", false],
    ["a closed task", task({ status: "closed" }), "2025-03-05", false],
    ["a deleted task", task({ schedule: { deleted_at: "2025-03-04T10:00:00Z" } }), "2025-03-05", false],
  ])("%s", (_name, given, date, due) => {
    expect(taskPeriod(given, date).due).toBe(due);
  });

  it("gives weekly tasks a week from Monday and daily tasks the day", () => {
    // Thursday 6 March belongs to the week begun on Monday 3 March, and the goal comes from
    // required_per_week, not from required_count_per_day.
    expect(taskPeriod(task({ schedule_kind: "n_per_week", schedule: { required_per_week: 3 } }), "2025-03-06")).toEqual({
      due: true,
      period_kind: "week",
      period_start: "2025-03-03",
      required_count: 3,
    });
    expect(taskPeriod(task({ required_count_per_day: 2 }), "2025-03-06")).toMatchObject({ period_kind: "day", period_start: "2025-03-06", required_count: 2 });
  });
});

describe("the task input check", () => {
  const input = (overrides: Record<string, unknown> = {}) => {
    // Takes out the id, the child and the status, leaving an input that passes; a row's overrides
    // come last and break it on purpose.
    const { id: _id, child_id: _child, status: _status, ...members } = task();
    return { ...members, title: "  Почитать  ", reward_type: "xp", reward_config: { xp: 10 }, ...overrides };
  };

  it("trims the title, cuts the description and fills the defaults", () => {
    // Four rules at once: 10,005 characters come back as 10,000, a null count becomes 1, a weekly
    // schedule without a goal gets required_per_week 1, and its extra key keep survives.
    const checked = validateTask(input({ description: "я".repeat(10_005), required_count_per_day: null, schedule_kind: "weekly", schedule: { keep: 1 } }), catalog);
    expect(checked.title).toBe("Почитать");
    expect([...checked.description].length).toBe(10_000);
    expect(checked.required_count_per_day).toBe(1);
    expect(checked.schedule).toEqual({ keep: 1, required_per_week: 1 });
    expect(Object.keys(checked)).not.toContain("status");
  });

  // Each row spoils an otherwise valid input. 2025-02-30 has the form of a date but is no day,
  // 2025-02-28 is one day before the default start, and one false entry spoils a whole list of
  // dates or weekdays.
  it.each([
    ["an empty title", { title: "   " }],
    ["a title of 201 characters", { title: "а".repeat(201) }],
    ["a start that is no day", { start_date: "2025-02-30" }],
    ["an end before the start", { end_date: "2025-02-28" }],
    ["an unknown schedule", { schedule_kind: "monthly" }],
    ["an unknown tracking", { tracking_type: "stars" }],
    ["21 marks a day", { required_count_per_day: 21 }],
    ["a count task without a goal", { tracking_type: "count", target_value: 0 }],
    ["a goal above a million", { tracking_type: "duration", target_value: 1_000_001 }],
    ["weekdays without a day", { schedule_kind: "weekdays", schedule: { weekdays: [] } }],
    ["a weekday 8", { schedule_kind: "weekdays", schedule: { weekdays: [1, 8] } }],
    ["a weekday 1.5", { schedule_kind: "weekdays", schedule: { weekdays: [1.5] } }],
    ["dates with a false day", { schedule_kind: "specific_dates", schedule: { dates: ["2025-03-01", "2025-02-30"] } }],
    ["21 times a week", { schedule_kind: "n_per_week", schedule: { required_per_week: 21 } }],
    ["experience above 10000", { reward_config: { xp: 10_001 } }],
    ["experience of 2.5", { reward_type: "combo", reward_config: { xp: 2.5 } }],
    ["a badge reward without a badge", { reward_type: "badge", reward_config: {} }],
    ["a badge not in the catalogue", { reward_type: "badge", reward_config: { badge_code: "gold_star" } }],
    ["an avatar that is no secret one", { reward_type: "avatar", reward_config: { avatar_code: "fox" } }],
    ["a blank promise", { reward_type: "promise", reward_config: { promise: "  " } }],
    ["a promise of 501 characters", { reward_type: "combo", reward_config: { xp: 0, promise: "п".repeat(501) } }],
    ["an unknown category", { schedule: { achievement_category: "sports" } }],
  ])("refuses %s", (_name, overrides) => {
    expect(refusal(() => validateTask(input(overrides), catalog))).toBe("Проверьте данные");
  });

  it("accepts an end on the start day", () => {
    // The earliest end that passes: the default start is the same day, and the row above with
    // 2025-02-28 is refused.
    expect(validateTask(input({ end_date: "2025-03-01" }), catalog).end_date).toBe("2025-03-01");
  });

  it("keeps the stored deletion mark through an edit, and the other schedule keys the patch sends", () => {
    const stored = task({ schedule: { deleted_at: "2025-03-04T10:00:00.000Z", keep: 1 } });
    // The patch's schedule replaces the stored one, so keep becomes 2, but deleted_at is taken
    // over from the stored task. The child_id sent is ignored.
    const edited = patchedTask(stored, { title: "Новое", schedule: { keep: 2 }, status: "active", child_id: "someone" }, catalog);
    expect(edited).toMatchObject({ title: "Новое", child_id: CHILD, status: "active", schedule: { keep: 2, deleted_at: "2025-03-04T10:00:00.000Z" } });
    // The other direction: a patch cannot mark a task deleted, so the key it sends is dropped.
    expect(patchedTask(task(), { schedule: { deleted_at: "2025-03-01T00:00:00Z" } }, catalog).schedule.deleted_at).toBeUndefined();
  });
});

describe("check-ins", () => {
  // 3, 5 and 9 March are the Monday, Wednesday and Sunday of one week; 10 March is the next Monday
  // and starts again at one of three.
  it("completes a weekly task of three on its third check-in and opens a new week on Monday", () => {
    const child = fresh();
    const weekly = task({ schedule_kind: "weekly", schedule: { required_per_week: 3 }, reward_type: "xp", reward_config: { xp: 5 } });
    expect(checkin(child, weekly, "2025-03-03", 1, options()).status).toBe("partial");
    expect(checkin(child, weekly, "2025-03-05", 1, options()).status).toBe("partial");
    expect(checkin(child, weekly, "2025-03-09", 1, options())).toMatchObject({ status: "completed", completed_count: 3, period_start: "2025-03-03" });
    expect(checkin(child, weekly, "2025-03-10", 1, options())).toMatchObject({ status: "partial", period_start: "2025-03-10" });
    // One completed week pays once; the new week is only partial and has added nothing.
    expect(child.rewards).toHaveLength(1);
  });

  it("completes a count task when the amounts reach its goal", () => {
    const child = fresh();
    // For a count task the amounts decide, not the number of check-ins: 4 of 10 leaves
    // completed_count at 0, and 4 + 6 = 10 sets it to the required 2 in one go.
    const counted = task({ tracking_type: "count", target_value: 10, required_count_per_day: 2 });
    expect(checkin(child, counted, "2025-03-05", 4, options())).toMatchObject({ status: "partial", progress_value: 4, completed_count: 0 });
    expect(checkin(child, counted, "2025-03-05", 6, options())).toMatchObject({ status: "completed", progress_value: 10, completed_count: 2 });
  });

  // Marks of a day add up and stop at the goal: 1 + 1 + 1 gives 3, 5 is held at 3, and 1 + 1 stays
  // partial at 2.
  it.each([
    ["three check-ins of 1", [1, 1, 1], "completed", 3],
    ["one of 3", [3], "completed", 3],
    ["one of 5, held at 3", [5], "completed", 3],
    ["two of 1", [1, 1], "partial", 2],
  ])("counts a task of three marks a day: %s", (_name, steps, status, count) => {
    const child = fresh();
    const marks = task({ tracking_type: "multi", required_count_per_day: 3 });
    let last = null;
    for (const step of steps) last = checkin(child, marks, "2025-03-05", step, options());
    expect(last).toMatchObject({ status, completed_count: count });
  });

  // A mark has to be a whole number above 0, and an amount has to be of number type: the text "5"
  // is not converted.
  it.each([
    ["a mark of 1.5", "boolean", 1.5],
    ["a mark of 0", "boolean", 0],
    ["an amount above a million", "count", 1_000_001],
    ["an amount that is text", "count", "5"],
  ])("refuses %s", (_name, tracking, step) => {
    expect(refusal(() => checkin(fresh(), task({ tracking_type: tracking as ChildTask["tracking_type"], target_value: 10 }), "2025-03-05", step, options()))).toBe("Проверьте данные");
  });

  it("refuses a day the task is not due", () => {
    expect(refusal(() => checkin(fresh(), task({ schedule_kind: "one_off", start_date: "2025-03-05" }), "2025-03-06", 1, options()))).toBe("Задача не запланирована на эту дату");
  });

  it("answers a completed period again unchanged, granting nothing more", () => {
    const child = fresh();
    const given = task({ reward_type: "xp", reward_config: { xp: 10 } });
    const first = checkin(child, given, "2025-03-05", 1, options());
    const again = checkin(child, given, "2025-03-05", 1, options("2025-03-10T10:00:00.000Z"));
    // toBe asks for the same object, not an equal one. The second call comes an hour later, yet
    // completed_at stays at 09:00 and the reward is not granted twice.
    expect(again).toBe(first);
    expect(again.completed_at).toBe("2025-03-10T09:00:00.000Z");
    expect(child.rewards).toHaveLength(1);
  });

  it("keeps a started period's goal, title and rewards after the task is edited", () => {
    const child = fresh();
    const before = task({ title: "Десять страниц", tracking_type: "count", target_value: 10, reward_type: "xp", reward_config: { xp: 10 } });
    checkin(child, before, "2025-03-05", 6, options());
    // The goal doubles to 20 with the period at 6 of 10. Since the period keeps what it started
    // with, 6 + 4 = 10 completes it and pays 10, not 50.
    const after = { ...before, title: "Двадцать страниц", target_value: 20, reward_config: { xp: 50 } };
    expect(checkin(child, after, "2025-03-05", 4, options())).toMatchObject({ status: "completed", progress_value: 10 });
    expect(child.rewards).toEqual([expect.objectContaining({ reward_type: "xp", xp_amount: 10, task_title: "Десять страниц" })]);
    expect(tasksToday(child, [after], "2025-03-05")[0]).toMatchObject({ title: "Десять страниц", target_value: 10, status: "completed", reward_state: "received" });
  });

  it("pays experience and the promise at every completion of a combo, and a badge the child holds never again", () => {
    // The child already holds the badge as r0. Two completed days then give two experience rewards
    // and two promises, while the badge count stays at that one.
    const child: TaskChild = { ...fresh(), rewards: [{ id: "r0", child_id: CHILD, reward_type: "badge", badge_code: "reader_copper", status: "earned", created_at: "2025-03-01T00:00:00Z" }] };
    const combo = task({ reward_type: "combo", reward_config: { xp: 10, promise: "Кино в субботу", badge_code: "reader_copper", avatar_code: "secret_fairy" } });
    checkin(child, combo, "2025-03-05", 1, options());
    checkin(child, combo, "2025-03-06", 1, options());
    const types = child.rewards!.map((reward) => reward.reward_type);
    expect(types.filter((type) => type === "xp")).toHaveLength(2);
    expect(types.filter((type) => type === "promise")).toHaveLength(2);
    expect(types.filter((type) => type === "badge")).toHaveLength(1);
    // The avatar was not held before: the first day grants it, the second does not repeat it. Its
    // label and picture come from the catalogue.
    expect(child.rewards!.filter((reward) => reward.reward_type === "avatar")).toEqual([
      expect.objectContaining({ avatar_code: "secret_fairy", avatar_label: "Фея", avatar_asset_path: "/assets/child-avatars/fairy.png" }),
    ]);
  });

  it.each([
    ["today", "2025-03-10", true],
    ["seven days back", "2025-03-03", true],
    ["eight days back", "2025-03-02", false],
    ["tomorrow", "2025-03-11", false],
    ["no day", "2025-02-30", false],
  ])("takes a check-in of %s", (_name, date, allowed) => {
    expect(checkinDayAllowed(date, "2025-03-10")).toBe(allowed);
  });
});

describe("a day's task list", () => {
  it("lists only the child's due tasks, pending without a check-in", () => {
    // The second task is due but belongs to another child, and the third is paused, so one row is
    // left.
    const rows = tasksToday(fresh(), [task(), task({ id: "other", child_id: "someone" }), task({ id: "paused", status: "paused" })], "2025-03-05");
    expect(rows).toEqual([expect.objectContaining({ id: task().id, status: "pending", completed_count: 0, reward_state: "available", from_parent: true })]);
  });
});

describe("a parent's changes of a child", () => {
  // A function, so each test starts from its own copy. Cycle is granted at the start, which lets
  // the next test see it taken away.
  const current = (): { profile: ChildProfileState; permissions: ChildPermissionState } => ({
    profile: { nickname: "Мила", date_of_birth: "2016-05-01", sex: "female", avatar: null, avatar_code: null },
    permissions: { medications: false, cycle: true, health_extended: false },
  });
  // What the child may wear in these tests; secret_fairy is not in it, so choosing that one is
  // refused.
  const avatars = [{ code: "fox", asset_path: "/assets/avatars/fox.webp" }];

  it("applies only the members given, and clears the cycle of a boy in the same write", () => {
    // Cycle is sent as true beside sex male, and the sex wins. The nickname and birth date are not
    // sent and stay.
    const next = profileChange(current(), { sex: "male", cycle: true }, avatars, "2025-03-10");
    expect(next.profile).toMatchObject({ nickname: "Мила", date_of_birth: "2016-05-01", sex: "male" });
    expect(next.permissions).toEqual({ medications: false, cycle: false, health_extended: false });
  });

  it.each([
    ["a nickname of 41 characters", { nickname: "н".repeat(41) }],
    ["a blank nickname", { nickname: "  " }],
    ["a birth date after today", { date_of_birth: "2025-03-11" }],
    ["an unknown sex", { sex: "other" }],
    ["an avatar the child may not wear", { avatar_code: "secret_fairy" }],
    ["a permission that is not true or false", { medications: "yes" }],
  ])("refuses %s", (_name, input) => {
    expect(refusal(() => profileChange(current(), input, avatars, "2025-03-10"))).toBe("Проверьте данные");
  });

  it("takes an offered avatar and clears the birth date on an empty one", () => {
    const next = profileChange(current(), { avatar_code: "fox", date_of_birth: "", nickname: " Мила " }, avatars, "2025-03-10");
    expect(next.profile).toMatchObject({ avatar_code: "fox", avatar: { asset_path: "/assets/avatars/fox.webp" }, date_of_birth: null, nickname: "Мила" });
  });

  it("checks a mark and cuts its note", () => {
    expect(markInput({ kind: "stress", score: 4, note: "з".repeat(1_200) })).toMatchObject({ kind: "stress", score: 4 });
    // A note that is too long is shortened, not refused: 1,200 characters become 1,000.
    expect([...markInput({ kind: "mood", score: 2, note: "з".repeat(1_200) }).note!].length).toBe(1_000);
    for (const bad of [
      { kind: "joy", score: 3 },
      { kind: "mood", score: 6 },
      { kind: "mood", score: 2.5 },
    ]) {
      expect(refusal(() => markInput(bad))).toBe("Проверьте данные");
    }
  });

  it("saves a new entry as a personal event shown on Today, and keeps an edited entry's own metadata", () => {
    const made = calendarEntry(
      { title: " Кружок ", event_date: "2025-03-12", description: "" },
      () => null,
      () => "new-id",
    );
    expect(made).toMatchObject({ id: "new-id", title: "Кружок", event_type: "personal", metadata: { entry_kind: "event", show_on_today: true } });
    // The stored alarm and the false show_on_today have to survive an edit that sends no metadata;
    // the default of true is for new entries.
    const old = { id: "e1", title: "Было", event_date: "2025-03-01", metadata: { alarm: { time: "09:00", before: 1 }, show_on_today: false } };
    expect(
      calendarEntry(
        { id: "e1", title: "Стало", event_date: "2025-03-02" },
        () => old,
        () => "x",
      ),
    ).toMatchObject({
      id: "e1",
      title: "Стало",
      metadata: { entry_kind: "event", show_on_today: false, alarm: { time: "09:00", before: 1 } },
    });
  });

  // The first two rows exist but may not be edited here; in the last the lookup finds nothing,
  // which has a message of its own.
  it.each([
    ["an entry of health data", { id: "e1", title: "Цикл", event_date: "2025-03-01", metadata: { health_data: "menstruation_day" } }, "Проверьте данные"],
    ["a repeating entry", { id: "e1", title: "День рождения", event_date: "2025-03-01", repeat_local: "yearly" }, "Проверьте данные"],
    ["an entry the child does not have", null, "Событие не найдено"],
  ])("refuses to change %s", (_name, old, message) => {
    expect(
      refusal(() =>
        calendarEntry(
          { id: "e1", title: "Новое", event_date: "2025-03-01" },
          () => old,
          () => "x",
        ),
      ),
    ).toBe(message);
  });
});

describe("the avatars a child may wear", () => {
  it("are the base avatars, and a secret avatar only once the child has earned it", () => {
    const earned = { id: "r1", child_id: CHILD, reward_type: "avatar", avatar_code: "secret_fairy", status: "earned", created_at: "2025-03-01T00:00:00Z" };
    const codes = (rewards: Parameters<typeof childAvatars>[0]) => childAvatars(rewards).map((avatar) => avatar.code);
    // With no rewards the secret avatar is not offered; once earned it joins the base avatars and
    // does not replace them, as fox shows.
    expect(codes([])).not.toContain("secret_fairy");
    expect(codes([earned])).toContain("secret_fairy");
    expect(codes([earned])).toContain("fox");
  });
});
