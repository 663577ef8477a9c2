import { checkinProcedures } from "./checkin-procedures.ts";
import { healthDisplayPolicy } from "./display-policy.ts";
import { hypothesesProcedure } from "./hypotheses.ts";
import { bloodPressureAdd, healthMeasurementAdd } from "./manual.ts";

export { healthTables } from "./tables.ts";

export const healthProcedures = [healthDisplayPolicy, ...checkinProcedures, healthMeasurementAdd, bloodPressureAdd, hypothesesProcedure] as const;
