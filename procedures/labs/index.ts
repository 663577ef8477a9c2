import { biomarkerCatalog } from "./biomarker-catalog.ts";

export const labProcedures = [biomarkerCatalog] as const;
