/*
 * Checks how habit rows turn into day states, configurations and the answers built from them, with
 * plain objects in memory as the only input. Small builders make the rows, a model is created from
 * them with a fixed today and time zone, and the tests either ask the model directly or pass it to
 * a read function. Since today is handed in, the expected dates and counts don't move with the
 * clock. Each expected number follows from the marks listed in its own test, so changing a date or
 * a default in a builder shifts results in many tests at once.
 */
import { describe, expect, it } from "vitest";
import { createHabitModel, type HabitContext, type HabitRows, type Row } from "./model.ts";
import { archive, calendarItems, detail, duplicateCheck, history, statistics, todayList, week } from "./reads.ts";

// Wednesday; its week runs from Monday 16 to Sunday 22 March.
const TODAY = "2026-03-18";

/**
 * The row has no schedule, tracking type or closing time, so tests that set none rely on the
 * defaults the model fills in: daily and boolean. The given fields are spread last and therefore
 * win over the values here.
 */
const habit = (fields: Row = {}): Row => ({
  id: "h1",
  title: "Читать",
  status: "active",
  goal_mode: "build",
  started_on: "2026-01-01",
  ...fields,
});

/**
 * A list passed in replaces the default list whole. A test that gives its own habits must include
 * h1 again if its marks or pauses refer to it, while a test that gives only marks keeps the plain
 * h1.
 */
function modelOf(rows: Partial<HabitRows>, context: Partial<HabitContext> = {}) {
  return createHabitModel({ habits: [habit()], versions: [], occurrences: [], pauses: [], ...rows }, { today: TODAY, timezone: "Europe/Moscow", ...context });
}

/**
 * The id is derived from the start day, so a test can predict version_id. Two versions starting on
 * the same day would share an id unless one sets its own.
 */
const version = (fields: Row): Row => ({ id: `v-${String(fields.effective_from)}`, habit_id: "h1", ...fields });
/**
 * A mark belongs to h1 and is done with no amount unless the fields say otherwise. The id comes
 * from the date, which keeps marks of one habit on different days apart.
 */
const mark = (date: string, fields: Row = {}): Row => ({ id: `o-${date}`, habit_id: "h1", local_date: date, status: "done", ...fields });
/**
 * Reads the first habit of the model only, so a case must put the habit under test first in its
 * list.
 */
const stateOn = (rows: Partial<HabitRows>, date: string, context?: Partial<HabitContext>) => {
  const model = modelOf(rows, context);
  return model.day(model.habits[0]!, date).state;
};

