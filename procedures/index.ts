// Every procedure the system answers and every table it keeps, area by area.
// Hosts (the server, the phone, the tests) take them from here.
import { accountProcedures } from "./account/index.ts";
import { calendarProcedures } from "./calendar/index.ts";
import { cycleProcedures } from "./cycle/index.ts";
import { createProcedureSet, type Procedure } from "./define.ts";
import { designProcedures } from "./design/index.ts";
import { childHealthRead } from "./family/child-health.ts";
import { familyProcedures } from "./family/index.ts";
import { geneticsProcedures } from "./genetics/index.ts";
import { habitProcedures } from "./habits/index.ts";
import { healthProcedures } from "./health/index.ts";
import { importProcedures } from "./imports/index.ts";
import { labProcedures } from "./labs/index.ts";
import { medicationProcedures } from "./medications/index.ts";
import { progressProcedures } from "./progress/index.ts";
import { quitProcedures } from "./quit/index.ts";
import { syncProcedures } from "./sync/index.ts";
import { tarotProcedures } from "./tarot/index.ts";
import { todayProcedures } from "./today/index.ts";
import { weatherProcedures } from "./weather/index.ts";
import { weightProcedures } from "./weight/index.ts";
import { wellbeingProcedures } from "./wellbeing/index.ts";

export const procedureList = [
  ...accountProcedures,
  ...progressProcedures,
  ...designProcedures,
  ...syncProcedures,
  ...healthProcedures,
  ...todayProcedures,
  ...tarotProcedures,
  ...quitProcedures,
  ...weightProcedures,
  ...cycleProcedures,
  ...wellbeingProcedures,
  ...weatherProcedures,
  ...habitProcedures,
  ...labProcedures,
  ...calendarProcedures,
  ...medicationProcedures,
  ...importProcedures,
  ...geneticsProcedures,
  ...familyProcedures,
  childHealthRead,
] as const;

export const procedures = createProcedureSet(procedureList);

export { tableDeclarations } from "./declared-tables.ts";

// The typed map of names to arguments and results that the page's `rpc` reads.
type Defined = (typeof procedureList)[number];
export type ProcedureName = Defined["name"];
type Named<N extends string> = Extract<Defined, { name: N }>;
export type ProcedureArgs<N extends ProcedureName> = Named<N> extends Procedure<N, infer A, unknown> ? A : never;
export type ProcedureResult<N extends ProcedureName> = Named<N> extends Procedure<N, unknown, infer R> ? R : never;

export type { AnyProcedure, Procedure, ProcedureSet } from "./define.ts";
export type { ProcedureHost } from "./host.ts";
