// The day and zone a call is for: the ones the page sends, else the
// account's zone (the default zone when it has none) and its day now.
import { DEFAULT_TIMEZONE } from "../common/zone.ts";
import { accountDay, type ProcedureHost } from "./host.ts";

export async function callZone(host: ProcedureHost, zone?: string): Promise<string> {
  return zone ?? (await host.timezone()) ?? DEFAULT_TIMEZONE;
}

export async function callDay(host: ProcedureHost, day?: string, zone?: string): Promise<{ day: string; zone: string }> {
  const inZone = await callZone(host, zone);
  return { day: day ?? accountDay(host.now(), inZone), zone: inZone };
}