describe("the state of a habit on a day", () => {
  // A case is a label, the rows, the day asked about and the expected state; only the label
  // reaches the test name. The cases come in pairs around a boundary: a pause ending on the 12th
  // still covers the 12th but not the 13th, and an amount of 5 out of 8 leaves today scheduled
  // while 8 out of 8 makes it done, though both marks carry the status scheduled. The explicit
  // tuple type lets rows of different shapes share one table.
  it.each<[string, Partial<HabitRows>, string, string]>([
    ["before it started", { habits: [habit({ started_on: "2026-03-17" })] }, "2026-03-16", "not_active"],
    // Closed at 01:30 on the 17th in Moscow, the 16th in UTC.
    ["on the account's day it was closed", { habits: [habit({ closed_at: "2026-03-16T22:30:00.000Z" })] }, "2026-03-17", "not_active"],
    ["the day before it was closed, the closing instant's UTC date", { habits: [habit({ closed_at: "2026-03-16T22:30:00.000Z" })] }, "2026-03-16", "missed"],
    ["the day before it was closed", { habits: [habit({ closed_at: "2026-03-16T20:30:00.000Z" })] }, "2026-03-15", "missed"],
    ["on a day a closing time that does not read starts", { habits: [habit({ closed_at: "2026-03-16 вечером" })] }, "2026-03-16", "not_active"],
    ["inside a pause row", { pauses: [{ habit_id: "h1", starts_on: "2026-03-10", ends_on: "2026-03-12" }] }, "2026-03-12", "paused"],
    ["after a pause row ended", { pauses: [{ habit_id: "h1", starts_on: "2026-03-10", ends_on: "2026-03-12" }] }, "2026-03-13", "missed"],
    ["of a row paused by its status", { habits: [habit({ status: "paused" })] }, "2026-01-05", "paused"],
    ["of a status-paused row with a phone pause, outside it", { habits: [habit({ status: "paused", phone_pause: { from: "2026-03-01" } })] }, "2026-02-27", "missed"],
    ["of a status-paused row with a phone pause, inside it", { habits: [habit({ status: "paused", phone_pause: { from: "2026-03-01" } })] }, "2026-03-02", "paused"],
    ["on a weekday outside the schedule", { habits: [habit({ schedule_type: "weekdays", weekdays: [1, 3, 5] })] }, "2026-03-17", "not_scheduled"],
    ["on a scheduled weekday, today", { habits: [habit({ schedule_type: "weekdays", weekdays: ["1", "3", "5"] })] }, TODAY, "scheduled"],
    ["skipped", { occurrences: [mark("2026-03-17", { status: "skipped" })] }, "2026-03-17", "skipped"],
    ["past and unmarked", {}, "2026-03-17", "missed"],
    ["past and unmarked, times per week", { habits: [habit({ schedule_type: "times_per_week", times_per_week: 3 })] }, "2026-03-16", "available"],
    ["with a partial amount", { habits: [habit({ tracking_type: "count", target_value: 8 })], occurrences: [mark(TODAY, { status: "scheduled", value_numeric: 5 })] }, TODAY, "scheduled"],
    ["with the amount reached", { habits: [habit({ tracking_type: "count", target_value: 8 })], occurrences: [mark(TODAY, { status: "scheduled", value_numeric: 8 })] }, TODAY, "done"],
  ])("%s", (_case, rows, date, state) => {
    expect(stateOn(rows, date)).toBe(state);
  });

  // Zero, a negative number, null and text that is no number can't serve as a target. The done
  // mark has a null amount, so its value is taken from the target, and seeing 1 in both fields
  // shows the fallback was applied before the mark was read.
  it.each([[0], [-3], [null], ["много"]])("reads a target of %j as 1", (target) => {
    const model = modelOf({ habits: [habit({ tracking_type: "count", target_value: target })], occurrences: [mark(TODAY, { value_numeric: null })] });
    expect(model.day(model.habits[0]!, TODAY)).toMatchObject({ target_value: 1, value: 1, state: "done" });
  });

  // The mark holds no amount, so the value of 20 can only come from the target. The missing note
  // reads as an empty string.
  it("takes a done mark without a value as reaching the target", () => {
    const model = modelOf({ habits: [habit({ tracking_type: "duration", target_value: 20, target_unit: "мин" })], occurrences: [mark("2026-03-17")] });
    expect(model.day(model.habits[0]!, "2026-03-17")).toMatchObject({ value: 20, state: "done", target_unit: "мин", note: "" });
  });

  // Today has no mark at all, so 12,000 comes from the reading and passes the target of 10,000.
  // Yesterday keeps its own 4,000, and as a past day below the target it is missed; using the
  // reading there would wrongly turn it into done.
  it("lets an automatic steps habit take the phone's steps only on the reading's date", () => {
    const rows = { habits: [habit({ tracking_type: "count", target_value: 10_000, auto_rule_code: "steps_daily" })], occurrences: [mark("2026-03-17", { status: "scheduled", value_numeric: 4_000 })] };
    const model = modelOf(rows, { steps: { date: TODAY, value: 12_000 } });
    const [today, yesterday] = [model.day(model.habits[0]!, TODAY), model.day(model.habits[0]!, "2026-03-17")];
    expect(today).toMatchObject({ value: 12_000, state: "done", auto: true, auto_rule_code: "steps_daily" });
    expect(yesterday).toMatchObject({ value: 4_000, state: "missed" });
  });

  it("applies a version from its day on and leaves the days before it", () => {
    // From Wednesday on the habit is kept on Mondays only.
    const rows = { versions: [version({ effective_from: "2026-01-01", schedule_type: "daily" }), version({ effective_from: TODAY, schedule_type: "weekdays", weekdays: [1] })] };
    // Tuesday the 17th still falls under the daily version, so an unmarked past day is missed.
    // Wednesday is weekday 3, outside the new list of 1, and the 23rd is the next Monday.
    expect(stateOn(rows, "2026-03-17")).toBe("missed");
    expect(stateOn(rows, TODAY)).toBe("not_scheduled");
    expect(stateOn(rows, "2026-03-23")).toBe("scheduled");
    const model = modelOf(rows);
    expect(model.config(model.habits[0]!, TODAY)).toMatchObject({ id: "h1", title: "Читать", version_id: `v-${TODAY}`, schedule_type: "weekdays" });
    // The day before the first version starts is described by the habit row alone, so there is no
    // version to name.
    expect(model.config(model.habits[0]!, "2025-12-31")).not.toHaveProperty("version_id");
  });

  // Both configurations start on 1 March, so only the rule for ties decides the 5th. On 20
  // February the older version has been over since the 10th and nothing else has begun, which
  // leaves the row and its boolean default.
  it("lets a phone configuration of the same day win over a version, and an ended version lapse", () => {
    const rows = {
      habits: [habit({ phone_configs: [{ effective_from: "2026-03-01", tracking_type: "count" }] })],
      versions: [version({ effective_from: "2026-03-01", tracking_type: "duration" }), version({ id: "old", effective_from: "2026-02-01", effective_to: "2026-02-10", tracking_type: "duration" })],
    };
    const model = modelOf(rows);
    expect(model.config(model.habits[0]!, "2026-03-05").tracking_type).toBe("count");
    expect(model.config(model.habits[0]!, "2026-02-20").tracking_type).toBe("boolean");
  });
});

