import { checkinProcedures } from "./checkin-procedures.ts";
import { healthDisplayPolicy } from "./display-policy.ts";

export { healthTables } from "./tables.ts";

export const healthProcedures = [healthDisplayPolicy, ...checkinProcedures] as const;
