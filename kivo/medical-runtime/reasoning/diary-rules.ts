// The peak-flow and glucose diaries' vocabulary and the reading of stored
// diary rows into points, shared by the chronology and the diaries. Glucose
// is kept in mmol/L (mg/dL divided by 18); a reading in any other unit is not
// used.
import { isRecord } from "../../../common/guards.ts";
import { isDay } from "../../../common/days.ts";
import { DEFAULT_TIMEZONE, dayReader, type DayReader } from "../../../common/zone.ts";
import { parseNumber } from "../recognition/units.ts";
import type { Row } from "./reasoning-types.ts";
import vocabulary from "./diary-vocabulary.json";

export type DiaryKind = "pef" | "glucose";

export const codes: Readonly<Record<DiaryKind, readonly string[]>> = vocabulary.codes;
export const names: Readonly<Record<DiaryKind, string>> = vocabulary.names;
export const units: Readonly<Record<DiaryKind, string>> = vocabulary.units;
export const contexts: Readonly<Record<DiaryKind, Readonly<Record<string, string>>>> = vocabulary.contexts;

export interface DiaryPoint {
  row: Row;
  date: string;
  day: string;
  value: number;
  context: string;
  m: Row;
}

const MG_DL = new Set(["mg/dl", "мг/дл"]);
const MMOL_L = new Set(["ммоль/л", "mmol/l"]);

function glucoseValue(row: Row, value: number): number | null {
  const unit = (typeof row.unit_normalized === "string" && row.unit_normalized.trim() !== "" ? row.unit_normalized : typeof row.unit_raw === "string" ? row.unit_raw : "")
    .trim()
    .toLowerCase();
  if (MG_DL.has(unit)) return value / 18;
  if (MMOL_L.has(unit)) return value;
  if (unit === "" && row.metric_code === "blood_glucose_mmol_l") return value;
  return null;
}

function contextOf(metadata: Row): string {
  if (typeof metadata.context === "string" && metadata.context !== "") return metadata.context;
  if (metadata.fasting) return "fasting";
  if (metadata.postprandial) return "after_meal";
  return "";
}

// The readings of one kind, oldest first. A reading's day is the one the
// person typed, else the day of its moment in the account's zone.
export function observations(rows: unknown, kind: DiaryKind, days: DayReader = dayReader(DEFAULT_TIMEZONE)): DiaryPoint[] {
  if (!Array.isArray(rows)) return [];
  const wanted = new Set(codes[kind]);
  const points: { point: DiaryPoint; at: number }[] = [];
  for (const row of rows) {
    if (!isRecord(row) || !wanted.has(row.metric_code as string) || row.verified === false) continue;
    const at = typeof row.measured_at === "string" ? Date.parse(row.measured_at) : Number.NaN;
    const printed = parseNumber(row.value_numeric);
    if (!Number.isFinite(at) || printed === null) continue;
    const value = kind === "glucose" ? glucoseValue(row, printed) : printed;
    if (value === null || !Number.isFinite(value) || value <= 0) continue;
    const metadata: Row = isRecord(row.metadata) ? row.metadata : {};
    const typed = typeof metadata.local_day === "string" ? metadata.local_day.trim().slice(0, 10) : "";
    const day = isDay(typed) ? typed : days(at);
    points.push({ point: { row, date: row.measured_at as string, day, value, context: contextOf(metadata), m: metadata }, at });
  }
  return points.sort((a, b) => a.at - b.at).map((entry) => entry.point);
}