describe("today's list and the week", () => {
  // h2 drops out as archived and h3 because today is a Wednesday. The marks of Monday and
  // Wednesday give week_done 2, while the summary looks at today alone: one planned, one done.
  it("lists the open habits scheduled today with their week, and summarises them", () => {
    const rows = {
      habits: [habit(), habit({ id: "h2", title: "Архив", status: "archived" }), habit({ id: "h3", title: "По пн", schedule_type: "weekdays", weekdays: [1] })],
      occurrences: [mark(TODAY), mark("2026-03-16")],
    };
    const answer = todayList(modelOf(rows), TODAY);
    expect(answer).toMatchObject({ contract_version: "kivo_os.habits_today.v1", date: TODAY, timezone: "Europe/Moscow" });
    expect(answer.items.map((item) => item.id)).toEqual(["h1"]);
    expect(answer.items[0]).toMatchObject({ week_done: 2, auto: false, day: { state: "done" } });
    expect(answer.summary).toEqual({ planned: 1, done: 1, all_done: true, percent: 100 });
  });

  it("caps a times-per-week habit's plan at its weekly target but counts every done day", () => {
    const rows = {
      habits: [habit({ schedule_type: "times_per_week", times_per_week: 2 }), habit({ id: "h2", title: "Ежедневно", started_on: "2026-03-22" })],
      occurrences: [mark("2026-03-16"), mark("2026-03-17"), mark(TODAY)],
    };
    // Any day of the week selects it, so the 20th answers with Monday the 16th to Sunday the 22nd.
    const answer = week(modelOf(rows), "2026-03-20");
    expect(answer).toMatchObject({ week_start: "2026-03-16", week_end: "2026-03-22", today: TODAY });
    // Three done days stay visible as done, but the percent stops at 100 instead of 150, because
    // the plan is the weekly target of 2.
    expect(answer.items[0]).toMatchObject({ id: "h1", done: 3, planned: 2, percent: 100, all_done: true, status: "active" });
    // Once the marked days are past, the rest are available and not scheduled, since no particular
    // day is required by a times-per-week habit.
    expect(answer.items[0]!.days.map((day) => day.state)).toEqual(["done", "done", "done", "available", "available", "available", "available"]);
    expect(answer.items[1]).toMatchObject({ id: "h2", done: 0, planned: 1 });
    // The habit's surplus day must not make up for another habit. h1 adds 2 of 2 and h2, starting
    // on Sunday, adds 0 of 1, so the total is 2 of 3, rounded to 67.
    expect(answer.summary).toEqual({ planned: 3, done: 2, all_done: false, percent: 67 });
  });

  // Monday the 16th lies before both the closing and the pause, which is what keeps the two habits
  // in this week. In the week of 30 March h1 is closed and the pause of h2, having no end, still
  // runs, so the list is empty.
  it("keeps an archived habit in the week it had a scheduled day, and shows a paused one as paused", () => {
    const rows = {
      habits: [habit({ status: "archived", closed_at: "2026-03-17T10:00:00.000Z" }), habit({ id: "h2", title: "Пауза" })],
      pauses: [{ habit_id: "h2", starts_on: "2026-03-17", ends_on: null }],
    };
    const answer = week(modelOf(rows), TODAY);
    expect(answer.items.map((item) => [item.id, item.status])).toEqual([
      ["h1", "archived"],
      ["h2", "paused"],
    ]);
    expect(week(modelOf(rows), "2026-03-30").items).toEqual([]);
  });

  it("lists closed and archived habits with their done marks", () => {
    const rows = {
      habits: [habit({ status: "closed", closure_reason: "established" }), habit({ id: "h2", title: "Открыта" })],
      occurrences: [mark("2026-03-01"), mark("2026-03-02", { status: "completed" }), mark("2026-03-03", { status: "skipped" })],
    };
    // Only the mark with status done is counted; completed and skipped add nothing, so three marks
    // give 1. The open habit is left out of the list.
    expect(archive(modelOf(rows)).items).toEqual([expect.objectContaining({ id: "h1", completed_total: 1, closure_reason: "established" })]);
  });
});

