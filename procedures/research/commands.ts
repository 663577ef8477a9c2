// The two changes that reach the stored research besides a reasoning run:
// the person's commands on a hypothesis (register a 30-day check, archive),
// and proposed hypotheses, which are checked independently before anyone may
// show them. All work on a finished report and work every value, reference
// and status out again from the report's own series: of what a command or a
// proposal brings, only its choice of hypothesis or of series is used.
import { isRecord } from "../../common/guards.ts";
import { deepFreeze } from "../labs/catalog-entry.ts";
import { RESEARCH_VERSION, assess, eventFor, hypothesisId, recordIndex, sameVersion, specOf, type ResearchContext } from "./hypotheses.ts";
import { localDay, shiftDay } from "./series.ts";
import { correlationsFor } from "./statistics.ts";
import type { EventReason, HypothesisSpec, ResearchHypothesis, ResearchPlan, ResearchProposal, ResearchReportHolder, ResearchSnapshot } from "./research-types.ts";

const PLAN_DAYS = 30;
const RECENT_DAYS = 90;

// ---- the research context of a report ---------------------------------------------------

const ownerOf = (value: unknown): string => (isRecord(value) && typeof value.owner_id === "string" ? value.owner_id : "");

// The report's research with its stored part, checked to be one owner's.
function storedPart(report: ResearchReportHolder): ResearchSnapshot {
  const owner = isRecord(report) && typeof report.owner_id === "string" ? report.owner_id : "";
  const stored = isRecord(report) && isRecord(report.snapshot) ? report.snapshot.research : null;
  if (owner === "" || ownerOf(report.research) !== owner || ownerOf(stored) !== owner) throw new Error("medical_reasoning_owner_mismatch");
  return stored as ResearchSnapshot;
}

// The context of a report at a time (the report's own when none is given):
// its series and their points, its screened associations, no clinician links.
export function reportContext(report: ResearchReportHolder, time?: string): ResearchContext {
  storedPart(report);
  const research = report.research;
  const now = typeof time === "string" && time !== "" ? time : research.now;
  const series = Array.isArray(research.series) ? research.series : [];
  return {
    now,
    today: now === research.now && typeof research.today === "string" ? research.today : localDay(now, research.zone),
    zone: research.zone,
    series: new Map(series.map((item) => [item.id, item])),
    records: recordIndex(series),
    correlations: Array.isArray(research.correlations) ? research.correlations : [],
    links: new Map(),
    knowledge: research.knowledge,
  };
}

// ---- registering a check --------------------------------------------------------------------

const PLANNABLE = new Set(["new", "partially_supported", "additional_support"]);

// A 30-day check fixed before its data exist, or null when none can be
// registered (a plan already, a status that cannot take one, a first series
// gone, empty or without a point in the last 90 days).
export function makePlan(hypothesis: ResearchHypothesis, ctx: ResearchContext): ResearchPlan | null {
  const spec = specOf(hypothesis);
  const first = spec ? ctx.series.get(spec.series_ids[0]!) : undefined;
  const last = first?.points[first.points.length - 1];
  if (!spec || !first || !last || last.date < shiftDay(ctx.today, -RECENT_DAYS) || hypothesis.plan || !PLANNABLE.has(hypothesis.status)) return null;
  const association = spec.kind === "association";
  const existing = new Set<string>();
  for (const id of spec.series_ids) for (const point of ctx.series.get(id)?.points ?? []) existing.add(point.id);
  return {
    version: RESEARCH_VERSION,
    registered_at: ctx.now,
    start: shiftDay(ctx.today, 1),
    end: shiftDay(ctx.today, PLAN_DAYS),
    kind: spec.kind,
    series_ids: [...spec.series_ids],
    direction: spec.direction,
    lag_days: spec.lag_days,
    required: association ? 12 : 3,
    baseline: association ? null : { id: last.id, value: last.value, date: last.date },
    threshold: association ? 0.7 : 0,
    expected: association ? "same_rank_direction" : "strict_successive_changes",
    refuted_by: association ? "opposite_rank_direction" : "two_opposite_changes",
    existing_ids: [...existing],
  };
}

// ---- commands ---------------------------------------------------------------------------------

const unavailable = () => new Error("research_action_unavailable");

// The stored part with one hypothesis replaced (or added) and its event appended.
function replaced(stored: ResearchSnapshot, next: ResearchHypothesis, previous: ResearchHypothesis | null, now: string, reason?: EventReason): ResearchSnapshot {
  const hypotheses = Array.isArray(stored.hypotheses) ? [...stored.hypotheses] : [];
  const place = hypotheses.findIndex((item) => isRecord(item) && item.hypothesis_id === next.hypothesis_id);
  if (place >= 0) hypotheses[place] = next;
  else hypotheses.push(next);
  const history = Array.isArray(stored.history) ? stored.history : [];
  return { ...stored, hypotheses, history: [...history, eventFor(next, previous, now, reason)] };
}

// The stored research part after one command of the person ("freeze",
// "archive") or of a language model ("model", a proposal to keep). Pure:
// the report is not changed. Throws "medical_reasoning_owner_mismatch",
// "research_proposal_invalid", "research_plan_unavailable" or
// "research_action_unavailable".
export function changeResearch(report: ResearchReportHolder, command: unknown, now: string): ResearchSnapshot {
  const stored = storedPart(report);
  const ctx = reportContext(report, now);
  if (!isRecord(command)) throw unavailable();
  if (command.kind === "model") return modelChange(report, stored, command, now);
  if (command.kind !== "freeze" && command.kind !== "archive") throw unavailable();
  const hypotheses = Array.isArray(stored.hypotheses) ? stored.hypotheses : [];
  const hypothesis = typeof command.id === "string" ? hypotheses.find((item) => isRecord(item) && item.hypothesis_id === command.id) : undefined;
  if (!hypothesis) throw unavailable();
  if (command.kind === "freeze") {
    const plan = makePlan(hypothesis, ctx);
    if (!plan) throw new Error("research_plan_unavailable");
    const next = assess(specOf(hypothesis)!, { ...hypothesis, plan }, ctx);
    if (!next) throw unavailable();
    return replaced(stored, next, hypothesis, now, "plan_frozen");
  }
  if (hypothesis.status === "archived") throw unavailable();
  return replaced(stored, { ...hypothesis, status: "archived", last_evaluated_at: now }, hypothesis, now, "archived");
}

