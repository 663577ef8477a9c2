// What a day's health panel is computed from: the readings, the recent
// laboratory panels and the saved findings, each kept while its tables stand
// still (see kept-reads.ts).
import type { Row } from "../../client/query.ts";
import type { LabPanel } from "../labs/lab-dynamics.ts";
import type { ProcedureHost } from "../host.ts";
import { keptParts, type KeptPart } from "../kept-reads.ts";
import { healthReadings, type HealthReadings } from "./health-reads.ts";
import { recentLabPanels, savedFindingItems } from "./medical-reads.ts";

export interface PanelReads {
  readings: HealthReadings;
  labs: LabPanel[];
  findings: Row[];
}

const READING_TABLES = ["sleep_sessions", "activity_daily_summaries", "health_measurements", "blood_pressure_readings"] as const;
const LAB_TABLES = ["lab_results", "medical_documents"] as const;
const FINDING_TABLES = ["analysis_insights", "analysis_hypotheses"] as const;
// Every table the three reads take rows from.
export const PANEL_TABLES = [...READING_TABLES, ...LAB_TABLES, ...FINDING_TABLES] as const;

// The three reads of the day in the zone, each with the tables it reads.
export const panelParts = (host: ProcedureHost, date: string, zone: string): { [K in keyof PanelReads]: KeptPart<PanelReads[K]> } => ({
  readings: { tables: READING_TABLES, read: () => healthReadings(host, date, zone) },
  labs: { tables: LAB_TABLES, read: () => recentLabPanels(host) },
  findings: { tables: FINDING_TABLES, read: () => savedFindingItems(host, zone) },
});

export const panelReads = (host: ProcedureHost, date: string, zone: string): Promise<PanelReads> => keptParts(host, "health-panel", [date, zone], panelParts(host, date, zone));
