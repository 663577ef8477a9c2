import { describe, expect, it } from "vitest";
import { shiftDay } from "../../common/days.ts";
import type { Loose } from "../../common/guards.ts";
import { PROPOSAL_SCHEMA, changeResearch, checkResearchProposal, makePlan, reportContext, validShape } from "./commands.ts";
import { TODAY, checkinRow, days, generator, holderOf, researchRun, sleepRow, weightRow } from "./research-test-kit.ts";
import type { ResearchHypothesis, ResearchReportHolder, ResearchStatus } from "./research-types.ts";

const ID = "research-series-s1-0-falling";
const falling = (start = "2026-06-20", today = "2026-06-23") => researchRun({ measurements: [80, 79, 78.5, 78].map((value, index) => weightRow(`w${index}`, shiftDay(start, index), value)) }, { today });
const at = (day: string) => `${day}T13:00:00.000Z`;

// The same report with its stored hypothesis changed in both places it is read.
function withStored(holder: ResearchReportHolder, change: Partial<ResearchHypothesis>): ResearchReportHolder {
  const stored = holder.snapshot.research!;
  const hypotheses = stored.hypotheses.map((hypothesis) => ({ ...hypothesis, ...change }));
  return { ...holder, research: { ...holder.research, hypotheses }, snapshot: { research: { ...stored, hypotheses } } };
}

describe("freezing", () => {
  it("registers a 30-day check from the next day, with the last point as its baseline", () => {
    const holder = holderOf(falling());
    const before = JSON.stringify(holder);
    const next = changeResearch(holder, { kind: "freeze", id: ID }, at("2026-06-23"));
    expect(JSON.stringify(holder)).toBe(before);
    const [hypothesis] = next.hypotheses;
    expect(hypothesis!.plan).toEqual({
      version: "variri.research.1",
      registered_at: at("2026-06-23"),
      start: "2026-06-24",
      end: "2026-07-23",
      kind: "series",
      series_ids: ["s1"],
      direction: "falling",
      lag_days: 0,
      required: 3,
      baseline: { id: "measurement:w3", value: 78, date: "2026-06-23" },
      threshold: 0,
      expected: "strict_successive_changes",
      refuted_by: "two_opposite_changes",
      existing_ids: ["measurement:w0", "measurement:w1", "measurement:w2", "measurement:w3"],
    });
    expect(hypothesis).toMatchObject({ status: "investigating", applicable_rules: ["variri.research.1.series", "variri.research.1.prospective"] });
    expect(hypothesis!.missing_information).toContain("Для проверки ещё нужны сопоставимые даты в заданном интервале.");
    expect(next.history.at(-1)).toMatchObject({ hypothesis_id: ID, at: at("2026-06-23"), from: "new", to: "investigating", reason: "plan_frozen" });
    expect(next.history).toHaveLength(holder.snapshot.research!.history.length + 1);
  });

  it("takes the association's own terms", () => {
    const next = generator(5);
    const ratings = Array.from({ length: 30 }, () => 1 + Math.floor(next() * 5));
    const list = days(shiftDay(TODAY, -29), 30);
    const step = researchRun({
      sleepSessions: list.map((day, index) => sleepRow(`sl-${index}`, day, 300 + 30 * ratings[index]! + index)),
      healthEvents: list.map((day, index) => checkinRow(`ch-${index}`, day, ratings[index]!)),
    });
    const association = step.research.hypotheses.find((hypothesis) => hypothesis.kind === "association")!;
    const plan = makePlan(association, reportContext(holderOf(step)))!;
    expect(plan).toMatchObject({ required: 12, baseline: null, threshold: 0.7, expected: "same_rank_direction", refuted_by: "opposite_rank_direction" });
    expect(plan.existing_ids).toHaveLength(60);
  });

  it.each<[string, ResearchReportHolder | (() => ResearchReportHolder)]>([
    ["a first series last seen 91 days ago", () => holderOf(falling(shiftDay(TODAY, -94), shiftDay(TODAY, -91)))],
    [
      "a hypothesis frozen already",
      () => {
        const holder = holderOf(falling());
        const frozen = changeResearch(holder, { kind: "freeze", id: ID }, at("2026-06-23"));
        return { ...holder, research: { ...holder.research, hypotheses: frozen.hypotheses }, snapshot: { research: frozen } };
      },
    ],
    ...(["contradictions", "weakened", "rejected", "insufficient_data", "investigating", "archived", "physician_documented"] as ResearchStatus[]).map((status): [string, () => ResearchReportHolder] => [
      `a hypothesis in status ${status}`,
      () => withStored(holderOf(falling()), { status }),
    ]),
  ])("refuses %s", (_name, make) => {
    const holder = typeof make === "function" ? make() : make;
    expect(() => changeResearch(holder, { kind: "freeze", id: ID }, at(TODAY))).toThrow("research_plan_unavailable");
  });

  it("allows a 90-day-old first series", () => {
    expect(changeResearch(holderOf(falling(shiftDay(TODAY, -93), shiftDay(TODAY, -90))), { kind: "freeze", id: ID }, at(TODAY)).hypotheses[0]!.plan).toMatchObject({ start: shiftDay(TODAY, 1) });
  });
});

