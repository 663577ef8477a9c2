import { weatherConfig, weatherLocationUpdate } from "./procedures.ts";

export { weatherTables } from "./tables.ts";

export const weatherProcedures = [weatherConfig, weatherLocationUpdate] as const;
