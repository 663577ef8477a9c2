import { geneticExactFollowup, geneticSourceCoverage } from "./published.ts";

export const geneticsProcedures = [geneticSourceCoverage, geneticExactFollowup] as const;
