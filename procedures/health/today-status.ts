// How a person said they feel today: the latest wellbeing check-in of the day.
import type { Row } from "../../query/query.ts";
import { recordOr } from "../../common/guards.ts";
import { TODAY_STATUS_CONTRACT } from "../contracts.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { SYMPTOM_CATALOG, type SymptomEntry } from "./symptom-catalog.ts";

export interface TodayStatus {
  contract_version: typeof TODAY_STATUS_CONTRACT;
  date: string;
  timezone: string;
  marked: boolean;
  status: "ok" | "symptoms";
  label: "Ок" | null;
  rating: number | null;
  symptoms: { code: string; label: string }[];
  note: string | null;
  marked_at: string | null;
}

const textOf = (value: unknown): string => (value instanceof Date ? value.toISOString() : String(value ?? ""));

// The phone passes the catalogue it read from the packaged file.
export function todayStatus(events: readonly Row[], date: string, zone: string, catalog: readonly SymptomEntry[] = SYMPTOM_CATALOG): TodayStatus {
  let latest: Row | null = null;
  for (const row of events) {
    if (row.event_type !== "wellbeing_checkin" || dayOfInstant(textOf(row.occurred_at), zone) !== date) continue;
    if (!latest || textOf(row.occurred_at) > textOf(latest.occurred_at) || (textOf(row.occurred_at) === textOf(latest.occurred_at) && String(row.id) > String(latest.id))) {
      latest = row;
    }
  }
  const metadata = recordOr(latest?.metadata);
  const codes = Array.isArray(metadata.symptom_codes) ? metadata.symptom_codes.map(String) : [];
  const status = codes.length > 0 ? "symptoms" : "ok";
  const rawRating = metadata.rating ?? latest?.value_numeric ?? null;
  const rating = rawRating === null || rawRating === undefined || !Number.isFinite(Number(rawRating)) ? null : Number(rawRating);
  return {
    contract_version: TODAY_STATUS_CONTRACT,
    date,
    timezone: zone,
    marked: latest !== null,
    status,
    label: status === "ok" ? "Ок" : null,
    rating,
    symptoms: catalog.filter((entry) => codes.includes(entry.code)).map(({ code, label }) => ({ code, label })),
    note: typeof latest?.notes === "string" ? latest.notes : null,
    marked_at: latest ? textOf(latest.occurred_at) : null,
  };
}
