/*
 * Runs the reasoning rules on small sets of made-up laboratory facts and pins which findings and
 * series come out, in which order and with which evidence. The facts come from one builder with
 * workable defaults, and each group of tests narrows it to the analytes it needs. Rule cases go
 * through evaluateFacts as a whole, so a rule is also seen beside the others that fire on the same
 * facts. The last group makes a thyroid finding in this way and hands it to temporalContext, which
 * changes it in place, while ageAt and archives are called directly.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { ageAt, archives, evaluateFacts, seriesKey, temporalContext } from "./rules.ts";
import { OWNER } from "./reasoning-test-kit.ts";
import type { LabFact, ReasoningItem } from "./reasoning-types.ts";

/**
 * Shared by the tests of this file, so two facts differ in id and document unless a test sets
 * these itself. The number a fact gets depends on how many were built before it, which is why
 * expectations read ids from the fact.
 */
let counter = 0;
// A comparable serum fact of one laboratory; every field can be changed.
function fact(change: Partial<LabFact> = {}): LabFact {
  // The id is padded so that text order equals the order of building: lab:0009 sorts before
  // lab:0010, while a bare 9 would sort after 10. Findings of equal level and date are ordered by
  // id, so this shows in the results.
  counter += 1;
  // Settled before the object is built so that seriesValue follows it: fact({ value: 7 }) holds 7
  // in both fields, and null stays null because only undefined becomes 5. The side of the interval
  // does not follow, so that fact still says "within" 3.5-5.1 until the test sets direction.
  const value = change.value === undefined ? 5 : change.value;
  return {
    id: `lab:${String(counter).padStart(4, "0")}`,
    docId: `doc-${counter}`,
    name: "Калий",
    code: "electrolyte.potassium",
    material: "serum",
    unit: "ммоль/л",
    method: "",
    provider: "Лаборатория",
    date: "2026-01-01",
    collectionKey: "2026-01-01",
    seriesValue: value,
    seriesUnit: change.unit ?? "ммоль/л",
    docName: "",
    page: 1,
    value,
    valueText: "",
    low: 3.5,
    high: 5.1,
    referenceText: "3.5-5.1",
    direction: "within",
    critical: false,
    flag: "",
    excludedFromResearch: false,
    documentDomain: "laboratory",
    section: "result",
    ...change,
  };
}
/**
 * Keeps the order of the items, so comparing the whole list also checks the sorting and shows that
 * no further rule fired.
 */
const rules = (items: readonly ReasoningItem[]) => items.map((item) => item.rule);
const support = (item: ReasoningItem | undefined) => item?.evidence.support.map((entry) => entry.id);

describe("single results", () => {
  it("gives a critical fact outside its interval only its urgent finding", () => {
    // The fact is both critical and high. The range finding passes over critical facts, so the
    // same result is not reported twice.
    const critical = fact({ direction: "high", value: 7, critical: true, flag: "HH" });
    const { items } = evaluateFacts([critical]);
    expect(rules(items)).toEqual(["urgent"]);
    expect(items[0]).toMatchObject({ id: JSON.stringify(["urgent", critical.id]), level: "urgent", as_of: "2026-01-01", evidence: { sources: ["critical"] } });
  });

  it("asks for a mapping only of a flagged fact without code", () => {
    // The missing list depends on the code alone: an empty one asks for "mapping", an empty
    // provider asks for nothing. Rule and date are equal, so the id decides the order and the fact
    // built first leads.
    const unmapped = fact({ code: "", direction: "high" });
    const noLab = fact({ provider: "", direction: "high" });
    const { items } = evaluateFacts([unmapped, noLab]);
    expect(items.map((item) => [item.rule, item.evidence.missing])).toEqual([
      ["range", ["mapping"]],
      ["range", []],
    ]);
  });
});

