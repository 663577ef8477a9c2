/*
 * Checks that an envelope of page texts is either read whole or refused with one error code.
 * `envelope` and `page` build a valid hand-off, which the refusal tables then spoil. After one
 * full reading, the cases go from the manifest fields to the single pages and on to the totals
 * over the pages. The report-text parser is not mocked, so rows and line errors come from real
 * parsing of the sample lines.
 */
import { describe, expect, it } from "vitest";
import { EXTRACTION_SCHEMA, parseExtractionEnvelope } from "./extraction-envelope.ts";

/**
 * A letter rather than a digit, so that the upper-case variant differs and fails the lower-case
 * pattern.
 */
const HASH = "a".repeat(64);
/**
 * `page_count` follows `pages`, so other pages keep the manifest valid unless `change`, spread
 * last, overrides the count.
 */
const envelope = (change: Record<string, unknown> = {}, pages: unknown[] = [{ page: 1, mode: "text_layer", text: "Глюкоза 5,2 ммоль/л" }]) => ({
  schema: EXTRACTION_SCHEMA,
  review_required: true,
  extraction_version: "desktop_local_extractor_v0.4",
  original_filename: "report.pdf",
  file_sha256: HASH,
  page_count: pages.length,
  pages,
  ...change,
});
const page = (number: number, text = "Глюкоза 5,2 ммоль/л", mode = "text_layer") => ({ page: number, mode, text });

describe("parseExtractionEnvelope", () => {
  it("parses each page text itself and reports an unverified provenance", () => {
    const read = parseExtractionEnvelope(envelope({ extra: "ignored" }, [page(1), page(2, "   ", "no_text"), page(3, "Лейкоциты 6,1\nСРБ 2 мг/л", "ocr")]));
    expect(read.rows.map((row) => [row.name, row.sourcePage, row.extractionMode, row.sourceMode])).toEqual([
      ["Глюкоза", 1, "text_layer", "extracted_report_text_unverified"],
      ["СРБ", 3, "ocr", "extracted_report_text_unverified"],
    ]);
    expect(read.errors).toEqual([
      { page: 2, line: 0, error: "page_text_missing_requires_manual_review" },
      { page: 3, line: 1, error: "no_supported_explicit_unit", raw: "Лейкоциты 6,1" },
    ]);
    expect(read.displayText).toBe("# Страница 1 (text_layer)\nГлюкоза 5,2 ммоль/л\n\n# Страница 2 (no_text)\n   \n\n# Страница 3 (ocr)\nЛейкоциты 6,1\nСРБ 2 мг/л");
    // The hash flag stays false even on success: the parser copies the reported hash and has no
    // original bytes to compare.
    expect(read.provenance).toEqual({
      schema: EXTRACTION_SCHEMA,
      extractionVersion: "desktop_local_extractor_v0.4",
      originalFilename: "report.pdf",
      fileSha256ReportedByLocalExtractor: HASH,
      pageCount: 3,
      pages: [
        { page: 1, mode: "text_layer" },
        { page: 2, mode: "no_text" },
        { page: 3, mode: "ocr" },
      ],
      originalSourceHashVerifiedByBrowser: false,
      reviewRequired: true,
    });
  });

  it.each([
    ["a list", [envelope()]],
    [
      "page_count 41",
      envelope(
        { page_count: 41 },
        Array.from({ length: 41 }, (_, i) => page(i + 1)),
      ),
    ],
    ["one page more than page_count", envelope({ page_count: 1 }, [page(1), page(2)])],
    ["another extractor version", envelope({ extraction_version: "desktop_local_extractor_v0.5" })],
    ["an upper-case hash", envelope({ file_sha256: HASH.toUpperCase() })],
    ["review_required as text", envelope({ review_required: "true" })],
    ["a blank file name", envelope({ original_filename: "   " })],
    ["a file name of 251 characters", envelope({ original_filename: "x".repeat(251) })],
  ])("refuses %s as an invalid manifest", (_, value) => {
    // The 41 pages match their count, so only the limit of 40 refuses them.
    expect(() => parseExtractionEnvelope(value)).toThrow("extraction_manifest_invalid");
  });

  it("accepts a file name of 250 characters", () => {
    expect(parseExtractionEnvelope(envelope({ original_filename: "x".repeat(250) })).provenance.originalFilename).toHaveLength(250);
  });

  it.each([
    ["pages numbered 1 and 3", [page(1), page(3)]],
    ["another mode", [page(1, "x", "scan")]],
    ["a non-blank text under no_text", [page(1, "text", "no_text")]],
    ["a text of 100,001 characters", [page(1, "x".repeat(100_001))]],
    ["a page that is no object", ["page"]],
  ])("refuses %s as an invalid page", (_, pages) => {
    // The count matches each list here, so the manifest passes and the page loop refuses; the
    // second page must be 2, not 3.
    expect(() => parseExtractionEnvelope(envelope({}, pages))).toThrow("extraction_page_invalid");
  });

  it("takes a page of exactly 100,000 characters and refuses 400,001 in all", () => {
    // The sample line has 19 characters and its line feed makes 20, so the filler brings the page
    // to exactly 100,000.
    const full = `Глюкоза 5,2 ммоль/л\n${"x".repeat(100_000 - 20)}`;
    expect(parseExtractionEnvelope(envelope({}, [page(1, full)])).rows).toHaveLength(1);
    // Four full pages reach 400,000, which still passes; the fifth adds the one character too
    // many.
    const pages = [page(1, full), page(2, full), page(3, full), page(4, full), page(5, "x")];
    expect(() => parseExtractionEnvelope(envelope({}, pages))).toThrow("extraction_text_too_large");
  });

  it("refuses more than 250 rows and errors in all, an envelope without rows, and a page over the parser's limits", () => {
    const many = Array(130).fill("Глюкоза 5,2 ммоль/л").join("\n");
    // The sum is checked after each page: 130 passes, 260 after the second page does not.
    expect(() => parseExtractionEnvelope(envelope({}, [page(1, many), page(2, many)]))).toThrow("extraction_row_limit_250");
    expect(() => parseExtractionEnvelope(envelope({}, [page(1, "Лейкоциты 6,1")]))).toThrow("no_supported_rows_from_extraction");
    // One thousand line feeds make 1,001 lines; the text parser's own error passes through
    // unchanged.
    expect(() => parseExtractionEnvelope(envelope({}, [page(1, `x${"\n".repeat(1000)}`)]))).toThrow("too_many_source_lines_1000");
  });
});
