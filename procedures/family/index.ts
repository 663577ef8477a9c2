/*
 * Gathers the family procedures into one list and passes familyTables on.
 */
import { familyChildren } from "./children.ts";

export { familyTables } from "./tables.ts";

export const familyProcedures = [familyChildren] as const;
