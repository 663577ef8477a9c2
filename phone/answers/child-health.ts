// A parent's read of a child's health on a profile of the phone alone: the
// reads the parent's health page makes, answered from the child's own record
// in the family document, never from the adult's data. Only the child's rows
// are ever read (a row naming another child is not the child's), and nothing
// is written.
import { isDay, shiftDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayOfInstant, dayReader } from "../../common/zone.ts";
import { DIAGNOSTICS_CONTRACT, HEALTH_PANEL_CONTRACT, LAB_DYNAMICS_CONTRACT, MEDICAL_FOLLOWUPS_CONTRACT, MEDICAL_HISTORY_CONTRACT, WELLBEING_SERIES_CONTRACT } from "../../procedures/contracts.ts";
import { observations } from "../../procedures/diaries/diary-rules.ts";

export const CHILD_HEALTH_TEXTS = {
  childNotFound: "Профиль ребёнка не найден",
  unknownRead: "Недоступный раздел",
  badPeriod: "Неверный период",
} as const;

export interface ChildHealthRequest {
  p_child?: unknown;
  p_read?: unknown;
  p_args?: unknown;
}

// The series' length in days: a week unless asked, at most a year.
export const SERIES_DAYS = { fallback: 7, min: 1, max: 365 } as const;
// The rows of one page of the history, diagnostics and follow-ups.
export const PAGE_LIMIT = { fallback: 250, min: 1, max: 1_000 } as const;

// The readings a sample is made of, by metric: the units it is taken in and
// the panel member it sets (none for those the panel does not show).
const SAMPLE_METRICS: Readonly<Record<string, { units: readonly string[]; panel: string | null }>> = {
  heart_rate_bpm: { units: ["bpm", "уд/мин"], panel: "heart_rate" },
  heart_rate: { units: ["bpm", "уд/мин"], panel: "heart_rate" },
  oxygen_saturation: { units: ["%"], panel: "oxygen_saturation" },
  body_temperature_c: { units: ["c", "°c"], panel: "temperature" },
  weight_kg: { units: ["kg", "кг"], panel: null },
  height_cm: { units: ["cm", "см"], panel: null },
  peak_expiratory_flow: { units: ["l/min", "л/мин"], panel: null },
};
const GLUCOSE = { metric: "glucose", unit: "mmol/L", panel: "glucose" } as const;

const PAGE_TEXT_MEMBERS = ["title", "name", "doctor", "specialty", "clinic", "conclusion"] as const;

const fail = (message: string): never => {
  throw new Error(message);
};

const absent = (value: unknown) => value === undefined || value === null || value === "";
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// A row is the child's when nothing in it names anyone else.
export function isChildRow(row: unknown, childId: string): row is Loose {
  if (!isRecord(row)) return false;
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  return [row.owner_id, row.child_id, metadata.owner_id, metadata.child_id].every((value) => absent(value) || String(value) === childId);
}

export const childRows = (rows: unknown, childId: string): Loose[] => (Array.isArray(rows) ? rows.filter((row) => isChildRow(row, childId)) : []);

const unitOf = (row: Loose): string => {
  const normalized = typeof row.unit_normalized === "string" ? row.unit_normalized.trim() : "";
  return (normalized !== "" ? normalized : typeof row.unit_raw === "string" ? row.unit_raw : "").trim().toLowerCase();
};

const numberOf = (value: unknown): number | null => {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : null;
};

const timeOf = (row: Loose): number => (typeof row.measured_at === "string" ? Date.parse(row.measured_at) : Number.NaN);

// The child's readings that count: checked, dated and with a number.
function acceptedReadings(child: Loose, childId: string): Loose[] {
  return childRows(child.health, childId).filter((row) => row.verified !== false && Number.isFinite(timeOf(row)) && numberOf(row.value_numeric) !== null);
}

// The samples of the child's readings, oldest first: those of the unit
// table in one of their units, and every glucose reading in mmol/L.
export function healthSamples(child: Loose, childId: string, zone: string): Loose[] {
  const accepted = acceptedReadings(child, childId);
  const samples = accepted.filter((row) => SAMPLE_METRICS[String(row.metric_code)]?.units.includes(unitOf(row)) === true);
  for (const point of observations(accepted, "glucose", dayReader(zone))) {
    samples.push({ ...point.row, metric_code: GLUCOSE.metric, value_numeric: point.value, unit_normalized: GLUCOSE.unit });
  }
  return samples.sort((a, b) => timeOf(a) - timeOf(b));
}

function panel(samples: readonly Loose[]): Loose {
  const summary: Loose = {};
  for (const sample of samples) {
    const member = sample.metric_code === GLUCOSE.metric ? GLUCOSE.panel : SAMPLE_METRICS[String(sample.metric_code)]?.panel;
    if (!member) continue;
    const metadata = isRecord(sample.metadata) ? sample.metadata : {};
    summary[member] = {
      value: numberOf(sample.value_numeric),
      unit: absent(sample.unit_normalized) ? (sample.unit_raw ?? null) : sample.unit_normalized,
      measured_at: sample.measured_at,
      fasting: metadata.fasting ?? null,
      postprandial: metadata.postprandial ?? null,
    };
  }
  return { contract_version: HEALTH_PANEL_CONTRACT, summary };
}

