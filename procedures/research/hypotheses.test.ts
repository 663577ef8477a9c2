/*
 * Exercises the research engine from raw rows to stored hypotheses, with fixed days so that each
 * status can be worked out by hand. Small builders make weight, sleep and check-in rows. A run
 * turns them into a research report and a snapshot, and the snapshot goes into the next run as
 * `previous`, which is how statuses, history and rejection days carry over. Where a person's
 * command is needed, `changeResearch` works on the finished run, and its result takes the place of
 * the snapshot. The last group calls the validator directly on a hypothesis taken from a good run,
 * changed in one place at a time.
 */
import { describe, expect, it } from "vitest";
import { longDay, shiftDay } from "../../common/days.ts";
import type { Loose } from "../../common/guards.ts";
import { RESEARCH_RULES, RESEARCH_SOURCES, RESEARCH_VERSION, evaluateResearch, validate } from "./hypotheses.ts";
import { OWNER, TODAY, checkinRow, days, generator, holderOf, researchRun, sleepRow, weightRow } from "./research-test-kit.ts";
import { changeResearch } from "./commands.ts";
import type { ResearchHypothesis, ResearchSnapshot } from "./research-types.ts";

/**
 * The index sets both the day and the record id, so a shorter list is an exact prefix of a longer
 * one: value 3 is `w2026-06-20-3` on 2026-06-23 in either. Tests that edit or move a record reuse
 * these ids on purpose.
 */
const weights = (values: readonly number[], start = "2026-06-20") => values.map((value, index) => weightRow(`w${start}-${index}`, shiftDay(start, index), value));
/**
 * The non-null assertion is for the type checker alone. With no series hypothesis in the run this
 * yields undefined, and the expectation that follows fails.
 */
const trend = (step: ReturnType<typeof researchRun>) => step.research.hypotheses.find((hypothesis) => hypothesis.kind === "series")!;

// Runs one after another, each over all the weights so far, each on the day of the last one.
function runs(values: readonly number[], from = 4) {
  // The sole link between runs. Starting from null makes the first run a discovery rather than a
  // re-evaluation.
  let previous: ResearchSnapshot | null = null;
  const steps: ReturnType<typeof researchRun>[] = [];
  // Begins with four values because that is the shortest run these tests expect to be discovered.
  // Twelve values give nine steps, for counts 4 to 12, and fewer than `from` values give an empty
  // list.
  for (let count = from; count <= values.length; count += 1) {
    // The day is that of the newest weight: with count 4 it is 2026-06-20 plus 3, so 2026-06-23.
    // No run sees a record from its own future.
    const step = researchRun({ measurements: weights(values.slice(0, count)) }, { previous, today: shiftDay("2026-06-20", count - 1) });
    steps.push(step);
    previous = step.snapshot;
  }
  return steps;
}

