/*
 * Gathers the medication procedures into one list and passes medicationTables on.
 */
import { medicationsProcedure, recordIntakeProcedure } from "./procedures.ts";

export { medicationTables } from "./tables.ts";

export const medicationProcedures = [medicationsProcedure, recordIntakeProcedure] as const;
