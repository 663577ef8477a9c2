/*
 * Pins down the diary rules by calling their exported functions with small hand-built inputs and
 * comparing exact values, Russian labels and error messages. Form tests go through one wrapper
 * that fixes the zone, the clock, the owner and the row id, so results don't depend on when or
 * where they run. Stored-row tests build raw records and pass them through the row reader, while
 * tests of pairs, spread and associations build points directly and skip that step. The tests
 * share only constants and pure builders, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { shiftDay } from "../../common/days.ts";
import type { Loose } from "../../common/guards.ts";
import { dayReader } from "../../common/zone.ts";
import {
  associations,
  codes,
  contexts,
  dailyVariability,
  makePlan,
  names,
  observations,
  paired,
  peakFlowSuggestion,
  reading,
  rules,
  sources,
  stats,
  sustained,
  symptoms,
  units,
  zone,
  type DiaryPoint,
} from "./diary-rules.ts";

const ZONE = "Europe/Moscow";
/**
 * A fixed clock is needed by both the check for future times and the 14-day window of the
 * suggested best; with the real clock these cases would change their results as days pass.
 */
const NOW = Date.parse("2026-06-30T09:00:00Z"); // 12:00 in Moscow
const read = (kind: "pef" | "glucose", form: Loose, previous: Loose = {}) => reading(kind, form, "owner-1", "row-1", previous, { zone: ZONE, now: NOW });
/**
 * Turns a thrown refusal into its message. A form that passes yields "accepted", which equals no
 * message, so a check that stops refusing makes the comparison fail instead of going unnoticed.
 */
