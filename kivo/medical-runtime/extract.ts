// The one road from a medical file a person picked to unreviewed source rows,
// all of it on the device: a PDF from its text layer and printed results
// tables, scanned pages and photos by OCR, a workbook through the workbook
// reader, delimited text and plain-text reports through the text parsers,
// structured JSON through the JSON reader, and a desktop extraction envelope
// only together with the original it describes, hashed again here. Nothing is
// identified or accepted: every row is a transcription to check.
import { isRecord } from "../../common/guards.ts";
import { ENVELOPE_IMPORT_MODE, EXTRACTION_SCHEMA, parseExtractionEnvelope } from "./extraction/extraction-envelope.ts";
import vocabulary from "./extraction/extract-tables.json";
import { dottedDate, headerProvider, reportDate, reportTable, type PdfTable, type PositionedTextItem, type TableLayout } from "./extraction/pdf-table.ts";
import { loadPackagedPdfReader, type CanvasFactory, type PdfOperatorList, type PdfPage, type PdfReader, type PdfViewport } from "./extraction/pdf-reader.ts";
import { detectImage, recognizeImage, type OcrFunction } from "./extraction/photo-ocr.ts";
import { escapeSource, parseExtractedReportText, SECTION_HEADINGS } from "./recognition/report-text.ts";
import { MAX_ROWS, parseJson, parseSheetRecords, parseText, type ParseResult, type SourceLineError, type SourceRow, type WorkbookSheet } from "./recognition/row-parsers.ts";
import { readHashedOriginal, verifyExtractionOriginal, type ExtractionProvenance } from "./extraction/source-integrity.ts";
import { isDay } from "../../common/days.ts";

export type { OcrFunction } from "./extraction/photo-ocr.ts";
export { ENVELOPE_IMPORT_MODE };

export type PageMode = "structured" | "text" | "text_layer" | "ocr" | "no_text";

export interface PageMetadata {
  sourceProvider?: string;
  sourceDate?: string;
}

export interface ExtractedPage {
  page: number;
  mode: PageMode;
  text: string;
  table?: { rows: SourceRow[]; errors: SourceLineError[] };
  metadata?: PageMetadata;
}

export interface ExtractionResult {
  rows: SourceRow[];
  errors: SourceLineError[];
  // Absent on a result made from an envelope.
  pages?: ExtractedPage[];
  hash: string;
  name: string;
  file: File;
  original: File;
  provenance: ExtractionProvenance;
  sourceText: string;
  // Only from an envelope.
  inputFile?: File;
  importMode?: typeof ENVELOPE_IMPORT_MODE;
  displayText?: string;
}

// Reads the workbook from the file's bytes, read once for the hash as well.
export type ReadWorkbook = (bytes: ArrayBuffer, signal?: AbortSignal) => Promise<WorkbookSheet[]>;

export interface ExtractOptions {
  // The original file an envelope describes.
  original?: File | null;
  progress?: (text: string) => void;
  signal?: AbortSignal;
  // Loads the PDF reader (the packaged one by default, on first use).
  pdfLoader?: () => Promise<PdfReader>;
  // Loads the workbook reader (the packaged one by default, on first use).
  workbookLoader?: () => Promise<ReadWorkbook>;
  ocr?: OcrFunction;
}

export const MAX_TEXT_FILE_BYTES = 2_000_000;
export const MAX_PDF_PAGES = 50;
export const MAX_PAGE_ITEMS = 20_000;
export const MAX_EXTRACTED_CHARS = 400_000;
// Deeper JSON than any result list needs is refused before it is parsed.
export const MAX_JSON_DEPTH = 64;

export const NOT_PDF = "Файл не является PDF.";
export const PDF_DAMAGED = "Файл PDF повреждён.";
export const PDF_PASSWORD = "Файл PDF защищён паролем.";
export const TOO_MANY_PAGES = "Не более 50 страниц в одном документе.";
export const PAGE_UNREADABLE = "Не удалось прочитать страницу.";
export const UNSUPPORTED_FILE = "Поддерживаются PDF, JPG, PNG, WebP, BMP, XLSX, CSV, TSV, TXT и JSON.";
export const TOO_MANY_RESULTS = "Не более 250 показателей или неразобранных строк за один импорт.";
export const PAGE_NOT_READ = "Страница не прочитана";