describe("series", () => {
  // Position becomes the month, so [5, 6, 7] falls on 1 January, 1 February and 1 March 2026. A
  // nested pair puts two facts on one date. More than nine entries would give a malformed month.
  const series = (values: (number | [number, number])[]) =>
    values.flatMap((value, position) => {
      const date = `2026-0${position + 1}-01`;
      return Array.isArray(value) ? value.map((v) => fact({ value: v, seriesValue: v, date })) : [fact({ value, seriesValue: value, date })];
    });

  // The shape compares the single values of the last three dates. 5, 5, 6 has no strict rise at
  // its first step and does not end where it began, so it has none. With 6 and 6.5 on one date
  // there is no single middle value, yet the three dates still make a trend.
  it.each<[string, (number | [number, number])[], string | null]>([
    ["three increases", [5, 6, 7], "rising"],
    ["three decreases", [7, 6, 5], "falling"],
    ["a return to the first value", [5, 6, 5], "returned"],
    ["no shape", [5, 5, 6], null],
    ["two results on one of the last dates", [5, [6, 6.5], 7], null],
  ])("%s", (_name, values, shape) => {
    const { items, trends } = evaluateFacts(series(values));
    // Other rules are filtered out because these facts are all "within", so a comparison of the
    // last two dates is found as well.
    expect(items.filter((item) => ["rising", "falling", "returned"].includes(item.rule)).map((item) => item.rule)).toEqual(shape ? [shape] : []);
    expect(trends).toHaveLength(1);
  });

  it("makes no trend of results that share one date, and counts two results of a date as one date", () => {
    expect(evaluateFacts([fact(), fact()]).trends).toEqual([]);
    // Dates decide whether there is a trend, but points keep each fact: two results in January and
    // one in February are two dates and three points.
    const { trends } = evaluateFacts([fact(), fact(), fact({ date: "2026-02-01" })]);
    expect(trends).toHaveLength(1);
    expect(trends[0]!.points).toHaveLength(3);
    expect(trends[0]!.key).toBe(seriesKey(trends[0]!.points[0]!));
  });

  it("stops the shape at a critical fact on the last three dates and the comparison at one on the last date", () => {
    // 5, 6, 7 would be rising if the middle fact were not critical. Direction stays "within" here,
    // so the critical mark alone has to stop the shape.
    const values = series([5, 6, 7]);
    values[1] = { ...values[1]!, critical: true, flag: "HH" };
    expect(rules(evaluateFacts(values).items)).not.toContain("rising");
    // Two dates within the interval would give a comparison. With the last one critical, the
    // urgent finding is left alone.
    const last = series([5, 4]);
    last[1] = { ...last[1]!, critical: true, flag: "HH" };
    expect(rules(evaluateFacts(last).items)).toEqual(["urgent"]);
  });

  it("repeats a deviation only across documents and only on the same side", () => {
    // The builder gives each fact its own document, so the two high results count as a repeat. The
    // repeat replaces the range finding of the last result and does not come on top of it.
    const repeat = evaluateFacts([fact({ direction: "high", value: 6 }), fact({ direction: "high", value: 6.2, date: "2026-02-01" })]);
    expect(rules(repeat.items)).toEqual(["repeat"]);
    expect(repeat.items[0]!.evidence.support).toHaveLength(2);

    // With one shared document the deviation is not confirmed by a second one, so the last result
    // gets a plain range finding. The January result is not reported by itself, since in a series
    // only the last date is looked at.
    const sameDocument = evaluateFacts([fact({ direction: "high", value: 6, docId: "d" }), fact({ direction: "high", value: 6.2, date: "2026-02-01", docId: "d" })]);
    expect(rules(sameDocument.items)).toEqual(["range"]);
    expect(sameDocument.items[0]!.evidence.support[0]!.date).toBe("2026-02-01");

    expect(rules(evaluateFacts([fact({ direction: "low", value: 3 }), fact({ direction: "high", value: 6, date: "2026-02-01" })]).items)).toEqual(["range"]);
  });

  it("compares a result within its interval with the one before", () => {
    // The earlier high value gets no range finding of its own because a newer result is back
    // within the interval. It remains visible as the first of the two supporting facts.
    const { items } = evaluateFacts([fact({ direction: "high", value: 6 }), fact({ value: 4.4, date: "2026-02-01" })]);
    expect(items.map((item) => [item.rule, item.level, support(item)?.length])).toEqual([["comparison", "information", 2]]);
  });
});

