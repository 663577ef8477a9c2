// Completing a saved report with a new review of the same file: references
// read from the page image that the saved rows lack, and, for a report read
// from a PDF table and checked row by row, the rows the earlier reading
// missed. Only a one-to-one match of every saved row with a new row allows
// it; anything less leaves the saved report as it is (a duplicate).
import { isRecord, type Loose } from "../../../../common/guards.ts";
import type { MedicalImportEntry, StoredRow } from "../../archive/storage-adapter.ts";

export interface Supplement {
  document: MedicalImportEntry;
  added: number;
  filled: number;
}

const FILLED_FROM_NEW = ["printedValue", "sourceFlag", "referenceText", "material", "sourceDate", "sourceProvider"] as const;

const member = (source: Loose, name: string) => (source[name] === undefined ? null : source[name]);

// What a printed row is known by; a corrected row by what was printed.
function identity(source: Loose, overlayOriginal: boolean): string {
  const seen = overlayOriginal && isRecord(source.originalFields) ? { ...source, ...source.originalFields } : source;
  const valueText = seen.valueText === undefined || seen.valueText === null ? "" : seen.valueText;
  return JSON.stringify([member(seen, "sourcePage"), member(seen, "name"), member(seen, "value"), valueText, member(seen, "unit")]);
}

const empty = (value: unknown) => value === undefined || value === null || value === "";

export function supplementReport(stored: MedicalImportEntry, fresh: MedicalImportEntry): Supplement | null {
  if (!isRecord(stored) || !Array.isArray(stored.results) || !isRecord(fresh) || !Array.isArray(fresh.results)) return null;
  const saved = stored.results;
  const incoming = fresh.results;

  // Identities of the new rows; one that occurs twice matches nothing.
  const byIdentity = new Map<string, number | null>();
  incoming.forEach((row, index) => {
    if (!isRecord(row) || !isRecord(row.source)) return;
    const key = identity(row.source as unknown as Loose, false);
    byIdentity.set(key, byIdentity.has(key) ? null : index);
  });

  const matchOf: number[] = [];
  const taken = new Set<number>();
  for (const row of saved) {
    if (!isRecord(row) || !isRecord(row.source)) return null;
    const index = byIdentity.get(identity(row.source as unknown as Loose, true));
    if (index === undefined || index === null || taken.has(index)) return null;
    matchOf.push(index);
    taken.add(index);
  }

  const added = incoming.length - taken.size;
  if (added !== 0) {
    const checks = fresh.review?.rowChecked ?? [];
    const fromTable = incoming.every((row) => isRecord(row?.source) && row.source.sourceMode === "pdf_table_unverified");
    if (saved.length === 0 || !fromTable || !incoming.every((_, index) => checks[index] === true)) return null;
  }

  const savedFor = new Map<number, StoredRow>();
  matchOf.forEach((newIndex, savedIndex) => savedFor.set(newIndex, saved[savedIndex]!));
  let filled = 0;
  const results = incoming.map((row, index): StoredRow => {
    const old = savedFor.get(index);
    if (!old) return row;
    const source = { ...old.source } as unknown as Loose;
    const next = row.source as unknown as Loose;
    if (source.userCorrected !== true) {
      if (empty(source.referenceText) && !empty(next.referenceText) && next.referenceFromImage === true) {
        source.referenceText = next.referenceText;
        source.referenceFromImage = true;
        filled += 1;
      }
      if (added !== 0) {
        for (const field of FILLED_FROM_NEW) if (empty(source[field]) && !empty(next[field])) source[field] = next[field];
      }
    }
    const completed = source as unknown as StoredRow["source"];
    if (added !== 0 && source.userCorrected !== true && old.mappingConfirmed !== true) return { ...row, source: { ...row.source, ...completed } };
    return { ...old, source: completed };
  });

  if (added === 0 && filled === 0) return null;
  const document: MedicalImportEntry = { ...stored, results };
  if (added !== 0) {
    const newChecks = fresh.review?.rowChecked ?? [];
    const oldChecks = stored.review?.rowChecked ?? [];
    const rowChecked = incoming.map((_, index) => {
      if (!savedFor.has(index)) return true;
      const savedIndex = matchOf.indexOf(index);
      return oldChecks[savedIndex] === true || newChecks[index] === true;
    });
    if (fresh.review) document.review = { ...fresh.review, rowChecked };
    for (const field of ["date", "provider", "errors", "provenance"] as const) {
      if (fresh[field] === undefined) delete document[field];
      else (document as unknown as Loose)[field] = fresh[field];
    }
  }
  return { document, added, filled };
}
