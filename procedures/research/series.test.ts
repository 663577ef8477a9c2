/*
 * Checks how raw rows and laboratory facts become daily series, and which input is refused. Rows
 * from the test kit go through collectSeries with a fixed catalog and a fixed today, and the tests
 * compare the series, the quality counters and the stored keys that come back. Refusal has two
 * forms that the tests keep apart: some rows vanish silently, others raise the excluded counter.
 * Most tests need one call, but those on stable ids pass the keys of a first call into a second.
 * The day helpers and the owner filter are also tested directly.
 */
import { describe, expect, it } from "vitest";
import { shiftDay as calendarShift } from "../../common/days.ts";
import type { Loose } from "../../common/guards.ts";
import { OFFLINE_CATALOG } from "../labs/catalog.ts";
import { OWNER, TODAY, checkinRow, flowRow, glucoseRow, labFact, sleepRow, weightRow } from "./research-test-kit.ts";
import type { LabFact, ResearchInput } from "./research-types.ts";
import { checkedDay, collectSeries, localDay, ownRows, shiftDay } from "./series.ts";

/**
 * Fixes the owner, catalog and today so that results do not depend on the clock. The previous keys
 * are typed unknown, as stored data would be, and default to an empty list, which makes numbering
 * start at s1.
 */
const collect = (rows: Partial<ResearchInput>, facts: LabFact[] = [], previousKeys: unknown = []) => collectSeries({ ownerId: OWNER, ...rows }, facts, OFFLINE_CATALOG, TODAY, previousKeys);
/**
 * Joins the points of every series of the kind in series order, so a test that cares how points
 * are split between series has to look at the series themselves.
 */
const pointIds = (result: ReturnType<typeof collect>, kind: string) => result.series.filter((series) => series.kind === kind).flatMap((series) => series.points.map((point) => point.id));

describe("days", () => {
  it("checks, shifts and reads days", () => {
    // A day must exist in the calendar and be text; a failed check gives an empty string rather
    // than an exception, and the helpers below pass that empty string on.
    expect(checkedDay("2026-02-30")).toBe("");
    expect(checkedDay("2026-02-28")).toBe("2026-02-28");
    expect(checkedDay(20260228)).toBe("");
    expect(shiftDay("2026-03-01", -1)).toBe("2026-02-28");
    // 2028 is a leap year, so the day after 28 February is the 29th and not 1 March.
    expect(shiftDay("2028-02-28", 1)).toBe("2028-02-29");
    expect(shiftDay("", 1)).toBe("");
    expect(localDay("")).toBe("");
    expect(localDay(undefined)).toBe("");
    expect(localDay("not a time")).toBe("");
    // Moscow is three hours ahead of UTC, so 22:30 on the 1st is already 01:30 on the 2nd. The
    // next two lines read the same instant from a number and from a Date, in zones where it is
    // still the 1st.
    expect(localDay("2026-03-01T22:30:00Z", "Europe/Moscow")).toBe("2026-03-02");
    expect(localDay(Date.parse("2026-03-01T22:30:00Z"), "UTC")).toBe("2026-03-01");
    expect(localDay(new Date("2026-03-01T22:30:00Z"), "America/New_York")).toBe("2026-03-01");
  });
});

describe("own rows", () => {
  // A repeated id leaves no way to tell which copy is right, so both rows "b" go, not just the
  // second. The other refused rows each break one rule: a foreign owner, a child's id, a deletion
  // mark, a space in the id, an id of 221 characters and an id that is not text. Cyrillic letters
  // and the signs : . - _ are accepted.
  it("keeps the owner's plain rows and drops every copy of a repeated id", () => {
    const rows = [
      { id: "a", owner_id: OWNER },
      { id: "b", owner_id: OWNER },
      { id: "b", owner_id: OWNER },
      { id: "c", owner_id: "other" },
      { id: "d", owner_id: OWNER, child_id: "kid" },
      { id: "e", owner_id: OWNER, deleted_at: "2026-01-01" },
      { id: "f g", owner_id: OWNER },
      { id: "x".repeat(221), owner_id: OWNER },
      { id: "ж:1.2-_", owner_id: OWNER },
      { id: 7, owner_id: OWNER },
    ];
    expect(ownRows(rows, OWNER).map((row) => row.id)).toEqual(["a", "ж:1.2-_"]);
  });
});

