import { analysisMethodology } from "./analysis-methodology.ts";
import { visualAccents } from "./visual-accent-registry.ts";

export const designProcedures = [analysisMethodology, visualAccents] as const;