describe("kidney change", () => {
  // Unlike the general builder this one derives direction from the value: above 106 is high,
  // anything else within. A change comes last and can override it.
  const creatinine = (value: number, date: string, change: Partial<LabFact> = {}) =>
    fact({ code: "kidney.creatinine", name: "Креатинин", unit: "мкмоль/л", seriesUnit: "мкмоль/л", value, seriesValue: value, date, low: 62, high: 106, direction: value > 106 ? "high" : "within", ...change });
  const renal = (facts: LabFact[]) => evaluateFacts(facts).items.find((item) => item.rule === "renal_change");

  // From 80 the threshold of 1.5 times is 120: 125 is 1.5625 times and passes, 119 is 1.4875 times
  // and fails. 1 to 7 January is six days and passes, 8 January is the seventh and fails. The
  // other cases each break one condition while value and dates would do.
  it.each<[string, LabFact[], boolean]>([
    ["a rise of 1.5 times within six days", [creatinine(80, "2026-01-01"), creatinine(125, "2026-01-07")], true],
    ["a rise just short of 1.5 times", [creatinine(80, "2026-01-01"), creatinine(119, "2026-01-07")], false],
    ["seven days apart", [creatinine(80, "2026-01-01"), creatinine(125, "2026-01-08")], false],
    ["both in one document", [creatinine(80, "2026-01-01", { docId: "same" }), creatinine(125, "2026-01-07", { docId: "same" })], false],
    ["two results on the last date", [creatinine(80, "2026-01-01"), creatinine(125, "2026-01-07"), creatinine(126, "2026-01-07")], false],
    ["in plasma", [creatinine(80, "2026-01-01", { material: "plasma" }), creatinine(125, "2026-01-07", { material: "plasma" })], false],
  ])("%s", (_name, facts, found) => {
    expect(renal(facts) !== undefined).toBe(found);
  });

  it("asks for the assay method when the result prints none, and adds no comparison", () => {
    // The search back from 125 skips 105, which comes from the same document, and settles on 80
    // four days earlier. The same three values also rise, and 125 lies above 106 after a result
    // within, so range and rising appear too.
    const { items } = evaluateFacts([creatinine(80, "2026-01-01"), creatinine(105, "2026-01-03", { docId: "same" }), creatinine(125, "2026-01-05", { docId: "same" })]);
    expect(rules(items)).toEqual(["range", "renal_change", "rising"]);
    expect(items[1]!.evidence.support.map((entry) => entry.seriesValue)).toEqual([80, 125]);
    expect(items[1]!.evidence).toMatchObject({ missing: ["clinical_context", "assay_method"], sources: ["renal"] });
    // Both facts carry the method because it is part of the series key. With it on one side only
    // they would fall into two series and never be compared.
    const withMethod = evaluateFacts([creatinine(80, "2026-01-01", { method: "Яффе" }), creatinine(125, "2026-01-05", { method: "Яффе" })]);
    expect(withMethod.items.find((item) => item.rule === "renal_change")!.evidence.missing).toEqual(["clinical_context"]);
    // Within its interval at the end, the rise still stands alone.
    expect(rules(evaluateFacts([creatinine(60, "2026-01-01"), creatinine(95, "2026-01-05")]).items)).toEqual(["renal_change"]);
  });
});

describe("thyroid pattern", () => {
  // Both builders use the same document and collection by default, so one call of each makes a
  // pair. Changing either field in one of them takes the pair apart.
  const tsh = (direction: LabFact["direction"], change: Partial<LabFact> = {}) =>
    fact({ code: "thyroid.tsh", name: "ТТГ", unit: "мЕд/л", seriesUnit: "мЕд/л", direction, docId: "t", collectionKey: "2026-01-01T08:00", ...change });
  const ft4 = (direction: LabFact["direction"], change: Partial<LabFact> = {}) =>
    fact({ code: "thyroid.ft4", name: "Т4 свободный", unit: "пмоль/л", seriesUnit: "пмоль/л", direction, docId: "t", collectionKey: "2026-01-01T08:00", ...change });
  const hypothesis = (facts: LabFact[]) => evaluateFacts(facts).items.find((item) => item.type === "hypothesis");

  it("finds the pair of one collection and names its pattern", () => {
    const found = hypothesis([tsh("high"), ft4("low")])!;
    expect(found).toMatchObject({ rule: "thyroid", id: JSON.stringify(["thyroid", "paired"]), confidence: "compatible_pattern", level: "attention" });
    expect(found.evidence).toMatchObject({ missing: ["clinical_context"], sources: ["thyroid", "lab"], against: [] });
    expect(hypothesis([tsh("low"), ft4("high")])!.rule).toBe("thyroid_elevated");
    // Serum and plasma are grouped apart, so neither group holds both analytes.
    expect(hypothesis([tsh("high"), ft4("low", { material: "plasma" })])).toBeUndefined();
  });

  it("ends the pattern with a later comparable result of the same kind, but not with one of another laboratory", () => {
    // The later single TSH needs no FT4 beside it: a comparable result that no longer has the
    // expected direction is enough to drop the older pair.
    expect(hypothesis([tsh("high"), ft4("low"), tsh("within", { docId: "later", date: "2026-03-01", collectionKey: "x" })])).toBeUndefined();
    // Another provider is not comparable with the pair, so this result neither ends the pattern
    // nor joins its support. The next case keeps the laboratory and the direction, and there the
    // result is added as a third fact.
    const kept = hypothesis([tsh("high"), ft4("low"), tsh("high", { docId: "later", date: "2026-03-01", provider: "Другая", collectionKey: "x" })]);
    expect(kept?.evidence.support).toHaveLength(2);
    const agreeing = hypothesis([tsh("high"), ft4("low"), tsh("high", { docId: "later", date: "2026-03-01", collectionKey: "x" })]);
    expect(agreeing?.evidence.support.map((entry) => entry.date)).toEqual(["2026-01-01", "2026-01-01", "2026-03-01"]);
  });

  it("gives nothing when two pairs of the latest date disagree, and lists an earlier pair of another pattern against it", () => {
    // Same date but another document and collection, so this forms a second pair. One pair fits
    // thyroid and the other thyroid_elevated, and neither is preferred.
    const other = { docId: "u", collectionKey: "2026-01-01T09:00" };
    expect(hypothesis([tsh("high"), ft4("low"), tsh("low", other), ft4("high", other)])).toBeUndefined();
    // An earlier pair within its intervals fits no pattern, yet it still counts as contrary. It is
    // listed against the finding and does not prevent it.
    const earlier = { docId: "e", collectionKey: "2025-10-01T08:00", date: "2025-10-01" };
    const found = hypothesis([tsh("within", earlier), ft4("within", earlier), tsh("high"), ft4("low")])!;
    expect(found.evidence.against.map((entry) => entry.date)).toEqual(["2025-10-01", "2025-10-01"]);
  });
});

