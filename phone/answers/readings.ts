// The health panel and the two quick entries that feed its manual readings,
// answered on the phone. A reading is stored through the phone's table
// client, one commit of the native host, and reaches the website with the
// record exchange.
import type { Row } from "../../client/query.ts";
import { check } from "../../client/result.ts";
import type { Loose } from "../../common/guards.ts";
import { HEALTH_PANEL_CONTRACT } from "../../procedures/contracts.ts";
import { pressureInBounds } from "../../procedures/health/manual-metrics.ts";
import { checkedMeasurement, checkedReadingTime, MANUAL_SOURCE } from "../../procedures/health/manual.ts";
import type { RpcContext } from "../rpc/context.ts";
import { inPhoneHost } from "../rpc/procedure-host.ts";
import type { ReadContext } from "./health-status.ts";
import { dailyPanel, manualPanel } from "./daily.ts";

export const PRESSURE_REFUSED = "Проверьте показания";

export const emptyPanel = (): Loose => ({ contract_version: HEALTH_PANEL_CONTRACT, summary: {} });

// A panel with the phone's steps and sleep and then its manual readings laid in.
// The panel may still be on its way: the rows are read meanwhile.
export async function phonePanel(panel: Loose | PromiseLike<Loose>, context: ReadContext): Promise<Loose> {
  const [given, measurements, pressures] = await Promise.all([panel, context.tableRows("health_measurements"), context.tableRows("blood_pressure_readings")]);
  return manualPanel(dailyPanel(given, context.model.daily ?? {}), measurements, pressures);
}

export async function healthPanelAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const answer = await context.cloud<unknown>("kivo_health_panel_ui_v2", args, emptyPanel);
  return phonePanel(answer !== null && typeof answer === "object" ? (answer as Loose) : emptyPanel(), context);
}

// The mean arterial pressure, unrounded.
export const meanPressure = (systolic: number, diastolic: number): number => (systolic + 2 * diastolic) / 3;

const textOr = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

// A quick entry without a time is a reading of now; a given time is checked
// as the website's server checks it, so the exchange never meets a row it refuses.
const readingTime = (value: unknown, now: Date): string => (value === undefined || value === null || value === "" ? now.toISOString() : checkedReadingTime(value, now));

export async function addPressure(args: Loose, context: RpcContext): Promise<string> {
  const systolic = Number(args.p_systolic);
  const diastolic = Number(args.p_diastolic);
  if (!pressureInBounds(systolic, diastolic)) throw new Error(PRESSURE_REFUSED);
  return inPhoneHost(context, async (host) => {
    const id = crypto.randomUUID();
    check(
      await host.from("blood_pressure_readings").insert({
        id,
        owner_id: host.account.id,
        measured_at: readingTime(args.p_measured_at, host.now()),
        systolic,
        diastolic,
        mean_pressure: meanPressure(systolic, diastolic),
        verified: true,
        metadata: { source: "manual_quick_entry", entry_point: "today_health", notes: textOr(args.p_notes) },
      }),
    );
    return id;
  });
}

// The metric, the value's bounds and the unit are checked as the website's
// server checks them, with its texts. The page names its request `p_request`.
export async function addMeasurement(args: Loose, context: RpcContext): Promise<Row> {
  const { metric, value } = checkedMeasurement(args.p_metric_code, args.p_value_numeric, args.p_unit);
  return inPhoneHost(context, async (host) => {
    const row: Row = {
      id: textOr(args.p_request_id) ?? textOr(args.p_request) ?? crypto.randomUUID(),
      owner_id: host.account.id,
      metric_code: metric.code,
      value_numeric: value,
      unit_normalized: args.p_unit,
      unit_raw: args.p_unit,
      measured_at: readingTime(args.p_measured_at, host.now()),
      verified: true,
      notes: textOr(args.p_notes),
      metadata: metric.device ? { source: MANUAL_SOURCE, device: metric.device } : { source: MANUAL_SOURCE },
    };
    // A repeated request merges into the row it stored; the write reloads the model.
    return check(await host.from<Row>("health_measurements").upsert(row).select("*").single());
  });
}
