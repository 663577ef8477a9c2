/*
 * Checks the local reasoning evaluation from end to end: lab specs become an input, the evaluator
 * returns a report, and the report's snapshot goes into the next run as its previous state. That
 * snapshot carries the bucket cache, the current findings and the journal, so two-run tests
 * compare what was evaluated again, what was reused and which lines were appended. New journal
 * lines are read by slicing the later history at the earlier history's length, which works only
 * while the journal keeps its old lines in front. The first groups use a six-value base set, the
 * last a generated year of records.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../common/guards.ts";
import { createHash } from "node:crypto";
import { bucketSignatures, evaluateLocalReasoning, evaluateLocalReasoningAsync, factGroups } from "./evaluation.ts";
import { REASONING_VERSION, inputFacts } from "./facts.ts";
import { OWNER, documentRow, labInput, labRow, recognitionRow, yearOfData, type LabSpec } from "./reasoning-test-kit.ts";
import type { ReasoningInput, ReasoningReport, ReasoningSnapshot } from "./reasoning-types.ts";

/**
 * The spread of extra comes last, so a test can override any default, the reference or code
 * included. With the range 62-106, a value of 80 lies inside and 125 above.
 */
const creatinine = (id: string, doc: string, at: string, value: number, extra: Partial<LabSpec> = {}): LabSpec => ({
  id,
  doc,
  at,
  name: "Креатинин",
  value,
  unit: "мкмоль/л",
  reference: "62-106",
  code: "kidney.creatinine",
  ...extra,
});
/**
 * Range 0.4-4.0: the base value 9 lies above it, while the later 2.1 used to end the thyroid
 * finding lies inside.
 */
const tsh = (id: string, doc: string, at: string, value: number): LabSpec => ({ id, doc, at, name: "ТТГ", value, unit: "мЕд/л", reference: "0.4-4.0", code: "thyroid.tsh" });
/**
 * Range 9-19, so the base value 8 lies just below it, on the same date and document as the raised
 * t1.
 */
const ft4 = (id: string, doc: string, at: string, value: number): LabSpec => ({ id, doc, at, name: "Т4 свободный", value, unit: "пмоль/л", reference: "9-19", code: "thyroid.ft4" });
/**
 * Range 3.5-5.1: the base set moves from 4.2 inside it to 5.6 above it.
 */
const potassium = (id: string, doc: string, at: string, value: number): LabSpec => ({ id, doc, at, name: "Калий", value, unit: "ммоль/л", reference: "3.5-5.1", code: "electrolyte.potassium" });

/**
 * Six values falling into three buckets: c1 and c2 under kidney.creatinine, k1 and k2 under
 * panel_electrolytes, t1 and t2 under thyroid. Many assertions below name these buckets and ids,
 * and facts carry the ids with a lab: prefix, so changing a value or date here shifts expectations
 * across the tests.
 */
const BASE: LabSpec[] = [
  creatinine("c1", "d1", "2026-01-01T08:00:00+03:00", 80),
  creatinine("c2", "d2", "2026-01-05T08:00:00+03:00", 125),
  tsh("t1", "d3", "2026-02-01T08:00:00+03:00", 9),
  ft4("t2", "d3", "2026-02-01T08:00:00+03:00", 8),
  potassium("k1", "d1", "2026-01-01T08:00:00+03:00", 4.2),
  potassium("k2", "d3", "2026-02-01T08:00:00+03:00", 5.6),
];
/**
 * Runs the hashed, asynchronous evaluation with a fixed owner and birth date. The extra fields are
 * spread last and therefore win over the defaults, which is how a test drops the profile or moves
 * the clock.
 */
const run = (specs: LabSpec[], previous?: ReasoningSnapshot, extra: Partial<ReasoningInput> = {}) =>
  evaluateLocalReasoningAsync(labInput(specs, { previous: previous ?? null, profile: { owner_id: OWNER, birth_date: "1990-05-20" }, ...extra }));
/**
 * Moves only the clock, so a second run differs from the first in its time and not in its
 * evidence.
 */
