// Every procedure the system answers and every table it keeps, area by area.
// Hosts (the server, the phone, the tests) take them from here.
import { accountProcedures, accountTables } from "./account/index.ts";
import { calendarProcedures, calendarTables } from "./calendar/index.ts";
import { cycleProcedures, cycleTables } from "./cycle/index.ts";
import { createProcedureSet, type Procedure } from "./define.ts";
import { designProcedures } from "./design/index.ts";
import { childHealthRead } from "./family/child-health.ts";
import { familyProcedures, familyTables } from "./family/index.ts";
import { geneticsProcedures } from "./genetics/index.ts";
import { habitProcedures, habitTables } from "./habits/index.ts";
import { healthProcedures, healthTables } from "./health/index.ts";
import { importProcedures } from "./imports/index.ts";
import { labProcedures } from "./labs/index.ts";
import { medicalTables } from "./medical/tables.ts";
import { medicationProcedures, medicationTables } from "./medications/index.ts";
import { progressProcedures, progressTables } from "./progress/index.ts";
import { quitProcedures, quitTables } from "./quit/index.ts";
import { settingsTables } from "./settings/tables.ts";
import { syncProcedures, syncTables } from "./sync/index.ts";
import { checkDeclarations, type TableDeclaration } from "./tables.ts";
import { tarotProcedures, tarotTables } from "./tarot/index.ts";
import { todayProcedures } from "./today/index.ts";
import { weatherProcedures, weatherTables } from "./weather/index.ts";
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

export const tableDeclarations: readonly TableDeclaration[] = checkDeclarations([
  ...accountTables,
  ...settingsTables,
  ...healthTables,
  ...medicationTables,
  ...cycleTables,
  ...calendarTables,
  ...habitTables,
  ...familyTables,
  ...tarotTables,
  ...medicalTables,
  ...quitTables,
  ...progressTables,
  ...syncTables,
  ...weatherTables,
]);

// The typed map of names to arguments and results that the page's `rpc` reads.
type Defined = (typeof procedureList)[number];
export type ProcedureName = Defined["name"];
type Named<N extends string> = Extract<Defined, { name: N }>;
export type ProcedureArgs<N extends ProcedureName> = Named<N> extends Procedure<N, infer A, unknown> ? A : never;
export type ProcedureResult<N extends ProcedureName> = Named<N> extends Procedure<N, unknown, infer R> ? R : never;

export type { AnyProcedure, Procedure, ProcedureSet } from "./define.ts";
export type { ProcedureHost } from "./host.ts";
