// A reading typed on the health page, saved by the server: one plain-number
// measurement or one blood pressure. Every value is checked against the same
// limits the page applies. A request id, when given, is the row's id, so a
// repeated request records one reading.
import { check } from "../../client/result.ts";
import { isDay } from "../../common/days.ts";
import { isInstant } from "../../common/zone.ts";
import { arg, invalid, type Parser } from "../args.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";
import { requireModule } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { checkedMeasuredAt, checkedNumber, checkedPressure, MEASURED_AT_MESSAGE, metricByCode, NUMERIC_METRIC_CODES, type ManualMetric } from "./manual-metrics.ts";
import { MEASUREMENT_NOTES_MAX } from "./tables.ts";

export const MANUAL_SOURCE = "kivo_os_manual";
export const UNIT_MISMATCH = "Эта единица измерения не подходит для показателя.";
export const REQUEST_TAKEN = "Этот запрос уже сохранён для другой записи.";
const NOTES_LIMIT = MEASUREMENT_NOTES_MAX;

// The check's own message is the refusal's, so the page can show it.
function checked<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    refuse("invalid_measurement", (error as Error).message);
  }
}

// A plain-number reading as both hosts accept it: a known metric, a number,
// the metric's stored unit and a value within its bounds.
export function checkedMeasurement(code: unknown, value: unknown, unit: unknown): { metric: ManualMetric; value: number } {
  const metric = metricByCode(arg.oneOf(NUMERIC_METRIC_CODES)(code, "p_metric_code")) as ManualMetric;
  const number = arg.number()(value, "p_value_numeric");
  if (unit !== metric.dbUnit) refuse("invalid_measurement", UNIT_MISMATCH, 400, `p_unit: ${metric.dbUnit ?? "none"} expected`);
  return { metric, value: checked(() => checkedNumber(number, metric.min, metric.max)) };
}

const notesOf = (text: string | undefined): string | null => (text && text.trim() ? text.trim() : null);

// Saves once under the id and reads the row back; another owner's row under
// that id is never touched and ends in a refusal.
async function saveOnce(host: ProcedureHost, table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const written = await host.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  if (written.error && written.error.code !== "23505") check(written);
  const stored = check(await host.from<Record<string, unknown>>(table).select("*").eq("id", row.id).maybeSingle());
  if (!stored) refuse("request_conflict", REQUEST_TAKEN, 409, "request id already used");
  return stored;
}

// The moment of a reading: an instant with its zone, or a day (its midnight
// in UTC), each in the strict form and on a day that exists.
const measuredAtArg = ((value: unknown, name: string): string => {
  if (!isInstant(value) && !isDay(value)) invalid(name, "a time YYYY-MM-DDTHH:MM:SS with its zone, or a day YYYY-MM-DD, expected", MEASURED_AT_MESSAGE);
  return value;
}) as Parser<string>;

// A reading's moment as both hosts take it: the strict form, a day that
// exists, and the page's bounds (not before 1900, not ahead of now).
export function checkedReadingTime(value: unknown, now: Date, name = "p_measured_at"): string {
  const instant = new Date(measuredAtArg(value, name));
  return checked(() => checkedMeasuredAt(instant, now.getTime())).toISOString();
}

const common = {
  p_measured_at: measuredAtArg,
  p_notes: arg.optional(arg.text({ max: NOTES_LIMIT })),
  p_request: arg.optional(arg.uuid()),
};

export const healthMeasurementAdd = defineProcedure({
  name: "kivo_health_measurement_add_v1",
  args: {
    p_metric_code: arg.oneOf(NUMERIC_METRIC_CODES),
    p_value_numeric: arg.number(),
    p_unit: arg.text({ max: 20 }),
    ...common,
  },
  async run(args, host): Promise<Record<string, unknown>> {
    await requireModule(host, "health");
    const { metric, value } = checkedMeasurement(args.p_metric_code, args.p_value_numeric, args.p_unit);
    return saveOnce(host, "health_measurements", {
      id: args.p_request ?? globalThis.crypto.randomUUID(),
      metric_code: metric.code,
      metric_name_raw: metric.name,
      value_numeric: value,
      unit_raw: metric.unit,
      unit_normalized: metric.dbUnit,
      measured_at: checkedReadingTime(args.p_measured_at, host.now()),
      verified: true,
      notes: notesOf(args.p_notes),
      metadata: metric.device ? { source: MANUAL_SOURCE, device: metric.device } : { source: MANUAL_SOURCE },
    });
  },
});

export const bloodPressureAdd = defineProcedure({
  name: "kivo_blood_pressure_add_v1",
  args: { p_systolic: arg.number(), p_diastolic: arg.number(), ...common },
  async run(args, host): Promise<Record<string, unknown>> {
    await requireModule(host, "health");
    const { systolic, diastolic } = checked(() => checkedPressure(args.p_systolic, args.p_diastolic));
    return saveOnce(host, "blood_pressure_readings", {
      id: args.p_request ?? globalThis.crypto.randomUUID(),
      measured_at: checkedReadingTime(args.p_measured_at, host.now()),
      systolic,
      diastolic,
      verified: true,
      metadata: { source: MANUAL_SOURCE, notes: notesOf(args.p_notes) },
    });
  },
});
