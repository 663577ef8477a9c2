// The personal research, written once for every host: the device's reasoning
// run and the server's hypotheses search read it from here.
export { checkedDay, collectSeries, localDay, researchZone, shiftDay } from "./series.ts";
export { SCREEN, associationEvidence, correlationsFor, datePairs, enoughLevels, permutation, rankTest, ranks } from "./statistics.ts";
export { RESEARCH_RULES, RESEARCH_SOURCES, RESEARCH_VERSION, assess, discoverSeries, evaluateResearch, hypothesisId, storedResearch, validate } from "./hypotheses.ts";
export { PROPOSAL_SCHEMA, changeResearch, checkResearchProposal, makePlan, reportContext, validShape } from "./commands.ts";
export type * from "./research-types.ts";
