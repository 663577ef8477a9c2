import { cycleCardProcedure } from "./procedures.ts";

export { cycleTables } from "./tables.ts";

export const cycleProcedures = [cycleCardProcedure] as const;
