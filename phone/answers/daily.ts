// The health panel completed on the phone: the day's steps and sleep the
// phone's health provider reports, and the readings typed by hand on the
// phone. Readings of one day from different sources are alternatives: an
// entry is replaced, never added to. The input panel is never changed.
import type { Row } from "../../query/query.ts";
import { recordOr, type Loose } from "../../common/guards.ts";
import { readingsPanel } from "../../procedures/health/health-panel.ts";
import type { DailyReading, PhoneModel } from "../bridge/model.ts";

const PROVIDER = "samsung_health";
const CONFIRMED_MANUAL = "confirmed_manual";
// A value the phone copied from the account's own records.
const FROM_ACCOUNT = "из базы Kivo OS"; /* i18n-ignore */
const MANUAL_SOURCES = new Set(["kivo_os_manual", "manual_quick_entry"]);

const KINDS = [
  { reading: "steps", entry: "activity", value: "step_count", day: "activity_date" },
  { reading: "sleep", entry: "sleep", value: "sleep_minutes", day: "local_end_date" },
] as const;

const dayText = (value: unknown): string => (value === undefined || value === null || value === "" ? "" : String(value).slice(0, 10));

function entryDay(entry: Loose): string {
  for (const member of ["local_end_date", "activity_date", "date", "ended_at"]) {
    const day = dayText(entry[member]);
    if (day !== "") return day;
  }
  return "";
}

function keepsEntry(entry: Loose | null, reading: DailyReading): boolean {
  if (!entry) return false;
  const metadata = recordOr(entry.metadata);
  const day = entryDay(entry);
  const date = String(reading.date ?? "");
  if (day > date) return true;
  if (day !== date) return false;
  const manual = Boolean(entry.manual) || entry.source === CONFIRMED_MANUAL || metadata.step_source === CONFIRMED_MANUAL;
  const provider = [entry.provider, entry.source, metadata.data_provider, metadata.step_source].includes(PROVIDER);
  if (manual && !reading.manual) return true;
  if (!reading.manual && !reading.selected && provider && reading.provider !== PROVIDER) return true;
  return !reading.manual && reading.source === FROM_ACCOUNT;
}

export function dailyPanel(panel: Loose, daily: NonNullable<PhoneModel["daily"]>): Loose {
  const summary: Loose = { ...recordOr(panel.summary) };
  for (const kind of KINDS) {
    const reading = daily[kind.reading];
    if (!reading) continue;
    const entry = summary[kind.entry];
    if (keepsEntry(entry === undefined || entry === null ? null : recordOr(entry), reading)) continue;
    summary[kind.entry] = {
      [kind.value]: reading.value,
      date: reading.date,
      manual: reading.manual,
      source: reading.source,
      provider: reading.provider,
      recorded_at: reading.recorded_at,
      [kind.day]: reading.date,
    };
  }
  return { ...panel, summary };
}

// A reading typed by hand, on the phone or the website.
export const isManualReading = (row: Row): boolean => row.verified === true && MANUAL_SOURCES.has(String(recordOr(row.metadata).source));

export function manualPanel(panel: Loose, measurements: readonly Row[] = [], pressures: readonly Row[] = []): Loose {
  return readingsPanel(panel, measurements, pressures, {
    pressure: isManualReading,
    measurement: (row) => isManualReading(row) && typeof row.value_numeric === "number",
  });
}