describe("the calendar layer", () => {
  it("gives visible habits' scheduled days and one goal per week for a times-per-week habit", () => {
    const rows = {
      habits: [
        habit({ calendar_visible: true, schedule_type: "weekdays", weekdays: [2, 4] }),
        habit({ id: "h2", title: "Три раза", calendar_visible: true, schedule_type: "times_per_week", times_per_week: 3 }),
        habit({ id: "h3", title: "Скрыта" }),
      ],
    };
    // Weekdays 2 and 4 are Tuesday and Thursday, which within this period are the 24th and the
    // 19th. h3 has no calendar_visible and so appears in neither list.
    const answer = calendarItems(modelOf(rows), { from: "2026-03-19", to: "2026-03-24" });
    expect(answer).toMatchObject({ contract_version: "kivo_os.habits_calendar_items.v1", from: "2026-03-19", to: "2026-03-24", writes_calendar_events: false });
    expect(answer.items.map((item) => [item.kind, item.id, item.date])).toEqual([
      ["habit", "h1", "2026-03-19"],
      ["habit", "h1", "2026-03-24"],
    ]);
    // The period touches two weeks, and each yields one goal with its full Monday to Sunday
    // bounds, even where these reach outside the period: the 16th lies before its start and the
    // 29th after its end.
    expect(answer.weekly_goals).toEqual([
      expect.objectContaining({ kind: "habit_weekly_goal", habit_id: "h2", week_start: "2026-03-16", week_end: "2026-03-22", target: 3, unit: "раз за неделю" }),
      expect.objectContaining({ week_start: "2026-03-23", week_end: "2026-03-29" }),
    ]);
    expect(calendarItems(modelOf(rows), {})).not.toHaveProperty("from");
  });

  // Both ends count as days. From 1 January 2016 to 17 February 2026 is 3,701 days, one past the
  // longest period that is answered, and the second case has its end before its start.
  it.each([
    ["2016-01-01", "2026-02-17", "Слишком большой период"],
    ["2026-03-10", "2026-03-09", "Проверьте даты"],
  ])("refuses the period %s – %s", (from, to, message) => {
    expect(() => calendarItems(modelOf({}), { from, to })).toThrow(message);
  });

  it("answers a period of exactly 3,700 days", () => {
    expect(() => calendarItems(modelOf({}), { from: "2016-01-01", to: "2026-02-16" })).not.toThrow();
  });
});

