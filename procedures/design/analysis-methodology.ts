// The page asks for the analysis methodology once after an adult signs in and
// ignores the answer; the contract version is all there is to it.
import { ANALYSIS_METHODOLOGY_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";

export const analysisMethodology = defineProcedure({
  name: "kivo_analysis_methodology_v1",
  args: {},
  run: (): { contract_version: typeof ANALYSIS_METHODOLOGY_CONTRACT } => ({ contract_version: ANALYSIS_METHODOLOGY_CONTRACT }),
});