describe("adding values", () => {
  // The first two values, 80 and 81, put the day in conflict and remove the point already taken.
  // The third must neither bring the day back nor count a second conflict, so the order of these
  // rows matters to the test.
  it("drops a day with two different values, once, and a third changes nothing", () => {
    const result = collect({ measurements: [weightRow("w1", "2026-06-01", 80), weightRow("w2", "2026-06-01", 81), weightRow("w3", "2026-06-01", 82), weightRow("w4", "2026-06-02", 80)] });
    const [weight] = result.series;
    expect(weight).toMatchObject({ id: "s1", name: "Вес", kind: "weight", unit: "кг", conflicts: ["2026-06-01"] });
    expect(weight!.points.map((point) => point.id)).toEqual(["measurement:w4"]);
    expect(result.quality).toMatchObject({ conflicts: 1, duplicates: 0 });
  });

  // Equal values on one day are no conflict. The point keeps the id of the row that came first, so
  // row order decides which record is cited.
  it("keeps the first of two equal values and counts the duplicate", () => {
    const result = collect({ measurements: [weightRow("w1", "2026-06-01", 80), weightRow("w2", "2026-06-01", 80)] });
    expect(pointIds(result, "weight")).toEqual(["measurement:w1"]);
    expect(result.quality.duplicates).toBe(1);
  });

  it("takes both ends of the 366-day window and nothing outside it, uncounted", () => {
    // Going back 365 days from 2026-06-30 gives 2025-06-30; with both ends included the window
    // holds 366 days.
    const from = calendarShift(TODAY, -365);
    // The last row's moment falls on today but its typed day is tomorrow. It stays out only
    // because the typed day dates it; dated by the moment, it would add a weight point for today.
    const rows = [
      weightRow("w1", from, 80),
      weightRow("w2", TODAY, 79),
      weightRow("w3", calendarShift(from, -1), 81),
      weightRow("w4", calendarShift(TODAY, 1), 78, { measured_at: `${TODAY}T06:00:00Z`, metadata: { local_day: calendarShift(TODAY, 1) } }),
    ];
    const result = collect({ measurements: rows });
    expect(pointIds(result, "weight")).toEqual(["measurement:w1", "measurement:w2"]);
    expect(result.quality).toEqual({ excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 });
  });

  // The two rows lie on different days, so the day conflict rule cannot remove them. Both
  // disappear because of the shared id alone.
  it("uses neither of two rows sharing an id", () => {
    const result = collect({ measurements: [weightRow("w1", "2026-06-01", 80), weightRow("w1", "2026-06-02", 79), weightRow("w2", "2026-06-03", 78)] });
    expect(pointIds(result, "weight")).toEqual(["measurement:w2"]);
  });
});