describe("a series hypothesis", () => {
  it("is found in four falling weights and says what it rests on", () => {
    const [step] = runs([80, 79, 78.5, 78]);
    const hypothesis = trend(step!);
    // Anchor and as_of are the first and last dates of the run of points, and n counts its dates.
    // The match is partial, so fields left out here, such as the evidence ids, are checked below.
    expect(hypothesis).toMatchObject({
      kind: "series",
      series_ids: ["s1"],
      direction: "falling",
      lag_days: 0,
      hypothesis_id: "research-series-s1-0-falling",
      title: "Вес · продолжится ли снижение?",
      summary: "За 4 даты с 20 июня 2026 по 23 июня 2026 значение изменилось от 80 кг до 78 кг.",
      status: "new",
      anchor: "2026-06-20",
      as_of: "2026-06-23",
      n: 4,
      conflict: false,
      contradictory_evidence: [],
      neutral: [],
      missing_information: ["Для независимой проверки нужны последующие наблюдения."],
      source_references: ["personal"],
      applicable_rules: ["variri.research.1.series"],
      limitations: ["Это исследовательское наблюдение. Оно не устанавливает причину или диагноз."],
      evidence_strength: "exploratory",
      review_status: "unreviewed",
      model_version: "deterministic",
      knowledge_version: "test-knowledge",
      plan: null,
      followup: null,
      documented_by: null,
      rejected_on: null,
    });
    expect(hypothesis.supporting_evidence).toHaveLength(4);
    expect(hypothesis.observations.map((record) => record.id)).toEqual(hypothesis.related_observations);
    // A series hypothesis must lack the key altogether; a rho of null or undefined would still be
    // listed by Object.keys.
    expect(Object.keys(hypothesis)).not.toContain("rho");
    // toEqual on the whole list also proves that discovery writes exactly one event. Its
    // `previous` is null since there was no earlier version to keep.
    expect(step!.snapshot!.history).toEqual([expect.objectContaining({ hypothesis_id: hypothesis.hypothesis_id, from: null, to: "new", reason: "discovered", previous: null })]);
  });

  it("moves through its statuses as new values arrive, and stays rejected until a new run begins", () => {
    // The fall lasts until 77 on 25 June. Then 77.4 is the first step against it (contradictions)
    // and 77.9 on 27 June the second (rejected). The values from 77.6 on 28 June fall again.
    const values = [80, 79, 78.5, 78, 77.5, 77, 77.4, 77.9, 77.6, 77.3, 77.1, 76.8];
    const steps = runs(values);
    expect(steps.map((step) => trend(step).status)).toEqual(["new", "partially_supported", "additional_support", "contradictions", "rejected", "rejected", "rejected", "rejected", "new"]);
    const rejected = trend(steps[4]!);
    expect(rejected.rejected_on).toBe("2026-06-27");
    // By this step 77.9, 77.6, 77.3 and 77.1 are four strictly falling points, yet the first lies
    // on the rejection day itself. The hypothesis stays rejected and keeps its original date.
    expect(trend(steps[7]!).rejected_on).toBe("2026-06-27");
    // Four strictly falling points that begin after the rejection day start a new run.
    expect(trend(steps[8]!)).toMatchObject({ anchor: "2026-06-28", n: 4, rejected_on: null });
    // History accumulates in the snapshot, so the last step holds the events of all the runs
    // before it. The first five are compared, one for each of the first five changes of status.
    const reasons = steps.at(-1)!.snapshot!.history.map((event) => [event.to, event.reason]);
    expect(reasons.slice(0, 5)).toEqual([
      ["new", "discovered"],
      ["partially_supported", "evidence_changed"],
      ["additional_support", "evidence_changed"],
      ["contradictions", "counterevidence"],
      ["rejected", "counterevidence"],
    ]);
  });

  it("is weakened by a flat last step", () => {
    // Five values give two runs, and the second is the one wanted. Its last step goes from 78 to
    // 78, which neither supports nor contradicts a fall and is therefore counted as neutral.
    const [, step] = runs([80, 79, 78.5, 78, 78]);
    expect(trend(step!).status).toBe("weakened");
    expect(trend(step!).neutral).toHaveLength(1);
  });

  it("shows a conflicting day after its anchor as contradictions", () => {
    const first = runs([80, 79, 78.5, 78, 77.5]).at(-1)!;
    // 22 June now has both 78.5 and 77. The extra row has its own id, so it competes with the
    // existing record instead of replacing it.
    const rows = [...weights([80, 79, 78.5, 78, 77.5]), weightRow("again", "2026-06-22", 77)];
    const step = researchRun({ measurements: rows }, { previous: first.snapshot, today: "2026-06-24" });
    expect(trend(step)).toMatchObject({ status: "contradictions", conflict: true });
    expect(trend(step).missing_information[0]).toBe("В один день внесены разные значения. Нужна сверка с источником.");
    // The change is put down to the source and not to counterevidence: no later value rose, but
    // the point of the conflicting day dropped out of the evidence.
    expect(step.snapshot!.history.at(-1)).toMatchObject({ reason: "source_changed", removed: [expect.stringContaining("w2026-06-20-2")] });
  });

  it("stays with its previous title when its records are gone", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    // The stored hypothesis is all that is left to work from. The title has to come from it, since
    // the series that would supply the name no longer exists.
    const step = researchRun({ measurements: [] }, { previous: first!.snapshot, today: "2026-06-23" });
    expect(step.research.hypotheses).toEqual([
      expect.objectContaining({
        title: "Вес · продолжится ли снижение?",
        status: "insufficient_data",
        n: 0,
        summary: "Исходные данные больше не доступны для сравнения.",
        supporting_evidence: [],
        related_observations: [],
        evidence_strength: "insufficient",
        missing_information: ["Для независимой проверки нужны последующие наблюдения.", "Недостаточно актуальных сопоставимых записей."],
      }),
    ]);
    expect(step.snapshot!.history.at(-1)).toMatchObject({ from: "new", to: "insufficient_data", reason: "source_changed" });
  });

  it("writes nothing new when the records and the day are the same", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    const again = researchRun({ measurements: weights([80, 79, 78.5, 78]) }, { previous: first!.snapshot, today: "2026-06-23" });
    // toBe asks for the same object, not an equal copy. A caller can thus tell by identity that
    // there is nothing to store, even though the input rows were built anew.
    expect(again.snapshot).toBe(first!.snapshot);
    expect(again.research.hypotheses[0]).toBe(first!.snapshot!.hypotheses[0]);
  });

  it("takes a new version under a new dictionary", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    const step = researchRun({ measurements: weights([80, 79, 78.5, 78]) }, { previous: first!.snapshot, today: "2026-06-23", knowledgeVersion: "pkg:2:abc" });
    expect(trend(step).knowledge_version).toBe("pkg:2:abc");
    // The status goes from new to new, yet an event is written: a different knowledge version is
    // enough to make another version of a hypothesis, even with identical records.
    expect(step.snapshot!.history.at(-1)).toMatchObject({ reason: "evidence_changed", from: "new", to: "new", knowledge_version: "pkg:2:abc" });
    // One character more than 200 is enough here for the given name not to be taken over into the
    // research.
    const long = researchRun({ measurements: weights([80, 79, 78.5, 78]) }, { previous: null, today: "2026-06-23", knowledgeVersion: "x".repeat(201) });
    expect(long.research.knowledge).not.toBe("x".repeat(201));
  });

  it("stays archived whatever its data, and still records its new versions", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    const archived = changeResearch(holderOf(first!), { kind: "archive", id: "research-series-s1-0-falling" }, "2026-06-23T13:00:00.000Z");
    // The added 79 and 80 are two rises after a fall to 78, evidence that would count against a
    // live falling hypothesis. Archiving holds the status, while the changed evidence still adds
    // an event.
    const step = researchRun({ measurements: weights([80, 79, 78.5, 78, 79, 80]) }, { previous: archived, today: "2026-06-25" });
    expect(trend(step).status).toBe("archived");
    expect(step.snapshot!.history.at(-1)).toMatchObject({ from: "archived", to: "archived" });
  });

  it("is left out of a run when nothing is assessed and nothing was stored", () => {
    // The last value is below the first, but the step from 79 to 79.5 breaks the fall. Every step
    // has to go one way, and without a stored hypothesis there is nothing to report as
    // insufficient.
    expect(researchRun({ measurements: weights([80, 79, 79.5, 78]) }, { today: "2026-06-23" }).research.hypotheses).toEqual([]);
    // Too old: the first of the last four points more than 180 days back.
    expect(researchRun({ measurements: weights([80, 79, 78.5, 78], "2025-12-01").map((row, i) => (i === 3 ? weightRow("late", "2026-06-01", 78) : row)) }).research.hypotheses).toEqual([]);
  });
});

