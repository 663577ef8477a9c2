/*
 * Checks how inputFacts turns laboratory rows, recognitions and reviewed local imports into facts,
 * along with the interval parser and the comparable test beside it. Most cases start from one
 * valid row, change a single property and look at the one fact that comes out, so a failure points
 * to the rule for that property. The cases run from reading values and intervals, through critical
 * flags, collection days and codes, to which rows are admitted and how clashing copies are merged.
 * The fixtures are built anew per case and no state is shared between them.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { HL7_INTERPRETATION_SYSTEM } from "../recognition/row-parsers.ts";
import { comparable, inputFacts, sourceInterval } from "./facts.ts";
import { OWNER, documentRow, labInput, labRow, recognitionRow, type LabSpec } from "./reasoning-test-kit.ts";
import type { LabFact, ReasoningInput } from "./reasoning-types.ts";

const AT = "2024-03-01T08:00:00+03:00";
/**
 * Builds an input with a single potassium row and returns its fact, or undefined if the row was
 * dropped. The spec is spread last, so passing code: undefined removes the default code instead of
 * keeping it.
 */
const one = (spec: Partial<LabSpec>, extra: Partial<ReasoningInput> = {}): LabFact | undefined =>
  inputFacts(labInput([{ id: "r1", doc: "d1", at: AT, name: "Калий", value: 4.2, unit: "ммоль/л", code: "electrolyte.potassium", ...spec }], extra))[0];

describe("laboratory facts: values, intervals and directions", () => {
  // Each entry holds a title, the changes to the default row and the fields expected of the fact.
  // Direction depends on whether a bound is open: 5 against "< 5" is high, but 5 against "<= 5" is
  // within. If the printed text and the numeric bounds disagree, as with 5.1 against 5, neither is
  // believed and the interval is dropped.
  it.each<[string, Partial<LabSpec>, Partial<LabFact>]>([
    ["a comparator qualifies the value", { value: 0.5, text: "<0,5", extra: { comparator: "<" } }, { value: null, direction: "unknown" }],
    ["a value text that says the same number keeps it", { value: 5.2, text: "5,2", reference: "3-6" }, { value: 5.2, direction: "within" }],
    ["a value text that contradicts the number drops it", { value: 5.2, text: "положительно", reference: "3-6" }, { value: null, direction: "unknown" }],
    ["an open upper bound is exceeded by its own value", { value: 5, reference: "< 5" }, { high: 5, low: null, direction: "high" }],
    ["a closed upper bound holds its own value", { value: 5, reference: "<= 5" }, { high: 5, direction: "within" }],
    ["an open lower bound is missed by its own value", { value: 3, reference: "> 3" }, { low: 3, direction: "low" }],
    ["a printed two-sided interval followed by the unit", { value: 4, reference: "3,5–5,1 ммоль/л" }, { low: 3.5, high: 5.1, direction: "within" }],
    ["an interval contradicting its printed bounds", { value: 4, reference: "3,5–5,1 ммоль/л", low: 3.5, high: 5 }, { low: null, high: null, direction: "unknown", excludedFromResearch: true }],
    ["a single numeric low bound below the value", { value: 3, low: 3.5 }, { low: 3.5, direction: "low", excludedFromResearch: false }],
    ["a single numeric low bound the value passes is never within", { value: 4, low: 3.5 }, { direction: "unknown" }],
    ["a result without a unit", { value: 9, unit: "", reference: "3-6" }, { direction: "unknown" }],
    ["a qualitative reference gives no interval", { value: 4, reference: "до 5" }, { low: null, high: null, direction: "unknown", excludedFromResearch: true }],
    ["a reference marked not applicable", { value: 9, reference: "3-6", extra: { reference_applicable: false } }, { direction: "unknown", excludedFromResearch: true }],
    ["a malformed bound", { value: 9, reference: "3-6", extra: { reference_low: "три" } }, { direction: "unknown", excludedFromResearch: true }],
  ])("%s", (_name, spec, expected) => {
    // Matches just the listed fields, so an entry says nothing about the rest of the fact.
    expect(one(spec)).toMatchObject(expected);
  });

  it("reads one-sided and two-sided printed intervals only when they agree with the printed bounds", () => {
    expect(sourceInterval("≤ 5", "", null, 5)).toMatchObject({ high: 5, oneSided: true, openHigh: false });
    // The text gives an upper bound while the numeric column gives a lower bound of 4. The two
    // cannot describe the same interval, so the result is null and not a mix of both.
    expect(sourceInterval("< 5", "", 4, null)).toBeNull();
    // The leading minus is a sign and the second one a separator, which gives -1 to 2.
    expect(sourceInterval("-1 - 2", "", null, null)).toMatchObject({ low: -1, high: 2 });
    // Reversed bounds are refused, not swapped, because the text may have been misread.
    expect(sourceInterval("5 - 3", "", null, null)).toBeNull();
    expect(sourceInterval("1e3", "", null, null)).toBeNull();
    // With no text the numeric bound stands alone and is not marked one-sided, unlike "≤ 5" above.
    // The table shows the effect: 4 against a bare numeric low of 3.5 stays unknown, since the
    // missing upper bound may simply not have been recorded.
    expect(sourceInterval("", "", 2, null)).toEqual({ low: 2, high: null, oneSided: false, openLow: false, openHigh: false });
  });
});

