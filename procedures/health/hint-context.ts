// What the symptom form's hint may compare the chosen symptoms with: the
// person's active medications, their intakes of the last two weeks and the
// entries of their medical history. It only gathers records; which of them
// relate to the symptoms is the page's rule, by dates and word stems.
import type { Row } from "../../query/query.ts";
import { isRecord } from "../../common/guards.ts";
import { HEALTH_HINT_CONTEXT_CONTRACT, HEALTH_HINT_UI_CONTRACT } from "../contracts.ts";
import { isActiveMedication } from "../medications/today.ts";

// The page looks 14 days back from the end of the day; one more covers any zone.
export const HINT_WINDOW_DAYS = 15;
export const HINT_INTAKES = 50;
export const HINT_HISTORY = 100;

export interface HintContext {
  contract_version: typeof HEALTH_HINT_CONTEXT_CONTRACT;
  date: string;
  timezone: string;
  active_medications: { id: string; name: string; started_on: string | null; notes: string | null }[];
  recent_medication_intakes: { medication_id: string; medication_name: string; status: string | null; taken_at: string | null; reason: string | null }[];
  medical_history: { label: string; text: string; occurred_at: string | null; document_date: string | null }[];
}

export interface HintRows {
  date: string;
  zone: string;
  medications: readonly Row[];
  // The intakes of the window, newest first.
  intakes: readonly Row[];
  // The medical entries, newest first, and the documents they name.
  entries: readonly Row[];
  documents: readonly Row[];
}

const text = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  const shown = String(value);
  return shown === "" ? null : shown;
};

const dayText = (value: unknown): string | null => {
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return text(value);
};

const isCheckin = (row: Row) => isRecord(row.metadata) && row.metadata.kind === "symptom_checkin";

export function hintContext(rows: HintRows): HintContext {
  const names = new Map(rows.medications.map((row) => [String(row.id), String(row.name ?? "")]));
  const documentDates = new Map(rows.documents.map((row) => [String(row.id), dayText(row.document_date)]));
  return {
    contract_version: HEALTH_HINT_CONTEXT_CONTRACT,
    date: rows.date,
    timezone: rows.zone,
    active_medications: rows.medications.filter(isActiveMedication).map((row) => ({
      id: String(row.id),
      name: String(row.name ?? ""),
      started_on: dayText(row.started_on),
      notes: text(row.notes),
    })),
    recent_medication_intakes: rows.intakes.slice(0, HINT_INTAKES).map((row) => ({
      medication_id: String(row.medication_id ?? ""),
      medication_name: names.get(String(row.medication_id)) ?? "",
      status: text(row.status),
      taken_at: text(row.taken_at),
      reason: text(row.reason),
    })),
    medical_history: rows.entries
      .filter((row) => !isCheckin(row))
      .slice(0, HINT_HISTORY)
      .map((row) => ({
        label: text(row.normalized_label) ?? text(row.term_raw) ?? text(row.entry_type) ?? "",
        text: text(row.text_raw) ?? "",
        occurred_at: text(row.occurred_at),
        document_date: row.document_id ? (documentDates.get(String(row.document_id)) ?? null) : null,
      })),
  };
}

export const hintUI = () => ({
  contract_version: HEALTH_HINT_UI_CONTRACT,
  wording: { possible: "Что стоит учитывать" },
});