describe("panels", () => {
  // Document and collection are fixed for both analytes, as the pair must come from one collection
  // to count.
  const cholesterol = (change: Partial<LabFact> = {}) => fact({ code: "lipid.total_cholesterol", name: "Холестерин общий", direction: "high", docId: "p", collectionKey: "k", ...change });
  const triglycerides = (change: Partial<LabFact> = {}) => fact({ code: "lipid.triglycerides", name: "Триглицериды", direction: "high", docId: "p", collectionKey: "k", ...change });
  const panel = (facts: LabFact[]) => evaluateFacts(facts).items.find((item) => item.rule === "panel_lipid");

  it("finds both analytes outside their intervals in one collection", () => {
    expect(panel([cholesterol(), triglycerides()])).toMatchObject({ id: JSON.stringify(["panel_lipid", "lipid"]), evidence: { sources: ["lipid", "lab"] } });
  });

  it("ends with a newer result of one analyte alone, and needs both outside", () => {
    // The newest date over both analytes is taken first. On 1 February only cholesterol exists, so
    // the complete pair of January is no longer the latest state.
    expect(panel([cholesterol(), triglycerides(), cholesterol({ date: "2026-02-01", docId: "n", collectionKey: "n" })])).toBeUndefined();
    expect(panel([cholesterol(), triglycerides({ direction: "within" })])).toBeUndefined();
  });
});