describe("measurements", () => {
  // Each case spoils one otherwise good weight row. A missing check counts as unverified here, and
  // a comparator is refused wherever it is stored, since "<80" is a bound and not a value. The
  // typed day may not stray four days from the moment, as 5 June does from 1 June.
  it.each<[string, Loose]>([
    ["unverified", { verified: false }],
    ["a missing check", { verified: undefined }],
    ["a comparator", { operator: "<" }],
    ["a value comparator", { value_operator: ">" }],
    ["a comparator in the metadata", { metadata: { operator: "<" } }],
    ["no moment", { measured_at: "soon" }],
    ["a typed day far from the moment", { metadata: { local_day: "2026-06-05" } }],
    ["a typed day that is no day", { metadata: { local_day: "2026-06-31" } }],
    ["another owner", { owner_id: "other" }],
    ["a child's row", { metadata: { subject_type: "child" } }],
  ])("leaves out a row with %s, uncounted", (_name, extra) => {
    const result = collect({ measurements: [weightRow("w1", "2026-06-01", 80, extra)] });
    expect(result.series).toEqual([]);
    expect(result.quality.excluded).toBe(0);
  });

  // w1 and w2 differ on the same day yet do not conflict, because their origins put them in
  // separate series. Pounds are dropped rather than converted, and so is a zero weight. The text
  // "79,5" is read with its decimal comma, and w6 shows the raw unit used, whatever its case, when
  // the normalized one is null.
  it("reads weights in kilograms only, with their origin in the key", () => {
    const rows = [
      weightRow("w1", "2026-06-01", 80, { metadata: { data_origin: "health_connect" } }),
      weightRow("w2", "2026-06-01", 81),
      weightRow("w3", "2026-06-02", 80, { unit_normalized: "lb", unit_raw: "lb" }),
      weightRow("w4", "2026-06-03", 0),
      weightRow("w5", "2026-06-04", 0, { value_numeric: "79,5" }),
      weightRow("w6", "2026-06-05", 79, { metric_code: "weight", unit_normalized: null, unit_raw: "КГ" }),
    ];
    const result = collect({ measurements: rows });
    expect(result.series.map((series) => [series.kind, series.points.map((point) => point.id)])).toEqual([
      ["weight", ["measurement:w1"]],
      ["weight", ["measurement:w2", "measurement:w5", "measurement:w6"]],
    ]);
  });
});

