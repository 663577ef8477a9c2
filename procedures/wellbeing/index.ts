import { wellbeingDayProcedure, wellbeingMarkProcedure, wellbeingWeekProcedure } from "./procedures.ts";

export const wellbeingProcedures = [wellbeingDayProcedure, wellbeingWeekProcedure, wellbeingMarkProcedure] as const;
