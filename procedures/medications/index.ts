import { recordIntakeProcedure } from "./procedures.ts";

export { medicationTables } from "./tables.ts";

export const medicationProcedures = [recordIntakeProcedure] as const;
