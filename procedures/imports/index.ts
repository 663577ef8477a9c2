/*
 * Gathers the import procedures into one read-only tuple for registration elsewhere.
 */
import { confirmImportProcedure, familyImportProcedure } from "./procedures.ts";

export const importProcedures = [confirmImportProcedure, familyImportProcedure] as const;