describe("diary readings", () => {
  // Both readings are from one day, but context and phase separate them, so 430 and 410 do not
  // clash. The evening series comes first although its row was given second: the list does not
  // follow the order of the rows.
  it("takes a peak-flow reading of three attempts before or after the bronchodilator", () => {
    const result = collect({ measurements: [flowRow("p1", "2026-06-01", [410, 430, 420]), flowRow("p2", "2026-06-01", [400, 410, 405], {}, { phase: "after", context: "evening" })] });
    expect(result.series.map((series) => [series.name, series.unit, series.points.map((point) => [point.id, point.value])])).toEqual([
      ["ПСВ · Вечер · после препарата", "л/мин", [["measurement:p2", 410]]],
      ["ПСВ · Утро · до препарата", "л/мин", [["measurement:p1", 430]]],
    ]);
  });

  // These diary rows are counted when refused, unlike the weights above. The second column
  // overrides row fields and the third is merged into the metadata. With a single attempt the
  // stored value equals it, so the number of attempts is the reason for refusal.
  it.each<[string, Loose, Loose]>([
    ["one attempt", { value_numeric: 430 }, { attempts: [430] }],
    ["no bronchodilator phase", {}, { phase: "" }],
    ["a best that is not the highest attempt", { value_numeric: 420 }, {}],
    ["an unknown context", {}, { context: "noon" }],
    ["no context", {}, { context: null }],
    ["another unit", { unit_normalized: "L/s", unit_raw: "L/s" }, {}],
    ["a broken attempt", {}, { attempts: [410, 430.5, 420] }],
  ])("excludes and counts a peak-flow reading with %s", (_name, extra, metadata) => {
    const result = collect({ measurements: [flowRow("p1", "2026-06-01", [410, 430, 420], extra, metadata)] });
    expect(result.series).toEqual([]);
    expect(result.quality.excluded).toBe(1);
  });

  // Dividing mg/dL by about 18 gives mmol/L, so 90 becomes 5. The entered pair serves as a check
  // on the stored value: 5.1 would need an entry near 92, so that row is refused instead of being
  // corrected.
  it("takes 90 mg/dL stored as 5 mmol/L, and excludes it stored as 5.1", () => {
    const entered = { original_value: 90, original_unit: "mg/dL" };
    const good = collect({ measurements: [glucoseRow("g1", "2026-06-01", 5, entered, { unit_raw: "mg/dL" })] });
    expect(good.series.map((series) => [series.name, series.unit, series.points.map((point) => point.value)])).toEqual([["Глюкоза · Натощак · Глюкометр", "ммоль/л", [5]]]);
    const bad = collect({ measurements: [glucoseRow("g1", "2026-06-01", 5.1, entered, { unit_raw: "mg/dL" })] });
    expect([bad.series, bad.quality.excluded]).toEqual([[], 1]);
  });

  // A sample of spaces counts as none, and a reading after a meal needs its minutes because they
  // are part of the series' conditions. In the fourth case the metadata still says mmol/L while
  // the raw unit says mg/dL, and neither is preferred.
  it.each<[string, Loose, Loose]>([
    ["acquisition other", { acquisition: "other" }, {}],
    ["no sample", { sample: "  " }, {}],
    ["after a meal without minutes", { context: "after_meal", minutes: null }, {}],
    ["an entered unit that differs from the stored one", {}, { unit_raw: "mg/dL" }],
    ["an unknown unit", { original_unit: undefined, original_value: undefined }, { unit_raw: "g/L", unit_normalized: "g/L" }],
  ])("excludes and counts a glucose reading with %s", (_name, metadata, extra) => {
    const result = collect({ measurements: [glucoseRow("g1", "2026-06-01", 5.5, metadata, extra)] });
    expect(result.series).toEqual([]);
    expect(result.quality.excluded).toBe(1);
  });

  // The samples differ in case and outer spaces but must land in one series, or each would hold a
  // single point. Carbohydrates typed as text are read as numbers and form a nutrition series of
  // their own, whose point ids begin with "carbs:" so they differ from those of the glucose
  // points.
  it("names a glucose series by its conditions and adds the carbohydrates noted with it", () => {
    const row = glucoseRow("g1", "2026-06-01", 7.2, { context: "after_meal", minutes: 90, carbs: "45", sample: " Капиллярная " });
    const result = collect({ measurements: [row, glucoseRow("g2", "2026-06-02", 7.4, { context: "after_meal", minutes: 90, carbs: 50, sample: "капиллярная" })] });
    expect(result.series.map((series) => [series.kind, series.name, series.unit, series.points.map((point) => [point.id, point.value])])).toEqual([
      [
        "glucose",
        "Глюкоза · После еды · Глюкометр · 90 мин после еды",
        "ммоль/л",
        [
          ["measurement:g1", 7.2],
          ["measurement:g2", 7.4],
        ],
      ],
      [
        "nutrition",
        "Углеводы · После еды",
        "г",
        [
          ["carbs:g1", 45],
          ["carbs:g2", 50],
        ],
      ],
    ]);
  });

  // A sound row outside the window goes uncounted, but this one is refused before its 2020 day can
  // matter. The metadata given in extra replaces the builder's, so the conditions of the reading
  // are gone too, besides the unknown unit.
  it("counts a diary row that gives no point, whatever its day", () => {
    const result = collect({ measurements: [glucoseRow("g1", "2020-01-01", 5, {}, { unit_normalized: "g/L", unit_raw: "g/L", measured_at: "2020-01-01T04:00:00Z", metadata: { local_day: "2020-01-01" } })] });
    expect(result.quality.excluded).toBe(1);
  });
});

