// The reasoning module a screen loads: the engine's two entries and what the
// run, the views, the research and the visit summary take from it.
export { evaluateLocalReasoning, evaluateLocalReasoningAsync, evaluatePrepared, revise } from "./evaluation.ts";
export { KNOWLEDGE_VERSION, REASONING_VERSION, inputFacts } from "./facts.ts";
export { CLINICAL_SOURCES, describeLocalItem, directionCopy, translator } from "./local-reasoning-view.ts";
export { buildMedicalChronology, buildVisitSummary, visitItems, visitLabel } from "./medical-chronology.ts";
export type * from "./reasoning-types.ts";
export { RESEARCH_RULES, RESEARCH_SOURCES, changeResearch, checkResearchProposal, localDay } from "../../../procedures/research/index.ts";
