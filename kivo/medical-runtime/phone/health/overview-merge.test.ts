/*
 * Checks how archive rows are merged into a daily summary's panel and how today's check-in status
 * is chosen. Each case builds a small in-memory archive, passes it through the merge and looks at
 * the resulting summary entry, so no store is opened. Single readings compete by date with what
 * the summary holds, whereas steps and sleep come from the archive's latest usable day regardless
 * of it. The status cases rely on a marked status winning over the archive's check-ins.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import type { ArchiveRead } from "./archive-read.ts";
import { overviewMerge, todayStatus } from "./overview-merge.ts";

/**
 * Builds an archive read with nothing removed; a table a case does not name is simply absent,
 * which the merge has to accept.
 */
const read = (tables: Record<string, Loose[]>): ArchiveRead => ({ removed: {}, ...tables });
const summaryOf = (panel: Loose) => panel.summary as Record<string, Loose | undefined>;

describe("the overview merge", () => {
  // The reading already in the summary, dated 3 March. The first two cases place an archive
  // reading two days after and two days before it.
  const held = { weight: { value: 70, unit: "кг", measured_at: "2026-03-03T08:00:00Z" } };

  // Each row gives a title, the panel, the archive tables, the summary key to look at and the
  // value expected there. A null panel means the merge starts from an empty summary.
  it.each<[string, Loose | null, Record<string, Loose[]>, string, unknown]>([
    [
      "a later archive reading replaces the summary's",
      { summary: held },
      { health_measurements: [{ metric_code: "weight_kg", value_numeric: 71, unit_normalized: "кг", measured_at: "2026-03-05T08:00:00Z" }] },
      "weight",
      71,
    ],
    ["an earlier archive reading leaves it", { summary: held }, { health_measurements: [{ metric_code: "weight_kg", value_numeric: 69, measured_at: "2026-03-01T08:00:00Z" }] }, "weight", 70],
    [
      "a summary entry without a date counts as earlier",
      { summary: { weight: { value: 70 } } },
      { health_measurements: [{ metric_code: "weight", value_numeric: 68, measured_at: "2020-01-01" }] },
      "weight",
      68,
    ],
    ["an archive reading without a date is skipped", null, { health_measurements: [{ metric_code: "weight_kg", value_numeric: 71 }] }, "weight", undefined],
    ["a reading without a number is skipped", null, { health_measurements: [{ metric_code: "weight_kg", value_numeric: null, measured_at: "2026-03-05" }] }, "weight", undefined],
    ["an unknown metric is skipped", null, { health_measurements: [{ metric_code: "mood", value_numeric: 4, measured_at: "2026-03-05" }] }, "mood", undefined],
    ["heart rate variability is not the pulse", null, { health_measurements: [{ metric_code: "hrv_rmssd", value_numeric: 42, measured_at: "2026-03-05" }] }, "heart_rate", undefined],
    ["the pulse in beats per minute", null, { health_measurements: [{ metric_code: "heart_rate_bpm", value_numeric: 64, measured_at: "2026-03-05" }] }, "heart_rate", 64],
    ["a measurement of blood pressure is skipped", null, { health_measurements: [{ metric_code: "blood_pressure_systolic", value_numeric: 120, measured_at: "2026-03-05" }] }, "blood_pressure", undefined],
  ])("%s", (_name, panel, tables, key, value) => {
    // The optional step makes a missing entry read as undefined, which is how the skipped readings
    // are recognised.
    expect(summaryOf(overviewMerge(panel, read(tables)))[key]?.value).toBe(value);
  });

  // `unit_normalized` is absent here, so `unit_raw` comes next and wins over `unit`. The `labs`
  // list shows that parts of the panel outside the summary pass through.
  it("takes the first unit given and keeps the rest of the panel", () => {
    const merged = overviewMerge({ labs: ["kept"], summary: {} }, read({ health_measurements: [{ metric_code: "glucose", value_numeric: 5.4, unit_raw: "ммоль/л", unit: "mmol", measured_at: "2026-03-05" }] }));
    expect(merged.labs).toEqual(["kept"]);
    expect(summaryOf(merged).glucose).toMatchObject({ value: 5.4, unit: "ммоль/л" });
  });

  // The half reading is the newer one, 6 March against 4 March, so it would win by date if the
  // missing diastolic number did not rule it out first.
  it("takes a pressure reading only with both numbers", () => {
    const merged = overviewMerge(
      null,
      read({
        blood_pressure_readings: [
          { id: "whole", systolic: 118, diastolic: 76, measured_at: "2026-03-04" },
          { id: "half", systolic: 150, diastolic: null, measured_at: "2026-03-06" },
        ],
      }),
    );
    expect(summaryOf(merged).blood_pressure?.id).toBe("whole");
  });

  // The latest archive day with a step count is 5 March, because the row of 7 March has none. Of
  // the two records on 5 March the one entered by hand is preferred over the device's larger
  // count. The undated sleep session belongs to no day and drops out.
  it("shows the latest observed day's steps and sleep even when the summary holds a later day", () => {
    const panel = { summary: { activity: { step_count: 9000, activity_date: "2026-03-09" }, sleep: { sleep_minutes: 480, local_end_date: "2026-03-09" } } };
    const merged = summaryOf(
      overviewMerge(
        panel,
        read({
          activity_daily_summaries: [
            { id: "a-old", step_count: 3000, activity_date: "2026-03-01" },
            { id: "a-device", step_count: 5000, activity_date: "2026-03-05", updated_at: "2026-03-05T22:00:00Z" },
            { id: "a-typed", step_count: 4000, activity_date: "2026-03-05", manual: true },
            { id: "a-empty", step_count: null, activity_date: "2026-03-07" },
          ],
          sleep_sessions: [
            { id: "s-1", sleep_minutes: 400, local_end_date: "2026-03-04" },
            { id: "s-2", sleep_minutes: 420, local_end_date: "2026-03-05" },
            { id: "s-undated", sleep_minutes: 500 },
          ],
        }),
      ),
    );
    // Both summary entries were dated 9 March and are replaced all the same; comparing dates, as
    // for single readings, would have kept them.
    expect([merged.activity?.id, merged.sleep?.id]).toEqual(["a-typed", "s-2"]);
  });

  it.each([
    ["Europe/Moscow", "typed"],
    ["UTC", "device"],
  ])("groups sleep without a day of its own by its end in the zone given (%s)", (zone, id) => {
    // In Moscow both nights end on 10 March, where the one typed by hand wins; in UTC the typed one ends on the 9th.
    const merged = summaryOf(
      overviewMerge(
        null,
        read({
          sleep_sessions: [
            { id: "typed", sleep_minutes: 400, ended_at: "2026-03-09T22:30:00Z", manual: true },
            { id: "device", sleep_minutes: 420, ended_at: "2026-03-10T02:00:00Z" },
          ],
        }),
        zone,
      ),
    );
    // With the zone set to UTC the nights fall on different days, so the later day's only record
    // is taken and the preference for manual entry has nothing to decide.
    expect(merged.sleep?.id).toBe(id);
  });

  // Replacement needs a usable archive record. With no rows there is no latest day, and the
  // summary's own entry stays.
  it("keeps the summary's steps when the archive has none", () => {
    const activity = { step_count: 9000, activity_date: "2026-03-09" };
    expect(summaryOf(overviewMerge({ summary: { activity } }, read({}))).activity).toEqual(activity);
  });
});