const OCR_SIDE = 2400;
const OCR_SCALE = 2;
const LETTERHEAD_SCALE = 2.5;
const LETTERHEAD_SHARE = 0.16;
const REFERENCE_SCALE = 4;
const REFERENCE_BORDER = 2;
const REFERENCE_MAX_PIXELS = 500_000;
const REFERENCE_MAX_HEIGHT = 52;
const MIN_TEXT_LAYER = 20;
const BASELINE = 3;

const failure = (message: string) => new Error(message);

// The workbook reader and its library load only when a workbook is read.
const loadWorkbookReader = async (): Promise<ReadWorkbook> => (await import("./extraction/workbook.ts")).readMedicalWorkbook;

// The text after the last full stop of the name, in lower case.
function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function decodeText(bytes: ArrayBuffer): string {
  if (bytes.byteLength > MAX_TEXT_FILE_BYTES) throw failure("text_size_limit");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Text in another encoding would be read as garbage.
    throw failure("invalid_utf8");
  }
}

function withinJsonDepth(text: string): boolean {
  let depth = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (quoted) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) quoted = false;
    } else if (char === 0x22) quoted = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) return false;
    } else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  return true;
}

const labelSource = (labels: readonly string[]) => labels.map(escapeSource).join("|");
const LABORATORY_LINE = new RegExp(`^(?:${labelSource(vocabulary.laboratoryLabels)})\\s*[:：]\\s*(.*)$`, "iu");
const DATE_LINE = new RegExp(`^(?:${labelSource(vocabulary.dateLabels)})\\s*[:：]\\s*(.*)$`, "iu");
const TAIL_HEADING = new RegExp(`^(?:${labelSource(SECTION_HEADINGS)})\\s*[:：]`, "iu");
const RESULT_SECOND = new RegExp(`^[^,\\n]*,\\s*(?:${labelSource(vocabulary.headerValueWords)})\\s*,`, "imu");
const REFERENCE_TEXT = /^(?:[<>≤≥]=?\s*)?[+-]?\d+(?:[.,]\d+)?(?:[-–][+-]?\d+(?:[.,]\d+)?)?$/u;

// The laboratory and the collection date a text names on "label: value"
// lines, each kept only when exactly one distinct value was found.
export function pageMetadata(text: string): PageMetadata {
  const laboratories = new Set<string>();
  // Each printed date that names a real day, with that day.
  const dates = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    const laboratory = LABORATORY_LINE.exec(trimmed);
    if (laboratory) {
      const value = laboratory[1]!.trim();
      if (value.length >= 1 && value.length <= 160) laboratories.add(value);
      continue;
    }
    const date = DATE_LINE.exec(trimmed);
    if (date) {
      const value = date[1]!.trim();
      const day = isDay(value) ? value : dottedDate(value);
      if (day) dates.set(value, day);
    }
  }
  const metadata: PageMetadata = {};
  if (laboratories.size === 1) metadata.sourceProvider = [...laboratories][0]!;
  if (dates.size === 1) metadata.sourceDate = [...dates.values()][0]!;
  return metadata;
}

// A plausible measurement of a delimited parse: a number with a unit after a
// name that does not end in a digit.
const plausible = (row: SourceRow) => row.kind === "numeric" && row.unit !== "" && row.name !== "" && !/\d$/.test(row.name.trimEnd());

function tryReport(text: string): ParseResult | null {
  try {
    return parseExtractedReportText(text);
  } catch {
    return null;
  }
}

interface PageRead {
  page: ExtractedPage;
  parsed: ParseResult;
  metadata: PageMetadata;
}

function withPage(parsed: ParseResult, page: number, mode: PageMode, metadata: PageMetadata = {}): ParseResult {
  return {
    rows: parsed.rows.map((row) => ({ ...metadata, ...row, sourcePage: page, extractionMode: mode as SourceRow["extractionMode"] })),
    errors: parsed.errors.map((error) => ({ ...error, page })),
  };
}

// ---- PDF ----

const IDENTITY = [1, 0, 0, 1, 0, 0];

