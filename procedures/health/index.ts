/*
 * Joins single health procedures and the two spread lists into one readonly tuple, and re-exports
 * the health tables beside it.
 */
import { checkinProcedures } from "./checkin-procedures.ts";
import { healthDisplayPolicy } from "./display-policy.ts";
import { bloodPressureAdd, healthMeasurementAdd } from "./manual.ts";
import { medicalProcedures } from "./medical-procedures.ts";

export { healthTables } from "./tables.ts";

export const healthProcedures = [healthDisplayPolicy, ...checkinProcedures, healthMeasurementAdd, bloodPressureAdd, ...medicalProcedures] as const;
