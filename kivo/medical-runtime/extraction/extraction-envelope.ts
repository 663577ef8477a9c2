// The desktop extractor's hand-off: a JSON envelope of page texts that
// reports the SHA-256 of the original it was made from. Its text is
// untrusted: the page texts are parsed here by the report-text parser, no
// row, value, specimen or method is taken from the extractor, and the
// envelope counts only once the attached original hashes to the reported
// value (`verifyExtractionOriginal`).
import { isRecord } from "../../../common/guards.ts";
import { parseExtractedReportText } from "../recognition/report-text.ts";
import { MAX_ROWS, type SourceLineError, type SourceRow } from "../recognition/row-parsers.ts";
import type { ExtractionProvenance } from "./source-integrity.ts";

export const EXTRACTION_SCHEMA = "variri.local.extraction.v1";
export const EXTRACTOR_VERSION = "desktop_local_extractor_v0.4";
// The import mode of a result made from an envelope.
export const ENVELOPE_IMPORT_MODE = "desktop_pdf_ocr_handoff_v1";

const MAX_PAGES = 40;
const MAX_PAGE_CHARS = 100_000;
const MAX_TOTAL_CHARS = 400_000;
const MAX_FILENAME_CHARS = 250;
const PAGE_MODES = new Set(["text_layer", "ocr", "no_text"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type EnvelopePageMode = "text_layer" | "ocr" | "no_text";

export interface EnvelopeReading {
  rows: SourceRow[];
  errors: SourceLineError[];
  displayText: string;
  provenance: ExtractionProvenance;
}

const failure = (code: string) => new Error(code);
const blank = (text: string) => text.trim() === "";

// The rows of an envelope's page texts; any failure discards the whole envelope.
export function parseExtractionEnvelope(envelope: unknown): EnvelopeReading {
  if (!isRecord(envelope)) throw failure("extraction_manifest_invalid");
  const { schema, review_required, extraction_version, original_filename, file_sha256, page_count, pages } = envelope;
  const valid =
    schema === EXTRACTION_SCHEMA &&
    review_required === true &&
    extraction_version === EXTRACTOR_VERSION &&
    typeof original_filename === "string" &&
    !blank(original_filename) &&
    original_filename.length <= MAX_FILENAME_CHARS &&
    typeof file_sha256 === "string" &&
    SHA256_HEX.test(file_sha256) &&
    typeof page_count === "number" &&
    Number.isInteger(page_count) &&
    page_count >= 1 &&
    page_count <= MAX_PAGES &&
    Array.isArray(pages) &&
    pages.length === page_count;
  if (!valid) throw failure("extraction_manifest_invalid");

  const rows: SourceRow[] = [];
  const errors: SourceLineError[] = [];
  const chunks: string[] = [];
  const modes: { page: number; mode: EnvelopePageMode }[] = [];
  let total = 0;
  (pages as unknown[]).forEach((item, index) => {
    const number = index + 1;
    if (!isRecord(item) || item.page !== number || typeof item.mode !== "string" || !PAGE_MODES.has(item.mode)) {
      throw failure("extraction_page_invalid");
    }
    const { text } = item;
    const mode = item.mode as EnvelopePageMode;
    if (typeof text !== "string" || text.length > MAX_PAGE_CHARS || (mode === "no_text" && !blank(text))) {
      throw failure("extraction_page_invalid");
    }
    total += text.length;
    if (total > MAX_TOTAL_CHARS) throw failure("extraction_text_too_large");
    modes.push({ page: number, mode });
    chunks.push(`# Страница ${number} (${mode})\n${text}`); /* i18n-ignore */
    if (mode === "no_text" || blank(text)) {
      errors.push({ page: number, line: 0, error: "page_text_missing_requires_manual_review" });
    } else {
      const parsed = parseExtractedReportText(text);
      for (const row of parsed.rows) rows.push({ ...row, sourcePage: number, extractionMode: mode });
      for (const error of parsed.errors) errors.push({ ...error, page: number });
    }
    if (rows.length + errors.length > MAX_ROWS) throw failure("extraction_row_limit_250");
  });
  if (rows.length === 0) throw failure("no_supported_rows_from_extraction");
  return {
    rows,
    errors,
    displayText: chunks.join("\n\n"),
    provenance: {
      schema: EXTRACTION_SCHEMA,
      extractionVersion: EXTRACTOR_VERSION,
      originalFilename: original_filename,
      fileSha256ReportedByLocalExtractor: file_sha256,
      pageCount: page_count,
      pages: modes,
      originalSourceHashVerifiedByBrowser: false,
      reviewRequired: true,
    },
  };
}