describe("laboratory facts", () => {
  const fact = (extra: Partial<LabFact> = {}) => labFact("lab:1", "2026-06-01", 84, extra);

  // Serum, plasma and a named method give three series under one code, because results from
  // different specimens or methods are not put in one line. The series name stays the same even
  // for the fact printed as plasma creatinine. A null page becomes 1, and an empty method is
  // marked on the point rather than refused.
  it("adds a reviewed numeric fact under its code, specimen, laboratory and method", () => {
    const result = collect({}, [fact(), labFact("lab:2", "2026-06-02", 90, { material: "plasma", name: "креатинин в плазме" }), labFact("lab:3", "2026-06-03", 99, { method: "Яффе", page: null })]);
    expect(result.series.map((series) => [series.name, series.unit, series.points])).toEqual([
      // Keys in text order: plasma before serum.
      ["Креатинин", "umol/l", [{ date: "2026-06-02", value: 90, id: "lab:2", docId: "doc-lab:2", page: 2, code: "kidney.creatinine", method_missing: true }]],
      ["Креатинин", "umol/l", [{ date: "2026-06-01", value: 84, id: "lab:1", docId: "doc-lab:1", page: 2, code: "kidney.creatinine", method_missing: true }]],
      ["Креатинин", "umol/l", [{ date: "2026-06-03", value: 99, id: "lab:3", docId: "doc-lab:3", page: 1, code: "kidney.creatinine", method_missing: false }]],
    ]);
  });

  // The base fact is accepted in the test above, so the single override in each row is what
  // excludes it. The plasma alias fails here because the material is still serum; the same name
  // passes above with plasma. An unknown direction is refused while the builder's printed limits
  // of 62-106 remain.
  it.each<[string, Partial<LabFact>]>([
    ["a draft entry", { code: "thyroid.tsh", name: "ТТГ", unit: "мЕд/л", seriesUnit: "мЕд/л" }],
    ["an unknown code", { code: "kidney.unknown" }],
    ["a specimen the entry does not know", { material: "urine" }],
    ["no laboratory", { provider: " " }],
    ["a critical result", { critical: true }],
    ["a fact set aside for research", { excludedFromResearch: true }],
    ["another document domain", { documentDomain: "imaging" }],
    ["another section", { section: "comment" }],
    ["no series value", { seriesValue: null }],
    ["no unit", { unit: "" }],
    ["an unknown direction against a printed reference", { direction: "unknown" }],
    ["another analyte's printed name", { name: "Мочевина" }],
    ["an alias of another specimen", { name: "Креатинин в плазме" }],
    ["a unit of no rule", { unit: "г/л", seriesUnit: "г/л" }],
  ])("excludes and counts %s", (_name, extra) => {
    const result = collect({}, [fact(extra)]);
    expect(result.series).toEqual([]);
    expect(result.quality.excluded).toBe(1);
  });

  it("excludes a unit that matches two different canonical units of the entry", () => {
    // The added unit rule also lists мкмоль/л as a spelling for serum, so the fact's unit now
    // leads to both umol/l and the new unit. Taking the first match would hide a thousandfold
    // difference in scale.
    const catalog = OFFLINE_CATALOG.map((entry) => (entry.code === "kidney.creatinine" ? { ...entry, units: [...entry.units, ["ммоль/л", ["мкмоль/л"], "serum", false] as const] } : entry));
    // Calls collectSeries directly because the collect helper is tied to the unchanged catalog.
    const result = collectSeries({ ownerId: OWNER }, [fact()], catalog, TODAY, []);
    expect([result.series, result.quality.excluded]).toEqual([[], 1]);
  });

  // These facts were never candidates, so they do not raise the counter: one has no code, one is
  // too old and one has no date.
  it("skips uncounted a fact without a code or outside the window", () => {
    const result = collect({}, [fact({ code: "" }), labFact("lab:2", "2024-01-01", 84), labFact("lab:3", "", 84)]);
    expect([result.series, result.quality.excluded]).toEqual([[], 0]);
  });

  // The fact says whole_blood while the dictionary entry says blood; without treating them as
  // equal, this haemoglobin would be refused as an unknown specimen.
  it("takes whole blood as the dictionary's blood and keeps it in the key", () => {
    const result = collect({}, [labFact("lab:1", "2026-06-01", 140, { code: "cbc.hemoglobin", name: "Гемоглобин", material: "whole_blood", unit: "г/л", seriesUnit: "г/л" })]);
    expect(result.series.map((series) => [series.name, series.unit])).toEqual([["Гемоглобин", "g/l"]]);
  });
});

