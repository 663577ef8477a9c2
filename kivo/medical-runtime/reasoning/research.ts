// The research step of a reasoning run. Until the research engine lands the
// run passes the stored research through unchanged: the stored research part
// comes back as the very same value, and the report's research part lists its
// hypotheses and history with no series of this run.
import { isRecord } from "../../../common/guards.ts";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { daysOf, text } from "./facts.ts";
import type { LabFact, ReasoningInput, ResearchReport, ResearchSnapshot } from "./reasoning-types.ts";

const MAX_KNOWLEDGE_CHARS = 200;

export interface ResearchStep {
  // The stored research part itself when nothing changed, so the caller can skip its write.
  snapshot: ResearchSnapshot | null;
  research: ResearchReport;
}

export function storedResearch(input: Pick<ReasoningInput, "previous">): ResearchSnapshot | null {
  const research = isRecord(input.previous) ? input.previous.research : null;
  return isRecord(research) ? (research as ResearchSnapshot) : null;
}

export function evaluateResearch(input: ReasoningInput, _facts: readonly LabFact[], now: string): ResearchStep {
  const owner = text(input.ownerId);
  const stored = storedResearch(input);
  if (stored && stored.owner_id !== owner) throw new Error("medical_reasoning_owner_mismatch");
  const knowledge = typeof input.knowledgeVersion === "string" && input.knowledgeVersion !== "" && input.knowledgeVersion.length <= MAX_KNOWLEDGE_CHARS ? input.knowledgeVersion : CATALOG_DATE;
  return {
    snapshot: stored,
    research: {
      owner_id: owner,
      series: [],
      correlations: [],
      quality: { excluded: 0, conflicts: 0, duplicates: 0, omitted_series: 0 },
      hypotheses: Array.isArray(stored?.hypotheses) ? [...stored.hypotheses] : [],
      history: Array.isArray(stored?.history) ? [...stored.history] : [],
      now,
      today: Number.isFinite(Date.parse(now)) ? daysOf(input)(Date.parse(now)) : "",
      knowledge,
    },
  };
}
