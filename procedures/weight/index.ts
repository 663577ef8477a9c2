import { weightCardProcedure } from "./procedures.ts";

export const weightProcedures = [weightCardProcedure] as const;