describe("an association hypothesis", () => {
  const today = TODAY;
  const next = generator(5);
  // Drawn once for the whole group, so separate calls of `rows` give the same rating for the same
  // day. Repeated runs can then be compared by identity.
  const ratings = Array.from({ length: 30 }, () => 1 + Math.floor(next() * 5));
  // Index plus offset has to stay below 30, the number of ratings; beyond that the assertion would
  // hide an undefined and the sleep figure would become NaN.
  const rows = (count = 30, offset = 0) => {
    // The first day is fixed at 29 days before today whatever the count. 25 rows therefore end
    // five days before today, and 30 rows add five days to the same beginning.
    const list = days(shiftDay(today, -29), count);
    return {
      sleepSessions: list.map((day, index) => sleepRow(`sl-${index}`, day, 300 + 30 * ratings[index + offset]! + index)),
      healthEvents: list.map((day, index) => checkinRow(`ch-${index}`, day, ratings[index + offset]!)),
    };
  };

  it("takes the strongest qualified alignment of a pair, only that one", () => {
    const step = researchRun(rows());
    const associations = step.research.hypotheses.filter((hypothesis) => hypothesis.kind === "association");
    expect(associations).toHaveLength(1);
    const [hypothesis] = associations;
    // The expected id and figures are read from the screen's own first result, so the test checks
    // that the hypothesis carries them over unchanged without fixing the statistics here. The
    // sleep figure is 300 + 30 × rating + index: rating 1 on the last day gives 359, rating 2 on
    // the first gives 360. A higher rating thus means a higher figure on whatever day.
    const correlation = step.research.correlations[0]!;
    expect(correlation.qualified).toBe(true);
    expect(hypothesis).toMatchObject({
      hypothesis_id: `research-association-${correlation.series_ids.join("-")}-${correlation.lag_days}-${correlation.direction}`,
      status: "new",
      n: 30,
      adjusted_p: correlation.adjusted_p,
      comparisons: correlation.comparisons,
      missing_days: 0,
      source_references: ["spearman", "multiplicity"],
      applicable_rules: ["variri.research.1.association"],
      alternative_explanations: ["Обе серии могут меняться со временем или зависеть от режима дня.", "Совпадение могло возникнуть случайно при переборе пар."],
    });
    expect(hypothesis!.title).toBe("Сон и Самочувствие · сохраняется ли прямая связь?");
    // Rho is shown with at most three decimals and without trailing zeros: 0.96449 becomes 0.964,
    // and 0.97 stays 0.97.
    expect(hypothesis!.summary).toBe(`С ${longDay(shiftDay(today, -29))} по ${longDay(today)} · 30 пар дат · ρ = ${String(Math.round(hypothesis!.rho! * 1000) / 1000)}. Оба показателя взяты за один день.`);
    expect(hypothesis!.limitations).toHaveLength(2);
  });

  it("becomes one hypothesis when the pair qualifies at lag 0 and at lag 1", () => {
    // Each level lasts two days and neighbouring days differ by one at most, so moving one series
    // by a day hardly disturbs the order. That is what lets the lagged alignments qualify too.
    const slow = [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 4, 4, 3, 3, 2, 2, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 4, 4, 3, 3];
    const list = days(shiftDay(today, -29), 30);
    const step = researchRun({
      sleepSessions: list.map((day, index) => sleepRow(`sl-${index}`, day, 300 + 30 * slow[index]! + index)),
      healthEvents: list.map((day, index) => checkinRow(`ch-${index}`, day, slow[index]!)),
    });
    expect(step.research.correlations.map((item) => [item.series_ids, item.lag_days, item.qualified])).toEqual([
      [["s1", "s2"], 0, true],
      [["s2", "s1"], 1, true],
      [["s1", "s2"], 1, true],
    ]);
    // The lagged results name the pair in both orders, so they must be recognised as one pair
    // whatever the order of the ids. The alignment on the same day is the one kept.
    expect(step.research.hypotheses.map((hypothesis) => hypothesis.hypothesis_id)).toEqual(["research-association-s1-s2-0-positive"]);
  });

  it("grows to partially supported as its window grows, then holds", () => {
    // Today moves back five days together with the rows, so the first window ends on its own last
    // row. The second run then adds five new pairs and changes none of the old ones.
    const first = researchRun(rows(25), { today: shiftDay(today, -5) });
    const second = researchRun(rows(30), { previous: first.snapshot, today });
    const third = researchRun(rows(30), { previous: second.snapshot, today });
    const status = (step: typeof first) => step.research.hypotheses.find((hypothesis) => hypothesis.kind === "association")?.status;
    expect([status(first), status(second), status(third)]).toEqual(["new", "partially_supported", "partially_supported"]);
    expect(third.snapshot).toBe(second.snapshot);
  });

  it("never reports a figure from too few pairs", () => {
    const first = researchRun(rows());
    // Most of one side is gone: eight pairs remain.
    const few = { ...rows(), healthEvents: rows().healthEvents.slice(22) };
    const step = researchRun(few, { previous: first.snapshot });
    const hypothesis = step.research.hypotheses.find((item) => item.kind === "association")!;
    // n still tells how many pairs remain, but rho and the adjusted p must be null, so that the
    // figures of the earlier run with 30 pairs are not carried along.
    expect(hypothesis).toMatchObject({ status: "insufficient_data", n: 8, rho: null, adjusted_p: null, summary: "Нет сопоставимых пар с разными значениями." });
    expect(hypothesis.supporting_evidence).toEqual([]);
    // JSON writes a non-finite number as null, so this looks for the words inside stored texts,
    // such as a summary put together from a bad figure.
    expect(JSON.stringify(step.snapshot)).not.toMatch(/NaN|Infinity/);
  });
});