const later = (at: string) => ({ now: at });
const ruleIds = (report: ReasoningReport) => report.items.map((item) => item.id);

describe("the report", () => {
  // Object.keys keeps insertion order and toEqual compares arrays by position, so adding, dropping
  // or moving a report field fails here.
  it("holds its fields in order, with Russian wording on every finding", async () => {
    const report = await run(BASE);
    expect(Object.keys(report)).toEqual([
      "contract_version",
      "rule_version",
      "owner_id",
      "items",
      "trends",
      "reviewedThyroidRows",
      "counts",
      "archived",
      "recalculation",
      "chronology",
      "insufficientData",
      "research",
      "history",
      "snapshot",
    ]);
    expect(report).toMatchObject({ contract_version: "kivo_os.health_reasoning.v2", rule_version: REASONING_VERSION, owner_id: OWNER });
    // Exactly one finding of the base set is a hypothesis; the rest count as observations, and the
    // two counts add up to the total.
    expect(report.counts).toEqual({ observations: report.items.length - 1, hypotheses: 1, total: report.items.length });
    for (const item of report.items) expect(item.title).toMatch(/[А-Яа-я]/);
    expect(report.reviewedThyroidRows.map((fact) => fact.id)).toEqual(["lab:t1", "lab:t2"]);
    // Without a previous snapshot there is nothing to reuse, so all three buckets are listed as
    // changed. The list is in alphabetical order, not in the order of the specs.
    expect(report.recalculation).toEqual({ reason: "initial", changed: ["kidney.creatinine", "panel_electrolytes", "thyroid"], reused: [], removed: [] });
    // On a first run the journal holds one added line per finding and nothing else.
    expect(report.history.every((entry) => entry.action === "added")).toBe(true);
    expect(report.history).toHaveLength(report.items.length);
    // The research reads the same facts: a creatinine series of two dates, too few for a hypothesis.
    expect(report.research).toMatchObject({ owner_id: OWNER, hypotheses: [], today: "2026-12-01" });
    expect(report.research.series.find((series) => series.name === "Креатинин")?.points.map((point) => point.id)).toEqual(["lab:c1", "lab:c2"]);
    expect(report.snapshot.research).toMatchObject({ owner_id: OWNER, version: "variri.research.1", hypotheses: [], history: [] });
  });

  // Absent parts are left out as keys, not stored as null or an empty list. Without a profile the
  // line has no age.
  it("leaves out of the journal an empty context and an unknown age", async () => {
    const report = await run(BASE, undefined, { profile: null });
    const renal = report.history.find((entry) => entry.rule === "renal_change")!;
    expect(Object.keys(renal)).toEqual(["id", "at", "action", "rule", "rule_version", "evidence", "missing"]);
    const aged = (await run(BASE)).history.find((entry) => entry.rule === "renal_change")!;
    // The age belongs to the samples and not to the run: born on 20 May 1990, the person is still
    // 35 in January 2026, though 36 by December when the evaluation runs.
    expect(aged.age).toBe(35);
  });
});

