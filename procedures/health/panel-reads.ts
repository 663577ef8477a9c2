// What a day's health panel is computed from: the readings, the recent
// laboratory panels and the saved findings, kept while their tables stand
// still (see kept-reads.ts).
import type { Row } from "../../client/query.ts";
import type { LabPanel } from "../labs/lab-dynamics.ts";
import type { ProcedureHost } from "../host.ts";
import { keptReads } from "../kept-reads.ts";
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

// The rows of the day in the zone, read afresh.
export const readPanelRows = async (host: ProcedureHost, date: string, zone: string): Promise<PanelReads> => ({
  readings: await healthReadings(host, date, zone),
  labs: await recentLabPanels(host),
  findings: await savedFindingItems(host, zone),
});

export const panelReads = (host: ProcedureHost, date: string, zone: string): Promise<PanelReads> =>
  keptReads(host, "health-panel", PANEL_TABLES, [date, zone], () => readPanelRows(host, date, zone));