describe("sleep, steps, intakes and check-ins", () => {
  // Two different values on one day would be a conflict for weights of one origin. For sleep a
  // single row is chosen first, so the manual 420 stays even though the phone's 400 comes earlier
  // in the list. A negative duration gives no point.
  it("takes one sleep value a day, the manual one before the phone's", () => {
    const rows = [sleepRow("a", "2026-06-01", 400, { source: "samsung_health", metadata: { data_origin: "com.sec.android.app.shealth" } }), sleepRow("b", "2026-06-01", 420), sleepRow("c", "2026-06-02", -5)];
    expect(pointIds(collect({ sleepSessions: rows }), "sleep")).toEqual(["sleep:b"]);
  });

  // Row b has no activity day, so its end time is read in the default Moscow zone: 22:30 UTC on
  // the 1st becomes the 2nd. A missing check is accepted here, unlike for measurements; an
  // explicit false is not.
  it("reads steps by their day and skips an unchecked summary", () => {
    const rows = [
      { id: "a", owner_id: OWNER, step_count: "8000", activity_date: "2026-06-01" },
      { id: "b", owner_id: OWNER, step_count: 9000, ended_at: "2026-06-01T22:30:00Z" },
      { id: "c", owner_id: OWNER, step_count: 9500, activity_date: "2026-06-03", verified: false },
    ];
    const result = collect({ activitySummaries: rows });
    expect(result.series.map((series) => [series.name, series.unit, series.points.map((point) => [point.date, point.id])])).toEqual([
      [
        "Шаги",
        "шагов",
        [
          ["2026-06-01", "activity:a"],
          ["2026-06-02", "activity:b"],
        ],
      ],
    ]);
  });

  // A skipped intake is a real value of 0 and not a gap. The rows also exercise the three sources
  // of a day: taken time, intake date and scheduled time. An unknown medicine, a planned intake
  // and an unchecked one leave no trace, and the two medicines stay apart although their series
  // share a name.
  it("marks intakes of the owner's medicines, one series each, and ignores others uncounted", () => {
    const medications = [
      { id: "m1", owner_id: OWNER },
      { id: "m2", owner_id: OWNER },
    ];
    const intakes = [
      { id: "i1", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: "2026-06-01T06:00:00Z" },
      { id: "i2", owner_id: OWNER, medication_id: "m1", status: "skipped", intake_date: "2026-06-02" },
      { id: "i3", owner_id: OWNER, medication_id: "m2", status: "taken", scheduled_at: "2026-06-01T06:00:00Z" },
      { id: "i4", owner_id: OWNER, medication_id: "m9", status: "taken", taken_at: "2026-06-01T06:00:00Z" },
      { id: "i5", owner_id: OWNER, medication_id: "m1", status: "planned", taken_at: "2026-06-03T06:00:00Z" },
      { id: "i6", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: "2026-06-04T06:00:00Z", verified: false },
    ];
    const result = collect({ medications, intakes });
    expect(result.series.map((series) => [series.name, series.unit, series.points.map((point) => [point.id, point.value])])).toEqual([
      [
        "Отметка приёма",
        "1 — принят, 0 — пропуск",
        [
          ["intake:i1", 1],
          ["intake:i2", 0],
        ],
      ],
      ["Отметка приёма", "1 — принят, 0 — пропуск", [["intake:i3", 1]]],
    ]);
    expect(result.quality.excluded).toBe(0);
  });

  // The last two columns are the expected wellbeing and symptom values, where null means no point.
  // Repeated codes count once, so cough, Head_ache and cough give 2. An empty list is a true 0,
  // but a missing list gives nothing, and one malformed code voids the count while the rating
  // still stands.
  it.each<[string, Loose, number | null, number | null]>([
    ["a rating of 3 and two codes", { rating: 3, symptom_codes: ["cough", "Head_ache", "cough"] }, 3, 2],
    ["a rating of 0", { rating: 0, symptom_codes: [] }, null, 0],
    ["a rating of 6", { rating: 6 }, null, null],
    ["a rating of 3.5", { rating: 3.5 }, null, null],
    ["a code with a space", { rating: 4, symptom_codes: ["head ache"] }, 4, null],
    ["a rating as text", { rating: "5" }, 5, null],
  ])("reads a check-in with %s", (_name, metadata, rating, symptoms) => {
    // The row's own value is 0 throughout, so a rating that comes out as 3, 4 or 5 must have been
    // read from the metadata.
    const result = collect({ healthEvents: [checkinRow("c1", "2026-06-01", 0, { metadata: { local_date: "2026-06-01", ...metadata } })] });
    // The nullish fallback keeps a symptom count of 0 apart from a series that does not exist.
    const value = (kind: string) => result.series.find((series) => series.kind === kind)?.points[0]?.value ?? null;
    expect([value("wellbeing"), value("symptoms")]).toEqual([rating, symptoms]);
  });

  it("takes only checked wellbeing check-ins", () => {
    const result = collect({ healthEvents: [checkinRow("c1", "2026-06-01", 4, { verified: undefined }), checkinRow("c2", "2026-06-02", 4, { event_type: "symptom" })] });
    expect(result.series).toEqual([]);
  });
});