describe("statistics", () => {
  // The default start is Monday 9 March, so there are 9 days up to yesterday and 10 with today.
  // The expected plans below are counted from that.
  const daily = (occurrences: Row[], fields: Row = {}) => {
    const model = modelOf({ habits: [habit({ started_on: "2026-03-09", ...fields })], occurrences });
    return statistics(model, model.habits[0]!, {});
  };

  it("leaves today out while it is open, and counts it once done", () => {
    // Today has no mark yet, so it neither enters the plan nor breaks the run of the 16th and
    // 17th. Marking it done adds one to the plan, to the done count and to the streak.
    const open = daily([mark("2026-03-16"), mark("2026-03-17")]);
    expect(open.completion).toMatchObject({ done: 2, planned: 9, raw_done_occurrences: 2 });
    expect(open.streak).toEqual({ current: 2, best: 2, unit: "scheduled_occurrences" });
    const done = daily([mark("2026-03-16"), mark("2026-03-17"), mark(TODAY)]);
    expect(done.completion).toMatchObject({ done: 3, planned: 10 });
    expect(done.streak.current).toBe(3);
    expect(done.period).toEqual({ started_on: "2026-03-09", through: TODAY, current_period_started_on: "2026-03-09", current_active_days: 10 });
  });

  it("breaks a streak on a missed day and leaves skipped days out of the plan", () => {
    // The 9th to 11th give the best run of 3. The 12th is skipped and leaves the plan, the 13th
    // and 15th are missed, and the 16th and 17th form the current run. That is 6 done of 9 days
    // less 1 skipped, or 75 percent.
    const stats = daily([mark("2026-03-09"), mark("2026-03-10"), mark("2026-03-11"), mark("2026-03-12", { status: "skipped" }), mark("2026-03-14"), mark("2026-03-16"), mark("2026-03-17")]);
    expect(stats.streak).toEqual({ current: 2, best: 3, unit: "scheduled_occurrences" });
    expect(stats.completion).toMatchObject({ done: 6, planned: 8, percent: 75 });
  });

  it("gives a percent with one decimal, and none without a plan", () => {
    const marks = ["2026-03-10", "2026-03-11", "2026-03-12", "2026-03-13", "2026-03-14", "2026-03-15", "2026-03-16"].map((date) => mark(date));
    // Seven done days of the eight from the 10th to the 17th give 87.5. A habit started today and
    // not yet marked has a plan of zero, so the percent is null, not 0.
    expect(daily(marks, { started_on: "2026-03-10" }).completion.percent).toBe(87.5);
    expect(daily([], { started_on: TODAY }).completion.percent).toBeNull();
  });

  it("counts a times-per-week habit by whole weeks and waits for the current one", () => {
    const rows = { habits: [habit({ started_on: "2026-03-02", schedule_type: "times_per_week", times_per_week: 2 })] };
    const run = (occurrences: Row[]) => {
      const model = modelOf({ ...rows, occurrences });
      return statistics(model, model.habits[0]!, {});
    };
    // Week of 2 March: 2 of 2; week of 9 March: 3 done, capped at 2; this week: 1 so far.
    const stats = run([mark("2026-03-02"), mark("2026-03-04"), mark("2026-03-09"), mark("2026-03-10"), mark("2026-03-11"), mark(TODAY)]);
    // The current week has 1 of 2 and is still open, so it is left out of both the streak and the
    // plan. The raw count keeps all six marks, including the one above the cap and the one in this
    // week.
    expect(stats.streak).toEqual({ current: 2, best: 2, unit: "weeks" });
    expect(stats.completion).toMatchObject({ done: 4, planned: 4, percent: 100, raw_done_occurrences: 6 });
    // A short week breaks the streak; reaching the target this week extends it.
    const broken = run([mark("2026-03-02"), mark("2026-03-04"), mark("2026-03-09"), mark("2026-03-16"), mark(TODAY)]);
    // The weeks bring 2, 1 and 2 done days against a target of 2 each. The middle one ends the
    // first run, and the current week, now complete, counts as a run of 1; in total 5 of 6.
    expect(broken.streak).toEqual({ current: 1, best: 1, unit: "weeks" });
    expect(broken.completion).toMatchObject({ done: 5, planned: 6 });
  });

  // The pause covers the whole week of 9 March. If such a week were passed over, the two done
  // weeks around it would join into a streak of 2.
  it("resets a week streak over a week without plan days", () => {
    const model = modelOf({
      habits: [habit({ started_on: "2026-03-02", schedule_type: "times_per_week", times_per_week: 1 })],
      occurrences: [mark("2026-03-02"), mark(TODAY)],
      pauses: [{ habit_id: "h1", starts_on: "2026-03-09", ends_on: "2026-03-15" }],
    });
    expect(statistics(model, model.habits[0]!, {}).streak).toEqual({ current: 1, best: 1, unit: "weeks" });
  });

  it("earns the badges of its done days and suggests an established habit", () => {
    const start = "2026-01-20";
    // Starts at noon UTC and steps by 24 hours, so cutting the ISO string always yields the next
    // calendar date. Day 58, counted from 20 January, is 18 March, the fixed today.
    const dates = Array.from({ length: 58 }, (_, index) => new Date(Date.parse(`${start}T12:00:00Z`) + index * 86_400_000).toISOString().slice(0, 10));
    const model = modelOf({ habits: [habit({ started_on: start, closure_reason: "established" })], occurrences: dates.map((date) => mark(date)) });
    const stats = statistics(model, model.habits[0]!, {});
    // 58 done days pass the marks of 1, 7 and 30, and the closure reason on the row brings the
    // last badge.
    expect(stats.badges.map((badge) => badge.code)).toEqual(["first_completion", "completion_7", "completion_30", "established"]);
    expect(stats.establishment).toEqual({ candidate: true, never_auto_closes: true, manual_completion_allowed: true });
    expect(stats.recent_30_days).toHaveLength(30);
    expect(stats.recent_30_days.at(-1)).toMatchObject({ date: TODAY, times_per_week: undefined });
    const maintained = modelOf({ habits: [habit({ started_on: start, goal_mode: "maintain" })], occurrences: dates.map((date) => mark(date)) });
    expect(statistics(maintained, maintained.habits[0]!, {}).establishment.candidate).toBe(false);
  });

  // With both ends counted, 18 March 1926 to today is 36,526 days, one more than the longest range
  // answered; starting a day later gives exactly 36,525.
  it.each([
    [{ from: "2026-03-10", to: "2026-03-09" }, "Проверьте даты"],
    [{ from: "1926-03-18", to: TODAY }, "Слишком большой период"],
  ])("refuses the range %j", (range, message) => {
    const model = modelOf({});
    expect(() => history(model, model.habits[0]!, range)).toThrow(message);
  });

  it("answers a history of 36,525 days, and refuses a habit that starts after the range", () => {
    const model = modelOf({});
    expect(history(model, model.habits[0]!, { from: "1926-03-19", to: TODAY }).items).toHaveLength(36_525);
    const later = modelOf({ habits: [habit({ started_on: "2026-03-19" })] });
    // Without a range the statistics run up to today, the 18th, and this habit starts on the 19th,
    // so its period would end before it begins.
    expect(() => statistics(later, later.habits[0]!, {})).toThrow("Проверьте даты");
  });

  it("gives history 30 days by default, each with its week target", () => {
    const model = modelOf({ habits: [habit({ schedule_type: "times_per_week", times_per_week: 4 })] });
    const items = history(model, model.habits[0]!, {}).items;
    expect(items).toHaveLength(30);
    // Thirty days ending today, both ends counted, begin on 17 February: 12 days of February and
    // 18 of March.
    expect(items[0]).toMatchObject({ date: "2026-02-17", times_per_week: 4, flexible_weekly: true });
  });
});

