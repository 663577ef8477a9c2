// The readings a person types by hand: each metric's caption, units and the
// limits of what is accepted. The page checks a typed value with these rules
// before it saves, and the server checks what reaches its procedures with the
// same ones, so a value refused on one side is refused on the other.
import { isDay } from "../../common/days.ts";

export type ManualMetricCode = "height_cm" | "weight_kg" | "date_of_birth" | "oxygen_saturation" | "body_temperature_c" | "blood_pressure_mmhg" | "glucose" | "heart_rate_bpm";

export interface ManualMetric {
  readonly code: ManualMetricCode;
  readonly name: string;
  // The unit as shown and as stored; none for the birth date.
  readonly unit: string | null;
  readonly dbUnit: string | null;
  readonly min: number;
  readonly max: number;
  // None: a plain number.
  readonly type?: "date" | "pressure";
  readonly device?: string;
}

const metric = (entry: ManualMetric): ManualMetric => Object.freeze(entry);

export const MANUAL_METRICS: readonly ManualMetric[] = Object.freeze([
  metric({ code: "height_cm", name: "Рост", unit: "см", dbUnit: "cm", min: 30, max: 260 }),
  metric({ code: "weight_kg", name: "Вес", unit: "кг", dbUnit: "kg", min: 1, max: 500 }),
  // The bounds of a date are its own: 1900-01-01 to the account's today.
  metric({ code: "date_of_birth", name: "Дата рождения", unit: null, dbUnit: null, min: 0, max: 0, type: "date" }),
  metric({ code: "oxygen_saturation", name: "Сатурация · пульсоксиметр", unit: "%", dbUnit: "%", min: 1, max: 100, device: "pulse_oximeter" }),
  metric({ code: "body_temperature_c", name: "Температура тела", unit: "°C", dbUnit: "C", min: 20, max: 50 }),
  metric({ code: "blood_pressure_mmhg", name: "Артериальное давление", unit: "мм рт. ст.", dbUnit: "mmHg", min: 20, max: 300, type: "pressure" }),
  metric({ code: "glucose", name: "Глюкоза", unit: "ммоль/л", dbUnit: "mmol/L", min: 0.1, max: 100 }),
  metric({ code: "heart_rate_bpm", name: "Пульс", unit: "уд/мин", dbUnit: "bpm", min: 1, max: 350 }),
]);

export const metricByCode = (code: unknown): ManualMetric | undefined => MANUAL_METRICS.find((entry) => entry.code === code);

// The plain-number metrics: everything but the birth date and the pressure.
export const NUMERIC_METRIC_CODES = MANUAL_METRICS.filter((entry) => !entry.type).map((entry) => entry.code);

export const SYSTOLIC = { min: 40, max: 300 } as const;
export const DIASTOLIC = { min: 20, max: 200 } as const;
export const DOSE = { min: 0.000001, max: 1_000_000 } as const;
export const EARLIEST_BIRTH_DATE = "1900-01-01";
// A typed time may run ahead of the clock by this much (clocks differ a little).
export const FUTURE_SLACK_MS = 60_000;

export const NUMBER_MESSAGE = "Введи число, например 36,6.";
export const PRESSURE_MESSAGE = "Введи целые значения давления; верхнее должно быть больше нижнего.";
export const BIRTH_DATE_MESSAGE = "Проверь дату рождения.";
export const MEASURED_AT_MESSAGE = "Проверь дату и время измерения.";

// Bounds as plain numbers with a decimal point, never in exponent form.
function plain(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

export function rangeMessage(min: number, max: number): string {
  return `Проверь число и единицу измерения: допустимый ввод ${plain(min)}–${plain(max)}.`;
}

const DECIMAL = /^\d+(?:\.\d{1,2})?$/;

// A typed number: digits with at most two decimals after a comma or a point,
// within the bounds (inclusive). Throws the message to show.
export function numberInput(text: unknown, min: number, max: number): number {
  const typed = String(text ?? "")
    .trim()
    .replace(",", ".");
  if (!DECIMAL.test(typed)) throw new Error(NUMBER_MESSAGE);
  const value = Number(typed);
  if (!(value >= min && value <= max)) throw new Error(rangeMessage(min, max));
  return value;
}

// The same rule for a number that arrives as a number: no more than two
// decimals and within the bounds. Throws the message to show.
export function checkedNumber(value: number, min: number, max: number): number {
  if (!Number.isFinite(value) || !DECIMAL.test(String(value))) throw new Error(NUMBER_MESSAGE);
  if (!(value >= min && value <= max)) throw new Error(rangeMessage(min, max));
  return value;
}

// The pressure rule both hosts hold: finite values within their bounds
// (inclusive), the upper above the lower.
export function pressureInBounds(systolic: number, diastolic: number): boolean {
  return Number.isFinite(systolic) && Number.isFinite(diastolic) && systolic > diastolic && systolic >= SYSTOLIC.min && systolic <= SYSTOLIC.max && diastolic >= DIASTOLIC.min && diastolic <= DIASTOLIC.max;
}

// The website's entry: on top of the shared rule, whole numbers.
export function checkedPressure(systolic: number, diastolic: number): { systolic: number; diastolic: number } {
  const upper = checkedNumber(systolic, SYSTOLIC.min, SYSTOLIC.max);
  const lower = checkedNumber(diastolic, DIASTOLIC.min, DIASTOLIC.max);
  if (!Number.isInteger(upper) || !Number.isInteger(lower) || !pressureInBounds(upper, lower)) throw new Error(PRESSURE_MESSAGE);
  return { systolic: upper, diastolic: lower };
}

// A birth date: a real YYYY-MM-DD day from 1900-01-01 to `today`.
export function birthDate(raw: unknown, today: string): string {
  const text = String(raw ?? "").trim();
  if (!isDay(text) || text < EARLIEST_BIRTH_DATE || text > today) throw new Error(BIRTH_DATE_MESSAGE);
  return text;
}

// When a reading was taken: a real instant of 1900 or later, not more than a
// minute after `now`.
export function checkedMeasuredAt(instant: Date, now: number): Date {
  const time = instant.getTime();
  if (!Number.isFinite(time) || time > now + FUTURE_SLACK_MS || instant.getUTCFullYear() < 1900) throw new Error(MEASURED_AT_MESSAGE);
  return instant;
}
