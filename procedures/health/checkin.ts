// A wellbeing check-in: how a person feels now (a rating of 1 to 5), the
// symptoms of the catalogue they tick and a note. Plain rules over the given
// values, so the phone stores the same check-in from its own records.
import type { Row } from "../../query/query.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { isStoredTime, stampTime } from "../../common/zone.ts";
import { HEALTH_WELLBEING_MARK_CONTRACT } from "../contracts.ts";
import { refuse } from "../refusal.ts";
import { SYMPTOM_CATALOG, symptomLabels } from "./symptom-catalog.ts";

export const CHECKIN_NOTE_LIMIT = 1_000;
// A device clock a little ahead of the server's must not lose the mark.
export const MARKED_AHEAD_MS = 300_000;

const CODE = /^[A-Za-z0-9_-]{1,100}$/;

export interface CheckinInput {
  rating?: unknown;
  markedAt?: unknown;
  symptoms?: unknown;
  note?: unknown;
}

export interface Checkin {
  rating: number | null;
  marked_at: string;
  symptom_codes: string[];
  status: "ok" | "symptoms";
  note: string | null;
}

export interface CheckinAnswer {
  contract_version: typeof HEALTH_WELLBEING_MARK_CONTRACT;
  id: string;
  marked_at: string;
  rating: number | null;
  symptom_codes: string[];
  status: "ok" | "symptoms";
  saved: true;
}

// Each element is a code or an object with its code; empty ones drop out, repeats too.
function codesOf(symptoms: unknown): string[] {
  const list = Array.isArray(symptoms) ? symptoms : [];
  const codes = new Set<string>();
  for (const item of list) {
    const code = isRecord(item) ? item.code : item;
    const text = typeof code === "string" ? code.trim() : code === null || code === undefined ? "" : String(code);
    if (text === "") continue;
    if (!CODE.test(text)) refuse("invalid_symptoms", "Проверьте отмеченные симптомы");
    codes.add(text);
  }
  return [...codes].sort();
}

export function checkin(input: CheckinInput, now: Date): Checkin {
  const rating = input.rating === undefined || input.rating === null ? null : Number(input.rating);
  const time = input.markedAt === undefined || input.markedAt === null ? now.getTime() : (stampTime(String(input.markedAt)) ?? Number.NaN);
  if ((rating !== null && !(Number.isInteger(rating) && rating >= 1 && rating <= 5)) || !isStoredTime(time) || time > now.getTime() + MARKED_AHEAD_MS) {
    refuse("invalid_mark", "Проверьте отметку");
  }
  const symptom_codes = codesOf(input.symptoms);
  const note = typeof input.note === "string" ? [...input.note].slice(0, CHECKIN_NOTE_LIMIT).join("") : "";
  return {
    rating,
    marked_at: new Date(time).toISOString(),
    symptom_codes,
    status: symptom_codes.length > 0 ? "symptoms" : "ok",
    note: note.trim() === "" ? null : note,
  };
}

// The `health_events` row of a check-in.
export function checkinEvent(id: string, mark: Checkin): Loose {
  return {
    id,
    event_type: "wellbeing_checkin",
    occurred_at: mark.marked_at,
    value_numeric: mark.rating,
    value_text: mark.rating === null ? mark.status : String(mark.rating),
    notes: mark.note,
    verified: true,
    metadata: { source: "kivo_today", manual: true, symptom_codes: mark.symptom_codes, rating: mark.rating },
  };
}

// The symptom check-in entry of the medical history that a check-in with
// symptoms stands for, named by the event's id so that it can be edited later.
// The note is the person's description of the complaint when "other" is among
// the symptoms, else their comment.
export function checkinEntry(id: string, eventId: string, mark: Checkin): Loose | null {
  if (mark.symptom_codes.length === 0) return null;
  const labels = symptomLabels();
  const ordered = [...SYMPTOM_CATALOG.filter((entry) => mark.symptom_codes.includes(entry.code)).map((entry) => entry.code), ...mark.symptom_codes.filter((code) => !(code in labels))];
  const other = ordered.includes("other");
  return {
    id,
    entry_type: "complaint",
    occurred_at: mark.marked_at,
    text_raw: ordered.map((code) => labels[code] ?? code).join(", "),
    verified: true,
    metadata: {
      source: "kivo_os_manual",
      kind: "symptom_checkin",
      symptoms: ordered,
      symptom_labels: labels,
      flags: [],
      severity: null,
      other_text: other ? (mark.note ?? "").trim() : "",
      notes: other ? "" : (mark.note ?? ""),
      rating: mark.rating,
      event_id: eventId,
    },
  };
}

export function checkinAnswer(id: string, mark: Checkin): CheckinAnswer {
  return {
    contract_version: HEALTH_WELLBEING_MARK_CONTRACT,
    id,
    marked_at: mark.marked_at,
    rating: mark.rating,
    symptom_codes: mark.symptom_codes,
    status: mark.status,
    saved: true,
  };
}

// The answer of a check-in stored earlier (a repeated request).
export function storedCheckinAnswer(row: Row): CheckinAnswer {
  const metadata = recordOr(row.metadata);
  const codes = Array.isArray(metadata.symptom_codes) ? metadata.symptom_codes.map(String) : [];
  const rating = metadata.rating ?? row.value_numeric;
  const at = row.occurred_at instanceof Date ? row.occurred_at : new Date(String(row.occurred_at));
  return {
    contract_version: HEALTH_WELLBEING_MARK_CONTRACT,
    id: String(row.id),
    marked_at: at.toISOString(),
    rating: rating === null || rating === undefined ? null : Number(rating),
    symptom_codes: codes,
    status: codes.length > 0 ? "symptoms" : "ok",
    saved: true,
  };
}
