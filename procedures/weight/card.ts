// The weight card of Today: the latest weight, its change against the reading
// before it and the last readings. A plain computation over measurement rows,
// so the phone builds the same card from its own history.
import { recordOr, type Loose } from "../../common/guards.ts";
import { dayIn, stampTime } from "../../common/zone.ts";
import { WEIGHT_CARD_CONTRACT } from "../contracts.ts";

export const SERIES_LENGTH = 10;
// Up to this many points every value is written on the chart, else only the first and last.
const LABEL_ALL_UP_TO = 5;
const HEIGHT_RANGE_CM = [30, 260] as const;

export interface WeightPoint {
  measured_at: string;
  date: string;
  value: number;
  verified: boolean;
  unit_raw_present: boolean;
  derived_bmi_eligible: boolean;
}

export interface WeightCard {
  contract_version: typeof WEIGHT_CARD_CONTRACT;
  latest: { weight_kg?: number; measured_at?: string; bmi?: number | null };
  change: { delta_kg?: number | null; direction?: "up" | "down" | "stable" };
  series: WeightPoint[];
  ui: { bmi_visible: boolean; label_strategy: "all_points" | "first_last"; source_quality_warning_visible: boolean };
}

// The flags of a reading, as stored or as another host reports them.
export interface ReadingFlags {
  verified?: unknown;
  unit_raw_present?: unknown;
  derived_bmi_eligible?: unknown;
}

// A reading whose unit and source are confirmed: only such readings are compared or give a BMI.
export const isComparable = (point: ReadingFlags): boolean => point.verified === true && point.unit_raw_present === true && point.derived_bmi_eligible !== false;

const valueOf = (row: Loose): number | null => {
  if (row.value_numeric === null || row.value_numeric === undefined || row.value_numeric === "") return null;
  const value = Number(row.value_numeric);
  return Number.isFinite(value) ? value : null;
};

// One weight reading as a point of the card, or null when it has no value or time.
export function weightPoint(row: Loose, zone: string): WeightPoint | null {
  const value = valueOf(row);
  const time = stampTime(String(row.measured_at ?? ""));
  if (value === null || time === null) return null;
  return {
    measured_at: String(row.measured_at),
    date: dayIn(time, zone),
    value,
    verified: row.verified === true,
    unit_raw_present: typeof row.unit_raw === "string" && row.unit_raw.trim() !== "",
    // The number is kilograms only when the stored unit says so.
    derived_bmi_eligible: row.unit_normalized === "kg",
  };
}

// Oldest first; each point's time read once, not at every comparison.
export function sortedByTime(points: readonly WeightPoint[]): WeightPoint[] {
  return points
    .map((point) => ({ point, time: stampTime(point.measured_at) ?? Number.NaN }))
    .sort((a, b) => a.time - b.time)
    .map((entry) => entry.point);
}

// The newest height (cm) measured by `day`, within the plausible range.
function heightBy(rows: readonly Loose[], day: string, zone: string): number | null {
  let best: { time: number; value: number } | null = null;
  for (const row of rows) {
    const value = valueOf(row);
    const time = stampTime(String(row.measured_at ?? ""));
    if (value === null || time === null || dayIn(time, zone) > day) continue;
    if (value < HEIGHT_RANGE_CM[0] || value > HEIGHT_RANGE_CM[1]) continue;
    if (!best || time > best.time) best = { time, value };
  }
  return best?.value ?? null;
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

// The change from the reading before: compared only when both readings are comparable.
export function weightChange(last: ReadingFlags & { value: number }, previous: (ReadingFlags & { value: number }) | undefined): { delta_kg: number | null; direction: "up" | "down" | "stable" } {
  const delta = previous && isComparable(last) && isComparable(previous) ? round(last.value - previous.value, 2) : null;
  return { delta_kg: delta, direction: delta === null || delta === 0 ? "stable" : delta > 0 ? "up" : "down" };
}

export function weightCard(weights: readonly Loose[], heights: readonly Loose[], day: string, zone: string): WeightCard {
  const series = sortedByTime(weights.map((row) => weightPoint(recordOr(row), zone)).filter((point): point is WeightPoint => point !== null && point.date <= day)).slice(-SERIES_LENGTH);
  const last = series.at(-1);
  const label_strategy = series.length <= LABEL_ALL_UP_TO ? "all_points" : "first_last";
  if (!last) {
    return { contract_version: WEIGHT_CARD_CONTRACT, latest: {}, change: {}, series, ui: { bmi_visible: false, label_strategy, source_quality_warning_visible: false } };
  }
  const height = heightBy(heights, day, zone);
  const bmi = height !== null && isComparable(last) ? round(last.value / (height / 100) ** 2, 1) : null;
  return {
    contract_version: WEIGHT_CARD_CONTRACT,
    latest: { weight_kg: last.value, measured_at: last.measured_at, bmi },
    change: weightChange(last, series.at(-2)),
    series,
    ui: { bmi_visible: bmi !== null, label_strategy, source_quality_warning_visible: !isComparable(last) },
  };
}