// The current matrix multiplied on the right by the operator's.
function multiply(m: readonly number[], n: ArrayLike<number>): number[] {
  const [a, b, c, d, e, f] = [n[0]!, n[1]!, n[2]!, n[3]!, n[4]!, n[5]!];
  return [m[0]! * a + m[2]! * b, m[1]! * a + m[3]! * b, m[0]! * c + m[2]! * d, m[1]! * c + m[3]! * d, m[0]! * e + m[2]! * f + m[4]!, m[1]! * e + m[3]! * f + m[5]!];
}

interface ImageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

// Upright images painted in the reference column of the table.
function referenceBoxes(list: PdfOperatorList, ops: PdfReader["ops"], layout: TableLayout): ImageBox[] {
  const boxes: ImageBox[] = [];
  const stack: number[][] = [];
  let matrix = IDENTITY;
  for (let index = 0; index < list.fnArray.length; index += 1) {
    const operator = list.fnArray[index];
    if (operator === ops.save) stack.push(matrix);
    else if (operator === ops.restore) matrix = stack.pop() ?? IDENTITY;
    else if (operator === ops.transform) matrix = multiply(matrix, list.argsArray[index] as ArrayLike<number>);
    else if (operator === ops.paintImageXObject || operator === ops.paintInlineImageXObject) {
      const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
      if (b === 0 && c === 0 && a > 0 && d > 0 && e > layout.unitStart && e + a / 2 >= layout.refStart) boxes.push({ x: e, y: f, w: a, h: d });
    }
  }
  return boxes;
}

function paintsImage(list: PdfOperatorList | null, ops: PdfReader["ops"]): boolean {
  if (!list) return false;
  for (let index = 0; index < list.fnArray.length; index += 1) if (ops.images.has(list.fnArray[index]!)) return true;
  return false;
}

// Renders the page into a fresh canvas and gives its PNG, or null when no
// image could be made; the canvas is released in every case.
async function renderImage(page: PdfPage, canvas: CanvasFactory | undefined, viewport: PdfViewport, width: number, height: number, transform?: number[]) {
  const surface = canvas?.(width, height) ?? null;
  if (!surface) return null;
  try {
    await page.render(surface, viewport, transform);
    return await surface.png();
  } catch {
    return null;
  } finally {
    surface.release();
  }
}

// The laboratory named by the top of the page, read by OCR. The render is as
// wide as the page at scale 2.5 but never wider or higher than page OCR's
// 2400 pixels, whatever page box the file declares.
async function readLetterhead(page: PdfPage, canvas: CanvasFactory | undefined, ocr: OcrFunction, progress: (text: string) => void): Promise<string> {
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(LETTERHEAD_SCALE, OCR_SIDE / base.width, OCR_SIDE / (base.height * LETTERHEAD_SHARE));
  const viewport = page.getViewport({ scale });
  const image = await renderImage(page, canvas, viewport, Math.ceil(viewport.width), Math.ceil(viewport.height * LETTERHEAD_SHARE));
  if (!image) return "";
  const text = await ocr(image, (percent) => progress(`Читаем шапку бланка: ${percent}%`), { numericCell: false });
  return headerProvider(text);
}

// References printed as small pictures in a table whose other cells are text.
async function readRasterReferences(
  page: PdfPage,
  reader: PdfReader,
  list: PdfOperatorList | null,
  table: PdfTable,
  ocr: OcrFunction,
  progress: (text: string) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (table.missingReferences.length === 0 || !list || !reader.canvas) return;
  const boxes = referenceBoxes(list, reader.ops, table.layout);
  const viewport = page.getViewport({ scale: REFERENCE_SCALE });
  for (const missing of table.missingReferences) {
    const candidates = boxes.filter((box) => box.y <= missing.y && missing.y <= box.y + box.h && box.h <= REFERENCE_MAX_HEIGHT);
    if (candidates.length !== 1) continue;
    signal?.throwIfAborted();
    const box = candidates[0]!;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([box.x, box.y, box.x + box.w, box.y + box.h]) as [number, number, number, number];
    const width = Math.floor(Math.abs(x2 - x1)) - 2 * REFERENCE_BORDER;
    const height = Math.floor(Math.abs(y2 - y1)) - 2 * REFERENCE_BORDER;
    if (width < 4 || height < 4 || width * height > REFERENCE_MAX_PIXELS) continue;
    const shift = [1, 0, 0, 1, -(Math.min(x1, x2) + REFERENCE_BORDER), -(Math.min(y1, y2) + REFERENCE_BORDER)];
    const row = table.rows[missing.index]!;
    let text = "";
    try {
      const image = await renderImage(page, reader.canvas, viewport, width, height, shift);
      if (image) text = (await ocr(image, (percent) => progress(`Референс из изображения: ${percent}%`), { numericCell: true })).trim();
    } catch {
      signal?.throwIfAborted();
    }
    if (REFERENCE_TEXT.test(text)) {
      row.referenceText = text;
      row.referenceFromImage = true;
    } else {
      signal?.throwIfAborted();
      table.errors.push({ error: "unreadable_reference", raw: `${row.name} — проверьте референс на изображении` });
    }
  }
}

