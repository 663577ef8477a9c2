import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const health = { permission: "health" } as const;
// A reading's comment, as the manual entry form lets it be typed.
export const MEASUREMENT_NOTES_MAX = 1_000;
// A save that survives a lost answer: an upsert ignoring an existing id, then a read-back.
const savedOnce = pageAccess(["select", "upsert"], health);

export const healthTables: readonly TableDeclaration[] = [
  // Manual readings and diaries: saved once, inserted, and corrected by guarded updates.
  {
    name: "health_measurements",
    key: ["id"],
    owner: "owner_id",
    page: { ...pageAccess(["select", "insert", "upsert", "update"], health), text: { notes: MEASUREMENT_NOTES_MAX } },
  },
  { name: "blood_pressure_readings", key: ["id"], owner: "owner_id", page: savedOnce },
  { name: "sleep_sessions", key: ["id"], owner: "owner_id", page: savedOnce },
  { name: "activity_daily_summaries", key: ["id"], owner: "owner_id", page: pageReadOnly(health) },
  // Written by the wellbeing and mood procedures.
  { name: "health_events", key: ["id"], owner: "owner_id", page: pageReadOnly(health) },
  // Kept by the phone and exchanged by sync.
  { name: "kivo_daily_mood", key: ["owner_id", "mood_date"], owner: "owner_id", page: null },
];