describe("same-day context, age and saved findings", () => {
  const thyroidElevated = (): ReasoningItem => {
    const facts = [
      fact({ code: "thyroid.tsh", name: "ТТГ", direction: "low", docId: "t", collectionKey: "c", date: "2026-02-10" }),
      fact({ code: "thyroid.ft4", name: "Т4 свободный", direction: "high", docId: "t", collectionKey: "c", date: "2026-02-10" }),
    ];
    return evaluateFacts(facts).items.find((item) => item.rule === "thyroid_elevated")!;
  };
  // A verified medication record that passes each filter of the same-day step, so a test changes
  // just the field it wants to see rejected.
  const entry = (id: string, label: string, change: Loose = {}): Loose => ({
    id,
    owner_id: OWNER,
    entry_type: "medication",
    occurred_at: "2026-02-10T07:00:00Z",
    text_raw: label,
    verified: true,
    ...change,
  });

  it("adds the day's documented records and phone readings, and asks about biotin on a thyroid_elevated finding", () => {
    const item = thyroidElevated();
    // Each rejected row fails on one point: e3 is not verified, e4 at 22:00 UTC already belongs to
    // the next local day, and m2 does not name health_connect in its metadata.
    temporalContext(
      {
        ownerId: OWNER,
        profile: { owner_id: OWNER, birth_date: "1990-05-20" },
        medicalEntries: [entry("e2", " Биотин "), entry("e1", "Омепразол"), entry("e3", "Биотин", { verified: false }), entry("e4", "Биотин", { occurred_at: "2026-02-10T22:00:00Z" })],
        measurements: [
          {
            id: "m1",
            owner_id: OWNER,
            metric_code: "heart_rate",
            metric_name_raw: "Пульс",
            value_numeric: "72.0",
            unit_raw: "уд/мин",
            measured_at: "2026-02-10T05:00:00Z",
            verified: true,
            metadata: { data_origin: "health_connect" },
          },
          { id: "m2", owner_id: OWNER, metric_code: "heart_rate", value_numeric: 70, unit_raw: "уд/мин", measured_at: "2026-02-10T06:00:00Z", verified: true, metadata: { source: "kivo_os_manual" } },
        ],
      },
      { items: [item], trends: [] },
    );
    // The records are sorted by id although e2 was passed first. The label loses its outer spaces,
    // and the text "72.0" is read as a number and printed as 72.
    expect(item.evidence.context).toEqual([
      { id: "e1", docId: "", kind: "medication", label: "Омепразол" },
      { id: "e2", docId: "", kind: "medication", label: "Биотин" },
      { id: "m1", kind: "health_connect", label: "Пульс 72 уд/мин", origin: "health_connect" },
    ]);
    // The biotin entries are appended in place to the lists the finding already had, hence their
    // position at the end.
    expect(item.evidence.missing).toEqual(["clinical_context", "biotin_exposure"]);
    expect(item.evidence.sources).toEqual(["thyroid", "lab", "biotin"]);
    // 2026 minus 1990 is 36, less one because 10 February comes before 20 May.
    expect(item.evidence.age_at_sample).toBe(35);
    expect(item.evidence.related).toEqual([]);
  });

  it("asks nothing about biotin on a thyroid finding", () => {
    const facts = [
      fact({ code: "thyroid.tsh", direction: "high", docId: "t", collectionKey: "c", date: "2026-02-10" }),
      fact({ code: "thyroid.ft4", direction: "low", docId: "t", collectionKey: "c", date: "2026-02-10" }),
    ];
    const item = evaluateFacts(facts).items.find((found) => found.rule === "thyroid")!;
    // The biotin record does reach the context here, but the question belongs to thyroid_elevated
    // alone. Without a profile the age is left off the evidence and not stored as null.
    temporalContext({ ownerId: OWNER, medicalEntries: [entry("e1", "биотин")] }, { items: [item], trends: [] });
    expect(item.evidence.missing).toEqual(["clinical_context"]);
    expect(item.evidence).not.toHaveProperty("age_at_sample");
  });

  // One day before the birthday the year is not yet complete, so 34 becomes 33. A date before
  // birth has no age and gives null.
  it.each([
    ["2024-05-19", 33],
    ["2024-05-20", 34],
    ["1990-05-19", null],
  ])("is %s of age on the day before, on and after the birthday", (date, age) => {
    expect(ageAt({ owner_id: OWNER, birth_date: "1990-05-20" }, OWNER, date)).toBe(age);
    // A profile of another owner is treated like no profile at all, without an error.
    expect(ageAt({ owner_id: "other", birth_date: "1990-05-20" }, OWNER, date)).toBeNull();
  });

  it("lists visible saved insights and active saved hypotheses only", () => {
    const saved = archives(
      {
        ownerId: OWNER,
        archivedInsights: [
          { id: "i2", owner_id: OWNER, title: " Второе ", description: "Описание", evidence: {}, updated_at: "2026-01-02T21:30:00Z" },
          { id: "i1", owner_id: OWNER, title: "Первое", body: "Текст", evidence: { user_facing: "no" } },
          { id: "i3", owner_id: OWNER, title: "Скрытое", evidence: {}, dismissed_at: "2026-01-03T00:00:00Z" },
        ],
        archivedHypotheses: [
          { id: "h1", owner_id: OWNER, title: "Гипотеза", status: "active", config: { user_facing_global: true }, generated_at: "2026-01-01" },
          { id: "h2", owner_id: OWNER, title: "Отклонённая", status: "rejected", config: {} },
        ],
      },
      OWNER,
    );
    // i1 is held back by its user_facing value, i3 by its dismissal and h2 by its status. 21:30
    // UTC on 2 January becomes 3 January because days are read in the input's zone, and the
    // evidence of a hypothesis is its config.
    expect(saved).toEqual([
      { id: "i2", type: "observation", title: "Второе", body: "Описание", as_of: "2026-01-03", evidence: {}, freshness: "saved_unverified" },
      { id: "h1", type: "hypothesis", title: "Гипотеза", body: "", as_of: "2026-01-01", evidence: { user_facing_global: true }, freshness: "saved_unverified" },
    ]);
  });
});