describe("registered checks", () => {
  const frozen = () => {
    const [step] = runs([80, 79, 78.5, 78]);
    // 13:00 UTC is still 23 June in the report's zone. The plan therefore runs from 24 June to 23
    // July, needs three new dates and takes 78 on 23 June as its baseline.
    return changeResearch(holderOf(step!), { kind: "freeze", id: "research-series-s1-0-falling" }, "2026-06-23T13:00:00.000Z");
  };
  const follow = (values: number[], today: string, extra: Loose[] = []) => {
    // The later rows start on the plan's first day under new ids, so they are not among the record
    // ids the plan keeps as already existing.
    const later = values.map((value, index) => weightRow(`later-${index}`, shiftDay("2026-06-24", index), value));
    return researchRun({ measurements: [...weights([80, 79, 78.5, 78]), ...later, ...extra] }, { previous: frozen(), today });
  };

  it("follows the check alone once it is registered", () => {
    // One fall from the baseline of 78 to 77.5 is in the right direction, but one date of the
    // required three leaves the check open.
    expect(trend(follow([77.5], "2026-06-24"))).toMatchObject({ status: "investigating", followup: { n: 1, status: "investigating" } });
    const supported = trend(follow([77.5, 77, 76.5], "2026-06-26"));
    expect(supported).toMatchObject({
      status: "additional_support",
      evidence_strength: "repeated",
      followup: { n: 3, support: ["measurement:later-0", "measurement:later-1", "measurement:later-2"], against: [] },
    });
    // The rule of the registered check is added to the series rule and does not replace it.
    expect(supported.applicable_rules).toEqual(["variri.research.1.series", "variri.research.1.prospective"]);
    // The baseline counts as the first point: 78 to 78.5 is one rise, and the two falls after it
    // do not clear it. Below, 78 to 78.5 to 79 makes two rises and rejects; 77.5 twice is a flat
    // step and weakens.
    expect(trend(follow([78.5, 77, 76.5], "2026-06-26")).status).toBe("contradictions");
    expect(trend(follow([78.5, 79, 76.5], "2026-06-26")).status).toBe("rejected");
    expect(trend(follow([77.5, 77.5, 77], "2026-06-26")).status).toBe("weakened");
  });

  it("is insufficient when its days pass with too few new dates", () => {
    // 30 July is past the plan's end on 23 July. Both values fall, but two dates out of three do
    // not become support just because time has run out.
    const hypothesis = trend(follow([77.5, 77], "2026-07-30"));
    expect(hypothesis.status).toBe("insufficient_data");
    expect(hypothesis.missing_information).toContain("Для проверки ещё нужны сопоставимые даты в заданном интервале.");
  });

  it("counts nothing once its baseline point was edited", () => {
    // 78.2 still continues the fall from 78.5, so the series alone looks fine. What gives the edit
    // away is comparison with the value of 78 stored in the plan.
    const edited = [...weights([80, 79, 78.5]), weightRow("w2026-06-20-3", "2026-06-23", 78.2)];
    const later = [77.5, 77, 76.5].map((value, index) => weightRow(`later-${index}`, shiftDay("2026-06-24", index), value));
    const step = researchRun({ measurements: [...edited, ...later] }, { previous: frozen(), today: "2026-06-26" });
    expect(trend(step)).toMatchObject({ status: "insufficient_data", followup: { invalid_baseline: true, status: "insufficient_data" } });
    expect(trend(step).missing_information).toContain("Исходная точка изменилась или недоступна. Закреплённое условие не пересчитано.");
  });

  it("never counts a record it held at registration, even with an edited date", () => {
    // The fourth record keeps its id but moves from 23 to 25 June, inside the interval. Its date
    // would qualify, so it is the id held in the plan that must keep it out.
    const moved = [...weights([80, 79, 78.5, 78]).slice(0, 3), weightRow("w2026-06-20-3", "2026-06-25", 78)];
    const step = researchRun({ measurements: moved }, { previous: frozen(), today: "2026-06-25" });
    expect(trend(step).followup).toMatchObject({ n: 0 });
  });

  it("counts nothing under another rule version", () => {
    const stored = frozen();
    // The values below would give full support under the current rules. With the plan's version
    // alone changed, a condition fixed under other rules is left uncounted instead of being
    // reinterpreted.
    const old = { ...stored, hypotheses: stored.hypotheses.map((hypothesis) => ({ ...hypothesis, plan: { ...hypothesis.plan!, version: "variri.research.0" } })) };
    const later = [77.5, 77, 76.5].map((value, index) => weightRow(`later-${index}`, shiftDay("2026-06-24", index), value));
    const step = researchRun({ measurements: [...weights([80, 79, 78.5, 78]), ...later] }, { previous: old, today: "2026-06-26" });
    expect(trend(step)).toMatchObject({ status: "insufficient_data", followup: { n: 0 } });
  });
});