describe("not enough data", () => {
  // The third column holds one list of reasons per reported entry. So [[]] means one entry without
  // a named reason, as for the value 4 with only a low bound of 3.5, while [] means no entry at
  // all, as for the text result.
  it.each<[string, LabSpec[], string[][]]>([
    ["a value without a unit", [{ id: "x", doc: "d", at: "2026-01-01", name: "Калий", value: 4, reference: "3.5-5.1" }], [["unit_missing"]]],
    ["a value without a reference", [{ id: "x", doc: "d", at: "2026-01-01", name: "Калий", value: 4, unit: "ммоль/л" }], [["source_reference_unresolved"]]],
    ["a value above its only printed low bound", [{ id: "x", doc: "d", at: "2026-01-01", name: "Калий", value: 4, unit: "ммоль/л", low: 3.5 }], [[]]],
    ["a text result", [{ id: "x", doc: "d", at: "2026-01-01", name: "Антитела", value: null, text: "не обнаружены" }], []],
  ])("%s", async (_name, specs, reasons) => {
    const report = await run(specs);
    expect(report.items).toEqual([]);
    expect(report.counts.total).toBe(0);
    expect(report.insufficientData.map((entry) => entry.reasons)).toEqual(reasons);
  });

  it("names an undated result", async () => {
    // The result's own date is empty, and the next line empties the document's date too, so
    // neither can date the value. The value also lacks a unit and a reference, which shows that
    // reasons accumulate, with the date last.
    const input = labInput([{ id: "x", doc: "d", at: "", name: "Калий", value: 4 }]);
    input.documents = [documentRow("d", "")];
    const report = await evaluateLocalReasoningAsync(input);
    expect(report.insufficientData).toEqual([{ id: "lab:x", name: "Калий", date: "", docId: "d", reasons: ["unit_missing", "source_reference_unresolved", "date_missing"] }]);
  });

  // Only the owner and the time are given; every list is left undefined, not empty, and must be
  // accepted as no records.
  it("gives an empty report for an owner without records", async () => {
    const report = await evaluateLocalReasoningAsync({ ownerId: OWNER, now: "2026-01-01T00:00:00Z" });
    expect(report).toMatchObject({ items: [], trends: [], chronology: [], insufficientData: [], archived: [], history: [], counts: { total: 0 } });
    expect(report.recalculation.reason).toBe("initial");
  });
});