describe("cycle days", () => {
  // A cycle closes when the next one starts; end_date does not end the numbering. A runs from 1 to
  // 28 May, which is 28 days, so index 27 holds day 28 and index 28 is day 1 of B. C has no later
  // start, so the last numbered day is 25 June.
  it("numbers the days of closed cycles only", () => {
    const periods = [
      { id: "A", owner_id: OWNER, start_date: "2026-05-01", end_date: "2026-05-05" },
      { id: "B", owner_id: OWNER, start_date: "2026-05-29", end_date: "2026-06-02" },
      { id: "C", owner_id: OWNER, start_date: "2026-06-26", end_date: null },
    ];
    const [cycle] = collect({ cyclePeriods: periods }).series;
    expect(cycle).toMatchObject({ name: "День завершённого цикла", unit: "день", kind: "cycle" });
    expect(cycle!.points.slice(0, 2)).toEqual([
      { date: "2026-05-01", value: 1, id: "cycle:A:2026-05-01", cycle_id: "A", next_cycle_id: "B" },
      { date: "2026-05-02", value: 2, id: "cycle:A:2026-05-02", cycle_id: "A", next_cycle_id: "B" },
    ]);
    expect(cycle!.points.map((point) => point.date).slice(27, 29)).toEqual(["2026-05-28", "2026-05-29"]);
    expect(cycle!.points[27]!.value).toBe(28);
    expect(cycle!.points[28]!).toMatchObject({ value: 1, cycle_id: "B", next_cycle_id: "C" });
    expect(cycle!.points[cycle!.points.length - 1]!.date).toBe("2026-06-25");
  });

  // A has a next start but no end of its own. B ends on the very day C starts, so equality already
  // disqualifies it. C would be closed only by D, whose start lies after today and therefore
  // cannot close anything yet.
  it("skips a cycle whose end is missing or reaches the next start, and a start in the future", () => {
    const periods = [
      { id: "A", owner_id: OWNER, start_date: "2026-05-01", end_date: null },
      { id: "B", owner_id: OWNER, start_date: "2026-05-29", end_date: "2026-06-26" },
      { id: "C", owner_id: OWNER, start_date: "2026-06-26", end_date: "2026-06-28" },
      { id: "D", owner_id: OWNER, start_date: "2026-07-20", end_date: "2026-07-24" },
    ];
    expect(collect({ cyclePeriods: periods }).series).toEqual([]);
  });
});