// A checked proposal kept under its model's version; the stored part itself
// when the same model already holds exactly this hypothesis.
function modelChange(report: ResearchReportHolder, stored: ResearchSnapshot, command: Record<string, unknown>, now: string): ResearchSnapshot {
  const modelVersion = typeof command.modelVersion === "string" ? command.modelVersion.trim() : "";
  const checked = modelVersion === "" ? null : checkResearchProposal(report, command.proposal, now);
  if (!checked) throw new Error("research_proposal_invalid");
  const next: ResearchHypothesis = { ...checked, model_version: modelVersion };
  const hypotheses = Array.isArray(stored.hypotheses) ? stored.hypotheses : [];
  const previous = hypotheses.find((item) => isRecord(item) && item.hypothesis_id === next.hypothesis_id) ?? null;
  if (previous && sameVersion(previous, next)) return stored;
  return replaced(stored, next, previous, now);
}

// ---- proposals -------------------------------------------------------------------------------------

const idList = (min: number, max: number) => ({ type: "array", items: { type: "string", minLength: 1, maxLength: 512 }, minItems: min, maxItems: max, uniqueItems: true }) as const;

// The form of a proposed hypothesis: a typed selection, no free text.
export const PROPOSAL_SCHEMA = deepFreeze({
  type: "object",
  additionalProperties: false,
  properties: {
    kind: { enum: ["series", "association"] },
    series_ids: idList(1, 2),
    direction: { enum: ["rising", "falling", "positive", "negative"] },
    lag_days: { enum: [0, 1] },
    evidence_ids: idList(2, 120),
    revision_of: { type: "string", minLength: 1 },
  },
  required: ["kind", "series_ids", "direction", "lag_days", "evidence_ids"],
  oneOf: [
    { properties: { kind: { const: "series" }, series_ids: { minItems: 1, maxItems: 1 }, direction: { enum: ["rising", "falling"] }, lag_days: { const: 0 } } },
    { properties: { kind: { const: "association" }, series_ids: { minItems: 2, maxItems: 2 }, direction: { enum: ["positive", "negative"] }, lag_days: { enum: [0, 1] } } },
  ],
});

const MEMBERS = new Set(Object.keys(PROPOSAL_SCHEMA.properties));

function distinctTexts(value: unknown, min: number, max: number): value is string[] {
  return Array.isArray(value) && value.length >= min && value.length <= max && value.every((item) => typeof item === "string" && item !== "" && item.length <= 512) && new Set(value).size === value.length;
}

// Whether a value has exactly the form of a proposal.
export function validShape(proposal: unknown): proposal is ResearchProposal {
  if (!isRecord(proposal)) return false;
  if (!Object.keys(proposal).every((key) => MEMBERS.has(key))) return false;
  if (!PROPOSAL_SCHEMA.required.every((key) => Object.hasOwn(proposal, key))) return false;
  if (!distinctTexts(proposal.evidence_ids, 2, 120) || !distinctTexts(proposal.series_ids, 1, 2)) return false;
  if (Object.hasOwn(proposal, "revision_of") && !(typeof proposal.revision_of === "string" && proposal.revision_of !== "")) return false;
  return specOf(proposal) !== null;
}

const FINAL = new Set(["archived", "physician_documented"]);
const WEAK = new Set(["contradictions", "weakened", "rejected"]);

// The hypothesis a proposal would give, worked out from the report's own
// series, or null when it is refused: a proposal passes only where the
// engine would find the relation itself. Stores nothing.
export function checkResearchProposal(report: ResearchReportHolder, proposal: unknown, time?: string): ResearchHypothesis | null {
  if (!validShape(proposal)) return null;
  let ctx: ResearchContext;
  try {
    ctx = reportContext(report, time);
  } catch {
    return null;
  }
  const spec = specOf(proposal) as HypothesisSpec;
  const id = hypothesisId(spec);
  const hypotheses = Array.isArray(report.research.hypotheses) ? report.research.hypotheses : [];
  const stored = hypotheses.find((item) => isRecord(item) && item.hypothesis_id === id) ?? null;
  const revision = proposal.revision_of !== undefined;
  if (revision && (!stored || proposal.revision_of !== stored.hypothesis_id)) return null;
  if (stored && FINAL.has(stored.status)) return null;
  if (!spec.series_ids.every((seriesId) => ctx.series.has(seriesId))) return null;
  // Whatever figures came with a proposal, the screen runs again.
  if (spec.kind === "association") ctx = { ...ctx, correlations: correlationsFor([...ctx.series.values()], ctx.today, { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 }) };
  const checked = assess(spec, stored, ctx);
  if (!checked || checked.status === "insufficient_data" || (!revision && WEAK.has(checked.status))) return null;
  const allowed = new Set([...checked.supporting_evidence, ...(revision ? checked.contradictory_evidence : [])]);
  if (!proposal.evidence_ids.every((evidence) => allowed.has(evidence))) return null;
  const cited = new Set(proposal.evidence_ids);
  for (const seriesId of spec.series_ids) {
    if (!ctx.series.get(seriesId)!.points.some((point) => cited.has(point.id))) return null;
  }
  return checked;
}