function positioned(item: { str: string; transform: ArrayLike<number>; width: number; height: number }): PositionedTextItem {
  return { text: item.str, x: item.transform[4] ?? 0, y: item.transform[5] ?? 0, width: item.width, height: item.height };
}

// Lines from the top of the page down: an item 3 units or more from the
// baseline of the line's first item starts a new line.
function pageText(items: readonly PositionedTextItem[]): string {
  const lines: PositionedTextItem[][] = [];
  for (const item of items) {
    const line = lines[lines.length - 1];
    if (!line || Math.abs(item.y - line[0]!.y) >= BASELINE) lines.push([item]);
    else line.push(item);
  }
  return lines
    .map((line) =>
      [...line]
        .sort((a, b) => a.x - b.x)
        .map((item) => item.text)
        .join(" "),
    )
    .join("\n");
}

// The narrative sections printed under a table; its measurements are the
// table's own, so only section rows and empty sections are taken.
function addNarrativeTail(table: PdfTable, text: string): void {
  const lines = text.split("\n");
  const at = lines.findIndex((line) => TAIL_HEADING.test(line));
  if (at < 0) return;
  const tail = parseExtractedReportText(lines.slice(at).join("\n"));
  for (const row of tail.rows) if (row.section) table.rows.push({ ...row, line: (row.line ?? 0) + at });
  for (const error of tail.errors) if (error.error === "empty_document_section") table.errors.push({ ...error, line: (error.line ?? 0) + at });
}

const hasEndMarker = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes.subarray(Math.max(0, bytes.length - 1024))).includes("%%EOF");

async function openPdf(reader: PdfReader, bytes: Uint8Array) {
  // A file cut short may still open with its first pages: refuse it whole.
  if (!hasEndMarker(bytes)) throw failure(PDF_DAMAGED);
  try {
    return await reader.open(bytes);
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === "PasswordException") throw failure(PDF_PASSWORD);
    if (name === "InvalidPDFException" || name === "FormatError" || name === "UnknownErrorException") throw failure(PDF_DAMAGED);
    throw error;
  }
}