describe("laboratory facts: critical flags", () => {
  // The value 7.1 lies above 5.1 in all these cases, so being high is not what makes a fact
  // critical. That takes a critical code, the HL7 code system and a confirmation that is exactly
  // true, together.
  const flag = (metadata: Loose) => one({ value: 7.1, reference: "3.5-5.1", extra: { metadata } });
  it.each<[string, Loose, boolean]>([
    ["a confirmed HL7 flag", { interpretationCode: "HH", interpretationSystem: HL7_INTERPRETATION_SYSTEM, criticalFlagConfirmed: true }, true],
    ["an unconfirmed flag", { interpretationCode: "HH", interpretationSystem: HL7_INTERPRETATION_SYSTEM }, false],
    ["a flag confirmed as false", { interpretationCode: "HH", interpretationSystem: HL7_INTERPRETATION_SYSTEM, criticalFlagConfirmed: false }, false],
    ["a confirmed flag of another code system", { interpretationCode: "HH", interpretationSystem: "urn:lab:flags", criticalFlagConfirmed: true }, false],
    ["a confirmed code that is not critical", { interpretationCode: "H", interpretationSystem: HL7_INTERPRETATION_SYSTEM, criticalFlagConfirmed: true }, false],
  ])("%s", (_name, metadata, critical) => {
    const fact = flag(metadata)!;
    expect(fact.critical).toBe(critical);
    // An unaccepted code leaves the flag empty as well, so it cannot show up in a report as if it
    // had been confirmed.
    expect(fact.flag).toBe(critical ? "HH" : "");
  });
});

describe("laboratory facts: days and collections", () => {
  it("files a zoned timestamp under the account's day and keeps the printed time to pair one collection", () => {
    // 22:30 UTC is 01:30 on 2 March at UTC+3, hence the later day. The collection key keeps the
    // timestamp as written, so rows of one collection still pair whatever the zone.
    const moscow = one({ at: "2024-03-01T22:30:00Z" })!;
    expect(moscow).toMatchObject({ date: "2024-03-02", collectionKey: "2024-03-01T22:30:00Z" });
    // The same instant is 17:30 on 1 March in New York, so the day follows the account's zone and
    // not the timestamp's.
    const newYork = one({ at: "2024-03-01T22:30:00Z" }, { timeZone: "America/New_York" })!;
    expect(newYork.date).toBe("2024-03-01");
    // A date without a time has no instant to convert and must not slip to a neighbouring day.
    expect(one({ at: "2024-03-01" })).toMatchObject({ date: "2024-03-01", collectionKey: "2024-03-01" });
  });

  it.each([
    ["no date", "вчера"],
    // The platform would read these as 1 March and 2 March.
    ["an impossible zoned day", "2024-02-30T10:00:00Z"],
    ["an impossible day with an offset", "2023-02-29 10:00:00+0300"],
    ["an impossible day alone", "2024-02-31"],
  ])("takes the document's day when the timestamp is %s", (_name, stamp) => {
    const input = labInput([{ id: "r1", doc: "d1", at: "2024-03-01", name: "Калий", value: 4, unit: "ммоль/л" }]);
    // The bad stamp is put in after the row is built with a valid date, and the document is then
    // dated 27 February. That day appears nowhere else in the input, so finding it in the fact
    // proves it came from the document.
    input.labResults = [{ ...input.labResults![0]!, collected_at: stamp }];
    input.documents = [documentRow("d1", "2024-02-27")];
    expect(inputFacts(input)[0]!.date).toBe("2024-02-27");
  });
});

