/*
 * Exercises the experience ledger with small literal rows, from raw tables to experience, levels
 * and achievements. Most cases pass through the run helper: table rows become dated, keyed events,
 * and calculate adds those events to a stored state under the rules in force. Where history
 * matters, the state from one calculation is handed to the next as the stored ledger, so order
 * within such a test counts. The clock and zone are fixed, which keeps expected instants and days
 * exact. The later groups compare incremental appending with a whole calculation and check how
 * impossible dates are read.
 */
import { describe, expect, it } from "vitest";
import {
  adultCollection,
  appendEvents,
  calculate,
  candidateWindow,
  candidates,
  keyStamp,
  LEDGER_START,
  midnight,
  openLedger,
  receiptEvents,
  ruleEventTypes,
  zoneHistory,
  type LedgerEvent,
  type LedgerTables,
} from "./ledger.ts";
import { levelStanding, progressionRules } from "./rules.ts";
import { instantOf } from "./values.ts";

const ZONE = "Europe/Moscow";
/**
 * Noon UTC is 15:00 in Moscow, so the account's today ends at 2026-12-26T21:00:00Z. Records from
 * that moment on are held back from the default window.
 */
const NOW = new Date("2026-12-26T12:00:00Z");

/**
 * Fills every required table with an empty list, so a test names only the rows it is about. The
 * optional tables stay absent unless given, and candidateWindow reads them as empty.
 */
const tables = (rows: Partial<LedgerTables> = {}): LedgerTables => ({
  health_measurements: [],
  medications: [],
  medication_intakes: [],
  tarot_daily_cards: [],
  cycle_symptoms: [],
  cycle_periods: [],
  data_imports: [],
  calendar_plans: [],
  kivo_habit_occurrences: [],
  kivo_habits: [],
  kivo_habit_versions: [],
  kivo_habit_pauses: [],
  app_state: [],
  ...rows,
});

/**
 * The metadata source is what makes the reading count as manual. The random id never reaches the
 * event key, which is built from metric and day, so two calls for one metric and day still
 * collide.
 */
const manual = (metric: string, at: string, id = crypto.randomUUID()) => ({ id, metric_code: metric, measured_at: at, metadata: { source: "kivo_os_manual" } });
/**
 * The default 08:00 UTC is 11:00 in Moscow, so the completion's day agrees with local_date. Pass a
 * later time with care: from 21:00 UTC on, the event falls on the next Moscow day while its key
 * keeps local_date.
 */
const done = (habit: string, day: string, at = `${day}T08:00:00.000Z`) => ({ id: `${habit}-${day}`, habit_id: habit, local_date: day, status: "done", completed_at: at });
/**
 * Candidates are built afresh from the rows on each call; only the stored argument carries
 * anything over from an earlier run. Without seen, the acknowledged level is taken as 1.
 */
const run = (rows: Partial<LedgerTables>, stored: Parameters<typeof calculate>[1] = null, seen?: number) => calculate(progressionRules, stored, candidates(tables(rows), ZONE, NOW), seen);
const item = (result: ReturnType<typeof calculate>, code: string) => result.achievements.items.find((entry) => entry.code === code)!;

describe("levels", () => {
  it.each([
    [0, 1, 0, 100, false],
    [99, 1, 99, 100, false],
    [100, 2, 0, 120, false],
    [29_999, 49, 1_119, 1_120, false],
    [30_000, 50, 0, null, true],
    [45_000, 50, 15_000, null, true],
  ])("%i experience is level %i with %i of %s, top %s", (total, level, current, next, top) => {
    // One point separates 29,999 (level 49, 1,119 of 1,120) from level 50. At the top there is no
    // next threshold, yet the current figure keeps growing: 45,000 − 30,000 = 15,000.
    expect(levelStanding(progressionRules, total)).toEqual({ level, total_xp: total, current_level_xp: current, next_level_xp: next, max_level_reached: top });
  });

  it("gives the progress record, and a level-up only above the acknowledged level", () => {
    // Sixty events of 10 give 600. The day texts need not be real dates here, because for stored
    // events they serve only as map keys for the caps, and stored experience is summed without
    // applying a cap again.
    const events = Array.from({ length: 60 }, (_, index): LedgerEvent => ({ key: `k${index}`, rule: "tarot_daily", at: "2026-11-01T10:00:00.000Z", day: `d${index}`, metadata: {}, xp: 10 }));
    const stored = { version: 2, events, facts: {}, unlocked: {} };
    // 600 experience: level 5.
    expect(calculate(progressionRules, stored, [], 5).progress).toMatchObject({ level: 5, level_up_pending: false, notification: null });
    // Level 5 begins at 530, so 600 leaves 70 of the 180 needed for level 6. The level-up is
    // pending because 5 is above the acknowledged 4; with 5 acknowledged the comparison is no
    // longer strict and the notice goes away.
    expect(calculate(progressionRules, stored, [], 4).progress).toEqual({
      contract_version: "kivo_os.progress.v1",
      level: 5,
      max_level: 50,
      total_xp: 600,
      current_level_xp: 70,
      next_level_xp: 180,
      max_level_reached: false,
      xp_visible: true,
      rules_visible: false,
      unlocks: [],
      level_up_pending: true,
      notification: { type: "level_up", title: "Новый уровень", message: "Вы достигли уровня 5", level: 5, unlocks: [] },
    });
    // An unknown acknowledged level counts as 1, so a new account at level 1 is not greeted with a
    // level-up.
    expect(calculate(progressionRules, null, [], null).progress).toMatchObject({ level: 1, level_up_pending: false, next_level_xp: 100 });
  });
});

