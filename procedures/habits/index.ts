export { habitProcedureList, habitProcedures } from "./procedures.ts";
export { habitTables } from "./tables.ts";
