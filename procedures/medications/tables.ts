import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const medications = { permission: "medications" } as const;

// What the page writes of a medication: the record as added, and the schedule
// when a reminder changes; the course dates are not the page's to set.
const MEDICATION_COLUMNS = ["id", "name", "schedule_kind", "schedule", "active", "default_dose", "dose_unit", "notes"] as const;

export const medicationTables: readonly TableDeclaration[] = [
  // Added once (upsert ignoring an existing id); a reminder change updates the schedule.
  { name: "medications", key: ["id"], owner: "owner_id", page: pageAccess(["select", "upsert", "update"], medications, MEDICATION_COLUMNS) },
  // Intakes are recorded by their procedure.
  { name: "medication_intakes", key: ["id"], owner: "owner_id", page: pageReadOnly(medications) },
];
