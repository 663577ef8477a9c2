// The day and zone a call is for: the ones the page sends, else the
// account's zone (the default zone when it has none) and its day now.
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { accountDay, type ProcedureHost } from "./host.ts";

export async function callDay(host: ProcedureHost, day?: string, zone?: string): Promise<{ day: string; zone: string }> {
  const inZone = zone ?? (await host.timezone()) ?? DEFAULT_TIMEZONE;
  return { day: day ?? accountDay(host.now(), inZone), zone: inZone };
}
