// The page asks for the analysis methodology once after an adult signs in and
// ignores the answer; the contract version is all there is to it.
import { register } from "./registry.ts";

export const ANALYSIS_METHODOLOGY_CONTRACT = "kivo_os.analysis_methodology.v1";

export async function analysisMethodology(): Promise<{ contract_version: string }> {
  return { contract_version: ANALYSIS_METHODOLOGY_CONTRACT };
}

register("kivo_analysis_methodology_v1", analysisMethodology);