async function readPdf(bytes: Uint8Array, reader: PdfReader, ocr: OcrFunction, progress: (text: string) => void, signal?: AbortSignal): Promise<PageRead[]> {
  const document = await openPdf(reader, bytes);
  try {
    const count = document.numPages;
    if (count > MAX_PDF_PAGES) throw failure(TOO_MANY_PAGES);
    let layout: TableLayout | null = null;
    let previousTable = false;
    let inForce: PageMetadata = {};
    let characters = 0;
    const reads: PageRead[] = [];
    for (let number = 1; number <= count; number += 1) {
      signal?.throwIfAborted();
      progress(`Страница ${number} из ${count}`);
      const page = await document.getPage(number);
      try {
        const all = await page.textItems();
        if (all.length > MAX_PAGE_ITEMS) throw failure("text_size_limit");
        const items = all
          .filter((item) => item.str.trim() !== "")
          .map(positioned)
          .sort((a, b) => b.y - a.y);
        const layer = pageText(items);
        const width = (page.view[2] ?? 0) - (page.view[0] ?? 0);
        const table = reportTable(items, layout, width);
        let list: PdfOperatorList | null | undefined;
        const operators = async () => {
          if (list === undefined) list = await page.getOperatorList().catch(() => null);
          return list;
        };
        let text = layer;
        let mode: PageMode = "text_layer";
        let layerParse: ParseResult | null = null;
        if (table) {
          const own = pageMetadata(layer);
          const date = reportDate(items);
          if (date) own.sourceDate = date;
          const newReport = !previousTable || (own.sourceProvider !== undefined && own.sourceProvider !== inForce.sourceProvider) || (own.sourceDate !== undefined && own.sourceDate !== inForce.sourceDate);
          inForce = newReport ? own : { ...inForce, ...own };
          if (newReport && !inForce.sourceProvider && reader.canvas) {
            try {
              const laboratory = await readLetterhead(page, reader.canvas, ocr, progress);
              if (laboratory) inForce.sourceProvider = laboratory;
            } catch {
              signal?.throwIfAborted();
            }
          }
          if (table.missingReferences.length > 0) await readRasterReferences(page, reader, await operators(), table, ocr, progress, signal);
          addNarrativeTail(table, layer);
          layout = table.layout;
          previousTable = true;
        } else {
          layout = null;
          previousTable = false;
          // Too little text, or no readable row over a painted image (a
          // scanned table under a selectable header): the page is read by OCR.
          layerParse = tryReport(layer);
          if (layer.trim().length < MIN_TEXT_LAYER || (!layerParse?.rows.length && paintsImage(await operators(), reader.ops))) {
            const recognised = await recognisePage(page, reader.canvas, number, ocr, progress);
            if (recognised.trim() !== "") {
              text = recognised;
              mode = "ocr";
            }
          }
        }
        characters += text.length;
        if (characters > MAX_EXTRACTED_CHARS) throw failure("text_size_limit");
        const blank = text.trim() === "";
        const extracted: ExtractedPage = { page: number, mode: blank ? "no_text" : mode, text };
        let parsed: ParseResult;
        let metadata: PageMetadata;
        if (table) {
          parsed = { rows: table.rows, errors: table.errors };
          metadata = { ...inForce };
          extracted.table = { rows: table.rows, errors: table.errors };
          extracted.metadata = { ...inForce };
        } else {
          // The parser's own limits fail the call here, on the text the page keeps.
          parsed = blank ? { rows: [], errors: [] } : text === layer && layerParse ? layerParse : parseExtractedReportText(text);
          metadata = pageMetadata(text);
        }
        reads.push({ page: extracted, parsed, metadata });
      } finally {
        page.cleanup();
      }
    }
    return reads;
  } finally {
    await document.destroy().catch(() => undefined);
  }
}

// The whole page rendered at most 2400 pixels on its longer side and read by OCR.
async function recognisePage(page: PdfPage, canvas: CanvasFactory | undefined, number: number, ocr: OcrFunction, progress: (text: string) => void): Promise<string> {
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: Math.min(OCR_SCALE, OCR_SIDE / Math.max(base.width, base.height)) });
  const image = await renderImage(page, canvas, viewport, Math.ceil(viewport.width), Math.ceil(viewport.height));
  if (!image) throw failure(PAGE_UNREADABLE);
  return ocr(image, (percent) => progress(`Страница ${number}: OCR ${percent}%`), { numericCell: false });
}

// ---- the call ----

function pageRows(read: PageRead): ParseResult {
  if (read.page.mode === "no_text") return { rows: [], errors: [{ error: "no_text", raw: PAGE_NOT_READ, page: read.page.page }] };
  return withPage(read.parsed, read.page.page, read.page.mode, read.metadata);
}

function sourceText(pages: readonly ExtractedPage[]): string {
  return pages.map((page) => `[Страница ${page.page}]\n${page.text}`).join("\n"); /* i18n-ignore */
}

