import { createHash } from "node:crypto";
import ExcelJS from "exceljs";
import { PDFDocument, PDFHexString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { extractMedical, pageMetadata, type ExtractOptions, type OcrFunction } from "./extract.ts";
import { nodePdfReader, pngPicture, pngSize, writePdf, type PageSpec, type TextSpec } from "./extraction/extraction-test-kit.ts";
import type { PdfReader } from "./extraction/pdf-reader.ts";
import { readWorkbookBytes, type SpreadsheetReader } from "./extraction/workbook-read.ts";
import { readMedicalWorkbook, type WorkbookWorker } from "./extraction/workbook.ts";

const reader = nodePdfReader();
const pdf = async (pages: PageSpec[], latinOnly = false) => new File([await writePdf(pages, { latinOnly })], "report.pdf");
const text = (value: string, x: number, y: number): TextSpec => ({ text: value, x, y });
const file = (content: BlobPart, name: string) => new File([content], name);
const readBook = (bytes: ArrayBuffer) => readWorkbookBytes(new Uint8Array(bytes), async () => ExcelJS as unknown as SpreadsheetReader);
const workbookLoader = async () => readBook;

// A workbook worker that reads the book it is sent in place.
function inPlaceWorker(): WorkbookWorker {
  const listeners: ((event: Event) => void)[] = [];
  return {
    postMessage(message) {
      void readBook(message as ArrayBuffer).then((sheets) => listeners.forEach((listener) => listener(Object.assign(new Event("message"), { data: { sheets } }))));
    },
    addEventListener(type, listener) {
      if (type === "message") listeners.push(listener);
    },
    terminate: () => undefined,
  };
}

interface OcrCall {
  kind: "page" | "letterhead" | "reference";
  progress: string;
  width: number;
  height: number;
}

// An OCR that answers by what it is given: a reference cell, a letterhead
// strip or a whole page (told apart by the progress text it reports).
function createTestOcr(answers: { page?: (page: number) => string; letterhead?: string[]; reference?: string[] }) {
  const calls: OcrCall[] = [];
  const log: string[] = [];
  let letterheads = 0;
  let references = 0;
  const ocr: OcrFunction = async (image, onProgress, { numericCell }) => {
    onProgress(50);
    const progress = log.at(-1) ?? "";
    const { width, height } = await pngSize(image);
    if (numericCell) {
      calls.push({ kind: "reference", progress, width, height });
      return answers.reference?.[references++] ?? "";
    }
    if (progress.startsWith("Читаем шапку бланка")) {
      calls.push({ kind: "letterhead", progress, width, height });
      return answers.letterhead?.[letterheads++] ?? "";
    }
    calls.push({ kind: "page", progress, width, height });
    const page = Number(/^Страница (\d+): OCR/.exec(progress)?.[1] ?? 1);
    return answers.page?.(page) ?? "";
  };
  const options = (more: ExtractOptions = {}): ExtractOptions => ({ pdfLoader: async () => reader, ocr, progress: (line) => log.push(line), ...more });
  return { ocr, calls, log, options };
}

// A results table in Russian: heading, rows, optionally a reference printed as a picture.
function tablePage(
  rows: [name: string, value: string, unit: string, reference: string][],
  options: { heading?: boolean; top?: number; extra?: TextSpec[]; images?: PageSpec["images"]; size?: [number, number] } = {},
): PageSpec {
  const top = options.top ?? 740;
  const texts: TextSpec[] = [...(options.extra ?? [])];
  if (options.heading !== false) {
    texts.push(text("Показатель", 40, top), text("Результат", 250, top), text("Ед. изм.", 330, top), text("Референсные значения", 420, top));
  }
  rows.forEach(([name, value, unit, reference], index) => {
    const y = top - 20 * (index + 1);
    texts.push(text(name, 40, y), text(value, 252, y));
    if (unit) texts.push(text(unit, 332, y));
    if (reference) texts.push(text(reference, 422, y));
  });
  return { texts, images: options.images ?? [], ...(options.size ? { size: options.size } : {}) };
}

describe("extractMedical: PDF results tables", { timeout: 30_000 }, () => {
  it("reads tables page by page, carries the layout, specimen and metadata, and reads letterheads and reference pictures", async () => {
    const picture = await pngPicture(40, 12);
    const document = await pdf([
      tablePage(
        [
          ["Глюкоза", "5,2", "ммоль/л", "3,9-6,1"],
          ["Креатинин", "80", "мкмоль/л", ""],
        ],
        {
          extra: [text("Дата:", 40, 790), text("01.02.2026", 80, 790), text("Заключение: без особенностей", 40, 300), text("Материал: Моча", 40, 100)],
          images: [{ png: picture, x: 422, y: 696, width: 40, height: 12 }],
        },
      ),
      tablePage([["Белок", "0,1", "г/л", "0-0,14"]], { heading: false, top: 820 }),
      tablePage([["Глюкоза", "6,0", "ммоль/л", "3,9-6,1"]], { extra: [text("Дата:", 40, 790), text("05.02.2026", 80, 790)] }),
    ]);
    const fake = createTestOcr({ letterhead: ["Лаборатория: Гемотест", "Группа компаний «МЕДСИ»"], reference: ["< 5,2"] });
    const result = await extractMedical(document, fake.options());

    expect(result.rows.map((row) => [row.name, row.value ?? row.valueText, row.material, row.sourceProvider, row.sourceDate, row.sourcePage, row.extractionMode])).toEqual([
      ["Глюкоза", 5.2, "", "Гемотест", "2026-02-01", 1, "text_layer"],
      ["Креатинин", 80, "", "Гемотест", "2026-02-01", 1, "text_layer"],
      ["Заключение", "без особенностей", "", "Гемотест", "2026-02-01", 1, "text_layer"],
      ["Белок", 0.1, "Моча", "Гемотест", "2026-02-01", 2, "text_layer"],
      ["Глюкоза", 6, "", "МЕДСИ", "2026-02-05", 3, "text_layer"],
    ]);
    expect(result.rows[1]).toMatchObject({ referenceText: "< 5,2", referenceFromImage: true, sourceMode: "pdf_table_unverified" });
    expect(result.rows[2]).toMatchObject({ section: "conclusion", line: expect.any(Number) });
    expect(result.errors).toEqual([]);
    expect(fake.calls.map((call) => call.kind)).toEqual(["letterhead", "reference", "letterhead"]);
    expect(fake.calls[0]).toMatchObject({ width: Math.ceil(595 * 2.5), height: Math.ceil(842 * 2.5 * 0.16) });
    expect(fake.calls[1]).toMatchObject({ width: 40 * 4 - 4, height: 12 * 4 - 4 });
    expect(result.pages?.map((page) => [page.page, page.mode, page.metadata])).toEqual([
      [1, "text_layer", { sourceDate: "2026-02-01", sourceProvider: "Гемотест" }],
      [2, "text_layer", { sourceDate: "2026-02-01", sourceProvider: "Гемотест" }],
      [3, "text_layer", { sourceDate: "2026-02-05", sourceProvider: "МЕДСИ" }],
    ]);
    expect(result.pages?.[0]?.table?.rows).toHaveLength(3);
    expect(fake.log).toEqual(expect.arrayContaining(["Страница 1 из 3", "Страница 2 из 3", "Страница 3 из 3", "Читаем шапку бланка: 50%", "Референс из изображения: 50%"]));
    expect(result.sourceText.startsWith("[Страница 1]\nДата: 01.02.2026\n")).toBe(true);
    expect(result.provenance).toEqual({
      originalSourceHashVerifiedByBrowser: true,
      fileSha256ReportedByLocalExtractor: result.hash,
      reviewRequired: true,
      pageCount: 3,
      pages: [
        { page: 1, mode: "text_layer" },
        { page: 2, mode: "text_layer" },
        { page: 3, mode: "text_layer" },
      ],
    });
    expect(result.hash).toBe(
      createHash("sha256")
        .update(new Uint8Array(await document.arrayBuffer()))
        .digest("hex"),
    );
    expect(result).toMatchObject({ name: "report.pdf", file: document, original: document });
  });

  it("reads English headings and the laboratory and date the page prints, without reading its letterhead", async () => {
    const document = await pdf(
      [
        {
          texts: [
            text("Laboratory: Helix", 40, 800),
            text("Sample date: 2026-02-03", 40, 785),
            text("Test", 40, 740),
            text("Result", 250, 740),
            text("Units", 330, 740),
            text("Reference range", 420, 740),
            text("Glucose", 40, 720),
            text("5.2", 252, 720),
            text("mmol/L", 332, 720),
            text("3.9-6.1", 422, 720),
            text("HIV", 40, 700),
            text("negative", 252, 700),
          ],
        },
      ],
      true,
    );
    const fake = createTestOcr({});
    const result = await extractMedical(document, fake.options());
    expect(result.rows.map((row) => [row.name, row.value ?? row.valueText, row.unit, row.sourceProvider, row.sourceDate])).toEqual([
      ["Glucose", 5.2, "mmol/L", "Helix", "2026-02-03"],
      ["HIV", "negative", "", "Helix", "2026-02-03"],
    ]);
    expect(fake.calls).toEqual([]);
  });

  it("renders a letterhead of a huge page box no larger than page OCR", async () => {
    const document = await pdf([tablePage([["Глюкоза", "5,2", "ммоль/л", "3,9-6,1"]], { size: [14_000, 14_000] })]);
    const fake = createTestOcr({});
    await extractMedical(document, fake.options());
    expect(fake.calls).toEqual([expect.objectContaining({ kind: "letterhead", width: 2400, height: 384 })]);
  });

  it("leaves a row without reference when two pictures cover its baseline, and refuses a picture that reads as no reference", async () => {
    const picture = await pngPicture(40, 12);
    const document = await pdf([
      tablePage(
        [
          ["Глюкоза", "5,2", "ммоль/л", ""],
          ["Креатинин", "80", "мкмоль/л", ""],
        ],
        {
          extra: [text("Лаборатория: Гемотест", 40, 800)],
          images: [
            { png: picture, x: 422, y: 716, width: 40, height: 12 },
            { png: picture, x: 470, y: 716, width: 40, height: 12 },
            { png: picture, x: 422, y: 696, width: 40, height: 12 },
          ],
        },
      ),
    ]);
    const fake = createTestOcr({ reference: ["5-"] });
    const result = await extractMedical(document, fake.options());
    expect(result.rows.map((row) => row.referenceText)).toEqual([null, null]);
    expect(result.errors).toEqual([{ error: "unreadable_reference", raw: "Креатинин — проверьте референс на изображении", page: 1 }]);
    expect(fake.calls.map((call) => call.kind)).toEqual(["reference"]);
  });
});

describe("extractMedical: when a PDF page is read by OCR", { timeout: 30_000 }, () => {
  it("decides per page and keeps what each page gives", async () => {
    const picture = await pngPicture(200, 100);
    const document = await pdf([
      { texts: [text("Глюкоза 5,2 ммоль/л", 40, 700)] },
      { texts: [text("Пациент Иванов Иван Иванович", 40, 700)] },
      { texts: [text("Пациент Иванов Иван Иванович", 40, 700)], images: [{ png: picture, x: 40, y: 300, width: 200, height: 100 }] },
      {},
      { images: [{ png: picture, x: 40, y: 300, width: 400, height: 200 }] },
    ]);
    const fake = createTestOcr({ page: (page) => ({ 3: "Лейкоциты 6,1 10^9/л", 5: "СРБ 2 мг/л" })[page] ?? "  " });
    const result = await extractMedical(document, fake.options());
    expect(fake.calls.map((call) => call.progress)).toEqual(["Страница 1: OCR 50%", "Страница 3: OCR 50%", "Страница 4: OCR 50%", "Страница 5: OCR 50%"]);
    expect(fake.calls[0]).toMatchObject({ width: 1190, height: 1684 });
    expect(result.pages?.map((page) => page.mode)).toEqual(["text_layer", "text_layer", "ocr", "no_text", "ocr"]);
    expect(result.rows.map((row) => [row.name, row.sourcePage, row.extractionMode])).toEqual([
      ["Глюкоза", 1, "text_layer"],
      ["Лейкоциты", 3, "ocr"],
      ["СРБ", 5, "ocr"],
    ]);
    expect(result.errors).toEqual([
      { line: 1, error: "no_supported_explicit_unit", raw: "Пациент Иванов Иван Иванович", page: 2 },
      { error: "no_text", raw: "Страница не прочитана", page: 4 },
    ]);
  });

  it("fails when a page to read by OCR gives no image, and passes the OCR's own failure on", async () => {
    const document = await pdf([{}]);
    const fake = createTestOcr({});
    await expect(extractMedical(document, fake.options({ pdfLoader: async () => nodePdfReader({ canvas: false }) }))).rejects.toThrow("Не удалось прочитать страницу.");
    const failing = async () => Promise.reject(new Error("OCR"));
    await expect(extractMedical(document, { pdfLoader: async () => reader, ocr: failing })).rejects.toThrow("OCR");
  });
});

describe("extractMedical: PDF limits and damaged files", { timeout: 30_000 }, () => {
  const line = (value: string) => ({ texts: [text(value, 40, 700)] });

  it("reads 50 pages and refuses 51 before reading any", async () => {
    const page = line("Глюкоза 5,2 ммоль/л 3,9-6,1");
    const fifty = await extractMedical(await pdf(Array(50).fill(page)), createTestOcr({}).options());
    expect(fifty.rows).toHaveLength(50);
    const fake = createTestOcr({});
    await expect(extractMedical(await pdf(Array(51).fill(page)), fake.options())).rejects.toThrow("Не более 50 страниц в одном документе.");
    expect(fake.log).toEqual([]);
  });

  it("refuses a page of more than 20,000 text items", async () => {
    const lines = (count: number): PageSpec => ({ size: [595, count + 40], texts: [{ text: Array(count).fill("x").join("\n"), x: 40, y: count + 20, size: 1 }] });
    await expect(extractMedical(await pdf([lines(20_001)], true), createTestOcr({}).options())).rejects.toThrow("text_size_limit");
  });

  it("takes 400,000 characters of page text and refuses one more", async () => {
    // One item of 20,000 characters a page, set small enough to stay on the page.
    const pages = (last: number) => Array.from({ length: 20 }, (_, i): PageSpec => ({ size: [12_000, 842], texts: [{ text: "x".repeat(i === 19 ? last : 20_000), x: 10, y: 400, size: 1 }] }));
    const full = await extractMedical(await pdf(pages(20_000), true), createTestOcr({}).options());
    expect(full.pages?.reduce((sum, page) => sum + page.text.length, 0)).toBe(400_000);
    await expect(extractMedical(await pdf(pages(20_001), true), createTestOcr({}).options())).rejects.toThrow("text_size_limit");
  });

  it("takes 250 rows and 250 refused lines over several pages and refuses a 251st row", async () => {
    const page = (rows: number, refused: number): PageSpec => ({
      size: [595, 3000],
      texts: [...Array(rows).fill("Глюкоза 5,2 ммоль/л"), ...Array(refused).fill("Лейкоциты 6,1")].map((value, i) => text(value, 40, 2950 - 11 * i)),
    });
    const passed = await extractMedical(await pdf([page(125, 125), page(125, 125)]), createTestOcr({}).options());
    expect([passed.rows.length, passed.errors.length]).toEqual([250, 250]);
    await expect(extractMedical(await pdf([page(125, 125), page(126, 124)]), createTestOcr({}).options())).rejects.toThrow("Не более 250 показателей или неразобранных строк за один импорт.");
  });

  it.each([
    ["a truncated PDF", async () => (await writePdf([line("Глюкоза 5,2 ммоль/л")])).slice(0, 1500), "Файл PDF повреждён."],
    [
      "a PDF cut after its last object",
      async () => {
        const bytes = await writePdf([line("Глюкоза 5,2 ммоль/л")]);
        return bytes.slice(0, bytes.length - 10);
      },
      "Файл PDF повреждён.",
    ],
    ["a PDF with its header only", async () => new TextEncoder().encode("%PDF-1.7\n%%EOF\n"), "Файл PDF повреждён."],
    [
      "a PDF that needs a password",
      async () => {
        const document = await PDFDocument.load(await writePdf([line("Глюкоза 5,2 ммоль/л")]));
        const hex = (byte: string) => PDFHexString.of(byte.repeat(32));
        document.context.trailerInfo.Encrypt = document.context.register(document.context.obj({ Filter: "Standard", V: 1, R: 2, P: -4, O: hex("00"), U: hex("11") }));
        document.context.trailerInfo.ID = document.context.obj([PDFHexString.of("ab".repeat(16)), PDFHexString.of("ab".repeat(16))]);
        return new Uint8Array(await document.save({ useObjectStreams: false }));
      },
      "Файл PDF защищён паролем.",
    ],
    ["a file without the PDF header", async () => new TextEncoder().encode("Глюкоза 5,2 ммоль/л"), "Файл не является PDF."],
  ])("refuses %s whole", async (_, make, message) => {
    await expect(extractMedical(file(await make(), "report.pdf"), createTestOcr({}).options())).rejects.toThrow(message);
  });
});

describe("extractMedical: stop by signal and the order of checks", () => {
  it("ends with the signal's abort error between pages and destroys the document", async () => {
    let destroyed = 0;
    const counting: PdfReader = {
      ...reader,
      open: async (bytes) => {
        const document = await reader.open(bytes);
        return { ...document, destroy: async () => void ((destroyed += 1), await document.destroy()) };
      },
    };
    const control = new AbortController();
    const seen: string[] = [];
    const document = await pdf(Array(3).fill({ texts: [text("Глюкоза 5,2 ммоль/л 3,9-6,1", 40, 700)] }));
    const reading = extractMedical(document, {
      pdfLoader: async () => counting,
      signal: control.signal,
      progress: (line) => {
        seen.push(line);
        if (line === "Страница 2 из 3") control.abort();
      },
    });
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(seen).toEqual(["Страница 1 из 3", "Страница 2 из 3"]);
    expect(destroyed).toBe(1);
  });

  it("takes an abort during the last OCR for an abort, not for a failure of the limits", async () => {
    const control = new AbortController();
    const ocr: OcrFunction = async () => {
      control.abort();
      return "";
    };
    const document = await pdf([{}]);
    await expect(extractMedical(document, { pdfLoader: async () => reader, ocr, signal: control.signal })).rejects.toMatchObject({ name: "AbortError" });
  });

  it("checks the signal, then the file, then its kind", async () => {
    const control = new AbortController();
    control.abort();
    await expect(extractMedical(file("", "report.pdf"), { signal: control.signal })).rejects.toMatchObject({ name: "AbortError" });
    let loaded = false;
    const pdfLoader = async () => ((loaded = true), reader);
    await expect(extractMedical(file("", "report.pdf"), { pdfLoader })).rejects.toThrow("original_file_missing_or_over_40mb");
    await expect(extractMedical(file("not a pdf", "report.pdf"), { pdfLoader })).rejects.toThrow("Файл не является PDF.");
    expect(loaded).toBe(false);
  });
});

describe("extractMedical: pictures", () => {
  it("reads a picture by its bytes whatever its name", async () => {
    const fake = createTestOcr({ page: () => "Лаборатория: Гемотест\nГлюкоза 5,2 ммоль/л" });
    const result = await extractMedical(file(await pngPicture(20, 20), "scan"), fake.options());
    expect(result.pages).toEqual([{ page: 1, mode: "ocr", text: "Лаборатория: Гемотест\nГлюкоза 5,2 ммоль/л" }]);
    expect(result.rows).toEqual([expect.objectContaining({ name: "Глюкоза", sourcePage: 1, extractionMode: "ocr", sourceProvider: "Гемотест" })]);
    expect(fake.log).toEqual(["Распознаём на устройстве: 50%"]);
  });

  it("refuses any other file by the list of supported formats", async () => {
    await expect(extractMedical(file("ftypheic....", "photo.heic"), createTestOcr({}).options())).rejects.toThrow("Поддерживаются PDF, JPG, PNG, WebP, BMP, XLSX, CSV, TSV, TXT и JSON.");
  });
});

describe("pageMetadata", () => {
  it.each([
    ["Лаборатория: Гемотест\nДата исследования: 01.02.2026", { sourceProvider: "Гемотест", sourceDate: "2026-02-01" }],
    ["Lab: Helix\nCollection date: 2026-02-03  ", { sourceProvider: "Helix", sourceDate: "2026-02-03" }],
    ["Лаборатория: Гемотест\nлаборатория: Гемотест\nДата взятия: 01.02.2026\nДата взятия: 01.02.2026", { sourceProvider: "Гемотест", sourceDate: "2026-02-01" }],
    ["Лаборатория: Гемотест\nLaboratory: Helix", {}],
    ["Дата взятия: 01.02.2026\nSample date: 2026-02-01", {}],
    ["Дата взятия: 31.02.2026\nДата взятия: 01.02.2026 10:00", {}],
    [`Лаборатория: ${"x".repeat(161)}`, {}],
  ])("reads %j", (text, expected) => {
    expect(pageMetadata(text)).toEqual(expected);
  });
});

describe("extractMedical: text, JSON and workbook files", () => {
  it("reads a TXT report of names, decimal commas and units as a plain-text report", async () => {
    const result = await extractMedical(file("Дата взятия: 01.02.2026\nГлюкоза 5,2 ммоль/л\nХолестерин 4,1 ммоль/л", "report.txt"));
    expect(result.pages).toEqual([{ page: 1, mode: "text", text: expect.any(String) }]);
    expect(result.rows.map((row) => [row.name, row.value, row.sourceDate, row.sourcePage, row.extractionMode])).toEqual([
      ["Глюкоза", 5.2, "2026-02-01", 1, "text"],
      ["Холестерин", 4.1, "2026-02-01", 1, "text"],
    ]);
  });

  it("keeps a TXT file with a semicolon header and CSV files structured", async () => {
    const txt = await extractMedical(file("Анализ;Значение;Единица\nГлюкоза;5,2;ммоль/л", "results.txt"));
    expect(txt.pages?.[0]?.mode).toBe("structured");
    expect(txt.rows).toEqual([expect.objectContaining({ name: "Глюкоза", value: 5.2, extractionMode: "structured", sourcePage: 1 })]);
    const csv = await extractMedical(file("Глюкоза;5,2;ммоль/л\nЛейкоциты", "results.csv"));
    expect(csv.rows).toHaveLength(1);
    expect(csv.errors).toEqual([{ line: 2, error: "expected_tab_pipe_semicolon_or_csv_delimiter", raw: "Лейкоциты" }]);
  });

  it("reads structured JSON", async () => {
    const result = await extractMedical(file(JSON.stringify({ results: [{ name: "Глюкоза", value: 5.2, unit: "ммоль/л", source_page: 2 }] }), "results.json"));
    expect(result.rows).toEqual([expect.objectContaining({ name: "Глюкоза", value: 5.2, sourcePage: 2, extractionMode: "structured" })]);
    expect(result.sourceText.startsWith("[Страница 1]\n{")).toBe(true);
  });

  it("reads each visible worksheet as a page", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Биохимия");
    [["Показатель", "Результат", "Единица"], ["Глюкоза", "5,2", "ммоль/л"], ["Лейкоциты"]].forEach((cells) => sheet.addRow(cells));
    const result = await extractMedical(file(new Uint8Array(await book.xlsx.writeBuffer()), "book.xlsx"), { workbookLoader });
    expect(result.pages).toEqual([{ page: 1, mode: "structured", text: "Биохимия\nПоказатель | Результат | Единица\nГлюкоза | 5,2 | ммоль/л\nЛейкоциты" }]);
    expect(result.rows).toEqual([expect.objectContaining({ name: "Глюкоза", value: 5.2, sourcePage: 1, sourceSheet: "Биохимия", extractionMode: "structured" })]);
    expect(result.errors).toEqual([expect.objectContaining({ line: 3, page: 1 })]);
  });

  it("reads a workbook's file once: the workbook reader takes the bytes that were hashed", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Лист");
    [
      ["Показатель", "Результат", "Единица"],
      ["Глюкоза", "5,2", "ммоль/л"],
    ].forEach((cells) => sheet.addRow(cells));
    const original = file(new Uint8Array(await book.xlsx.writeBuffer()), "book.xlsx");
    let reads = 0;
    const read = original.arrayBuffer.bind(original);
    original.arrayBuffer = () => ((reads += 1), read());
    const result = await extractMedical(original, { workbookLoader: async () => (source, signal) => readMedicalWorkbook(source, signal, inPlaceWorker) });
    expect(reads).toBe(1);
    expect(result.rows).toEqual([expect.objectContaining({ name: "Глюкоза", value: 5.2, sourceSheet: "Лист" })]);
    expect(result.hash).toBe(
      createHash("sha256")
        .update(new Uint8Array(await read()))
        .digest("hex"),
    );
  });

  it.each([
    ["invalid UTF-8", () => file(new Uint8Array([0x47, 0xff, 0xfe, 0x3b, 0x31]), "results.csv"), "invalid_utf8"],
    ["JSON nested past any result list", () => file("[".repeat(100_000) + "]".repeat(100_000), "results.json"), "json_nesting_limit"],
    ["a deep value inside a result", () => file(`{"results":[{"name":"a","value":1,"x":${"[".repeat(5000)}${"]".repeat(5000)}}]}`, "results.json"), "json_nesting_limit"],
    ["text that is not JSON", () => file("{results:", "results.json"), "invalid_json"],
    ["a text file over 2,000,000 bytes", () => file("x".repeat(2_000_001), "results.csv"), "text_size_limit"],
    ["a renamed file that is no workbook", () => file("Глюкоза;5,2;ммоль/л", "results.xlsx"), "Формат книги XLSX не поддерживается."],
  ])("refuses %s with a clear code", async (_, make, message) => {
    await expect(extractMedical(make(), { workbookLoader })).rejects.toThrow(message);
  });
});

