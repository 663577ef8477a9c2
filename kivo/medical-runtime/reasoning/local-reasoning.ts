// The reasoning module a screen loads: the engine's two entries, the run on
// the device and the phone's refresh with its research commands, and the
// report's views, so that a screen loads one module for the engine and its
// views; also what the research and the visit summary take from it.
export { evaluateLocalReasoning, evaluateLocalReasoningAsync, evaluatePrepared, revise } from "./evaluation.ts";
export { KNOWLEDGE_VERSION, REASONING_VERSION, inputFacts } from "./facts.ts";
export { CLINICAL_SOURCES, describeLocalItem, directionCopy, translator } from "./local-reasoning-view.ts";
export { buildMedicalChronology, buildVisitSummary, visitItems, visitLabel } from "./medical-chronology.ts";
export { calculateOnDevice } from "./calculate.ts";
export { acceptResearchProposal, refreshLocalReasoning, saveResearchAction } from "./local-refresh.ts";
export { markerGuide } from "./marker-guide.ts";
export { mountVisitSummary } from "./visit-summary.ts";
export { mountLocalReasoning, mountLocalTrends, recentFindings, renderClinicalHypotheses, renderLocalReasoning, renderLocalTrends } from "./reasoning-report-view.ts";
export type * from "./reasoning-types.ts";
export { RESEARCH_RULES, RESEARCH_SOURCES, changeResearch, checkResearchProposal, localDay } from "../../../procedures/research/index.ts";
