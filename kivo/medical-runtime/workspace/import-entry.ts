// The reviewed document as the workspace hands it to a storage, and the two
// values the review form takes from the rows themselves.
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import type { MedicalImportEntry } from "../archive/storage-adapter.ts";
import type { ExtractionResult } from "../extract.ts";
import type { SourceRow } from "../recognition/row-parsers.ts";
import type { ReviewDraft } from "../review/review-policy.ts";

export const EXTRACTION_VERSION = "variri.extraction.2026-12-12";
export const ENGINE_VERSION = "variri.runtime.1.0";

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface EntryInput {
  source: ExtractionResult;
  draft: ReviewDraft;
  date: string;
  provider: string;
  catalogVersion: string;
  // The original goes with the document to the device's own stores only.
  keepOriginal: boolean;
}

export function importEntry({ source, draft, date, provider, catalogVersion, keepOriginal }: EntryInput): MedicalImportEntry {
  const entry: MedicalImportEntry = {
    extractionVersion: EXTRACTION_VERSION,
    hash: source.hash,
    name: source.name,
    size: source.original.size,
    date,
    provider,
    sourceText: source.sourceText,
    provenance: source.provenance,
    results: draft.results,
    errors: draft.errors,
    engineVersion: ENGINE_VERSION,
    catalogDate: CATALOG_DATE,
    knowledgeVersion: catalogVersion,
  };
  if (draft.review) entry.review = draft.review;
  if (keepOriginal) entry.originalFile = source.original;
  return entry;
}

// The value of a row field when every row carries the same one, else empty.
export function sharedField(rows: readonly SourceRow[], field: "sourceDate" | "sourceProvider" | "material" | "method"): string {
  const values = new Set(rows.map((row) => (typeof row[field] === "string" ? (row[field] as string) : "")));
  const [only] = values;
  return values.size === 1 && only !== undefined ? only : "";
}

// The rows' common printed date when it is a day YYYY-MM-DD, else empty.
export function draftDate(rows: readonly SourceRow[]): string {
  const date = sharedField(rows, "sourceDate");
  return DAY.test(date) ? date : "";
}
