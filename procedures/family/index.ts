export { familyProcedures } from "./procedures.ts";
export { familyTables } from "./tables.ts";