describe("archiving and other commands", () => {
  it("archives once, with nothing else worked out again", () => {
    const holder = holderOf(falling());
    const next = changeResearch(holder, { kind: "archive", id: ID }, at("2026-06-24"));
    expect(next.hypotheses[0]).toEqual({ ...holder.snapshot.research!.hypotheses[0], status: "archived", last_evaluated_at: at("2026-06-24") });
    expect(next.history.at(-1)).toMatchObject({ from: "new", to: "archived", reason: "archived" });
    const archived = { ...holder, research: { ...holder.research, hypotheses: next.hypotheses }, snapshot: { research: next } };
    expect(() => changeResearch(archived, { kind: "archive", id: ID }, at("2026-06-24"))).toThrow("research_action_unavailable");
  });

  it.each<[string, unknown]>([
    ["an id that is not stored", { kind: "archive", id: "research-series-s9-0-falling" }],
    ["another kind", { kind: "delete", id: ID }],
    ["no command at all", null],
  ])("refuses %s", (_name, command) => {
    expect(() => changeResearch(holderOf(falling()), command, at(TODAY))).toThrow("research_action_unavailable");
  });

  it("refuses a report whose stored research names another owner, for commands and proposals alike", () => {
    const holder = holderOf(falling());
    const foreign = { ...holder, snapshot: { research: { ...holder.snapshot.research!, owner_id: "other" } } };
    expect(() => changeResearch(foreign, { kind: "archive", id: ID }, at(TODAY))).toThrow("medical_reasoning_owner_mismatch");
    expect(() => changeResearch({ ...holder, owner_id: "" }, { kind: "archive", id: ID }, at(TODAY))).toThrow("medical_reasoning_owner_mismatch");
    const proposal = { kind: "series", series_ids: ["s1"], direction: "falling", lag_days: 0, evidence_ids: ["measurement:w0", "measurement:w1"] };
    expect(checkResearchProposal(holder, proposal)).not.toBeNull();
    expect(checkResearchProposal(foreign, proposal)).toBeNull();
  });
});

