// The rows manual entry builds from its dialogs: a measurement, a blood
// pressure reading or a new medication, each checked field by field with the
// limits of the manual metrics. Every check fails with the Russian message to
// show on the dialog's error line.
import { recordOr, type Loose } from "../../common/guards.ts";
import { birthDate, checkedMeasuredAt, checkedPressure, DIASTOLIC, DOSE, MANUAL_METRICS, metricByCode, numberInput, SYSTOLIC, type ManualMetric } from "../../procedures/health/manual-metrics.ts";
import { reminderSettings, type ReminderSetting } from "../today/medication-reminders.ts";
import { wallInstant } from "../../common/zone.ts";
import { timezone } from "../../page-kit/account-clock.ts";

export { birthDate, MANUAL_METRICS as metrics, metricByCode, numberInput, type ManualMetric };

export const MANUAL_SOURCE = "kivo_os_manual";
// The sources of a reading typed by hand: this page's, and the quick entry's
// (the phone's blood pressure, and older rows).
export const MANUAL_SOURCES: ReadonlySet<string> = new Set([MANUAL_SOURCE, "manual_quick_entry"]);
export const NAME_MESSAGE = "Введи название лекарства (до 200 символов).";
export const SCHEDULE_MESSAGE = "Выбери режим приёма.";
export const UNIT_MESSAGE = "Укажи единицу дозы: например, мг или таблетка.";
export const GLUCOSE_CONTEXTS = ["unspecified", "fasting", "after_meal", "other"] as const;

type FormLike = Pick<FormData, "get">;

const text = (form: FormLike, name: string): string => {
  const value = form.get(name);
  return typeof value === "string" ? value : "";
};
const cut = (value: string, limit: number) => [...value].slice(0, limit).join("");
const trimmedOrNull = (value: string, limit: number): string | null => (value.trim() ? cut(value.trim(), limit) : null);

export interface MeasurementRow extends Loose {
  id: string;
  owner_id: string;
  metric_code: string;
  metric_name_raw: string;
  measured_at: string;
  unit_raw: string | null;
  unit_normalized: string | null;
  verified: true;
  notes: string | null;
  metadata: Loose;
  value_numeric?: number;
  value_text?: string;
}

export interface PressureRow extends Loose {
  id: string;
  owner_id: string;
  measured_at: string;
  systolic: number;
  diastolic: number;
  verified: true;
  metadata: { source: string; notes: string | null };
}

export interface MedicationRecord extends Loose {
  id: string;
  owner_id: string;
  name: string;
  schedule_kind: "daily" | "as_needed";
  schedule: { kivo_reminder: ReminderSetting };
  active: true;
  default_dose: number | null;
  dose_unit: string | null;
  notes: string | null;
}

export const measurementTable = (metric: ManualMetric): string => (metric.type === "pressure" ? "blood_pressure_readings" : "health_measurements");

// A pressure row as the cards and the history show it.
export function pressureForDisplay(row: Loose): Loose {
  const side = (value: unknown) => (value === null || value === undefined || value === "" ? "—" : String(value));
  const metadata = recordOr(row.metadata);
  return {
    ...row,
    value_text: `${side(row.systolic)}/${side(row.diastolic)}`,
    notes: metadata.notes ?? null,
    metadata: { ...metadata, systolic: row.systolic, diastolic: row.diastolic },
  };
}

// The dialog's "Когда измерено", a wall-clock time of the account's zone, as
// every other time of the account's pages is (the device may be elsewhere).
function measuredAt(form: FormLike, now: number, zone: string): string {
  const typed = text(form, "time");
  // A field may add seconds; the minute is what was typed.
  const moment = wallInstant(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?$/.test(typed) ? typed.slice(0, 16) : "", zone);
  return checkedMeasuredAt(new Date("instant" in moment ? moment.instant : Number.NaN), now).toISOString();
}

export function buildMeasurement(metric: ManualMetric, form: FormLike, owner: string, id: string, today: string, now: number = Date.now(), zone: string = timezone()): MeasurementRow | PressureRow {
  const instant = metric.type === "date" ? new Date(now).toISOString() : measuredAt(form, now, zone);
  const notes = trimmedOrNull(text(form, "notes"), 1_000);
  if (metric.type === "pressure") {
    const { systolic, diastolic } = checkedPressure(numberInput(form.get("systolic"), SYSTOLIC.min, SYSTOLIC.max), numberInput(form.get("diastolic"), DIASTOLIC.min, DIASTOLIC.max));
    return { id, owner_id: owner, measured_at: instant, systolic, diastolic, verified: true, metadata: { source: MANUAL_SOURCE, notes } };
  }
  const metadata: Loose = { source: MANUAL_SOURCE };
  if (metric.device) metadata.device = metric.device;
  const row: MeasurementRow = {
    id,
    owner_id: owner,
    metric_code: metric.code,
    metric_name_raw: metric.name,
    measured_at: instant,
    unit_raw: metric.unit,
    unit_normalized: metric.dbUnit,
    verified: true,
    notes,
    metadata,
  };
  if (metric.type === "date") row.value_text = birthDate(form.get("value"), today);
  else row.value_numeric = numberInput(form.get("value"), metric.min, metric.max);
  if (metric.code === "glucose") {
    const typed = text(form, "context");
    const context = (GLUCOSE_CONTEXTS as readonly string[]).includes(typed) ? typed : "unspecified";
    Object.assign(metadata, { context, fasting: context === "fasting", postprandial: context === "after_meal", device: trimmedOrNull(text(form, "device"), 100) });
  }
  return row;
}

export function buildMedication(form: FormLike, owner: string, id: string): MedicationRecord {
  const name = text(form, "name").trim();
  if ([...name].length < 1 || [...name].length > 200) throw new Error(NAME_MESSAGE);
  const kind = text(form, "schedule_kind");
  if (kind !== "daily" && kind !== "as_needed") throw new Error(SCHEDULE_MESSAGE);
  const typedDose = text(form, "dose").trim();
  const dose = typedDose ? numberInput(typedDose, DOSE.min, DOSE.max) : null;
  const unit = trimmedOrNull(text(form, "dose_unit"), 60);
  if (dose !== null && unit === null) throw new Error(UNIT_MESSAGE);
  const reminder = reminderSettings(form);
  return {
    id,
    owner_id: owner,
    name,
    schedule_kind: kind,
    schedule: { kivo_reminder: reminder },
    active: true,
    default_dose: dose,
    dose_unit: dose === null ? null : unit,
    notes: trimmedOrNull(text(form, "notes"), 1_000),
  };
}