export async function extractMedical(file: File, options: ExtractOptions = {}): Promise<ExtractionResult> {
  const { signal } = options;
  const progress = options.progress ?? (() => undefined);
  const ocr = options.ocr ?? recognizeImage;
  signal?.throwIfAborted();
  // The file is read once: the hash and every reader below share the bytes.
  const { bytes, hash } = await readHashedOriginal(file);
  const kind = extension(file.name);
  let pages: ExtractedPage[];
  let rows: SourceRow[] = [];
  let errors: SourceLineError[] = [];

  if (kind === "json") {
    const text = decodeText(bytes);
    if (!withinJsonDepth(text)) throw failure("json_nesting_limit");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw failure("invalid_json");
    }
    if (isRecord(parsed) && parsed.schema === EXTRACTION_SCHEMA) {
      const envelope = parseExtractionEnvelope(parsed);
      const provenance = await verifyExtractionOriginal(envelope.provenance, options.original);
      const original = options.original as File;
      return {
        rows: envelope.rows,
        errors: envelope.errors,
        displayText: envelope.displayText,
        inputFile: file,
        importMode: ENVELOPE_IMPORT_MODE,
        hash: provenance.fileSha256ReportedByLocalExtractor,
        name: original.name,
        provenance,
        original,
        file: original,
        sourceText: envelope.displayText,
      };
    }
    const result = parseJson(text);
    rows = result.rows.map((row) => ({ ...row, extractionMode: "structured" }));
    errors = result.errors;
    pages = [{ page: 1, mode: "structured", text }];
  } else if (kind === "xlsx") {
    const read = await (options.workbookLoader ?? loadWorkbookReader)();
    const sheets = await read(bytes, signal);
    pages = sheets.map((sheet, index) => {
      const page = index + 1;
      const parsed = parseSheetRecords(sheet);
      rows.push(...parsed.rows.map((row) => ({ ...row, sourcePage: page, extractionMode: "structured" as const })));
      errors.push(...parsed.errors.map((error) => ({ ...error, page })));
      const lines = sheet.records.map((record) => record.cells.join(" | "));
      return { page, mode: "structured", text: [sheet.name, ...lines].join("\n") };
    });
  } else if (kind === "csv" || kind === "tsv" || kind === "txt") {
    const text = decodeText(bytes);
    let result = parseText(text);
    let mode: PageMode = "structured";
    if (kind === "txt") {
      const plain = !/[;\t|]/.test(text) && !RESULT_SECOND.test(text);
      const report = result.rows.length === 0 || plain ? tryReport(text) : null;
      if (report && report.rows.length > 0 && (result.rows.length === 0 || !result.rows.some(plausible))) {
        const metadata = pageMetadata(text);
        result = { rows: report.rows.map((row) => ({ ...metadata, ...row })), errors: report.errors };
        mode = "text";
      }
    }
    rows = result.rows.map((row) => ({ ...row, sourcePage: row.sourcePage ?? 1, extractionMode: mode as SourceRow["extractionMode"] }));
    errors = result.errors;
    pages = [{ page: 1, mode, text }];
  } else if (kind === "pdf") {
    const data = new Uint8Array(bytes);
    if (new TextDecoder("latin1").decode(data.subarray(0, 5)) !== "%PDF-") throw failure(NOT_PDF);
    const reader = await (options.pdfLoader ?? loadPackagedPdfReader)();
    const reads = await readPdf(data, reader, ocr, progress, signal);
    pages = reads.map((read) => read.page);
    for (const read of reads) {
      const result = pageRows(read);
      rows.push(...result.rows);
      errors.push(...result.errors);
    }
  } else {
    if (!detectImage(new Uint8Array(bytes))) throw failure(UNSUPPORTED_FILE);
    const text = await ocr(file, (percent) => progress(`Распознаём на устройстве: ${percent}%`), { numericCell: false });
    const blank = text.trim() === "";
    const read: PageRead = {
      page: { page: 1, mode: blank ? "no_text" : "ocr", text },
      parsed: blank ? { rows: [], errors: [] } : parseExtractedReportText(text),
      metadata: pageMetadata(text),
    };
    pages = [read.page];
    ({ rows, errors } = pageRows(read));
  }

  signal?.throwIfAborted();
  if (rows.length > MAX_ROWS || errors.length > MAX_ROWS) throw failure(TOO_MANY_RESULTS);
  return {
    rows,
    errors,
    pages,
    hash,
    name: file.name,
    file,
    original: file,
    provenance: {
      originalSourceHashVerifiedByBrowser: true,
      fileSha256ReportedByLocalExtractor: hash,
      reviewRequired: true,
      pageCount: pages.length,
      pages: pages.map(({ page, mode }) => ({ page, mode })),
    },
    sourceText: sourceText(pages),
  };
}