describe("days", () => {
  it.each([
    ["2026-10-04", "Europe/Moscow", "2026-10-03T21:00:00.000Z"],
    ["2026-03-29", "Europe/Berlin", "2026-03-28T23:00:00.000Z"],
    ["2026-03-30", "Europe/Berlin", "2026-03-29T22:00:00.000Z"],
    ["2026-10-25", "Europe/Berlin", "2026-10-24T22:00:00.000Z"],
    ["2026-10-26", "Europe/Berlin", "2026-10-25T23:00:00.000Z"],
    ["2026-11-01", "America/New_York", "2026-11-01T04:00:00.000Z"],
    // The clocks jump from midnight to one: the day begins at one.
    ["2026-09-06", "America/Santiago", "2026-09-06T04:00:00.000Z"],
    ["2026-10-04", "", "2026-10-04T00:00:00.000Z"],
  ])("%s begins in %s at %s", (date, zone, instant) => {
    // Days around a clock change are not 24 hours long. Berlin's 29 March runs from 23:00Z to
    // 22:00Z, 23 hours, and its 25 October from 22:00Z to 23:00Z, 25 hours, so a start found by
    // adding a fixed day would drift. An empty zone is read as UTC.
    expect(midnight(date, zone)).toBe(instant);
  });

  it("reads a record's day in the zone in force when it was made, and adds a zone once it changes", () => {
    const moved = "2026-12-01T00:00:00.000Z";
    // The first epoch has no start and covers all earlier time. The new zone applies from the
    // moment of the move, which is still 16:00 on 30 November in Los Angeles.
    const history = zoneHistory([{ zone: ZONE, from: null }], "America/Los_Angeles", Date.parse(moved));
    expect(history).toEqual([
      { zone: ZONE, from: null },
      { zone: "America/Los_Angeles", from: moved },
    ]);
    // Seeing the same zone again adds no epoch and leaves the start of the last one alone, so
    // repeated runs neither lengthen the history nor shift the boundary.
    expect(zoneHistory(history, "America/Los_Angeles", NOW.getTime())).toEqual(history);
    // Creation time is separate from the measured moment because the zone is chosen by the later
    // of the two.
    const made = (metric: string, at: string, created = at) => ({ ...manual(metric, at), created_at: created });
    const events = candidates(
      tables({
        health_measurements: [
          made("weight_kg", "2026-11-10T06:00:00.000Z"),
          made("weight_kg", "2026-12-10T06:00:00.000Z"),
          // Entered after the move for a moment before it.
          made("pulse", "2026-11-20T06:00:00.000Z", "2026-12-02T10:00:00.000Z"),
        ],
        app_state: [{ app_id: "quit:campaign", state: { campaignStart: "2026-11-29T06:00:00.000Z" } }],
      }),
      history,
      NOW,
    );
    // The pulse was measured before the move but entered after it, so it is read in Los Angeles:
    // 06:00Z on 20 November is 22:00 on the 19th. The December weight moves back a day in the same
    // way, while the November one is 09:00 in Moscow and keeps its date. The order is by time, not
    // by metric.
    expect(events.filter((event) => event.rule === "health_measurement").map((event) => event.key)).toEqual([
      "health_measurement:weight_kg:2026-11-10",
      "health_measurement:pulse:2026-11-19",
      "health_measurement:weight_kg:2026-12-09",
    ]);
    // A campaign day completed before the move ends on its Moscow day, a later one on its Los Angeles day.
    expect(
      events
        .filter((event) => event.rule === "quit_day")
        .slice(0, 3)
        .map((event) => [event.at, event.day]),
    ).toEqual([
      ["2026-11-30T06:00:00.000Z", "2026-11-30"],
      ["2026-12-01T06:00:00.000Z", "2026-11-30"],
      ["2026-12-02T06:00:00.000Z", "2026-12-01"],
    ]);
  });

  // 22:30 UTC is the next day in Moscow and the same day in Los Angeles.
  it.each<[string, Partial<LedgerTables>, string]>([
    ["a cycle symptom", { cycle_symptoms: [{ id: "c1", symptom_code: "cramps", occurred_at: "2026-11-20T22:30:00.000Z", created_at: "2026-11-20T22:31:00.000Z" }] }, "cycle_symptom:2026-11-21"],
    [
      "an observation day",
      { health_events: [{ id: "w1", event_type: "wellbeing_checkin", occurred_at: "2026-11-20T22:30:00.000Z", created_at: "2026-11-20T22:31:00.000Z", metadata: { manual: true } }] },
      "2026-11-21",
    ],
  ])("keeps %s on the day it was counted after a move to another zone, and awards it once", (_name, rows, key) => {
    const before = calculate(progressionRules, null, candidates(tables(rows), [{ zone: ZONE, from: null }], NOW));
    const history = zoneHistory([{ zone: ZONE, from: null }], "America/Los_Angeles", Date.parse("2026-12-01T00:00:00.000Z"));
    // The second run stores onto the first run's state, so a day read differently would appear as
    // an additional key or fact. Both rows were created before the move, which keeps them in the
    // Moscow epoch: 01:30 on 21 November, not 14:30 on the 20th.
    const after = calculate(progressionRules, before.state, candidates(tables(rows), history, NOW));
    // Event keys and fact ids are gathered together because the two cases leave their day in
    // different places. A symptom has it in its event key, while a wellbeing check-in stores no
    // event and shows its day only in a fact id.
    const keys = (result: typeof before) => [...result.state.events.map((event) => event.key), ...Object.keys(result.state.facts)];
    expect(keys(before).some((entry) => entry.endsWith(key))).toBe(true);
    expect(keys(after)).toEqual(keys(before));
    expect(after.progress.total_xp).toBe(before.progress.total_xp);
    expect(after.achievements.items).toEqual(before.achievements.items);
  });

  it("writes key stamps of 17 digits", () => {
    // The stamp is the UTC time with its separators removed, so keys built from it do not depend
    // on the account's zone.
    expect(keyStamp(Date.parse("2026-11-02T03:04:05.006Z"))).toBe("20261102030405006");
  });

  it("dates an event on its day in the account's zone", () => {
    // 22:30Z is 01:30 the next morning in Moscow. The plan's key holds only its id; the day field
    // is what its daily cap is counted under.
    const [event] = candidates(tables({ calendar_plans: [{ id: "p", done: true, completed_at: "2026-11-01T22:30:00.000Z" }] }), ZONE, NOW);
    expect(event).toMatchObject({ key: "calendar_plan_completed:p", day: "2026-11-02" });
  });
});

