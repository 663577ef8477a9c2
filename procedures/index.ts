// Every procedure the system answers and every table it keeps, area by area.
// Hosts (the server, the phone, the tests) take them from here.
import { accountProcedures, accountTables } from "./account/index.ts";
import { calendarProcedures, calendarTables } from "./calendar/index.ts";
import { cycleTables } from "./cycle/tables.ts";
import { createProcedureSet, type Procedure } from "./define.ts";
import { designProcedures } from "./design/index.ts";
import { familyTables } from "./family/tables.ts";
import { habitTables } from "./habits/tables.ts";
import { healthTables } from "./health/tables.ts";
import { medicalTables } from "./medical/tables.ts";
import { medicationTables } from "./medications/tables.ts";
import { progressProcedures, progressTables } from "./progress/index.ts";
import { quitTables } from "./quit/tables.ts";
import { settingsTables } from "./settings/tables.ts";
import { checkDeclarations, type TableDeclaration } from "./tables.ts";
import { tarotTables } from "./tarot/tables.ts";

export const procedureList = [...accountProcedures, ...progressProcedures, ...designProcedures, ...calendarProcedures] as const;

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
]);

// The typed map of names to arguments and results that the page's `rpc` reads.
type Defined = (typeof procedureList)[number];
export type ProcedureName = Defined["name"];
type Named<N extends string> = Extract<Defined, { name: N }>;
export type ProcedureArgs<N extends ProcedureName> = Named<N> extends Procedure<N, infer A, unknown> ? A : never;
export type ProcedureResult<N extends ProcedureName> = Named<N> extends Procedure<N, unknown, infer R> ? R : never;

export type { AnyProcedure, Procedure, ProcedureSet } from "./define.ts";
export type { ProcedureHost } from "./host.ts";
