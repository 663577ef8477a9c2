// The explicit edits a person made to one transcribed row during review.
// Only the edits made are applied, the row's source text is never touched,
// and the row as first printed is kept so that the correction can be offered
// again for the same laboratory. A corrected row is always recognised again.
import { isRecord } from "../../../common/guards.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import { parseNumber, sourceComparison } from "../../../procedures/labs/units.ts";
import { transcriptionFields } from "./personal-corrections.ts";

export const CORRECTION_FIELDS = ["name", "value", "unit", "material", "method", "referenceText", "referenceLow", "referenceHigh", "sourceDate", "sourceProvider"] as const;

export type CorrectionField = (typeof CORRECTION_FIELDS)[number];

// Each edit is the text of its input.
export type RowCorrection = Partial<Record<CorrectionField, string>>;

const ALLOWED: ReadonlySet<string> = new Set(CORRECTION_FIELDS);
const IDENTITY_LIMITS = [
  ["name", 120],
  ["unit", 100],
  ["material", 100],
  ["method", 100],
] as const;
const LATER_FIELDS = ["referenceText", "referenceLow", "referenceHigh", "sourceDate", "sourceProvider"] as const;
const MAX_VALUE_CHARS = 150;
const MAX_FIELD_CHARS = 320;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

const failure = (code: string) => new Error(code);
const given = (changes: Record<string, unknown>, key: string) => Object.hasOwn(changes, key) && changes[key] !== undefined;
const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function correctRow(row: SourceRow, changes: RowCorrection): SourceRow {
  if (!isRecord(row) || !isRecord(changes) || Object.keys(changes).some((key) => !ALLOWED.has(key))) throw failure("invalid_manual_correction");
  const edits = changes as Record<string, unknown>;
  const next: SourceRow = { ...row };

  for (const [field, limit] of IDENTITY_LIMITS) {
    if (!given(edits, field)) continue;
    const edit = edits[field];
    if (typeof edit !== "string" || edit.length > limit) throw failure("invalid_correction_field");
    next[field] = edit.trim();
  }

  if (given(edits, "value")) {
    const edit = edits.value;
    if (typeof edit !== "string" || edit.length > MAX_VALUE_CHARS || edit.trim() === "") throw failure("invalid_correction_value");
    const text = edit.trim();
    const number = parseNumber(text);
    delete next.operator;
    delete next.limit;
    if (number !== null) Object.assign(next, { value: number, valueText: null, kind: "numeric" });
    else Object.assign(next, { value: null, valueText: text, kind: "text" });
    Object.assign(next, sourceComparison(text));
    if (Object.hasOwn(row, "printedValue")) next.printedValue = text;
  }

  const finite = typeof next.value === "number" && Number.isFinite(next.value);
  const name = typeof next.name === "string" ? next.name.trim() : "";
  const valueText = typeof next.valueText === "string" ? next.valueText.trim() : "";
  if (name.length < 2 || (!finite && valueText === "")) throw failure("corrected_row_incomplete");

  // An interval transcribed for the row as it was does not carry over to a
  // changed identity.
  if (IDENTITY_LIMITS.some(([field]) => asText(next[field]) !== asText(row[field]))) {
    delete next.referenceText;
    delete next.referenceLow;
    delete next.referenceHigh;
  }

  for (const field of LATER_FIELDS) {
    if (!given(edits, field)) continue;
    const edit = edits[field];
    // An unchanged field is not an edit.
    if (asText(edit) === asText(row[field])) continue;
    if (typeof edit !== "string" || edit.length > MAX_FIELD_CHARS) throw failure("invalid_correction_field");
    if (field === "referenceLow" || field === "referenceHigh") {
      if (edit.trim() === "") next[field] = null;
      else {
        const bound = parseNumber(edit);
        if (bound === null) throw failure("invalid_reference_interval");
        next[field] = bound;
      }
    } else if (field === "sourceDate") {
      const text = edit.trim();
      if (text !== "" && !DATE_FORM.test(text)) throw failure("invalid_correction_field");
      next.sourceDate = text;
    } else {
      next[field] = edit.trim();
    }
  }

  const low = next.referenceLow;
  const high = next.referenceHigh;
  if (typeof low === "number" && typeof high === "number" && low > high) throw failure("invalid_reference_interval");

  // A later correction keeps what the row looked like before the first one.
  next.originalFields = isRecord(row.originalFields) ? { ...row.originalFields } : transcriptionFields(row);
  next.userCorrected = true;
  next.criticalFlagConfirmed = false;
  return next;
}