describe("laboratory facts: codes and series values", () => {
  // Removes the default code so that the reviewed mapping in the metadata has to supply it. The
  // printed result is 5.2 mg/L unless a case says otherwise.
  const mapped = (normalized: Loose, value = 5.2, unit = "mg/L") =>
    one({
      value,
      unit,
      code: undefined,
      extra: {
        metadata: {
          source: "kivo_os_local_engine",
          source_reviewed: true,
          reviewed_mapping: { confirmed: true, decision: "review_source_before_acceptance", code: "inflammation.crp", normalized },
        },
      },
    })!;

  it("uses a confirmed normalisation only when the printed value gives it exactly", () => {
    // 5.2 mg/L divided by 1000 is 0.0052 g/L, so the normalised pair is accepted for the series.
    expect(mapped({ value: 0.0052, unit: "g/l", conversion: "metric_concentration" })).toMatchObject({ code: "inflammation.crp", seriesValue: 0.0052, seriesUnit: "g/l" });
    // 0.0051 is not what 5.2 mg/L gives, so the printed value and unit are used in its place while
    // the fact itself survives.
    expect(mapped({ value: 0.0051, unit: "g/l", conversion: "metric_concentration" })).toMatchObject({ seriesValue: 5.2, seriesUnit: "mg/L" });
    // Going from mg/dL to mmol/l needs a molar mass and is no metric rescaling, so the claimed
    // conversion is refused although the numbers look alike.
    expect(mapped({ value: 5.2, unit: "mmol/l", conversion: "metric_concentration" }, 5.2, "mg/dL")).toMatchObject({ seriesValue: 5.2, seriesUnit: "mg/dL" });
  });

  it("takes an exact recognition's code as it stands, but a device mapping only to a reviewed dictionary entry", () => {
    expect(one({ code: "backend.only_code" })!.code).toBe("backend.only_code");
    const draft = one({
      code: undefined,
      extra: {
        metadata: {
          source: "kivo_os_local_engine",
          source_reviewed: true,
          reviewed_mapping: { confirmed: true, decision: "review_source_before_acceptance", code: "iron.serum_iron" },
        },
      },
    })!;
    // The mapping is confirmed but its code is not accepted, so the fact stays without one. It
    // then joins no comparison, and groupKey in evaluation.ts would give it a bucket of its own.
    expect(draft.code).toBe("");
    expect(comparable(draft)).toBe(false);
  });

  it("prefers the printed recognition code column over the identifier", () => {
    const input = labInput([{ id: "r1", doc: "d1", at: AT, name: "Калий", value: 4, unit: "ммоль/л" }]);
    // The identifier and the code column are given different values on purpose; the expected code
    // shows which of them was read.
    input.recognitions = [{ ...recognitionRow("r1", "uuid-of-potassium"), recognized_biomarker_code: "electrolyte.potassium" }];
    expect(inputFacts(input)[0]!.code).toBe("electrolyte.potassium");
  });
});