describe("the detail and the duplicate check", () => {
  it("answers reminders with their time of day, the replacement and the start", () => {
    const model = modelOf({ habits: [habit({ status: "closed", closure_reason: "replaced", replaced_by: "h2" }), habit({ id: "h2", title: "Новая" })] });
    const answer = detail(model, model.habits[0]!, {}, [
      { id: "r2", habit_id: "h1", reminder_time: "21:00:00", enabled: true, only_if_incomplete: false },
      { id: "r1", habit_id: "h1", reminder_time: "07:30:00", enabled: false, only_if_incomplete: true },
      { id: "r3", habit_id: "h2", reminder_time: "08:00:00" },
    ]);
    // The reminder of h2 is filtered out, and the others are ordered by time although r2 was given
    // first. Seconds are cut off, and the disabled r1 is still listed.
    expect(answer.reminders.map((row) => [row.id, row.time])).toEqual([
      ["r1", "07:30"],
      ["r2", "21:00"],
    ]);
    // The row stores only the id of the replacement; its title comes from the h2 row in the same
    // model, so that habit has to be among the loaded rows.
    expect(answer.habit).toMatchObject({ status: "closed", replacement: { id: "h2", title: "Новая" } });
    expect(answer.lifecycle).toEqual([{ type: "created", local_date: "2026-01-01" }]);
    expect(answer.current_config).toMatchObject({ id: "h1", tracking_type: "boolean", schedule_type: "daily" });
  });

  // Titles are compared without regard to case or outer spaces. A match with a closed habit is
  // reported but doesn't block, while a match with an archived or paused one does.
  it.each([
    ["archived", "  ЧИТАТЬ ", true, true],
    ["closed", "читать", true, false],
    ["paused", "Читать", true, true],
    ["active", "Писать", false, false],
  ])("against a %s habit, %j is possible %s and blocking %s", (status, title, possible, blocking) => {
    expect(duplicateCheck(modelOf({ habits: [habit({ status })] }), title)).toEqual({ possible_duplicate: possible, blocking });
  });
});
