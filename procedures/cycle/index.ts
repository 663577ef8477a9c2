import { cycleCardProcedure, cycleMarkProcedure, cycleSymptomsProcedure } from "./procedures.ts";

export { cycleTables } from "./tables.ts";

export const cycleProcedures = [cycleCardProcedure, cycleMarkProcedure, cycleSymptomsProcedure] as const;
