// The health panel of the Today snapshot: the latest reading of each summary
// metric. A reading replaces the entry it competes with when it is not older,
// so a later source never adds to an earlier one.
import type { Row } from "../../query/query.ts";
import { recordOr } from "../../common/guards.ts";
import { HEALTH_PANEL_CONTRACT } from "../contracts.ts";
import { preferredObservation } from "../../common/observation.ts";
import { stampTime } from "../../common/zone.ts";
import { sleepDay } from "./wellbeing-index.ts";

export interface HealthPanel {
  contract_version: typeof HEALTH_PANEL_CONTRACT;
  summary: Record<string, Row>;
  labs: { panels: Row[] };
  [member: string]: unknown;
}

// Measurement codes shown in the summary, with the one unit each is stored
// in (rows in other units are not considered: units are not converted here)
// and the unit the page shows.
export const SUMMARY_MEASUREMENTS: readonly { code: string; unit: string; entry: string; shown: string }[] = [
  { code: "heart_rate_bpm", unit: "bpm", entry: "heart_rate", shown: "уд/мин" },
  { code: "oxygen_saturation", unit: "%", entry: "oxygen_saturation", shown: "%" },
  { code: "body_temperature_c", unit: "C", entry: "temperature", shown: "°C" },
  { code: "glucose", unit: "mmol/L", entry: "glucose", shown: "ммоль/л" },
];

const timeOf = (value: unknown): number => (typeof value === "string" ? (stampTime(value) ?? Number.NaN) : Number.NaN);

function latest(rows: readonly Row[], accept: (row: Row) => boolean = () => true): Row | null {
  let best: Row | null = null;
  for (const row of rows) {
    if (!accept(row) || !Number.isFinite(timeOf(row.measured_at))) continue;
    if (!best || timeOf(row.measured_at) > timeOf(best.measured_at)) best = row;
  }
  return best;
}

function replaces(reading: Row, entry: Row | undefined): boolean {
  if (!entry) return true;
  const own = timeOf(entry.measured_at ?? entry.date);
  return !Number.isFinite(own) || timeOf(reading.measured_at) >= own;
}

// The unit as the page shows it, in Russian like the rest of the panel.
function measurementEntry(row: Row, entry: string, unit: string): Row {
  const metadata = recordOr(row.metadata);
  const shown: Row = { ...row, value: Number(row.value_numeric), unit, unit_raw_present: true };
  if (entry === "oxygen_saturation") shown.device = "pulse_oximeter";
  if (entry === "glucose") Object.assign(shown, { fasting: metadata.fasting, postprandial: metadata.postprandial, device: metadata.device });
  return shown;
}

// Which rows may stand in the summary; the phone counts only readings typed by hand.
export interface ReadingFilter {
  pressure?(row: Row): boolean;
  measurement?(row: Row): boolean;
}

const anyRow = () => true;

// Puts the latest readings into a copy of the panel and of its summary.
export function readingsPanel<P extends { summary?: unknown }>(panel: P, measurements: readonly Row[], pressures: readonly Row[], only: ReadingFilter = {}): P & { summary: Record<string, Row> } {
  const summary: Record<string, Row> = { ...recordOr(panel.summary) } as Record<string, Row>;
  const pressure = latest(pressures, only.pressure ?? anyRow);
  if (pressure && replaces(pressure, summary.blood_pressure)) summary.blood_pressure = pressure;
  const counted = only.measurement ?? anyRow;
  for (const { code, unit, entry, shown } of SUMMARY_MEASUREMENTS) {
    const reading = latest(measurements, (row) => row.metric_code === code && row.unit_normalized === unit && Number.isFinite(Number(row.value_numeric)) && row.value_numeric !== null && counted(row));
    if (reading && replaces(reading, summary[entry])) summary[entry] = measurementEntry(reading, entry, shown);
  }
  return { ...panel, summary };
}

export interface PanelRows {
  zone: string;
  sleep: readonly Row[];
  activity: readonly Row[];
  measurements: readonly Row[];
  pressures: readonly Row[];
}

// The latest day's preferred sleep and activity, then the latest readings.
export function healthPanel(rows: PanelRows): HealthPanel {
  const summary: Record<string, Row> = {};
  const lastDay = (list: readonly Row[], day: (row: Row) => string | null) => {
    const days = list
      .map(day)
      .filter((value): value is string => Boolean(value))
      .sort();
    const last = days.at(-1);
    return last ? preferredObservation(list.filter((row) => day(row) === last)) : undefined;
  };
  const sleep = lastDay(rows.sleep, (row) => sleepDay(row, rows.zone));
  if (sleep) summary.sleep = { ...sleep, date: sleepDay(sleep, rows.zone) };
  const activity = lastDay(rows.activity, (row) => (row.activity_date ? String(row.activity_date) : null));
  if (activity) summary.activity = { ...activity, date: activity.activity_date };
  const panel: HealthPanel = { contract_version: HEALTH_PANEL_CONTRACT, summary, labs: { panels: [] } };
  return readingsPanel(panel, rows.measurements, rows.pressures);
}
