import { healthDisplayPolicy } from "./display-policy.ts";

export { healthTables } from "./tables.ts";

export const healthProcedures = [healthDisplayPolicy] as const;
