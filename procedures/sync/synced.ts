// The tables the phone keeps a copy of and exchanges with the website: the
// key the phone matches a row by, and what a push may do with them. The phone
// holds the account's own records whole, so a push may write every column of
// these tables (the owner's is always the caller's), under the same value and
// length checks as a table write from the page; what a child account may
// exchange follows the page's declaration, or, where the page does not reach
// the table, the module the table's procedures need. The campaign row
// (`TERRITORY_ROW`) is exchanged on its own and merged, never as a record.
import { CAMPAIGN_APP_ID } from "../quit/campaign/campaign.ts";
import type { ChildAccess, PageExposure, TableDeclaration } from "../tables.ts";

export interface SyncedTable {
  name: string;
  // The row's key on the phone: the key column other than the owner's, or
  // the owner's for a table of one row per account.
  key: string;
  // What a child account may do, where the page's declaration says nothing.
  child?: ChildAccess;
}

const habits: ChildAccess = { permission: "habits_tasks" };
const health: ChildAccess = { permission: "health" };

const table = (name: string, key = "id", child?: ChildAccess): SyncedTable => (child ? { name, key, child } : { name, key });

export const SYNCED_TABLES: readonly SyncedTable[] = [
  table("app_settings", "owner_id"),
  table("app_state", "app_id"),
  table("health_measurements"),
  table("blood_pressure_readings"),
  table("sleep_sessions"),
  table("activity_daily_summaries"),
  table("health_events"),
  table("kivo_daily_mood", "mood_date", health),
  table("medications"),
  table("medication_intakes"),
  table("cycle_periods"),
  table("cycle_symptoms"),
  table("calendar_events"),
  table("calendar_plans"),
  table("kivo_habits", "id", habits),
  table("kivo_habit_versions", "id", habits),
  table("kivo_habit_occurrences", "id", habits),
  table("kivo_habit_pauses", "id", habits),
  table("kivo_habit_reminders", "id", habits),
  table("tarot_daily_cards"),
  table("data_imports"),
  table("medical_documents"),
  table("lab_results"),
  table("lab_result_recognition"),
  table("medical_entries"),
  ...[
    "lab_recognition_failures",
    "lab_microbiology_recognition",
    "biomarker_aliases",
    "medical_entity_aliases",
    "analysis_methodology",
    "analysis_insights",
    "analysis_hypotheses",
    "hrv_summaries",
    "ecg_records",
    "exercise_sessions",
    "sleep_snoring_events",
    "sleep_stages",
    "import_profiles",
  ].map((name) => table(name, "id", "never")),
  table("quit_profile", "owner_id", "never"),
  table("quit_sessions", "id", "never"),
  table("craving_events", "id", "never"),
  table("nicotine_events", "id", "never"),
  table("quit_campaign", "app_id", "never"),
];

const byName = new Map(SYNCED_TABLES.map((synced) => [synced.name, synced]));

export const syncedTable = (name: string): SyncedTable | undefined => byName.get(name);

// The quitting campaign's row: exchanged by the territory sync alone.
export const TERRITORY_ROW = { table: "app_state", key: CAMPAIGN_APP_ID } as const;

export const isTerritoryRow = (name: string, key: string): boolean => name === TERRITORY_ROW.table && key === TERRITORY_ROW.key;

// What the exchange may do with a synced table, in the form the table-write
// check reads: read it, upsert and delete rows, every column, the page's text
// limits, and the child access above.
export function syncExposure(declaration: TableDeclaration, synced: SyncedTable): PageExposure {
  const exposure: PageExposure = {
    operations: ["select", "upsert", "delete"],
    child: synced.child ?? declaration.page?.child ?? "never",
  };
  if (declaration.page?.text) exposure.text = declaration.page.text;
  return exposure;
}