// Whole days from `end` back, a week unless asked, at most a year; a part of a day is refused.
export function seriesRange(args: Loose, today: string): { start: string; end: string } {
  const end = absent(args.p_to) ? today : args.p_to;
  const asked = absent(args.p_days) ? 0 : Number(args.p_days);
  const length = Math.max(SERIES_DAYS.min, Math.min(SERIES_DAYS.max, asked === 0 ? SERIES_DAYS.fallback : asked));
  if (!isDay(end) || !Number.isInteger(length)) fail(CHILD_HEALTH_TEXTS.badPeriod);
  return { start: shiftDay(end as string, 1 - length), end: end as string };
}

function wellbeingSeries(child: Loose, childId: string, args: Loose, zone: string, today: string): Loose {
  const { start, end } = seriesRange(args, today);
  const within = (day: unknown) => typeof day === "string" && day >= start && day <= end;
  const wellbeing = isRecord(child.wellbeing) ? child.wellbeing : {};
  const week = isRecord(wellbeing.week) ? wellbeing.week : {};
  return {
    contract_version: WELLBEING_SERIES_CONTRACT,
    series: childRows(week.series, childId).filter((entry) => within(entry.date)),
    measurements: healthSamples(child, childId, zone)
      .filter((sample) => within(dayOfInstant(sample.measured_at, zone)))
      .map((sample) => ({ metric_code: sample.metric_code, measured_at: sample.measured_at, value_numeric: numberOf(sample.value_numeric) })),
  };
}

// Each level keeps only the child's rows; an analyte without points goes, then
// a material without analytes, then a section without materials.
function labSections(child: Loose, childId: string): Loose[] {
  const labs = isRecord(child.labs) ? child.labs : {};
  const level = (rows: unknown, member: string, inner: (row: Loose) => Loose) =>
    childRows(rows, childId)
      .map(inner)
      .filter((row) => list(row[member]).length > 0);
  const analyte = (row: Loose): Loose => ({ ...row, points: childRows(row.points, childId) });
  const material = (row: Loose): Loose => ({ ...row, analytes: level(row.analytes, "points", analyte) });
  const section = (row: Loose): Loose => ({ ...row, materials: level(row.materials, "analytes", material) });
  return level(labs.sections, "materials", section);
}

// A bound on a paging argument: its default when absent or no number, whole, within its limits.
function bounded(value: unknown, bounds: { fallback: number; min: number; max: number }): number {
  const number = absent(value) ? bounds.fallback : Number(value);
  if (!Number.isFinite(number)) return bounds.fallback;
  return Math.max(bounds.min, Math.min(bounds.max, Math.trunc(number)));
}

export function recordPage(rows: unknown, childId: string, args: Loose, contract: string): Loose {
  const query = typeof args.p_query === "string" ? args.p_query.trim().toLowerCase() : "";
  const matching = childRows(rows, childId).filter(
    (row) =>
      query === "" ||
      PAGE_TEXT_MEMBERS.map((member) => (absent(row[member]) ? "" : String(row[member])))
        .join(" ")
        .toLowerCase()
        .includes(query),
  );
  const offset = bounded(args.p_offset, { fallback: 0, min: 0, max: Number.MAX_SAFE_INTEGER });
  const limit = bounded(args.p_limit, PAGE_LIMIT);
  return { contract_version: contract, items: matching.slice(offset, offset + limit), pagination: { total: matching.length, offset, limit } };
}

export function localChildHealth(child: Loose, request: ChildHealthRequest, zone: string, today: string): unknown {
  const childId = typeof child.child_id === "string" ? child.child_id : "";
  if (childId === "" || childId !== request.p_child) fail(CHILD_HEALTH_TEXTS.childNotFound);
  const args = isRecord(request.p_args) ? request.p_args : {};
  switch (request.p_read) {
    case "kivo_health_panel_ui_v2":
      return panel(healthSamples(child, childId, zone));
    case "kivo_wellbeing_index_series_v1":
      return wellbeingSeries(child, childId, args, zone, today);
    case "symptom_checkins":
      return childRows(child.symptom_checkins, childId);
    case "kivo_lab_dynamics_v1":
      return { contract_version: LAB_DYNAMICS_CONTRACT, sections: labSections(child, childId) };
    case "kivo_medical_history_v1":
      return recordPage(child.history, childId, args, MEDICAL_HISTORY_CONTRACT);
    case "kivo_diagnostics_ui_v2":
      return recordPage(child.diagnostics, childId, args, DIAGNOSTICS_CONTRACT);
    case "kivo_medical_followups_v1":
      return recordPage(child.followups, childId, args, MEDICAL_FOLLOWUPS_CONTRACT);
    default:
      return fail(CHILD_HEALTH_TEXTS.unknownRead);
  }
}