describe("incremental evaluation and the journal", () => {
  // With unchanged evidence the very same snapshot object comes back, which toBe checks by
  // identity. A caller can therefore tell by reference that nothing needs storing. A later time
  // alone adds no journal line.
  it("changes nothing on a rerun of the same input", async () => {
    const first = await run(BASE);
    const second = await run(BASE, first.snapshot, later("2026-12-02T09:00:00Z"));
    expect(second.recalculation).toEqual({ reason: "evidence_unchanged", changed: [], reused: first.recalculation.changed, removed: [] });
    expect(second.snapshot).toBe(first.snapshot);
    expect(second.history).toHaveLength(first.history.length);
    expect(JSON.stringify(second.items)).toBe(JSON.stringify(first.items));
  });

  // Moving c2 from 125 to 130 changes the text of one bucket only. The findings keep their ids
  // while their content changes, so the journal says revised instead of pairing a superseded line
  // with an added one.
  it("evaluates again only the bucket of a changed value and journals only what changed", async () => {
    const first = await run(BASE);
    const changed = BASE.map((spec) => (spec.id === "c2" ? { ...spec, value: 130 } : spec));
    const second = await run(changed, first.snapshot, later("2026-12-02T09:00:00Z"));
    expect(second.recalculation).toEqual({ reason: "evidence_changed", changed: ["kidney.creatinine"], reused: ["panel_electrolytes", "thyroid"], removed: [] });
    const added = second.history.slice(first.history.length);
    expect(added.map((entry) => [entry.action, entry.rule])).toEqual([
      ["revised", "range"],
      ["revised", "renal_change"],
    ]);
    // Journal lines take the time of the run that wrote them, not the date of the sample.
    expect(added.every((entry) => entry.at === "2026-12-02T09:00:00Z")).toBe(true);
    // The journal only grows: the earlier lines stand as they were.
    expect(second.history.slice(0, first.history.length)).toEqual(first.history);
  });

  // Both creatinine rows go, so the bucket itself disappears and is listed under removed. Its two
  // findings are closed with a reason, and the closing lines have their own key order, without an
  // age or missing list.
  it("journals findings of a removed code as no longer supported", async () => {
    const first = await run(BASE);
    const second = await run(
      BASE.filter((spec) => spec.code !== "kidney.creatinine"),
      first.snapshot,
      later("2026-12-02T09:00:00Z"),
    );
    expect(second.recalculation.removed).toEqual(["kidney.creatinine"]);
    const superseded = second.history.slice(first.history.length);
    expect(superseded.map((entry) => [entry.rule, entry.action, entry.reason])).toEqual([
      ["range", "superseded", "evidence_no_longer_sufficient"],
      ["renal_change", "superseded", "evidence_no_longer_sufficient"],
    ]);
    expect(Object.keys(superseded[0]!)).toEqual(["id", "at", "rule", "rule_version", "action", "reason", "evidence"]);
    // The snapshot's current findings are keyed by finding id in the order of the report's items,
    // so the closed ones are gone from it even though the journal still mentions them.
    expect(Object.keys(second.snapshot.current)).toEqual(ruleIds(second));
  });

  // A TSH of 2.1 a month after the 9 lies inside 0.4-4.0. The finding is closed because of new
  // evidence and not for lack of it, hence a different reason from the removed-code case.
  it("journals a thyroid finding ended by a later result as contradicted by it", async () => {
    const first = await run(BASE);
    const next = [...BASE, tsh("t3", "d4", "2026-03-01T08:00:00+03:00", 2.1)];
    const second = await run(next, first.snapshot, later("2026-12-02T09:00:00Z"));
    const ended = second.history.slice(first.history.length).find((entry) => entry.rule === "thyroid")!;
    expect(ended).toMatchObject({ action: "superseded", reason: "new_counterevidence" });
    // The second evidence list names the facts that speak against the finding. Each reference is a
    // tuple of 12 fields with the fact id first, so stored journals depend on both its length and
    // its order.
    expect(ended.evidence[1].map((reference) => reference[0])).toEqual(["lab:t3"]);
    expect(ended.evidence[1][0]).toHaveLength(12);
  });

  // Another knowledge version invalidates every cached bucket, yet the findings come out the same,
  // so the journal stays as long as before. Evaluating again and journaling are separate
  // decisions.
  it("evaluates every bucket again under another dictionary, and journals a new rule version as revised", async () => {
    const first = await run(BASE);
    const second = await run(BASE, first.snapshot, { knowledgeVersion: "pkg:2:abc" });
    expect(second.recalculation.reason).toBe("knowledge_or_rules_changed");
    expect(second.recalculation.changed).toEqual(first.recalculation.changed);
    expect(second.history).toHaveLength(first.history.length);

    // The clone keeps the first snapshot intact for the later slice. The rule version is stored
    // twice, as the first field of each current finding and on the evaluation cache, and both are
    // set back: the cache forces a new evaluation, and the findings' own versions make each one
    // count as revised.
    const older = structuredClone(first.snapshot);
    for (const tuple of Object.values(older.current)) tuple[0] = "variri.local-reasoning.1.1";
    older.evaluation!.version = "variri.local-reasoning.1.1";
    const third = await run(BASE, older);
    expect(third.recalculation.reason).toBe("knowledge_or_rules_changed");
    expect(third.history.slice(first.history.length).map((entry) => entry.action)).toEqual(third.items.map(() => "revised"));
  });

  // The expected signatures are computed independently with Node's hash over the JSON of each fact
  // group. The middle input changes only c2, to 126, and the third repeats the first, so anything
  // wrongly carried over between runs would give a differing signature.
  it("signs every bucket with the SHA-256 of its own text, run after run", async () => {
    const sha = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;
    const inputs = [BASE, [...BASE.slice(0, 1), creatinine("c2", "d2", "2026-01-05T08:00:00+03:00", 126), ...BASE.slice(2)], BASE];
    for (const specs of inputs) {
      const facts = inputFacts(labInput(specs));
      const expected = new Map([...factGroups(facts)].map(([key, group]) => [key, sha(JSON.stringify(group))]));
      expect(await bucketSignatures(facts)).toEqual(expected);
    }
  });

  // The synchronous and asynchronous evaluators sign buckets differently, so a snapshot from one
  // never matches in the other. Switching costs a full evaluation in either direction, but the
  // findings stay identical to the byte.
  it("gives no reuse between the two signature forms", async () => {
    const input = labInput(BASE);
    const exact = evaluateLocalReasoning(input);
    const hashed = await evaluateLocalReasoningAsync({ ...input, previous: exact.snapshot });
    expect(hashed.recalculation).toMatchObject({ reason: "evidence_changed", reused: [] });
    expect(Object.values(hashed.snapshot.evaluation!.buckets).every((bucket) => /^sha256:[0-9a-f]{64}$/.test(bucket.signature))).toBe(true);
    const back = evaluateLocalReasoning({ ...input, previous: hashed.snapshot });
    expect(back.recalculation.reused).toEqual([]);
    expect(JSON.stringify(back.items)).toBe(JSON.stringify(exact.items));
  });

  it("evaluates afresh over a malformed cache, and skips journal lines it cannot read", async () => {
    const first = await run(BASE);
    // The versions match and only the buckets have the wrong shape, a list instead of a record.
    // The cache is then treated as unusable as a whole, and the run reports the same reason as for
    // a changed version.
    const broken = { ...first.snapshot, evaluation: { version: REASONING_VERSION, knowledge: first.snapshot.evaluation!.knowledge, buckets: [] } } as unknown as ReasoningSnapshot;
    expect((await run(BASE, broken)).recalculation.reason).toBe("knowledge_or_rules_changed");
    const stale = structuredClone(first.snapshot);
    // The bucket's signature still matches, but its cached finding now cites a fact that the input
    // does not hold. That alone must force the thyroid bucket to be evaluated again, while the
    // other two are reused.
    stale.evaluation!.buckets["thyroid"]!.items[0]!.evidence.support = ["lab:gone"];
    const fresh = await run(BASE, stale);
    expect(fresh.recalculation.changed).toEqual(["thyroid"]);
    // One added key is not JSON and one added value is not a tuple. Neither may throw or produce a
    // superseded line for a finding that cannot be read.
    const odd = { ...structuredClone(first.snapshot), current: { ...first.snapshot.current, "not json": [], '["range","x"]': "not a list" } } as unknown as ReasoningSnapshot;
    const after = await run(BASE, odd);
    expect(after.history.slice(first.history.length)).toEqual([]);
  });

  it("refuses a stored snapshot of another owner, and leaves the snapshot handed in as it was when a run fails", async () => {
    const first = await run(BASE);
    await expect(run(BASE, { ...first.snapshot, owner_id: "other" })).rejects.toThrow("medical_reasoning_owner_mismatch");
    // A run that fails after its evaluation (here at the research step)
    // leaves the stored snapshot, its journal and its cache untouched.
    const previous = { ...structuredClone(first.snapshot), research: { owner_id: "other", version: "v", keys: [], hypotheses: [], history: [] } };
    const before = JSON.stringify(previous);
    // The changed c2 gives the evaluation a bucket to redo and journal lines to write before the
    // research step throws. With unchanged evidence, the comparison of the stored text would prove
    // little.
    const changed = BASE.map((spec) => (spec.id === "c2" ? { ...spec, value: 130 } : spec));
    await expect(run(changed, previous)).rejects.toThrow("medical_reasoning_owner_mismatch");
    expect(JSON.stringify(previous)).toBe(before);
  });

  // The report's findings must not share objects with the cache. Pushing into the nested missing
  // list tests this below the top level: a shallow copy would protect the title but let the push
  // reach the cached evidence.
  it("keeps the cache as the rules made it, whatever the report writes onto its findings", async () => {
    const first = await run(BASE);
    const cached = JSON.stringify(first.snapshot.evaluation);
    first.items[0]!.title = "changed";
    first.items[0]!.evidence.missing.push("changed");
    expect(JSON.stringify(first.snapshot.evaluation)).toBe(cached);
    const second = await run(BASE, first.snapshot);
    expect(second.items[0]!.title).not.toBe("changed");
    expect(second.items.find((item) => item.rule === "renal_change")!.evidence.context).toEqual([]);
  });
});