describe("extractMedical: desktop extraction envelopes", () => {
  const originalBytes = new TextEncoder().encode("%PDF-1.7 the report as printed");
  const original = file(originalBytes, "report.pdf");
  const hash = createHash("sha256").update(originalBytes).digest("hex");
  const envelope = file(
    JSON.stringify({
      schema: "variri.local.extraction.v1",
      review_required: true,
      extraction_version: "desktop_local_extractor_v0.4",
      original_filename: "report.pdf",
      file_sha256: hash,
      page_count: 1,
      pages: [{ page: 1, mode: "ocr", text: "Глюкоза 5,2 ммоль/л" }],
    }),
    "report.extraction.json",
  );

  it("accepts an envelope with the original it describes", async () => {
    const result = await extractMedical(envelope, { original });
    expect(result).toMatchObject({
      hash,
      name: "report.pdf",
      file: original,
      original,
      inputFile: envelope,
      importMode: "desktop_pdf_ocr_handoff_v1",
      displayText: "# Страница 1 (ocr)\nГлюкоза 5,2 ммоль/л",
      sourceText: "# Страница 1 (ocr)\nГлюкоза 5,2 ммоль/л",
      provenance: { originalSourceHashVerifiedByBrowser: true, originalSourceHashVerification: "sha256_computed_from_original_file_in_browser" },
    });
    expect(result.pages).toBeUndefined();
    expect(Object.isFrozen(result.provenance)).toBe(true);
    expect(result.rows).toEqual([expect.objectContaining({ name: "Глюкоза", sourcePage: 1, extractionMode: "ocr" })]);
  });

  it("refuses an envelope without its original or with another file", async () => {
    await expect(extractMedical(envelope)).rejects.toThrow("original_file_missing_or_over_40mb");
    const changed = new Uint8Array(originalBytes);
    changed[10] ^= 1;
    await expect(extractMedical(envelope, { original: file(changed, "report.pdf") })).rejects.toThrow("original_file_sha256_mismatch");
  });
});