describe("candidates and caps", () => {
  it("the seventh habit completed on one day earns nothing but still counts", () => {
    const day = "2026-11-10";
    // Completion times rise from 01:00 to 07:00 because events meet the cap in completion order;
    // this makes h6 the one refused. Six completions spend 12, and another 2 would pass the cap.
    const result = run({ kivo_habit_occurrences: Array.from({ length: 7 }, (_, index) => done(`h${index}`, day, `${day}T0${index + 1}:00:00.000Z`)) });
    const completions = result.state.events.filter((event) => event.rule === "habit_completion");
    expect(completions.map((event) => event.xp)).toEqual([2, 2, 2, 2, 2, 2]);
    expect(completions.some((event) => event.key === `habit_completion:h6:${day}`)).toBe(false);
    // 6 × 2 and the first completion's 5.
    expect(result.progress.total_xp).toBe(17);
    // Facts are taken from the incoming events, not from those the cap let in, so the refused
    // seventh completion still brings the count to 7.
    expect(item(result, "habit.seven_completions")).toMatchObject({ state: "unlocked", progress_value: 7 });
  });

  it("a second completion of the same habit and day has the same key and counts nowhere", () => {
    // The rows differ in id, but the key is made of habit and local date. The second is therefore
    // already known when its turn comes, and its fact id is the same too.
    const twice = run({ kivo_habit_occurrences: [done("h", "2026-11-10"), { ...done("h", "2026-11-10"), id: "again" }] });
    expect(twice.state.events.filter((event) => event.rule === "habit_completion")).toHaveLength(1);
    expect(item(twice, "habit.first_completion").progress_value).toBe(1);
  });

  it("keeps the earliest manual reading per metric and day, and a bundle for three metrics", () => {
    const glucose = ["09:00", "08:00", "12:00", "18:00"].map((time) => manual("blood_glucose", `2026-11-10T${time}:00.000Z`));
    const result = run({
      health_measurements: [
        ...glucose,
        manual("weight_kg", "2026-11-10T09:30:00.000Z"),
        manual("pulse", "2026-11-10T10:00:00.000Z"),
        { ...manual("weight_kg", "2026-11-11T09:00:00.000Z"), metadata: { source: "samsung_health" } },
      ],
    });
    // The four glucose readings shrink to the one at 08:00, and the reading from another source is
    // dropped, leaving no event on the 11th. Three distinct metrics give the bundle, which takes
    // the time of the day's first reading but is listed after all single readings.
    expect(result.state.events.map((event) => [event.key, event.at, event.xp])).toEqual([
      ["health_measurement:blood_glucose:2026-11-10", "2026-11-10T08:00:00.000Z", 2],
      ["health_measurement:weight_kg:2026-11-10", "2026-11-10T09:30:00.000Z", 2],
      ["health_measurement:pulse:2026-11-10", "2026-11-10T10:00:00.000Z", 2],
      ["health_bundle:2026-11-10", "2026-11-10T08:00:00.000Z", 5],
    ]);
    // Measurements count towards this achievement by day, so three metrics on one date make a
    // single fact.
    expect(item(result, "health.first_measurement")).toMatchObject({ state: "unlocked", progress_value: 1 });
  });

  it("a date of birth earns measurement experience but adds no observation day", () => {
    const result = run({ health_measurements: [manual("date_of_birth", "2026-11-10T09:00:00.000Z")] });
    expect(result.progress.total_xp).toBe(2);
    // The two paths part here: the event is appended with its experience, but the fact step turns
    // away this metric before making an observation day of it.
    expect(item(result, "health.first_measurement").state).toBe("in_progress");
  });

  it("counts wellbeing check-ins and verified manual pressure as observation days without experience", () => {
    const result = run({
      health_events: [
        { id: "w1", event_type: "wellbeing_checkin", occurred_at: "2026-11-10T09:00:00.000Z", metadata: { manual: true } },
        { id: "w2", event_type: "wellbeing_checkin", occurred_at: "2026-11-11T09:00:00.000Z", metadata: { manual: false } },
      ],
      blood_pressure_readings: [{ id: "b1", verified: true, measured_at: "2026-11-12T09:00:00.000Z", metadata: { source: "manual_quick_entry" } }],
    });
    // Observation events have no rule in force, so appending skips them. They reach the
    // achievements only through the facts.
    expect(result.state.events).toEqual([]);
    // The counted days are 10 and 12 November; the check-in of the 11th is not marked manual. The
    // unlock takes the time of the fact that reached the target, here the first, while progress
    // goes on to 2.
    expect(item(result, "health.first_measurement")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-10T09:00:00.000Z", progress_value: 2 });
    // New facts alone mark the state as changed, even with no event appended.
    expect(result.changed).toBe(true);
  });

  it("takes intakes of existing medications by their kind", () => {
    const result = run({
      medications: [
        { id: "m1", schedule_kind: "daily" },
        { id: "m2", schedule_kind: "as_needed" },
      ],
      medication_intakes: [
        { id: "i1", medication_id: "m1", status: "taken", taken_at: "2026-11-10T08:00:00.000Z" },
        { id: "i2", medication_id: "m2", status: "missed", scheduled_for: "2026-11-10T09:00:00.000Z" },
        { id: "i3", medication_id: "gone", status: "taken", taken_at: "2026-11-10T10:00:00.000Z" },
        { id: "i4", medication_id: "m1", status: "skipped", taken_at: "2026-11-10T11:00:00.000Z" },
      ],
    });
    // A missed dose is logged as well as a taken one, and i2, having no taken_at, is dated by its
    // scheduled time. The intake i3 names a medication that is not in the table and i4 has a
    // status that does not count.
    expect(result.state.events.map((event) => [event.rule, event.xp])).toEqual([
      ["medication_scheduled_log", 2],
      ["medication_prn_log", 1],
    ]);
  });

  it("gives nothing before the ledger start or after the account's today", () => {
    const window = candidateWindow(
      tables({
        calendar_plans: [
          { id: "early", done: true, completed_at: "2026-10-03T20:59:59.999Z" },
          { id: "start", done: true, completed_at: LEDGER_START },
          // Later on the same Moscow day as the clock: a date-only entry stamped at noon.
          { id: "tonight", done: true, completed_at: "2026-12-26T20:59:00.000Z" },
          { id: "tomorrow", done: true, completed_at: "2026-12-27T08:00:00.000Z" },
        ],
      }),
      ZONE,
      NOW,
    );
    // The start bound is inclusive: the early plan is one millisecond short of it. The evening
    // plan is 23:59 in Moscow, still inside the account's today although hours after the clock.
    expect(window.events.map((event) => event.key)).toEqual(["calendar_plan_completed:start", "calendar_plan_completed:tonight"]);
    // Tomorrow's plan counts once tomorrow begins in Moscow.
    expect(window.nextChange).toBe(Date.parse("2026-12-26T21:00:00.000Z"));
  });

  it("counts a tarot draw only for a date the daily card accepts", () => {
    const result = run({
      tarot_daily_cards: [
        { id: "t1", card_date: "2026-11-10", created_at: "2026-11-10T07:00:00.000Z" },
        { id: "t2", card_date: "2027-03-01", created_at: "2026-11-11T07:00:00.000Z" },
        { id: "t3", card_date: "2026-11-12" },
      ],
    });
    // The second card is dated months away from the day it was drawn. The third has no creation
    // time, so that comparison is skipped and it is dated at Moscow midnight of the 12th, which is
    // 21:00Z on the 11th.
    expect(result.state.events.map((event) => [event.key, event.at])).toEqual([
      ["tarot:2026-11-10", "2026-11-10T07:00:00.000Z"],
      ["tarot:2026-11-12", "2026-11-11T21:00:00.000Z"],
    ]);
  });

  it("counts cycle symptoms per day and period starts and ends", () => {
    const result = run({
      cycle_symptoms: [{ occurred_at: "2026-11-10T08:00:00.000Z" }, { occurred_at: "2026-11-10T09:00:00.000Z" }],
      cycle_periods: [{ id: "c1", start_date: "2026-11-08", end_date: "2026-11-12", updated_at: "2026-11-12T18:00:00.000Z" }],
    });
    // Both symptoms share a day key, and sorting by time lets the 08:00 one win. A period start is
    // dated at midnight of its date, an end at its last update. The groups keep their own order,
    // so the start follows a symptom that is later in time.
    expect(result.state.events.map((event) => [event.key, event.at, event.xp])).toEqual([
      ["cycle_symptom:2026-11-10", "2026-11-10T08:00:00.000Z", 3],
      ["cycle_period_start:c1", "2026-11-07T21:00:00.000Z", 5],
      ["cycle_period_end:c1", "2026-11-12T18:00:00.000Z", 5],
    ]);
  });

  it("counts a document imported on the page and confirmed in the archive once for the import achievements", () => {
    const incoming = [
      ...candidates(
        tables({
          data_imports: [
            { id: "d1", status: "completed", source_kind: "pdf", file_sha256: "abc", completed_at: "2026-11-10T08:00:00.000Z" },
            { id: "d2", status: "completed", source_kind: "manual", file_sha256: "def", completed_at: "2026-11-10T08:00:00.000Z" },
            { id: "d3", status: "needs_review", source_kind: "pdf", file_sha256: "ghi", completed_at: "2026-11-10T08:00:00.000Z" },
          ],
        }),
        ZONE,
        NOW,
      ),
      ...receiptEvents(
        [
          { key: "medical-import:abc", kind: "import", at: "2026-11-11T08:00:00.000Z" },
          { key: "lab:1", kind: "recognition", at: "2026-11-11T09:00:00.000Z" },
        ],
        ZONE,
      ),
    ];
    const result = calculate(progressionRules, null, incoming);
    // The page import and the archive receipt have different event keys, but their prefixes are
    // stripped for the fact, leaving abc for both. The earlier time is kept, so the archive's
    // later confirmation does not move the unlock.
    expect(item(result, "data.first_import")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-10T08:00:00.000Z", progress_value: 1 });
    expect(item(result, "lab.first_confirm")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-11T09:00:00.000Z" });
    // Recognition has a built-in rule worth 0 with no cap, so the event is stored for the record
    // although it adds nothing to the total.
    expect(result.state.events.find((event) => event.key === "lab:1")).toMatchObject({ rule: "local_recognition_confirmed", xp: 0 });
  });
});

describe("habits", () => {
  const habit = { id: "h", status: "active", started_on: "2026-11-01" };
  const version = (from: string, fields: Record<string, unknown>) => ({ habit_id: "h", effective_from: from, effective_to: null, ...fields });
  // 2026-11-02 is a Monday.
  const week = (days: number[]) => days.map((day) => done("h", `2026-11-0${day + 1}`));

  it.each([
    ["every day done", true, [version("2026-11-01", { schedule_type: "daily" })], week([1, 2, 3, 4, 5, 6, 7]), []],
    ["a day missing", false, [version("2026-11-01", { schedule_type: "daily" })], week([1, 2, 3, 4, 5, 6]), []],
    ["a skipped day is not due", true, [version("2026-11-01", { schedule_type: "daily" })], [...week([1, 2, 3, 4, 5, 6]), { habit_id: "h", local_date: "2026-11-08", status: "skipped" }], []],
    ["weekdays only", true, [version("2026-11-01", { schedule_type: "weekdays", weekdays: [1, 3, 5] })], week([1, 3, 5]), []],
    ["a pause covers the rest", true, [version("2026-11-01", { schedule_type: "daily" })], week([1, 2]), [{ habit_id: "h", starts_on: "2026-11-04", ends_on: null }]],
    ["times per week reached", true, [version("2026-11-01", { schedule_type: "times_per_week", times_per_week: 3 })], week([2, 4, 6]), []],
    ["times per week short", false, [version("2026-11-01", { schedule_type: "times_per_week", times_per_week: 3 })], week([2, 4]), []],
    ["no version on the Sunday", false, [{ ...version("2026-11-01", { schedule_type: "daily" }), effective_to: "2026-11-07" }], week([1, 2, 3, 4, 5, 6, 7]), []],
  ])("a week with %s is complete: %s", (_name, complete, versions, occurrences, pauses) => {
    // Digits given to week are weekdays, 1 for Monday 2 November. On a fixed schedule every due
    // day must be done: a skip leaves six due days, and the pause from the 4th leaves two. A
    // flexible schedule only compares counts, 3 against 3 or 2 against 3. The version in force on
    // Sunday decides how the week is judged, so without one even seven completions fail.
    const keys = candidates(tables({ kivo_habits: [habit], kivo_habit_versions: versions, kivo_habit_occurrences: occurrences, kivo_habit_pauses: pauses }), ZONE, NOW).map((event) => event.key);
    expect(keys.includes("habit_week_complete:h:2026-11-02")).toBe(complete);
  });

  it("gives the first completion, milestones and establishment", () => {
    // Stepping whole days from noon UTC keeps each slice on its own date, giving 1 to 30 November.
    const occurrences = Array.from({ length: 30 }, (_, index) => done("h", new Date(Date.parse("2026-11-01T12:00:00Z") + index * 86_400_000).toISOString().slice(0, 10)));
    const events = candidates(tables({ kivo_habits: [{ ...habit, status: "closed", closure_reason: "established", closed_at: "2026-12-05T10:00:00.000Z" }], kivo_habit_occurrences: occurrences }), ZONE, NOW);
    const byRule = (rule: string) => events.filter((event) => event.rule === rule).map((event) => event.at);
    expect(byRule("habit_first_completion")).toEqual(["2026-11-01T08:00:00.000Z"]);
    // Milestones are dated at the habit's latest completion, not at the seventh one, so 7 and 30
    // share a time when they are found together. Their keys name only the number and the habit, so
    // a later completion cannot earn the same milestone again.
    expect(byRule("habit_milestone_7")).toEqual(["2026-11-30T08:00:00.000Z"]);
    expect(byRule("habit_milestone_30")).toEqual(["2026-11-30T08:00:00.000Z"]);
    expect(byRule("habit_milestone_100")).toEqual([]);
    expect(byRule("habit_established")).toEqual(["2026-12-05T10:00:00.000Z"]);
  });
});

describe("the quitting campaign", () => {
  const campaign = (state: Record<string, unknown>) => [{ app_id: "quit:campaign", state }];

  it("after a slip 10 days in: days 1 to 10 with milestones 3 and 7, then a return once a day has passed", () => {
    const start = "2026-11-01T10:00:00.000Z";
    const slip = "2026-11-11T11:00:00.000Z";
    const state = { campaignStart: start, slips: [{ time: slip }], wins: [{ time: "2026-11-02T10:00:00.000Z", action: "walk", trigger: "stress" }] };
    // The first segment lasts 10 days and 1 hour, which rounds down to 10 full days. At this clock
    // the second is only 23 hours old, so it has no day and no return yet.
    const early = candidateWindow(tables({ app_state: campaign(state) }), ZONE, Date.parse("2026-11-12T10:00:00.000Z"));
    const first = `quit_segment:${keyStamp(Date.parse(start))}`;
    // A new segment starts at the slip itself, and that instant becomes part of its keys. Day
    // numbers can begin again at 1 without clashing with the first segment.
    const second = `quit_segment:${keyStamp(Date.parse(slip))}`;
    expect(early.events.map((event) => event.key)).toEqual([
      "quit_win:20261102100000000",
      ...Array.from({ length: 10 }, (_, index) => `${first}:day:${index + 1}`),
      `${first}:milestone:3`,
      `${first}:milestone:7`,
    ]);
    expect(early.nextChange).toBe(Date.parse("2026-11-12T11:00:00.000Z"));
    const later = candidates(tables({ app_state: campaign(state) }), ZONE, Date.parse("2026-11-12T11:00:00.000Z")).map((event) => event.key);
    // Exactly 24 hours after the slip the day is complete, so the boundary is inclusive. A return
    // belongs only to segments after the first.
    expect(later.slice(-2)).toEqual([`${second}:day:1`, `${second}:return`]);
  });

  it("counts a campaign begun before the ledger start from that start", () => {
    const events = candidates(tables({ app_state: campaign({ campaignStart: "2026-09-01T00:00:00.000Z" }) }), ZONE, Date.parse("2026-10-05T22:00:00.000Z"));
    // The start is raised to the ledger start, 21:00Z on 3 October. The clock is 2 days and 1 hour
    // past it, so two days are complete and nothing from September is counted.
    expect(events.map((event) => [event.rule, event.at])).toEqual([
      ["quit_day", "2026-10-04T21:00:00.000Z"],
      ["quit_day", "2026-10-05T21:00:00.000Z"],
    ]);
    expect(events[0]!.key).toBe("quit_segment:20261003210000000:day:1");
  });

  it("gives one quit day a day, and the days count for the campaign achievements", () => {
    const result = run({ app_state: campaign({ campaignStart: "2026-11-01T10:00:00.000Z" }) });
    // From 10:00 on 1 November to noon on 26 December is 55 days and 2 hours. Progress shows the
    // real count of 55 once it is above the target.
    expect(item(result, "quit.thirty_days")).toMatchObject({ state: "unlocked", progress_value: 55 });
    // 55 days × 15, milestones 3, 7, 14 and 30.
    expect(result.progress.total_xp).toBe(55 * 15 + 25 + 50 + 75 + 150);
  });
});

describe("the stored ledger", () => {
  const plan = (id: string, at: string) => ({ id, done: true, completed_at: at, title: id });

  it("keeps experience and achievements of a deleted record, and awards a key once", () => {
    const first = run({ calendar_plans: [plan("p1", "2026-11-10T08:00:00.000Z")] });
    expect(first.progress.total_xp).toBe(10);
    expect(first.changed).toBe(true);
    // The same row gives the same key and a fact time no earlier than the stored one, so neither
    // the event list nor the facts move.
    const again = run({ calendar_plans: [plan("p1", "2026-11-10T08:00:00.000Z")] }, first.state);
    expect(again.changed).toBe(false);
    expect(again.progress.total_xp).toBe(10);
    // With no rows there are no candidates at all; the total and the unlock come from the stored
    // state alone.
    const deleted = run({}, first.state);
    expect(deleted.progress.total_xp).toBe(10);
    expect(item(deleted, "calendar.first_plan")).toMatchObject({ state: "unlocked", unlocked_at: "2026-11-10T08:00:00.000Z" });
  });

  it("counts a day's cap over the stored events and offers a skipped event again later", () => {
    const plans = Array.from({ length: 6 }, (_, index) => plan(`p${index}`, `2026-11-10T0${index}:00:00.000Z`));
    const first = run({ calendar_plans: plans.slice(0, 5) });
    // The 50 already spent on this day is rebuilt from the stored events, so splitting the plans
    // over two runs does not get round the cap.
    const second = run({ calendar_plans: plans }, first.state);
    // The sixth plan of the day earns nothing, though its fact is recorded.
    expect(second.state.events).toHaveLength(5);
    expect(second.progress.total_xp).toBe(50);
    expect(item(second, "calendar.first_plan").progress_value).toBe(6);
    // A plan of another day is under its own cap.
    const third = run({ calendar_plans: [...plans, plan("p9", "2026-11-11T08:00:00.000Z")] }, second.state);
    // The refused sixth plan is offered again and refused again, since its day is still full. The
    // new plan's day starts from zero and brings 50 to 60.
    expect(third.progress.total_xp).toBe(60);
  });

  it("moves a first-form ledger to the current form, with its unlocks", () => {
    const events = Array.from({ length: 7 }, (_, index): LedgerEvent => ({
      key: `habit_completion:h:2026-11-1${index}`,
      rule: "habit_completion",
      at: `2026-11-1${index}T08:00:00.000Z`,
      day: `2026-11-1${index}`,
      metadata: {},
      xp: 2,
    }));
    // The first form holds only events, so facts are rebuilt from them even though nothing is
    // incoming. Each unlock takes the time of the event that reached its target: index 0 for one
    // completion, index 6 for seven.
    const result = calculate(progressionRules, { version: 1, events }, []);
    expect(result.changed).toBe(true);
    expect(result.state.version).toBe(2);
    expect(result.state.unlocked).toMatchObject({ "habit.first_completion": "2026-11-10T08:00:00.000Z", "habit.seven_completions": "2026-11-16T08:00:00.000Z" });
    expect(Object.keys(result.state.facts)).toHaveLength(7);
    // Running the converted state through again changes nothing, which shows that the conversion
    // is needed only once.
    const collection = adultCollection(progressionRules, result.state, [], ruleEventTypes(progressionRules));
    expect(collection.changed).toBe(false);
    expect(collection.items).toHaveLength(16);
  });

  it("never withdraws an unlock", () => {
    const stored = { version: 2, events: [], facts: {}, unlocked: { "data.ten_imports": "2026-11-01T00:00:00.000Z" } };
    // An unlocked entry shows at least its target, so progress reads 10 although no import fact is
    // stored.
    expect(item(run({}, stored), "data.ten_imports")).toMatchObject({ state: "unlocked", progress_value: 10, target_value: 10 });
  });
});

describe("the opened ledger", () => {
  // Three weeks of plans, readings, imports and cards, several a day past the caps.
  const days = Array.from({ length: 21 }, (_, n) => `2026-12-${String(n + 4).padStart(2, "0")}`);
  // Plans per day cycle from 1 to 7 and metrics from 1 to 3, so some days pass the plan cap and
  // some earn a bundle. The last day is 24 December, before the clock, so nothing is held back as
  // a future record.
  const rows = tables({
    calendar_plans: days.flatMap((day, n) => Array.from({ length: 1 + (n % 7) }, (_, k) => ({ id: `p${n}-${k}`, done: true, title: "План", completed_at: `${day}T0${k}:30:00.000Z` }))),
    health_measurements: days.flatMap((day, n) => ["weight_kg", "heart_rate_bpm", "body_temperature_c"].slice(0, 1 + (n % 3)).map((metric) => manual(metric, `${day}T06:00:00.000Z`))),
    data_imports: days.filter((_, n) => n % 2 === 0).map((day, n) => ({ id: `i${n}`, status: "completed", source_kind: "file", file_sha256: `f${n}`, completed_at: `${day}T10:00:00.000Z` })),
    tarot_daily_cards: days.map((day, n) => ({ id: `t${n}`, card_date: day, created_at: `${day}T07:00:00.000Z` })),
  });
  // Events come grouped by kind rather than in one time order, so the batches below cut across
  // days and can split one day's cap between two appends.
  const incoming = candidates(rows, ZONE, NOW);

  it.each([
    ["one event at a time", 1],
    ["a few at a time", 7],
    ["all at once", incoming.length],
  ])("appended %s equals the whole calculation", (_label, size) => {
    const whole = calculate(progressionRules, null, incoming, 1);
    let index = openLedger(progressionRules, null)!;
    // An empty append gives the loop a starting result and returns the opened index itself,
    // uncopied.
    let last = appendEvents(progressionRules, index, [], 1);
    for (let at = 0; at < incoming.length; at += size) {
      last = appendEvents(progressionRules, index, incoming.slice(at, at + size), 1);
      // Each append works on a copy, so the returned index must be carried forward; keeping the
      // old one would lose every earlier batch.
      index = last.index;
    }
    // Guards the comparison below from passing on two nearly empty results.
    expect(whole.achievements.items.filter((entry) => entry.state === "unlocked").length).toBeGreaterThan(3);
    expect({ state: { version: 2, events: last.index.events, facts: last.index.facts, unlocked: last.index.unlocked }, progress: last.progress, achievements: last.achievements }).toEqual({
      state: whole.state,
      progress: whole.progress,
      achievements: whole.achievements,
    });
    // A stored ledger opens where its calculation left it.
    const reopened = appendEvents(progressionRules, openLedger(progressionRules, whole.state)!, incoming, 1);
    expect([reopened.changed, reopened.progress, reopened.achievements]).toEqual([false, whole.progress, whole.achievements]);
  });

  it("leaves the index it was given as it was", () => {
    const index = openLedger(progressionRules, null)!;
    appendEvents(progressionRules, index, incoming, 1);
    // Length, total and facts are checked because appending changes each of them in place on its
    // copy. A container shared with the given index would show up here.
    expect([index.events.length, index.total, Object.keys(index.facts).length]).toEqual([0, 0, 0]);
  });
});

describe("stored instants with impossible calendar days", () => {
  // Read as the platform reads them, each would roll into a real moment and date a ledger entry.
  it.each(["2024-02-30T10:00:00Z", "2023-02-29T10:00:00Z", "2024-13-01T10:00:00Z", "2026-06-01T24:00:00Z", "2026-04-31T00:00:00+03:00"])("reads %s as no instant", (stamp) => {
    // The last stamp falls at 21:00Z on 30 April once its offset is applied, a date that exists,
    // so it must be refused by the day as written. A null matters to the ledger because a row with
    // no usable instant is skipped or dated from another field.
    expect(instantOf(stamp)).toBeNull();
  });
});
