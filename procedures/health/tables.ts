import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const health = { permission: "health" } as const;
// A reading's comment, as the manual entry form lets it be typed.
export const MEASUREMENT_NOTES_MAX = 1_000;
// A diary reading's comment, the longest the page writes to a measurement.
export const DIARY_NOTES_MAX = 1_500;
// The columns the manual entries and the diaries write.
export const MEASUREMENT_COLUMNS = ["id", "metric_code", "metric_name_raw", "measured_at", "value_numeric", "value_text", "unit_raw", "unit_normalized", "verified", "notes", "metadata"] as const;
// A save that survives a lost answer: an upsert ignoring an existing id, then a read-back.
const savedOnce = pageAccess(["select", "upsert"], health);

export const healthTables: readonly TableDeclaration[] = [
  // Manual readings and diaries: saved once, inserted, and corrected by
  // updates guarded on the old metric code and updated_at. Only what the
  // forms write is writable: never the import links (which keep an imported
  // reading out of hand edits) nor the server's time stamps.
  {
    name: "health_measurements",
    key: ["id"],
    owner: "owner_id",
    page: { ...pageAccess(["select", "insert", "upsert", "update"], health, MEASUREMENT_COLUMNS), text: { notes: DIARY_NOTES_MAX } },
  },
  { name: "blood_pressure_readings", key: ["id"], owner: "owner_id", page: savedOnce },
  { name: "sleep_sessions", key: ["id"], owner: "owner_id", page: savedOnce },
  { name: "activity_daily_summaries", key: ["id"], owner: "owner_id", page: pageReadOnly(health) },
  // Written by the wellbeing and mood procedures.
  { name: "health_events", key: ["id"], owner: "owner_id", page: pageReadOnly(health) },
  // The hypotheses and the latest search: the hypotheses procedure's alone.
  { name: "kivo_hypotheses", key: ["id"], owner: "owner_id", page: null },
  { name: "kivo_hypothesis_runs", key: ["owner_id"], owner: "owner_id", page: null },
  // Kept by the phone and exchanged by sync.
  { name: "kivo_daily_mood", key: ["owner_id", "mood_date"], owner: "owner_id", page: null },
];