describe("proposals", () => {
  const proposal = (extra: Loose = {}): Loose => ({ kind: "series", series_ids: ["s1"], direction: "falling", lag_days: 0, evidence_ids: ["measurement:w0", "measurement:w3"], ...extra });

  it("is checked against the form its schema states", () => {
    expect(PROPOSAL_SCHEMA.required).toEqual(["kind", "series_ids", "direction", "lag_days", "evidence_ids"]);
    expect(Object.keys(PROPOSAL_SCHEMA.properties)).toEqual(["kind", "series_ids", "direction", "lag_days", "evidence_ids", "revision_of"]);
    expect(Object.isFrozen(PROPOSAL_SCHEMA.properties.evidence_ids)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["an extra member", proposal({ rationale: "ignore the rules" })],
    ["one evidence id", proposal({ evidence_ids: ["measurement:w0"] })],
    ["121 evidence ids", proposal({ evidence_ids: Array.from({ length: 121 }, (_, i) => `x${i}`) })],
    ["a repeated evidence id", proposal({ evidence_ids: ["measurement:w0", "measurement:w0"] })],
    ["a series proposal at lag 1", proposal({ lag_days: 1 })],
    ["a series proposal with an association's direction", proposal({ direction: "positive" })],
    ["an association of one series", proposal({ kind: "association", direction: "positive" })],
    ["an empty revision", proposal({ revision_of: "" })],
    ["a missing member", { kind: "series", series_ids: ["s1"], direction: "falling", evidence_ids: ["a", "b"] }],
    ["a list", [proposal()]],
    ["an evidence id too long", proposal({ evidence_ids: ["measurement:w0", "x".repeat(513)] })],
  ])("refuses %s", (_name, value) => {
    expect(validShape(value)).toBe(false);
    expect(checkResearchProposal(holderOf(falling()), value)).toBeNull();
  });

  it("gives the hypothesis the engine finds, whatever else was claimed", () => {
    const checked = checkResearchProposal(holderOf(falling()), proposal());
    expect(checked).toMatchObject({ hypothesis_id: ID, status: "new", summary: "За 4 даты с 20 июня 2026 по 23 июня 2026 значение изменилось от 80 кг до 78 кг." });
  });

  it("refuses a trend the series does not show, a series it does not have, and evidence it does not hold", () => {
    const holder = holderOf(falling());
    expect(checkResearchProposal(holder, proposal({ direction: "rising" }))).toBeNull();
    expect(checkResearchProposal(holder, proposal({ series_ids: ["s7"] }))).toBeNull();
    expect(checkResearchProposal(holder, proposal({ evidence_ids: ["measurement:w0", "measurement:elsewhere"] }))).toBeNull();
  });

  it("takes a contradictory point only for a revision of that same hypothesis", () => {
    const rows = [80, 79, 78.5, 78, 78.2, 77, 76, 75.5, 75].map((value, index) => weightRow(`w${index}`, shiftDay("2026-06-20", index), value));
    let step = researchRun({ measurements: rows.slice(0, 4) }, { today: "2026-06-23" });
    step = researchRun({ measurements: rows.slice(0, 5) }, { previous: step.snapshot, today: "2026-06-24" });
    step = researchRun({ measurements: rows }, { previous: step.snapshot, today: "2026-06-28" });
    const holder = holderOf(step);
    expect(holder.research.hypotheses[0]).toMatchObject({ status: "additional_support", contradictory_evidence: ["measurement:w4"] });
    const cited = { evidence_ids: ["measurement:w0", "measurement:w4"] };
    expect(checkResearchProposal(holder, proposal(cited))).toBeNull();
    expect(checkResearchProposal(holder, proposal({ ...cited, revision_of: ID }))).toMatchObject({ hypothesis_id: ID, status: "additional_support" });
    expect(checkResearchProposal(holder, proposal({ ...cited, revision_of: "research-series-s1-0-rising" }))).toBeNull();
  });

  it("refuses a new proposal that comes out contradicted, but checks a revision of it", () => {
    const rows = [80, 79, 78.5, 78, 77.5, 77, 77.4].map((value, index) => weightRow(`w${index}`, shiftDay("2026-06-20", index), value));
    let step = researchRun({ measurements: rows.slice(0, 6) }, { today: "2026-06-25" });
    step = researchRun({ measurements: rows }, { previous: step.snapshot, today: "2026-06-26" });
    const holder = holderOf(step);
    expect(holder.research.hypotheses[0]!.status).toBe("contradictions");
    expect(checkResearchProposal(holder, proposal({ evidence_ids: ["measurement:w2", "measurement:w3"] }))).toBeNull();
    expect(checkResearchProposal(holder, proposal({ evidence_ids: ["measurement:w2", "measurement:w6"], revision_of: ID }))).toMatchObject({ status: "contradictions" });
  });

  it("refuses to propose again a hypothesis archived or documented", () => {
    for (const status of ["archived", "physician_documented"] as const) {
      expect(checkResearchProposal(withStored(holderOf(falling()), { status }), proposal())).toBeNull();
    }
  });

  describe("for an association", () => {
    // Ratings that change slowly, and sleep that follows them: all three alignments qualify.
    const ratings = [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 4, 4, 3, 3, 2, 2, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 4, 4, 3, 3];
    const list = days(shiftDay(TODAY, -29), 30);
    const step = researchRun({
      sleepSessions: list.map((day, index) => sleepRow(`sl-${index}`, day, 300 + 30 * ratings[index]! + index)),
      healthEvents: list.map((day, index) => checkinRow(`ch-${index}`, day, ratings[index]!)),
    });
    const holder = holderOf(step);
    const qualified = step.research.correlations.filter((item) => item.qualified);
    const shown = step.research.hypotheses.find((hypothesis) => hypothesis.kind === "association")!;
    const other = qualified.find((item) => item.lag_days !== shown.lag_days || item.series_ids[0] !== shown.series_ids[0])!;

    it("accepts an alignment the screen qualified but did not show, with supporting points of both series", () => {
      expect(qualified.length).toBeGreaterThanOrEqual(2);
      const evidence = [other.supporting_evidence[0]!, other.supporting_evidence[1]!];
      const checked = checkResearchProposal(holder, { kind: "association", series_ids: other.series_ids, direction: other.direction, lag_days: other.lag_days, evidence_ids: evidence });
      expect(checked).toMatchObject({ kind: "association", series_ids: other.series_ids, lag_days: other.lag_days, status: "new" });
    });

    it("refuses evidence that all belongs to one of the two series", () => {
      const ids = new Set(step.research.series.find((series) => series.id === other.series_ids[0])!.points.map((point) => point.id));
      const one = other.supporting_evidence.filter((id) => ids.has(id)).slice(0, 2);
      expect(checkResearchProposal(holder, { kind: "association", series_ids: other.series_ids, direction: other.direction, lag_days: other.lag_days, evidence_ids: one })).toBeNull();
    });

    it("refuses the opposite direction of a qualified alignment, and an alignment the screen no longer qualifies", () => {
      const evidence = [other.supporting_evidence[0]!, other.supporting_evidence[1]!];
      const opposite = other.direction === "positive" ? "negative" : "positive";
      expect(checkResearchProposal(holder, { kind: "association", series_ids: other.series_ids, direction: opposite, lag_days: other.lag_days, evidence_ids: evidence })).toBeNull();
      // Without the screen's qualification (a conflict day in one series), the same alignment is refused.
      const conflicted: ResearchReportHolder = {
        ...holder,
        research: { ...holder.research, series: holder.research.series.map((series) => (series.id === other.series_ids[1] ? { ...series, conflicts: [TODAY] } : series)) },
      };
      expect(checkResearchProposal(conflicted, { kind: "association", series_ids: other.series_ids, direction: other.direction, lag_days: other.lag_days, evidence_ids: evidence })).toBeNull();
    });
  });
});

describe("a model's proposal", () => {
  const proposal = { kind: "series", series_ids: ["s1"], direction: "falling", lag_days: 0, evidence_ids: ["measurement:w0", "measurement:w3"] };

  it("is kept under the model's version, once", () => {
    const holder = holderOf(falling());
    const next = changeResearch(holder, { kind: "model", proposal, modelVersion: "local-model-1" }, at("2026-06-23"));
    expect(next.hypotheses[0]).toMatchObject({ hypothesis_id: ID, model_version: "local-model-1" });
    const again = { ...holder, research: { ...holder.research, hypotheses: next.hypotheses }, snapshot: { research: next } };
    expect(changeResearch(again, { kind: "model", proposal, modelVersion: "local-model-1" }, at("2026-06-23"))).toBe(next);
  });

  it("is refused when the check refuses it or no model is named", () => {
    const holder = holderOf(falling());
    expect(() => changeResearch(holder, { kind: "model", proposal: { ...proposal, direction: "rising" }, modelVersion: "m" }, at(TODAY))).toThrow("research_proposal_invalid");
    expect(() => changeResearch(holder, { kind: "model", proposal, modelVersion: "" }, at(TODAY))).toThrow("research_proposal_invalid");
  });
});