describe("clinician links", () => {
  it("documents a hypothesis a reviewed clinical entry confirms", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    const documents = [{ id: "doc-1", owner_id: OWNER, document_type: "consultation_report", clinician_name: "Иванова А. А." }];
    // `extra` is spread last so that a test can override one field of an otherwise complete entry,
    // as the unverified one does.
    const entry = (id: string, extra: Loose = {}) => ({
      id,
      owner_id: OWNER,
      document_id: "doc-1",
      entry_type: "conclusion",
      text_raw: "Снижение веса подтверждено",
      occurred_at: "2026-06-24T10:00:00+03:00",
      source_page: 3,
      verified: true,
      metadata: { reviewed_hypothesis_link: { confirmed: true, hypothesis_id: "research-series-s1-0-falling" } },
      ...extra,
    });
    // Both entries name the hypothesis and confirm it, and they differ in `verified`. Only e1 may
    // document it, which the single added id in the event below confirms.
    const step = researchRun({ measurements: weights([80, 79, 78.5, 78]), documents, medicalEntries: [entry("e1"), entry("e2", { verified: false })] }, { previous: first!.snapshot, today: "2026-06-24" });
    const hypothesis = trend(step);
    expect(hypothesis).toMatchObject({ status: "physician_documented", review_status: "source_documented", documented_by: "entry:e1" });
    expect(hypothesis.related_observations.at(-1)).toBe("entry:e1");
    // The link becomes an observation that leads back to the document and page and has no measured
    // value.
    expect(hypothesis.observations.at(-1)).toEqual({ id: "entry:e1", date: "2026-06-24", docId: "doc-1", page: 3 });
    expect(step.snapshot!.history.at(-1)).toMatchObject({ reason: "documented", added: ["entry:e1"] });
    // A document without a named clinician links nothing.
    const plain = researchRun({ measurements: weights([80, 79, 78.5, 78]), documents: [{ ...documents[0], clinician_name: "" }], medicalEntries: [entry("e1")] }, { today: "2026-06-24" });
    // No snapshot is passed here, so the hypothesis is discovered afresh, and the unnamed document
    // leaves it at the status its weights alone give.
    expect(trend(plain).status).toBe("new");
  });
});

