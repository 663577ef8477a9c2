import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const medications = { permission: "medications" } as const;

export const medicationTables: readonly TableDeclaration[] = [
  // Added once (upsert ignoring an existing id); a reminder change updates the schedule.
  { name: "medications", key: ["id"], owner: "owner_id", page: pageAccess(["select", "upsert", "update"], medications) },
  // Intakes are recorded by their procedure.
  { name: "medication_intakes", key: ["id"], owner: "owner_id", page: pageReadOnly(medications) },
];
