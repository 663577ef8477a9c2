// What a day's health panel is computed from (the readings, the recent
// laboratory panels and the saved findings), kept per adult account while
// none of the tables they come from has changed: every write to an owner
// table raises that table's revision head in the same transaction, so equal
// heads mean equal rows. Today and the health panel then read one row of
// heads instead of a dozen statements. A host that keeps no heads, or a
// child (whose research rows hang on its parent's permission), reads afresh.
import type { Row } from "../../client/query.ts";
import type { LabPanel } from "../labs/lab-dynamics.ts";
import type { ProcedureHost } from "../host.ts";
import { healthReadings, type HealthReadings } from "./health-reads.ts";
import { recentLabPanels, savedFindingItems } from "./medical-reads.ts";

export interface PanelReads {
  readings: HealthReadings;
  labs: LabPanel[];
  findings: Row[];
}

// Every table the three reads take rows from.
export const PANEL_TABLES = [
  "sleep_sessions",
  "activity_daily_summaries",
  "health_measurements",
  "blood_pressure_readings",
  "lab_results",
  "medical_documents",
  "analysis_insights",
  "analysis_hypotheses",
] as const;

const KEPT_ACCOUNTS = 512;
const kept = new Map<string, { key: string; reads: PanelReads }>();

// The heads of those tables as one text, or null when the host keeps none.
async function headsText(host: ProcedureHost): Promise<string | null> {
  const rows = await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: [...PANEL_TABLES] }]);
  if (rows.length === 0) return null;
  return rows
    .map((row) => `${String(row.name)}=${String(row.revision)}`)
    .sort()
    .join(";");
}

const readAll = async (host: ProcedureHost, date: string, zone: string): Promise<PanelReads> => ({
  readings: await healthReadings(host, date, zone),
  labs: await recentLabPanels(host),
  findings: await savedFindingItems(host, zone),
});

// The rows of the day in the zone; a kept copy is never handed out itself.
export async function panelReads(host: ProcedureHost, date: string, zone: string): Promise<PanelReads> {
  if (host.account.role === "child") return readAll(host, date, zone);
  // Read before the rows, so rows written meanwhile are kept under the older heads, which no later read matches.
  const heads = await headsText(host);
  if (heads === null) return readAll(host, date, zone);
  const owner = host.account.id;
  const key = JSON.stringify([date, zone, heads]);
  const held = kept.get(owner);
  if (held?.key === key) return structuredClone(held.reads);
  const reads = await readAll(host, date, zone);
  kept.delete(owner);
  kept.set(owner, { key, reads: structuredClone(reads) });
  while (kept.size > KEPT_ACCOUNTS) kept.delete(kept.keys().next().value!);
  return reads;
}
