/*
 * Gathers the laboratory procedures into one readonly tuple for registration elsewhere.
 */
import { biomarkerCatalog } from "./biomarker-catalog.ts";
import { labDirectionRu, labMaterialRu } from "./lab-grouping-procedures.ts";

export const labProcedures = [biomarkerCatalog, labDirectionRu, labMaterialRu] as const;