describe("stable ids", () => {
  // Hypotheses refer to series by id, so giving s1 to another series would silently attach an old
  // hypothesis to the wrong data. The sleep key therefore stays in the stored list without any
  // points, and the newcomer takes s3 rather than the idle s1.
  it("keeps stored ids, never reuses them and gives a new series the next number", () => {
    const first = collect({ measurements: [weightRow("w1", "2026-06-01", 80)], sleepSessions: [sleepRow("s", "2026-06-01", 400)] });
    expect(first.series.map((series) => [series.id, series.kind])).toEqual([
      ["s1", "sleep"],
      ["s2", "weight"],
    ]);
    // The sleep rows are gone; a check-in series arrives.
    const second = collect({ measurements: [weightRow("w1", "2026-06-01", 80)], healthEvents: [checkinRow("c", "2026-06-01", 4)] }, [], first.keys);
    expect(second.series.map((series) => [series.id, series.kind])).toEqual([
      ["s2", "weight"],
      ["s3", "wellbeing"],
    ]);
    expect(second.keys.map(([, id]) => id)).toEqual(["s1", "s2", "s3"]);
    expect(second.keys.slice(0, 2)).toEqual(first.keys);
  });

  // A known series stays listed with no points, so that its conflict remains visible to whatever
  // refers to its id. A series seen for the first time with nothing but conflicts is left out.
  it("still lists a stored series whose every day is in conflict", () => {
    const first = collect({ measurements: [weightRow("w1", "2026-06-01", 80)] });
    const second = collect({ measurements: [weightRow("w1", "2026-06-01", 80), weightRow("w2", "2026-06-01", 81)] }, [], first.keys);
    expect(second.series).toEqual([{ id: "s1", name: "Вес", kind: "weight", unit: "кг", points: [], conflicts: ["2026-06-01"] }]);
    const fresh = collect({ measurements: [weightRow("w1", "2026-06-01", 80), weightRow("w2", "2026-06-01", 81)] });
    expect(fresh.series).toEqual([]);
  });

  // The key is JSON text and is what matches a series to its stored id. A new display name leaves
  // the id alone, while a changed unit or origin would make a new series. Wellbeing has no origin
  // part, so its key holds just the kind and the unit.
  it("keys a series by kind, unit and parts, never by names", () => {
    const { keys } = collect({ measurements: [weightRow("w1", "2026-06-01", 80)], healthEvents: [checkinRow("c", "2026-06-01", 4)] });
    expect(keys).toEqual([
      ['["weight","кг","kivo_os_manual"]', "s1"],
      ['["wellbeing","из 5"]', "s2"],
    ]);
  });
});

describe("impossible time stamps", () => {
  // Each names no moment: read as the platform reads them, they would roll into a real day of the window.
  const IMPOSSIBLE = ["2026-02-30T06:00:00Z", "2026-02-29T06:00:00Z", "2026-04-31T06:00:00+03:00", "2026-13-01T06:00:00Z", "2026-06-01T24:00:00Z"];

  it.each(IMPOSSIBLE)("reads no day from %s, like a missing stamp, in every series it could date", (stamp) => {
    expect(localDay(stamp, "UTC")).toBe("");
    const medications = [{ id: "m1", owner_id: OWNER }];
    // Sleep, steps and the check-in get no other day to fall back on. The peak-flow and glucose
    // rows do carry a typed local day, yet still give no point: the typed day does not stand in
    // for an unreadable moment.
    const result = collect({
      measurements: [
        weightRow("w1", "2026-06-01", 80, { measured_at: stamp }),
        flowRow("f1", "2026-06-01", [400, 410, 420], { measured_at: stamp }),
        glucoseRow("g1", "2026-06-01", 5.2, {}, { measured_at: stamp }),
      ],
      sleepSessions: [sleepRow("s1", "2026-06-01", 420, { activity_date: undefined, ended_at: stamp })],
      activitySummaries: [{ id: "a1", owner_id: OWNER, step_count: 9000, ended_at: stamp }],
      medications,
      // The intake's taken time does not read, so its planned time dates it.
      intakes: [{ id: "i1", owner_id: OWNER, medication_id: "m1", status: "taken", taken_at: stamp, scheduled_at: "2026-06-02T06:00:00Z" }],
      healthEvents: [checkinRow("c1", "2026-06-01", 4, { occurred_at: stamp, metadata: { rating: 4 } })],
    });
    // A single expected series proves two things at once: the other kinds produced nothing, and
    // the intake moved on to its planned time, 2 June, instead of being dropped with the
    // unreadable one.
    expect(result.series.map((series) => [series.kind, series.points.map((point) => [point.date, point.id])])).toEqual([["medication", [["2026-06-02", "intake:i1"]]]]);
  });
});
