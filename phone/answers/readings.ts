// The health panel and the two quick entries that feed its readings, on the
// phone: the website's procedures over the phone's records, which reach the
// website with the record exchange. The phone adds its health provider's
// readings of the day, and lays the readings typed on the phone over a panel
// the website (or the cache) answered.
import { recordOr, type Loose } from "../../common/guards.ts";
import { bloodPressureAdd, healthMeasurementAdd } from "../../procedures/health/manual.ts";
import { healthPanelProcedure } from "../../procedures/health/medical-procedures.ts";
import type { RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";
import { dailyPanel, manualPanel } from "./daily.ts";
import { localRead, withProviderIndex } from "./local-read.ts";

// A panel the website answered, with the readings typed on the phone since.
export async function withPhoneReadings(panel: Loose, context: Pick<RpcContext, "tableRows">): Promise<Loose> {
  const [measurements, pressures] = await Promise.all([context.tableRows("health_measurements"), context.tableRows("blood_pressure_readings")]);
  return manualPanel(panel, measurements, pressures);
}

// The panel with the phone's own steps and sleep of the day, and the index they make.
export async function providerPanel(panel: Loose, args: Loose, context: RpcContext): Promise<Loose> {
  const daily = context.model.daily ?? {};
  return withProviderIndex(dailyPanel(panel, daily), args, context);
}

export async function healthPanelAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const { answer, local } = await localRead(context, "kivo_health_panel_ui_v2", healthPanelProcedure, args);
  const panel = recordOr(answer);
  return providerPanel(local ? panel : await withPhoneReadings(panel, context), args, context);
}

export const addPressure = (args: Loose, context: RpcContext) => runHere(context, bloodPressureAdd, args);

export const addMeasurement = (args: Loose, context: RpcContext) => runHere(context, healthMeasurementAdd, args);
