import { pageAccess, pageReadOnly, type TableDeclaration } from "../tables.ts";

const cycle = { permission: "cycle" } as const;

export const cycleTables: readonly TableDeclaration[] = [
  // Started and ended by procedures; the page corrects a start day by a guarded update.
  { name: "cycle_periods", key: ["id"], owner: "owner_id", page: pageAccess(["select", "update"], cycle) },
  // Marked by their procedure.
  { name: "cycle_symptoms", key: ["id"], owner: "owner_id", page: pageReadOnly(cycle) },
  // The shared list of cycle symptoms every account reads.
  { name: "cycle_symptom_catalog", key: ["code"], owner: null, page: pageReadOnly("always") },
];