// Shuffles with a fixed generator, so a failure can be repeated.
function shuffled<T>(list: readonly T[] | undefined, seed: number): T[] {
  // Works on a copy, so the shared year keeps its order; an undefined list becomes an empty one.
  const copy = [...(list ?? [])];
  let state = seed;
  for (let index = copy.length - 1; index > 0; index -= 1) {
    // Math.imul keeps the product within 32 bits and the unsigned shift keeps it non-negative.
    // From seed 1 the states are 48282 and then 2330620433. For a three-item list, 48282 % 3 is 0,
    // which swaps the ends, and 2330620433 % 2 is 1, which swaps nothing: a, b, c becomes c, b, a.
    // Without the shift the second state would be negative and give the index -1.
    state = (Math.imul(state, 48271) + 11) >>> 0;
    const other = state % (index + 1);
    [copy[index], copy[other]] = [copy[other]!, copy[index]!];
  }
  return copy;
}

describe("a year of one person's records", () => {
  // Built once and shared by the tests of this group, which spread it into new inputs and must not
  // modify it.
  const year = yearOfData();

  // Comparing JSON text also covers key order and list order, which toEqual would partly overlook.
  // Eight lists are shuffled, so the evaluator has to impose its own order instead of relying on
  // that of the database rows.
  it("gives byte-identical reports for the same input, and the same report for any order of the rows", async () => {
    const first = JSON.stringify(await evaluateLocalReasoningAsync(year));
    expect(JSON.stringify(await evaluateLocalReasoningAsync(year))).toBe(first);
    const keys = ["documents", "labResults", "recognitions", "medicalEntries", "measurements", "healthEvents", "medications", "intakes"] as const;
    for (const seed of [1, 7, 42]) {
      const mixed: ReasoningInput = { ...year };
      for (const key of keys) (mixed as unknown as Record<string, unknown>)[key] = shuffled(year[key] as Loose[], seed);
      expect(JSON.stringify(await evaluateLocalReasoningAsync(mixed))).toBe(first);
    }
  });

  it("finds something of every family it holds, and words all of it", async () => {
    const report = await evaluateLocalReasoningAsync(year);
    expect(report.trends.length).toBeGreaterThan(20);
    expect([...new Set(report.items.map((item) => item.rule))]).toEqual(expect.arrayContaining(["urgent", "range", "repeat", "comparison", "rising", "falling"]));
    expect(report.items.every((item) => item.title && item.body && item.references!.length > 0)).toBe(true);
    expect(report.chronology.length).toBeGreaterThan(2000);
    // The coagulation ratio prints no unit: listed as not enough data, each month.
    expect(report.insufficientData).toHaveLength(12);
    // The set folds the twelve entries into one distinct name and reason, so any other incomplete
    // value would show up as a second member.
    expect(new Set(report.insufficientData.map((entry) => `${entry.name} ${entry.reasons.join(",")}`))).toEqual(new Set(["МНО unit_missing"]));
  });

  it("carries the year's research, and a rerun on the same day keeps its stored part", async () => {
    const first = await evaluateLocalReasoningAsync(year);
    const research = first.research;
    expect(research.series.map((series) => series.kind)).toEqual(expect.arrayContaining(["lab", "wellbeing", "symptoms", "medication"]));
    // The diary rows of the year lack their attempts and acquisition: refused and counted.
    expect(research.quality.excluded).toBeGreaterThan(1000);
    expect(research.hypotheses.length).toBeGreaterThan(0);
    expect(first.snapshot.research).toMatchObject({ owner_id: OWNER, hypotheses: research.hypotheses, history: research.history });
    expect(research.history.every((event) => event.reason === "discovered")).toBe(true);
    // Same day, one hour later. The stored research part depends on the day and not the hour, so
    // the whole snapshot is again the same object.
    const second = await evaluateLocalReasoningAsync({ ...year, previous: first.snapshot, now: year.now!.replace("09:00", "10:00") });
    expect(second.snapshot).toBe(first.snapshot);
    expect(second.research.hypotheses).toEqual(research.hypotheses);
  });

  // Three runs over 6, 9 and 12 months, each given the snapshot before it. The thyroid finding
  // rests on the sixth document, then is contradicted by the ninth month. The renal finding is
  // still present at nine months and loses its support by the twelfth.
  it("journals the findings of the year as the months arrive", async () => {
    const spring = yearOfData({ months: 6 });
    const first = await evaluateLocalReasoningAsync(spring);
    expect(first.items.find((item) => item.rule === "thyroid")?.as_of).toBe(spring.documents![5]!.document_date);
    const autumn = await evaluateLocalReasoningAsync({ ...yearOfData({ months: 9 }), previous: first.snapshot });
    const ended = autumn.history.slice(first.history.length).find((entry) => entry.rule === "thyroid");
    expect(ended).toMatchObject({ action: "superseded", reason: "new_counterevidence" });
    expect(autumn.items.find((item) => item.rule === "renal_change")?.evidence).toMatchObject({ missing: ["clinical_context", "assay_method"], age_at_sample: 38 });
    const winter = await evaluateLocalReasoningAsync({ ...year, previous: autumn.snapshot });
    const renal = winter.history.slice(autumn.history.length).find((entry) => entry.rule === "renal_change");
    expect(renal).toMatchObject({ action: "superseded", reason: "evidence_no_longer_sufficient" });
  });

  it("evaluates one new value's bucket alone, journals exactly its changes, and returns to the earlier report without it", async () => {
    const first = await evaluateLocalReasoningAsync(year);
    // A result of 160 against an upper bound of 106, added together with its recognition row,
    // which ties it to the kidney.creatinine code and so to that bucket.
    const added: ReasoningInput = {
      ...year,
      labResults: [
        ...year.labResults!,
        labRow({ id: "new-creatinine", doc: "doc-12", at: "2026-12-01T08:00:00+03:00", name: "Креатинин", value: 160, unit: "мкмоль/л", reference: "62-106", low: 62, high: 106 }),
      ],
      recognitions: [...year.recognitions!, recognitionRow("new-creatinine", "kidney.creatinine")],
      previous: first.snapshot,
      now: "2026-12-02T09:00:00.000Z",
    };
    const second = await evaluateLocalReasoningAsync(added);
    expect(second.recalculation.changed).toEqual(["kidney.creatinine"]);
    // The first run had nothing to reuse, so its changed list names all the buckets; all but the
    // one just changed must now be reused.
    expect(second.recalculation.reused).toHaveLength(first.recalculation.changed.length - 1);
    const journaled = second.history.slice(first.history.length);
    const before = new Map(first.items.map((item) => [item.id, JSON.stringify(item)]));
    // A finding new to the second run has no earlier text, so it counts as differing too. Together
    // with the vanished ones this gives the exact set of ids to journal, one line each, with
    // unchanged findings absent.
    const differing = second.items.filter((item) => before.get(item.id) !== JSON.stringify(item)).map((item) => item.id);
    const gone = first.items.filter((item) => !second.items.some((other) => other.id === item.id)).map((item) => item.id);
    expect(journaled.map((entry) => entry.id).sort()).toEqual([...differing, ...gone].sort());
    expect(journaled.length).toBeGreaterThan(0);
    // A finding's id is a JSON list whose first element is the rule name.
    for (const entry of journaled) expect(JSON.parse(entry.id)[0]).toMatch(/range|repeat|renal_change|rising|falling|returned|comparison/);

    const removed = await evaluateLocalReasoningAsync({ ...year, previous: second.snapshot, now: "2026-12-03T09:00:00.000Z" });
    expect(removed.recalculation.changed).toEqual(["kidney.creatinine"]);
    // Only the parts that depend on the evidence alone are compared. The recalculation, history
    // and snapshot also reflect the runs before, so they differ although the records are the same
    // again.
    for (const key of ["items", "trends", "chronology", "insufficientData", "counts", "reviewedThyroidRows", "archived"] as const) {
      expect(JSON.stringify(removed[key]), key).toBe(JSON.stringify(first[key]));
    }
    expect(Object.keys(removed.snapshot.current)).toEqual(Object.keys(first.snapshot.current));
    // Taking the value away restores the findings but not the journal: the lines written when it
    // arrived remain, and the return adds to them.
    expect(removed.history.slice(0, second.history.length)).toEqual(second.history);
  });
});