describe("today's status", () => {
  // `extra` is spread last, so a case can add details or override a default. The default number 3
  // differs from the ratings in the details, which shows where a rating was read from.
  const checkin = (id: string, occurred: string, extra: Loose = {}): Loose => ({ id, event_type: "wellbeing_checkin", occurred_at: occurred, value_numeric: 3, notes: `note ${id}`, ...extra });
  // The rows are deliberately out of date order, and the latest of them is a symptom, so neither
  // the position nor the date alone picks the right one.
  const events = read({
    health_events: [
      checkin("older", "2026-02-20T09:00:00Z", { metadata: { rating: 2 } }),
      checkin("newest", "2026-02-27T21:00:00Z", { metadata: { rating: 5 } }),
      { id: "other", event_type: "symptom", occurred_at: "2026-03-01T09:00:00Z" },
      checkin("middle", "2026-02-25T09:00:00Z"),
    ],
  });

  it("keeps a marked status of the daily summary", () => {
    const marked = { marked: true, rating: 4, marked_at: "2026-03-02T08:00:00Z" };
    // Compares by identity: a marked status is handed back as the same object, not rebuilt.
    expect(todayStatus(marked, events)).toBe(marked);
  });

  it.each<[string, Loose | null]>([
    ["an unmarked status", { marked: false }],
    ["no status", null],
  ])("puts the archive's newest check-in, whatever its day, in place of %s", (_name, status) => {
    // The rating is 5, from the check-in's details, and not the 3 in its number field.
    expect(todayStatus(status, events)).toEqual({ marked: true, rating: 5, marked_at: "2026-02-27T21:00:00Z", note: "note newest" });
  });

  it("reads the rating from the number when the check-in's details have none", () => {
    // A null rating counts as missing, so the number field's 3 is used.
    expect(todayStatus(null, read({ health_events: [checkin("plain", "2026-02-25T09:00:00Z", { metadata: { rating: null } })] }))?.rating).toBe(3);
  });

  it.each<[string, Loose | null, Loose | null]>([
    ["the summary's unmarked status", { marked: false, hint: "x" }, { marked: false, hint: "x" }],
    ["nothing", null, null],
  ])("gives %s without any check-in", (_name, status, expected) => {
    // The symptom event must not stand in for a check-in; the status given is returned, or null
    // when there was none.
    expect(todayStatus(status, read({ health_events: [{ id: "other", event_type: "symptom", occurred_at: "2026-03-01" }] }))).toEqual(expected);
  });
});