const failure = (kind: "pef" | "glucose", form: Loose) => {
  try {
    read(kind, form);
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
};

describe("the vocabulary", () => {
  it("names its codes, units, contexts and sources", () => {
    // Order matters here: `reading` writes the first code of each kind into new rows, while the
    // other glucose codes are only recognised when stored rows are read back.
    expect(codes).toEqual({ pef: ["peak_expiratory_flow"], glucose: ["glucose", "blood_glucose", "blood_glucose_mmol_l"] });
    expect([names.pef, names.glucose, units.pef, units.glucose]).toEqual(["Пикфлоуметрия", "Глюкоза", "л/мин", "ммоль/л"]);
    expect(Object.keys(contexts.glucose)).toEqual(["fasting", "before_meal", "after_meal", "random", "bedtime", "night", "before_activity", "after_activity", "unwell"]);
    expect(sources).toEqual({ meter: "Глюкометр", lab: "Лаборатория", cgm: "CGM", other: "Другой источник" });
    expect(symptoms).toEqual(["Кашель", "Одышка", "Свистящее дыхание", "Затруднённый выдох"]);
    // This version is stamped into the metadata of each reading as `rule_version`, so raising it
    // also changes what new rows carry.
    expect(rules.version).toBe("2026.12.1");
    expect(rules.targets).toContain("10.2337/dc26-S006");
  });
});

describe("a glucose reading", () => {
  // A valid form that each case changes in a field or two. The decimal comma and the padded sample
  // are deliberate input: they exercise the number parsing and the trimming in every test that
  // uses the form.
  const form = (extra: Loose = {}) => ({ time: "2026-06-30T08:15", context: "fasting", unit: "mmol/L", value: "5,6", acquisition: "meter", sample: " капиллярная ", ...extra });

  it("keeps 126 mg/dL as entered beside its 7 mmol/L", () => {
    // 126 / 18 = 7, so the converted value is a whole number and can be matched exactly.
    const row = read("glucose", form({ unit: "mg/dL", value: "126" }));
    expect(row).toMatchObject({
      id: "row-1",
      owner_id: "owner-1",
      metric_code: "glucose",
      metric_name_raw: "Глюкоза",
      verified: true,
      value_numeric: 7,
      unit_normalized: "mmol/L",
      unit_raw: "mg/dL",
      notes: null,
    });
    // The typed 08:15 is Moscow wall time, three hours ahead of UTC, hence 05:15Z. `local_day` is
    // cut from the typed text, not worked out from this moment.
    expect(row.measured_at).toBe("2026-06-30T05:15:00.000Z");
    expect(row.metadata).toMatchObject({
      source: "kivo_os_manual",
      diary_local: true,
      rule_version: "2026.12.1",
      context: "fasting",
      local_day: "2026-06-30",
      pair_id: null,
      original_value: 126,
      original_unit: "mg/dL",
      fasting: true,
      postprandial: false,
      acquisition: "meter",
      sample: "капиллярная",
      minutes: null,
      carbs: null,
    });
  });

  it("divides by exactly 18 and never rounds", () => {
    // `toBe` compares exactly, so 100 / 18 = 5.555… must come back with every digit; rounding to
    // even many decimals would fail here.
    expect(read("glucose", form({ unit: "mg/dL", value: "100" })).value_numeric).toBe(100 / 18);
    expect(read("glucose", form()).value_numeric).toBe(5.6);
  });

  // The checks run in the order time, context, unit, value, minutes, carbohydrates, whole minutes,
  // and the first failure gives the message. The rows with two bad fields hold that order. "5,6,7"
  // fails because only the first comma becomes a point, leaving "5.6,7"; "0" is numeric but below
  // the minimum of 0.001.
  it.each<[string, Loose, string]>([
    ["-1", { value: "-1" }, "Проверь поле «Глюкоза»."],
    ["1e3", { value: "1e3" }, "Проверь поле «Глюкоза»."],
    [".5", { value: ".5" }, "Проверь поле «Глюкоза»."],
    ["5,6,7", { value: "5,6,7" }, "Проверь поле «Глюкоза»."],
    ["0", { value: "0" }, "Проверь поле «Глюкоза»."],
    ["no unit", { unit: "mg%" }, "Выбери единицу измерения."],
    ["an unknown context", { context: "lunch" }, "Проверь условия измерения."],
    ["no time", { time: "" }, "Проверь дату и время."],
    ["a time two minutes ahead", { time: "2026-06-30T12:02" }, "Проверь дату и время."],
    ["a year before 1900", { time: "1899-12-31T10:00" }, "Проверь дату и время."],
    ["after a meal with no minutes", { context: "after_meal" }, "Проверь поле «Минуты»."],
    ["after a meal with part of a minute", { context: "after_meal", minutes: "30.5" }, "Введи целое число минут."],
    ["minutes checked before carbohydrates", { context: "after_meal", minutes: "abc", carbs: "x" }, "Проверь поле «Минуты»."],
    ["carbohydrates before the whole-minute rule", { context: "after_meal", minutes: "30.5", carbs: "x" }, "Проверь поле «Углеводы»."],
    ["the time checked first", { time: "soon", value: "-1" }, "Проверь дату и время."],
  ])("refuses %s", (_name, extra, message) => {
    expect(failure("glucose", form(extra))).toBe(message);
  });

  it("accepts a time thirty seconds ahead", () => {
    // Now is 12:00:00 in Moscow and the slack is 60 seconds, so 12:00:30 passes while 12:02 in the
    // table above doesn't. The seconds are parsed apart from the minute and added afterwards.
    expect(failure("glucose", form({ time: "2026-06-30T12:00:30" }))).toBe("accepted");
  });

  it("reads minutes only after a meal, and pairs only then", () => {
    // "junk" would be refused after a meal. In the fasting context the minutes field is never
    // parsed, so it can't block the save, and the submitted pair is dropped.
    const outside = read("glucose", form({ minutes: "junk", pair: "before-1" }));
    expect(outside.metadata).toMatchObject({ minutes: null, pair_id: null });
    const after = read("glucose", form({ context: "after_meal", minutes: "90", carbs: "45,5", pair: "before-1", stress: "3" }));
    expect(after.metadata).toMatchObject({ minutes: 90, carbs: 45.5, pair_id: "before-1", postprandial: true, fasting: false, stress: "3" });
  });

  it("keeps the fields of the edited row", () => {
    // The old metadata is spread first and the new members over it: `medication_id` survives
    // because the form has no such member, while `local_day` is replaced by the newly typed day.
    const row = read("glucose", form({ notes: "  после зарядки " }), { created_at: "2026-06-01", metadata: { medication_id: "m1", local_day: "2026-06-01" } });
    expect(row).toMatchObject({ created_at: "2026-06-01", notes: "после зарядки", metadata: { medication_id: "m1", local_day: "2026-06-30" } });
  });
});

describe("a peak-flow reading", () => {
  // The second and third attempts are read only when `mode` is "three"; without it they are
  // ignored, even if filled in.
  const form = (extra: Loose = {}) => ({ time: "2026-06-30T07:00", context: "morning", value: "410", mode: "three", try2: "430", try3: "420", phase: "before", ...extra });

  it("keeps every attempt and stores the best", () => {
    // The best of 410, 430 and 420 is stored as the value. "Чихание" isn't in the symptom
    // vocabulary, so it is filtered out without an error.
    const row = read("pef", { ...form(), symptoms: ["Кашель", "Чихание"] });
    expect(row).toMatchObject({ metric_code: "peak_expiratory_flow", metric_name_raw: "Пикфлоуметрия", value_numeric: 430, unit_normalized: "L/min", unit_raw: "L/min" });
    expect(row.metadata).toMatchObject({ attempts: [410, 430, 420], phase: "before", symptoms: ["Кашель"], drug_time: null, pair_id: null });
  });

  it("reads the symptoms of a form's repeated field", () => {
    const data = new Map<string, string[]>([
      ["time", ["2026-06-30T07:00"]],
      ["value", ["400"]],
      ["symptoms", ["Одышка", "Кашель"]],
    ]);
    // A form counts as form data when it has a `get` function. `get` gives just the first value of
    // a name, so the symptoms have to come through `getAll`; with `get` alone only "Одышка" would
    // remain. There is no `mode` here, hence a single attempt.
    const formData = { get: (name: string) => data.get(name)?.[0] ?? null, getAll: (name: string) => data.get(name) ?? [] };
    expect(read("pef", formData as unknown as Loose).metadata).toMatchObject({ attempts: [400], symptoms: ["Одышка", "Кашель"] });
  });

  // 410.5 is a well-formed number above the minimum of 1, so it passes the field check and is
  // stopped by the later whole-number check, which has its own message. The others fail while
  // their own field is being read.
  it.each<[string, Loose, string]>([
    ["a broken attempt", { try2: "43o" }, "Проверь поле «Вторая попытка»."],
    ["an attempt of 410.5", { value: "410.5" }, "Введи целые значения в л/мин."],
    ["an attempt of 0", { try3: "0" }, "Проверь поле «Третья попытка»."],
    ["a drug time that does not read", { drug_time: "yesterday" }, "Проверь дату и время."],
  ])("refuses %s", (_name, extra, message) => {
    expect(failure("pef", form(extra))).toBe(message);
  });

  it("pairs a reading after the bronchodilator", () => {
    // The pair is kept only because the phase is "after"; the base form says "before" and would
    // store null. The drug time is read as Moscow wall time too, so 06:45 becomes 03:45Z.
    const row = read("pef", form({ phase: "after", pair: "before-1", drug: " Сальбутамол ", drug_time: "2026-06-30T06:45" }));
    expect(row.metadata).toMatchObject({ pair_id: "before-1", drug: "Сальбутамол", drug_time: "2026-06-30T03:45:00.000Z" });
  });
});

describe("a personal plan", () => {
  // The last column is either the finished plan or the refusal message. For peak flow a best may
  // stand alone, but one threshold demands the other and a best, with yellow strictly below green
  // and green at most 100. For glucose the two bounds come together or not at all, the low one
  // strictly smaller.
  it.each<[string, "pef" | "glucose", Loose, unknown]>([
    ["zones without a best", "pef", { green: "80", yellow: "50" }, "Для зон нужны личный лучший результат и два возрастающих порога до 100%."],
    ["a best alone", "pef", { best: "500" }, { best: 500, green: null, yellow: null }],
    ["equal thresholds", "pef", { best: "500", green: "80", yellow: "80" }, "Для зон нужны личный лучший результат и два возрастающих порога до 100%."],
    ["green at 100", "pef", { best: "500", green: "100", yellow: "50" }, { best: 500, green: 100, yellow: 50 }],
    ["green at 101", "pef", { best: "500", green: "101", yellow: "50" }, "Для зон нужны личный лучший результат и два возрастающих порога до 100%."],
    ["a best of part of a litre", "pef", { best: "500.5" }, "Введи личный ориентир в целых л/мин."],
    ["a broken best", "pef", { best: "x" }, "Проверь поле «Личный лучший результат»."],
    ["an empty plan", "pef", {}, { best: null, green: null, yellow: null }],
    ["a low bound alone", "glucose", { low: "4" }, "Укажи обе границы личной цели в ммоль/л."],
    ["4 to 7", "glucose", { low: "4", high: "7" }, { low: 4, high: 7, context: "" }],
    ["bounds the wrong way", "glucose", { low: "7", high: "4" }, "Укажи обе границы личной цели в ммоль/л."],
    ["a target context", "glucose", { low: "4", high: "7", target_context: "fasting" }, { low: 4, high: 7, context: "fasting" }],
    ["a zero bound", "glucose", { low: "0", high: "7" }, "Проверь поле «Нижняя граница»."],
  ])("%s", (_name, kind, form, expected) => {
    // One variable takes the plan or the message, so a single comparison covers both outcomes and
    // a plan returned where a refusal was expected still fails.
    let result: unknown;
    try {
      result = makePlan(kind, form);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toEqual(expected);
  });
});

/**
 * Leaves `verified` out on purpose: the row reader drops a row only when it is exactly false, so
 * these rows count as points.
 */
const glucoseRow = (id: string, at: string, value: unknown, extra: Loose = {}): Loose => ({
  id,
  owner_id: "owner-1",
  metric_code: "glucose",
  value_numeric: value,
  unit_normalized: "mmol/L",
  measured_at: at,
  ...extra,
});
/**
 * Sets `verified` to true because the suggested best demands exactly that, a stricter rule than
 * the one for plain points.
 */
const flowRow = (id: string, at: string, value: number, metadata: Loose = {}, extra: Loose = {}): Loose => ({
  id,
  owner_id: "owner-1",
  metric_code: "peak_expiratory_flow",
  value_numeric: value,
  unit_normalized: "L/min",
  measured_at: at,
  verified: true,
  metadata,
  ...extra,
});

describe("stored rows as points", () => {
  it("reads glucose in mmol/L from any spelling of its unit", () => {
    const rows = [
      glucoseRow("a", "2026-06-01T05:00:00Z", 90, { unit_normalized: null, unit_raw: "мг/дл" }),
      glucoseRow("b", "2026-06-02T05:00:00Z", 5.5, { unit_normalized: "ммоль/л" }),
      glucoseRow("c", "2026-06-03T05:00:00Z", 6, { metric_code: "blood_glucose_mmol_l", unit_normalized: null }),
      glucoseRow("d", "2026-06-04T05:00:00Z", 6, { unit_normalized: "g/L" }),
      glucoseRow("e", "2026-06-05T05:00:00Z", 6, { metric_code: "glucose", unit_normalized: null }),
      glucoseRow("f", "2026-06-06T05:00:00Z", 6, { verified: false }),
      glucoseRow("g", "2026-06-07T05:00:00Z", 0),
      glucoseRow("h", "not a time", 6),
    ];
    // Row a falls back to `unit_raw` and gives 90 / 18 = 5. Row c has no unit but its code names
    // mmol/L, while e has no unit under the plain code and is dropped. The rest go for an unknown
    // unit, a failed check, a value of zero and an unreadable time.
    expect(observations(rows, "glucose").map((point) => [point.row.id, point.value])).toEqual([
      ["a", 5],
      ["b", 5.5],
      ["c", 6],
    ]);
  });

  it("counts a row with no check as a point, dated by its typed day, oldest first", () => {
    const rows = [
      glucoseRow("late", "2026-06-02T05:00:00Z", 6, { metadata: { context: "random" } }),
      glucoseRow("early", "2026-06-01T21:30:00Z", 5, { metadata: { fasting: true } }),
      glucoseRow("typed", "2026-06-01T23:00:00Z", 5.2, { metadata: { local_day: "2026-06-01", postprandial: true } }),
    ];
    const points = observations(rows, "glucose", dayReader(ZONE));
    // "early" is 00:30 on 2 June in Moscow, so its day moves on from the UTC date. "typed" falls
    // at 02:00 on 2 June, yet its typed day wins. Sorting is by moment, so the days themselves
    // come out of order.
    expect(points.map((point) => [point.row.id, point.day, point.context])).toEqual([
      ["early", "2026-06-02", "fasting"],
      ["typed", "2026-06-01", "after_meal"],
      ["late", "2026-06-02", "random"],
    ]);
  });
});

describe("the suggested personal best", () => {
  it("is the later of two highest whole readings of the last 14 days", () => {
    const rows = [
      flowRow("a", "2026-06-20T05:00:00Z", 480),
      flowRow("b", "2026-06-25T05:00:00Z", 480),
      flowRow("c", "2026-06-26T05:00:00Z", 470),
      flowRow("d", "2026-06-27T05:00:00Z", 500, {}, { verified: undefined }),
      flowRow("e", "2026-06-28T05:00:00Z", 505.5),
      flowRow("f", "2026-06-28T06:00:00Z", 510, {}, { unit_normalized: "L/s" }),
    ];
    // On equal values the later reading replaces the earlier, so b wins over a. The higher ones
    // don't qualify: d isn't marked as checked, e isn't whole and f has another unit. The count of
    // 3 is the distinct days of a, b and c.
    expect(peakFlowSuggestion(rows, NOW, ZONE)).toEqual({ value: 480, date: "2026-06-25T05:00:00Z", days: 3 });
    expect(peakFlowSuggestion([], NOW, ZONE)).toBeNull();
  });

  it("begins at local midnight 13 days back", () => {
    // 00:30 and 23:30 in Moscow.
    const inside = flowRow("in", "2026-06-16T21:30:00Z", 400);
    const outside = flowRow("out", "2026-06-16T20:30:00Z", 450);
    // Thirteen days before 30 June is 17 June, whose Moscow midnight is 21:00Z on the 16th. The
    // two rows lie half an hour either side of it, and the higher value outside must not win.
    expect(peakFlowSuggestion([inside, outside], NOW, ZONE)).toEqual({ value: 400, date: "2026-06-16T21:30:00Z", days: 1 });
    // One hour after the fixed now: a reading from the future is never offered.
    expect(peakFlowSuggestion([flowRow("later", "2026-06-30T10:00:00Z", 600)], NOW, ZONE)).toBeNull();
  });
});

/**
 * Builds a point without the row reader, so no unit, check or value rule applies. The day is
 * simply the date part of the stamp, not a day worked out in a zone.
 */
const point = (id: string, at: string, value: number, context: string, m: Loose = {}, owner = "owner-1"): DiaryPoint => ({
  row: { id, owner_id: owner },
  date: at,
  day: at.slice(0, 10),
  value,
  context,
  m,
});

describe("pairs, variability, trends, zones and figures", () => {
  it("pairs before and after on one day of one owner", () => {
    const before = point("a", "2026-06-01T07:00:00Z", 400, "morning", { phase: "before" });
    const after = point("b", "2026-06-01T07:20:00Z", 440, "morning", { phase: "after" });
    expect(paired(before, after, "pef")).toBe(true);
    // Swapping the arguments breaks both the time order and the phases; the function doesn't sort
    // the two readings itself.
    expect(paired(after, before, "pef")).toBe(false);
    expect(paired(null, after, "pef")).toBe(false);
    expect(paired({ ...before, row: { owner_id: "other" } }, after, "pef")).toBe(false);
    expect(paired({ ...before, day: "2026-05-31" }, after, "pef")).toBe(false);
    const meal = point("c", "2026-06-01T09:00:00Z", 5, "before_meal", { acquisition: "meter" });
    // The empty sample matches the missing one on `meal`, because anything that isn't text is
    // compared as an empty string. A different acquisition, as below, does break the pair.
    const later = point("d", "2026-06-01T11:00:00Z", 7, "after_meal", { acquisition: "meter", sample: "" });
    expect(paired(meal, later, "glucose")).toBe(true);
    expect(paired(meal, { ...later, m: { acquisition: "cgm" } }, "glucose")).toBe(false);
  });

  it("measures the daily spread against the mean of morning and evening", () => {
    const points = [
      point("m", "2026-06-01T06:00:00Z", 400, "morning"),
      point("e1", "2026-06-01T18:00:00Z", 430, "evening"),
      point("e2", "2026-06-01T20:00:00Z", 440, "evening"),
      point("after", "2026-06-01T21:00:00Z", 480, "evening", { phase: "after" }),
      point("m2", "2026-06-02T06:00:00Z", 400, "morning", { phase: "before" }),
      point("only", "2026-06-03T06:00:00Z", 400, "morning"),
    ];
    const [entry, ...rest] = dailyVariability(points);
    expect(entry).toMatchObject({ day: "2026-06-01", phase: "" });
    // The later evening entry, 440, overwrites 430, and 480 is skipped for its "after" phase. So
    // the spread is 100 × 40 / 420 = 9.5238. Dividing by the higher reading would give 9.09.
    expect(entry!.value).toBeCloseTo(9.5238, 4);
    // 2 and 3 June have a morning value but no evening one, so they give no entry at all, not a
    // zero.
    expect(rest).toEqual([]);
  });

  // Each inner list is one day. The first row has a step of zero between two days of 5.3, which
  // breaks a strict rise. In the third, 5.8 and 5.6 average 5.7, giving 6, 5.7, 5.5, 5.4. In the
  // last, only the latest four days count, so the 9 is ignored.
  it.each<[number[][], string]>([
    [[[5.1], [5.3], [5.3], [5.6]], ""],
    [[[5.1], [5.2], [5.3], [5.6]], "рост"],
    [[[6], [5.8, 5.6], [5.5], [5.4]], "снижение"],
    [[[5.1], [5.2], [5.3]], ""],
    [[[9], [5.1], [5.2], [5.3], [5.4]], "рост"],
  ])("finds a sustained trend in daily means %j", (byDay, expected) => {
    const items = byDay.flatMap((values, index) => values.map((value) => ({ day: shiftDay("2026-06-01", index), value })));
    expect(sustained(items)).toBe(expected);
  });

  // Thresholds belong to the zone above them: exactly 80% is green and exactly 50% is yellow. 390
  // of 500 is 78%, just under green. Without thresholds the percentage stays but the label is
  // empty; without a best there is neither.
  it.each<[number, Loose | null, Loose]>([
    [390, { best: 500, yellow: 50, green: 80 }, { percent: 78, label: "жёлтая" }],
    [400, { best: 500, yellow: 50, green: 80 }, { percent: 80, label: "зелёная" }],
    [200, { best: 500, yellow: 50, green: 80 }, { percent: 40, label: "красная" }],
    [250, { best: 500, yellow: 50, green: 80 }, { percent: 50, label: "жёлтая" }],
    [400, { best: 500, yellow: null, green: null }, { percent: 80, label: "" }],
    [400, { best: null }, {}],
    [400, null, {}],
  ])("places %d in its zone for %j", (value, plan, expected) => {
    expect(zone(value, plan)).toEqual(expected);
  });

  it("sums up the values", () => {
    expect(stats([{ value: 4 }, { value: 6 }, { value: 8 }])).toEqual({ mean: 6, min: 4, max: 8 });
    // Null for an empty list, where a mean would divide by zero.
    expect(stats([])).toBeNull();
  });
});

describe("exploratory glucose comparisons", () => {
  const start = "2026-06-01";
  const day = (index: number) => shiftDay(start, index);
  // All points share context, acquisition and sample, so they fall into one comparison group. The
  // acquisition is required: a point without it is left out of every comparison.
  const fasting = (values: readonly number[], m: (index: number) => Loose = () => ({})) =>
    values.map((value, index) => point(`g${index}`, `${day(index)}T05:00:00Z`, value, "fasting", { acquisition: "meter", sample: "капиллярная", ...m(index) }));
  const sleep = (minutes: readonly number[]) => minutes.map((value, index) => ({ id: `s${index}`, sleep_minutes: value, activity_date: day(index), source: "kivo_os_manual" }));

  it("notes a strong association over ten days, never over nine", () => {
    const glucose = [5.1, 5.9, 5.3, 6.2, 5.0, 6.4, 5.6, 6.0, 5.2, 6.3];
    // Sleep falls by 70 minutes for each mmol/L (5.1 gives 443, 6.2 gives 366). Rounding to whole
    // minutes leaves r a hair from -1, which still prints as -1.00.
    const minutes = glucose.map((value) => Math.round(800 - value * 70));
    const notes = associations(fasting(glucose), { sleep_sessions: sleep(minutes) }, ZONE);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^Статистическая связь с продолжительностью сна · Натощак · r = -1\.00 · 10 дат\. Причина изменения не установлена\.$/);
    // The same strong relation cut to nine days stays below the minimum of ten pairs, so it gives
    // no note however high r is.
    expect(associations(fasting(glucose.slice(0, 9)), { sleep_sessions: sleep(minutes.slice(0, 9)) }, ZONE)).toEqual([]);
  });

  it("gives no note for constant glucose, and counts a day without a record as no exposure", () => {
    // Without spread in glucose the denominator of r is zero and the result is NaN, which is
    // filtered out before the size of r is tested.
    expect(associations(fasting(Array(12).fill(5.5)), { sleep_sessions: sleep(Array.from({ length: 12 }, (_, i) => 400 + i * 10)) }, ZONE)).toEqual([]);
    const glucose = [5.1, 5.9, 5.3, 6.2, 5.0, 6.4, 5.6, 6.0, 5.2, 6.3, 5.5];
    const minutes = glucose.map((value) => Math.round(800 - value * 70));
    // The eleventh day's sleep is missing: ten pairs, not a zero.
    const notes = associations(fasting(glucose), { sleep_sessions: sleep(minutes).slice(0, 10) }, ZONE);
    expect(notes[0]).toContain("· 10 дат.");
  });

  it("needs four days of each intake mark, and drops a day marked both ways", () => {
    const glucose = [5.1, 5.9, 5.3, 6.2, 5.0, 6.4, 5.6, 6.0, 5.2, 6.3, 5.4, 6.1];
    // Splits the twelve days into six taken and six skipped, with the higher glucose on the taken
    // days, which is why the expected r is positive.
    const marks = glucose.map((value) => (value > 5.7 ? "taken" : "skipped"));
    const intakes = marks.map((status, index) => ({ id: `i${index}`, medication_id: "m1", status, taken_at: `${day(index)}T06:00:00Z` }));
    const medications = [{ id: "m1", name: "Метформин" }];
    const notes = associations(fasting(glucose), { medications, medication_intakes: intakes }, ZONE);
    expect(notes).toEqual([expect.stringMatching(/^Статистическая связь с отметкой приёма «Метформин» · Натощак · r = 0\.\d\d · 12 дат\./)]);
    // 9 taken and 3 skipped days: not screened.
    const lopsided = glucose.map((_, index) => ({ id: `i${index}`, medication_id: "m1", status: index < 9 ? "taken" : "skipped", taken_at: `${day(index)}T06:00:00Z` }));
    // Twelve days are enough overall, but three skipped marks are fewer than the four needed of
    // each kind.
    expect(associations(fasting(glucose), { medications, medication_intakes: lopsided }, ZONE)).toEqual([]);
    // Adds the opposite mark to the first day. That day is then dropped whole, leaving six taken
    // and five skipped, still enough of each for a note.
    const both = [...intakes, { id: "x", medication_id: "m1", status: marks[0] === "taken" ? "skipped" : "taken", taken_at: `${day(0)}T07:00:00Z` }];
    expect(associations(fasting(glucose), { medications, medication_intakes: both }, ZONE)[0]).toContain("· 11 дат.");
  });

  it("compares the carbohydrates and stress noted with the readings, group by group", () => {
    const glucose = [5.1, 5.9, 5.3, 6.2, 5.0, 6.4, 5.6, 6.0, 5.2, 6.3];
    // Carbohydrates are numbers and stress is text, as the form stores it; both have to be read as
    // numeric values. With no daily tables given, these two members are the only possible factors.
    const notes = associations(
      fasting(glucose, (index) => ({ carbs: glucose[index]! * 10, stress: String(Math.round(glucose[index]! * 2)) })),
      {},
      ZONE,
    );
    expect(notes.map((note) => note.split(" · ")[0])).toEqual(["Статистическая связь с количеством углеводов", "Статистическая связь с оценкой стресса"]);
    // Blanking the acquisition takes every point out of the groups, so even sleep in exact
    // proportion to glucose yields no note.
    const unconditioned = fasting(glucose).map((item) => ({ ...item, m: { ...item.m, acquisition: "" } }));
    expect(associations(unconditioned, { sleep_sessions: sleep(glucose.map((value) => value * 60)) }, ZONE)).toEqual([]);
  });
});

describe("impossible time stamps", () => {
  // Read as the platform reads them, each would roll into a real moment.
  const IMPOSSIBLE = ["2026-06-31T05:00:00Z", "2026-02-29T05:00:00Z", "2024-02-30T10:00:00Z", "2024-13-01T05:00:00Z", "2026-06-01T24:00:00Z"];

  it.each(IMPOSSIBLE)("takes %s as no moment: no point, no pair, no personal best", (stamp) => {
    const typed = glucoseRow("typed", stamp, 5, { metadata: { local_day: "2026-06-01" } });
    // The second row has a valid typed day, but that only labels a point; a row whose moment can't
    // be read is dropped before its day is looked at.
    expect(observations([glucoseRow("a", stamp, 5), typed], "glucose")).toEqual([]);
    // Now is set to 2 July so that 31 June, if it rolled over to 1 July, would land inside the
    // 14-day window and show up as a best.
    expect(peakFlowSuggestion([flowRow("f", stamp, 480)], Date.parse("2026-07-02T09:00:00Z"), ZONE)).toBeNull();
    const before = point("a", "2026-06-01T07:00:00Z", 400, "morning", { phase: "before" });
    // For 2026-06-01T24:00:00Z the two days match, so it is the time check that refuses: an
    // unreadable moment becomes NaN, and no comparison with NaN is true.
    expect(paired(before, point("b", stamp, 440, "morning", { phase: "after" }), "pef")).toBe(false);
  });

  it("dates an intake whose taken time does not read by its planned time", () => {
    const start = "2026-06-01";
    const day = (index: number) => shiftDay(start, index);
    const glucose = [5.1, 5.9, 5.3, 6.2, 5.0, 6.4, 5.6, 6.0, 5.2, 6.3, 5.4, 6.1];
    const readings = glucose.map((value, index) => point(`g${index}`, `${day(index)}T05:00:00Z`, value, "fasting", { acquisition: "meter", sample: "капиллярная" }));
    const medications = [{ id: "m1", name: "Метформин" }];
    const planned = glucose.map((value, index) => ({ id: `i${index}`, medication_id: "m1", status: value > 5.7 ? "taken" : "skipped", scheduled_at: `${day(index)}T06:00:00Z` }));
    const expected = associations(readings, { medications, medication_intakes: planned }, ZONE);
    // Makes sure the planned times alone give a note; otherwise the last comparison could pass
    // with two empty lists.
    expect(expected).toHaveLength(1);
    // Each taken time is unreadable while `scheduled_at` stays good. If 24:00 were read as the
    // next midnight, every mark would move one day on and meet the wrong glucose value.
    const unreadable = planned.map((intake, index) => ({ ...intake, taken_at: `${day(index)}T24:00:00Z` }));
    expect(associations(readings, { medications, medication_intakes: unreadable }, ZONE)).toEqual(expected);
  });
});