describe("the run", () => {
  it("refuses a stored research part of another owner", () => {
    // The stored part is empty apart from its owner, so nothing but the owner can cause the
    // refusal. It throws instead of starting afresh, which would drop another person's history
    // without notice.
    const stored: ResearchSnapshot = { owner_id: "other", version: RESEARCH_VERSION, keys: [], hypotheses: [], history: [] };
    expect(() => researchRun({}, { previous: stored })).toThrow("medical_reasoning_owner_mismatch");
  });

  it("starts afresh without a stored part, and reports what it read", () => {
    const step = researchRun({ measurements: weights([80, 79, 78.5, 78]) }, { today: "2026-06-23" });
    // The stored key ties the series, by measure, unit and source, to the short id s1. Hypothesis
    // ids are built from that short id.
    expect(step.snapshot).toMatchObject({ owner_id: OWNER, version: RESEARCH_VERSION, keys: [['["weight","кг","kivo_os_manual"]', "s1"]] });
    // Compared as a list, so the order of the keys counts as well as their names. Adding a field
    // to the research means changing this line.
    expect(Object.keys(step.research)).toEqual(["owner_id", "series", "correlations", "quality", "hypotheses", "history", "now", "today", "knowledge", "zone"]);
    expect(step.research).toMatchObject({ now: "2026-06-23T12:00:00.000Z", today: "2026-06-23", zone: "Europe/Moscow" });
  });

  it("reads its day in the account's zone", () => {
    const input = { ownerId: OWNER, timeZone: "Pacific/Kiritimati" };
    // Kiritimati is 14 hours ahead of UTC, so noon on the 23rd is already 02:00 on the 24th there.
    expect(evaluateResearch(input, [], "2026-06-23T12:00:00.000Z").research.today).toBe("2026-06-24");
    // An unknown zone does not fall back to UTC, where 22:00 would still be the 23rd. In Moscow it
    // is 01:00 on the 24th.
    expect(evaluateResearch({ ...input, timeZone: "Nowhere/Else" }, [], "2026-06-23T22:00:00.000Z").research.today).toBe("2026-06-24");
  });

  it("keeps the stored research as it is when the run's time does not read", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    // An unreadable time neither throws nor empties the research: the same snapshot object comes
    // back, and the stored hypotheses are still shown.
    const step = evaluateResearch({ ownerId: OWNER, previous: { research: first!.snapshot } }, [], "not a time");
    expect(step.snapshot).toBe(first!.snapshot);
    expect(step.research.hypotheses).toEqual(first!.snapshot!.hypotheses);
  });

  it("leaves out a stored hypothesis that no longer holds together", () => {
    const [first] = runs([80, 79, 78.5, 78]);
    // The double cast is needed because the type does not allow this kind; stored data can hold it
    // all the same. The empty measurements below keep the run from finding the hypothesis again.
    const broken = { ...first!.snapshot!, hypotheses: [{ ...first!.snapshot!.hypotheses[0]!, kind: "mystery" } as unknown as ResearchHypothesis] };
    const step = researchRun({ measurements: [] }, { previous: broken, today: "2026-06-23" });
    expect(step.research.hypotheses).toEqual([]);
    // Leaving the hypothesis out writes no event, and the events it already had stay.
    expect(step.snapshot!.history).toEqual(first!.snapshot!.history);
  });
});

