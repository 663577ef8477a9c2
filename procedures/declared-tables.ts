// Every table the system keeps, area by area, checked once. Apart from the
// procedures' index so that a page holding the tables (the phone's host)
// does not carry every procedure with them.
import { accountTables } from "./account/tables.ts";
import { calendarTables } from "./calendar/tables.ts";
import { cycleTables } from "./cycle/tables.ts";
import { familyTables } from "./family/tables.ts";
import { habitTables } from "./habits/tables.ts";
import { healthTables } from "./health/tables.ts";
import { medicalTables } from "./medical/tables.ts";
import { medicationTables } from "./medications/tables.ts";
import { progressTables } from "./progress/tables.ts";
import { quitTables } from "./quit/tables.ts";
import { settingsTables } from "./settings/tables.ts";
import { syncTables } from "./sync/tables.ts";
import { checkDeclarations, type TableDeclaration } from "./tables.ts";
import { tarotTables } from "./tarot/tables.ts";
import { weatherTables } from "./weather/tables.ts";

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
