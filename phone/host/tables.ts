// The tables the phone holds and how the host reads their rows: the key a row
// is stored and committed by (the same rule the phone's backend client uses),
// the column that names its owner, and which of them the website's table API
// lets the host download.
import type { Loose } from "../../common/guards.ts";
import { accountTables } from "../../procedures/account/tables.ts";
import { calendarTables } from "../../procedures/calendar/tables.ts";
import { cycleTables } from "../../procedures/cycle/tables.ts";
import { familyTables } from "../../procedures/family/tables.ts";
import { habitTables } from "../../procedures/habits/tables.ts";
import { healthTables } from "../../procedures/health/tables.ts";
import { medicalTables } from "../../procedures/medical/tables.ts";
import { medicationTables } from "../../procedures/medications/tables.ts";
import { progressTables } from "../../procedures/progress/tables.ts";
import { quitTables } from "../../procedures/quit/tables.ts";
import { settingsTables } from "../../procedures/settings/tables.ts";
import { syncTables } from "../../procedures/sync/tables.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";
import { tarotTables } from "../../procedures/tarot/tables.ts";
import { weatherTables } from "../../procedures/weather/tables.ts";

// The area declarations one by one rather than the procedures' index, so the
// host page does not carry every procedure; a test holds the two lists together.
export const HELD_TABLES: readonly TableDeclaration[] = [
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
];

const byName = new Map(HELD_TABLES.map((table) => [table.name, table]));

export const heldTable = (name: unknown): TableDeclaration | null => (typeof name === "string" ? (byName.get(name) ?? null) : null);

// A shared catalogue belongs to no account: the phone keeps a copy to read.
export const readOnly = (table: TableDeclaration): boolean => table.owner === null;

// What the host downloads at sign-in: every table the website's table API lets the page read.
export const DOWNLOADED_TABLES: readonly TableDeclaration[] = HELD_TABLES.filter((table) => table.page?.operations.includes("select"));

const KEY_COLUMNS: Readonly<Record<string, string>> = {
  app_state: "app_id",
  app_settings: "owner_id",
  quit_profile: "owner_id",
  kivo_daily_mood: "mood_date",
};

export const keyColumn = (table: string): string => KEY_COLUMNS[table] ?? "id";

// The row's key as text; empty when the row has none a key can be made of.
export function rowKey(table: string, row: Loose): string {
  const value = row[keyColumn(table)];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