describe("validation", () => {
  it("refuses an unknown record, a supporting id that also contradicts, and a figure that is not finite", () => {
    const [step] = runs([80, 79, 78.5, 78]);
    const hypothesis = trend(step!);
    // The validator looks up evidence ids in this map, so it has to hold the points of all series
    // in the run.
    const records = new Map(step!.research.series.flatMap((series) => series.points.map((point) => [point.id, point] as const)));
    // The unchanged hypothesis passes first. Each refusal after it can then be put down to the one
    // field that was altered.
    expect(validate(hypothesis, { records })).toBe(true);
    expect(validate({ ...hypothesis, related_observations: [...hypothesis.related_observations, "measurement:ghost"] }, { records })).toBe(false);
    expect(validate({ ...hypothesis, contradictory_evidence: [hypothesis.supporting_evidence[0]!] }, { records })).toBe(false);
    expect(validate({ ...hypothesis, n: Number.NaN }, { records })).toBe(false);
    expect(validate({ ...hypothesis, source_references: ["elsewhere"] }, { records })).toBe(false);
    expect(validate({ ...hypothesis, created_at: "yesterday" }, { records })).toBe(false);
  });

  // Parsing alone is not enough for these. JavaScript reads 24:00:00 as the midnight that ends the
  // day, and 2023 has no 29 February, so the parts of the stamp must be checked as a calendar date
  // and time.
  it.each(["2024-02-30T10:00:00Z", "2023-02-29T10:00:00Z", "2026-04-31T00:00:00+03:00", "2024-13-01T10:00:00Z", "2026-06-01T24:00:00Z"])(
    "refuses a creation or evaluation time of %s, a moment that does not exist",
    (stamp) => {
      const [step] = runs([80, 79, 78.5, 78]);
      const hypothesis = trend(step!);
      const records = new Map(step!.research.series.flatMap((series) => series.points.map((point) => [point.id, point] as const)));
      expect([validate({ ...hypothesis, created_at: stamp }, { records }), validate({ ...hypothesis, last_evaluated_at: stamp }, { records })]).toEqual([false, false]);
    },
  );

  it("keeps its rules and sources frozen, each source named once", () => {
    expect(RESEARCH_RULES.map((item) => [item.id, item.sources])).toEqual([
      ["variri.research.1.series", ["personal"]],
      ["variri.research.1.association", ["spearman", "multiplicity"]],
      ["variri.research.1.prospective", ["personal"]],
    ]);
    // Object.isFrozen looks one level deep, so the list and an entry inside it are asked
    // separately.
    expect(Object.isFrozen(RESEARCH_RULES) && Object.isFrozen(RESEARCH_RULES[0])).toBe(true);
    expect(Object.keys(RESEARCH_SOURCES)).toEqual(["comparative", "flow", "sugar", "spearman", "multiplicity", "personal"]);
    // The personal source stands for the person's own records, so it has no page to point to. The
    // others must each have one.
    expect(RESEARCH_SOURCES.personal!.url).toBeNull();
    for (const key of ["comparative", "flow", "sugar", "spearman", "multiplicity"]) expect(RESEARCH_SOURCES[key]!.url).toMatch(/^https:\/\//);
  });
});