describe("laboratory facts: selection", () => {
  it("drops rows of other owners, children, deleted or unverified rows, and rows outside the owner's documents", () => {
    // This row passes every filter. The copies below each break one condition, so a copy that
    // slips through names the filter that failed. The foreign-document copy keeps the right owner
    // and is refused for its document's owner alone.
    const base = labInput([{ id: "keep", doc: "d1", at: AT, name: "Калий", value: 4, unit: "ммоль/л" }]).labResults![0]!;
    const input: ReasoningInput = {
      ownerId: OWNER,
      documents: [documentRow("d1", "2024-03-01"), { ...documentRow("d2", "2024-03-01"), owner_id: "other" }],
      labResults: [
        base,
        { ...base, id: "other-owner", owner_id: "other" },
        { ...base, id: "child", child_id: "kid-1" },
        { ...base, id: "child-meta", metadata: { subject_type: "child" } },
        { ...base, id: "deleted", deleted_at: "2024-03-02T00:00:00Z" },
        { ...base, id: "unverified", verified: null },
        { ...base, id: "foreign-document", document_id: "d2" },
        { ...base, id: "child-source", metadata: { source_fields: { child_id: "kid" } } },
      ],
    };
    expect(inputFacts(input).map((fact) => fact.id)).toEqual(["lab:keep"]);
  });

  // Wraps rows in a reviewed import. Marks and rows are parallel lists matched by position, which
  // is why the tests can pass lists of different length.
  const local = (rows: Loose[], checks: unknown[]): ReasoningInput => ({
    ownerId: OWNER,
    localEntries: [
      {
        id: "imp-1",
        owner_id: OWNER,
        doc: {
          owner_id: OWNER,
          date: "2024-03-01",
          name: "анализы.pdf",
          provider: LAB_NAME,
          review: { rowChecked: checks },
          results: rows,
        },
      },
    ],
  });
  const LAB_NAME = "Инвитро";
  const line = (id: number, name: string, mapped = true): Loose => ({
    id,
    mappingConfirmed: mapped,
    source: { name, value: 4.1, valueText: null, unit: "ммоль/л", material: "сыворотка", method: "", referenceText: "3.5-5.1", sourcePage: 2 },
    result: { candidateCode: "electrolyte.potassium", decision: "review_source_before_acceptance", normalizedMeasurement: null },
  });

  it("reads the checked lines of a reviewed local import with their confirmed code", () => {
    // The second line is checked but its mapping is not confirmed: it still becomes a fact, with
    // an empty code. Checking a line and confirming its code are separate decisions.
    const facts = inputFacts(local([line(1, "Калий"), line(2, "Натрий", false)], [true, true]));
    expect(facts.map((fact) => [fact.id, fact.code, fact.provider, fact.date, fact.page, fact.direction])).toEqual([
      ["local:imp-1:1", "electrolyte.potassium", LAB_NAME, "2024-03-01", 2, "within"],
      ["local:imp-1:2", "", LAB_NAME, "2024-03-01", 2, "within"],
    ]);
  });

  it("takes nothing of a document whose marks do not match its rows, and no line whose mark is not exactly true", () => {
    const rows = [line(1, "Калий"), line(2, "Натрий"), line(3, "Хлор"), line(4, "Кальций")];
    // Three marks for four rows leave it open which row each mark belongs to, so the whole
    // document is refused, including rows that seem to have a mark.
    expect(inputFacts(local(rows, [true, true, true]))).toEqual([]);
    // The string "true" and the number 1 are truthy but are not a recorded confirmation, so just
    // the first line gets through.
    expect(inputFacts(local(rows, [true, "true", 1, null])).map((fact) => fact.id)).toEqual(["local:imp-1:1"]);
  });

  it("makes two different facts under one id one conflicted fact that joins no series", () => {
    const input = labInput([{ id: "r1", doc: "d1", at: AT, name: "Калий", value: 4, unit: "ммоль/л", reference: "3.5-5.1", code: "electrolyte.potassium" }]);
    input.labResults = [input.labResults![0]!, { ...input.labResults![0]!, value_numeric: 6 }];
    const facts = inputFacts(input);
    expect(facts).toHaveLength(1);
    // The first value, 4, remains visible. The code, direction and series value are emptied even
    // though 4 lies within 3.5 to 5.1, because nothing tells which of 4 and 6 is right.
    expect(facts[0]).toMatchObject({ value: 4, code: "", direction: "unknown", seriesValue: null, excludedFromResearch: true });
    // The same row twice is one fact, unchanged.
    input.labResults = [input.labResults[0]!, input.labResults[0]!];
    expect(inputFacts(input)[0]).toMatchObject({ code: "electrolyte.potassium", direction: "within" });
  });

  it("keeps the critical copy of a conflict", () => {
    const input = labInput([{ id: "r1", doc: "d1", at: AT, name: "Калий", value: 4, unit: "ммоль/л", reference: "3.5-5.1", code: "electrolyte.potassium" }]);
    const critical = labRow({ id: "r1", doc: "d1", at: AT, name: "Калий", value: 7, unit: "ммоль/л", reference: "3.5-5.1" });
    input.labResults = [input.labResults![0]!, { ...critical, metadata: { interpretationCode: "HH", interpretationSystem: HL7_INTERPRETATION_SYSTEM, criticalFlagConfirmed: true } }];
    // The critical copy comes second here and its value 7 still wins, so a conflict does not hide
    // a critical result behind whichever copy came first. The direction stays unknown, as for any
    // conflict.
    expect(inputFacts(input)[0]).toMatchObject({ value: 7, critical: true, direction: "unknown" });
  });

  it("refuses a run without an owner and a stored snapshot of another owner", () => {
    // An owner made of blanks counts as none. Running on would leave the ownership filters with
    // nothing to compare against.
    expect(() => inputFacts({ ownerId: "  " })).toThrow("medical_reasoning_owner_required");
    expect(() => inputFacts({ ownerId: OWNER, previous: { owner_id: "other", version: "", current: {}, history: [] } })).toThrow("medical_reasoning_owner_mismatch");
  });
});
