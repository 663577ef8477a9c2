// A memory of the person's own corrections, per laboratory: when a report of
// the same laboratory prints a row exactly as an earlier corrected one was
// printed, the same correction may be offered again. Only the four
// transcription fields are remembered, never a value, a reference, a date or
// a result, and nothing is applied by itself.
import { isRecord, type Loose } from "../../../common/guards.ts";
import type { MedicalHistoryItem } from "../archive/storage-adapter.ts";
import { isChildRecord } from "../../../common/child-records.ts";

export const TRANSCRIPTION_FIELDS = ["name", "unit", "material", "method"] as const;

export type TranscriptionField = (typeof TRANSCRIPTION_FIELDS)[number];

export type TranscriptionFields = Record<TranscriptionField, string>;

// The corrected text of each field the person changed, in field order.
export type RememberedCorrection = Partial<Record<TranscriptionField, string>>;

// A remembered correction, null when that printed row teaches nothing (the
// corrections disagreed, or the row cannot be asked), or undefined when no
// correction of that row is known.
export type CorrectionLookup = (row: unknown, laboratory: unknown) => RememberedCorrection | null | undefined;

const HELD_OUT_SPLITS = new Set(["holdout", "validation", "test"]);

const asText = (value: unknown) => (value === null || value === undefined ? "" : typeof value === "string" ? value : String(value));

function normalizedText(value: unknown): string {
  return asText(value).normalize("NFKC").trim().toLowerCase().replace(/\s+/g, " ");
}

export function transcriptionFields(row: unknown): TranscriptionFields {
  const source = isRecord(row) ? row : {};
  const text = (value: unknown) => (value === null || value === undefined ? "" : asText(value));
  return { name: text(source.name), unit: text(source.unit), material: text(source.material), method: text(source.method) };
}

function memoryKey(laboratory: unknown, fields: Loose): string {
  return JSON.stringify([normalizedText(laboratory), ...TRANSCRIPTION_FIELDS.map((field) => normalizedText(fields[field]))]);
}

// A record kept out of learning.
const heldOut = (record: unknown) => isRecord(record) && (record.training_allowed === false || HELD_OUT_SPLITS.has(record.dataset_split as string));

const filledId = (value: unknown): value is string => typeof value === "string" && value !== "";

export function personalCorrections(history: readonly MedicalHistoryItem[] | null | undefined, options: { ownerId?: string | null } = {}): CorrectionLookup {
  const items = Array.isArray(history) ? history : [];
  const owners = new Set<string>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (filledId(item.owner_id)) owners.add(item.owner_id);
    if (isRecord(item.doc) && filledId(item.doc.owner_id)) owners.add(item.doc.owner_id);
  }
  const given = filledId(options.ownerId) ? options.ownerId : null;
  // A history of several owners teaches nothing.
  if (given === null && owners.size > 1) return () => null;
  const owner = given ?? (owners.size === 1 ? [...owners][0]! : null);

  const memory = new Map<string, RememberedCorrection | null>();
  for (const item of items) {
    if (!isRecord(item) || !isRecord(item.doc)) continue;
    const doc = item.doc as Loose;
    if (owner !== null && (item.owner_id !== owner || (filledId(doc.owner_id) && doc.owner_id !== owner))) continue;
    if (isChildRecord(item) || isChildRecord(doc) || [item, doc, item.metadata, doc.metadata].some(heldOut)) continue;
    if (typeof doc.provider !== "string" || doc.provider.trim() === "" || !Array.isArray(doc.results)) continue;
    const checked = isRecord(doc.review) && Array.isArray(doc.review.rowChecked) ? doc.review.rowChecked : [];
    doc.results.forEach((row: unknown, index: number) => {
      if (!isRecord(row) || !isRecord(row.source) || checked[index] !== true) return;
      const source = row.source;
      if (source.userCorrected !== true || !isRecord(source.originalFields)) return;
      const printed = source.originalFields;
      const changes: RememberedCorrection = {};
      for (const field of TRANSCRIPTION_FIELDS) {
        const now = source[field];
        if (typeof now === "string" && now !== asText(printed[field])) changes[field] = now;
      }
      if (Object.keys(changes).length === 0) return;
      const key = memoryKey(doc.provider, printed);
      if (!memory.has(key)) memory.set(key, changes);
      else {
        const known = memory.get(key);
        if (known !== null && JSON.stringify(known) !== JSON.stringify(changes)) memory.set(key, null);
      }
    });
  }

  return (row, laboratory) => {
    if (normalizedText(laboratory) === "" || !isRecord(row) || row.userCorrected) return null;
    const remembered = memory.get(memoryKey(laboratory, row));
    return remembered === undefined ? undefined : remembered === null ? null : { ...remembered };
  };
}
