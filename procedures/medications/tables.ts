import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const medications = { permission: "medications" } as const;

// What the page writes of a medication: the record as added, and the schedule
// when a reminder changes; the course dates are not the page's to set.
const MEDICATION_COLUMNS = ["id", "name", "schedule_kind", "schedule", "active", "default_dose", "dose_unit", "notes"] as const;

// The longest name, dose unit and note of a medication, as the form that adds
// one lets them be typed.
export const MEDICATION_TEXT_LIMITS = { name: 200, dose_unit: 60, notes: 1_000 } as const;

export const medicationTables: readonly TableDeclaration[] = [
  // Added once (upsert ignoring an existing id); a reminder change updates the schedule.
  {
    name: "medications",
    key: ["id"],
    owner: "owner_id",
    page: { ...pageAccess(["select", "upsert", "update"], medications, MEDICATION_COLUMNS), text: MEDICATION_TEXT_LIMITS },
  },
  // Intakes are recorded by their procedure.
  { name: "medication_intakes", key: ["id"], owner: "owner_id", page: pageReadOnly(medications) },
];
