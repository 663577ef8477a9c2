import { recordIntake } from "./intake.ts";
import { medicationsProcedure } from "./procedures.ts";

export { medicationTables } from "./tables.ts";

export const medicationProcedures = [medicationsProcedure, recordIntake] as const;
