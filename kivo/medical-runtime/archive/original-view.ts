// Shows an original laboratory document inside the page itself, so that the
// person can compare the recognised rows with what was printed: pictures,
// workbook sheets as text, plain text, and PDF pages drawn one at a time on a
// canvas. The document is never handed to another viewer or browsing context.
import { detectImage } from "../extraction/image-format.ts";
import { loadPackagedPdfReader, type DrawingSurface, type PdfDocument, type PdfPage, type PdfReader } from "../extraction/pdf-reader.ts";
import { readMedicalWorkbook } from "../extraction/workbook.ts";
import type { WorkbookSheet } from "../recognition/row-parsers.ts";
import { medicalText, type MedicalText } from "./medical-text.ts";

/**
 * Counts bytes, not characters: the file is cut before decoding, so a character split at the limit
 * ends up as a replacement character.
 */
export const MAX_TEXT_VIEW_BYTES = 2_000_000;
const MAX_SCALE = 2;
const MAX_SIDE = 2000;

/**
 * Whatever is left out falls back to the packaged workbook reader, the packaged PDF reader or
 * medicalText.
 */
export interface OriginalViewDependencies {
  readWorkbook?: (file: Blob, signal?: AbortSignal) => Promise<WorkbookSheet[]>;
  loadPdfReader?: () => Promise<PdfReader>;
  t?: MedicalText;
}

const aborted = () => new DOMException("Отменено", "AbortError");
/**
 * A file shorter than the prefix does not match, because the bytes it lacks read as undefined.
 */
const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((byte, index) => bytes[index] === byte);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

// A block that keeps within the container, centred, in its own proportions.
function fitted<T extends HTMLElement>(element: T): T {
  element.style.display = "block";
  element.style.margin = "0 auto";
  element.style.maxWidth = "100%";
  element.style.height = "auto";
  return element;
}

function preformatted(text: string): HTMLPreElement {
  const block = document.createElement("pre");
  block.setAttribute("translate", "no");
  block.className = "medical-original-text";
  block.textContent = text;
  return block;
}

function sheetsInOrder(sheets: WorkbookSheet[], position: number): WorkbookSheet[] {
  // Positions count from 1. With two sheets, 0, 7 or 1.5 finds nothing, and the given order stays.
  const first = Number.isSafeInteger(position) ? sheets[position - 1] : undefined;
  // Compares by identity, so another sheet with the same name is not lost.
  return first ? [first, ...sheets.filter((sheet) => sheet !== first)] : sheets;
}

const sheetText = (sheet: WorkbookSheet) => [sheet.name, ...sheet.records.map((record) => `${record.line} · ${record.cells.join(" | ")}`)].join("\n");

// Completes once the first view is in place; aborting the signal ends the view.
export async function showOriginal(container: HTMLElement, file: Blob, signal: AbortSignal, initialPage: number = 1, dependencies: OriginalViewDependencies = {}): Promise<void> {
  const t = dependencies.t ?? medicalText;
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (signal.aborted) throw aborted();
  // Comes after the abort check, so a call aborted this early leaves the earlier view in place.
  // Later failures leave the container empty.
  container.replaceChildren();

  if (detectImage(head)) {
    const address = URL.createObjectURL(file);
    // The address must stay valid while the picture is on show, and until it is revoked the
    // browser keeps the file's data reachable.
    signal.addEventListener("abort", () => URL.revokeObjectURL(address), { once: true });
    const image = fitted(document.createElement("img"));
    image.alt = t("Оригинал анализа", "Original report");
    image.src = address;
    container.append(image);
    return;
  }

  const name = (file as Partial<File>).name ?? "";
  // This has to precede the text fallback, which would otherwise print the archive's raw bytes.
  // For workbooks initialPage means the position of a sheet.
  if (/\.xlsx$/i.test(name) || startsWith(head, ZIP)) {
    const sheets = await (dependencies.readWorkbook ?? readMedicalWorkbook)(file, signal);
    // The reader may finish in spite of the abort, and its sheets must not land in a container
    // that could already hold another view.
    if (signal.aborted) throw aborted();
    container.append(...sheetsInOrder(sheets, initialPage).map((sheet) => preformatted(sheetText(sheet))));
    return;
  }

  if (!startsWith(head, PDF)) {
    const text = new TextDecoder().decode(await file.slice(0, MAX_TEXT_VIEW_BYTES).arrayBuffer());
    if (signal.aborted) throw aborted();
    container.append(preformatted(text));
    return;
  }

  await showPdf(container, file, signal, initialPage, dependencies.loadPdfReader ?? loadPackagedPdfReader, t);
}

async function showPdf(container: HTMLElement, file: Blob, signal: AbortSignal, initialPage: number, loadReader: () => Promise<PdfReader>, t: MedicalText): Promise<void> {
  let document_: PdfDocument;
  try {
    const reader = await loadReader();
    document_ = await reader.open(new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    // Aborted while the document was being opened: nothing to show, no failure.
    if (signal.aborted) return;
    throw error;
  }
  // The abort listener below is not attached yet, and an event that has already fired would not
  // reach it, so the document is destroyed here.
  if (signal.aborted) {
    await document_.destroy().catch(() => undefined);
    return;
  }

  const previous = document.createElement("button");
  previous.type = "button";
  previous.textContent = t("Назад", "Previous");
  const status = document.createElement("span");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const next = document.createElement("button");
  next.type = "button";
  next.textContent = t("Далее", "Next");
  const canvas = fitted(document.createElement("canvas"));
  container.append(previous, status, next, canvas);

  signal.addEventListener(
    "abort",
    () => {
      void document_.destroy().catch(() => undefined);
      // Setting the size to zero discards the drawn pixels; the buttons and the status stay in the
      // container.
      canvas.width = 0;
      canvas.height = 0;
    },
    { once: true },
  );

  const count = document_.numPages;
  // With three pages, 5 becomes 3, 0 becomes 1, and 2.5 becomes 1.
  let page = Math.min(Math.max(Number.isSafeInteger(initialPage) ? initialPage : 1, 1), Math.max(count, 1));
  let drawing = false;
  const surface: DrawingSurface = { canvas, context: canvas.getContext("2d"), png: async () => null, release: () => undefined };

  // Draws the current page. The flag and the disabled buttons are set before the first await, so
  // two drawings cannot share the canvas.
  const draw = async () => {
    drawing = true;
    previous.disabled = true;
    next.disabled = true;
    let shown: PdfPage | null = null;
    try {
      shown = await document_.getPage(page);
      // The abort listener has already emptied the canvas; going on would give it a size again.
      if (signal.aborted) throw aborted();
      const natural = shown.getViewport({ scale: 1 });
      // A 595 by 842 page gets scale 2, since 2000 / 842 is larger; a side of 4000 brings the
      // scale down to 0.5.
      const scale = Math.min(MAX_SCALE, MAX_SIDE / Math.max(natural.width, natural.height));
      const viewport = shown.getViewport({ scale });
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await shown.render(surface, viewport);
      if (signal.aborted) throw aborted();
      status.textContent = ` ${page} / ${count} `;
    } finally {
      // Runs after failures too, when shown is still null if getPage rejected. The buttons follow
      // the current page, so the reader can leave a broken one.
      shown?.cleanup();
      drawing = false;
      previous.disabled = page <= 1;
      next.disabled = page >= count;
    }
  };

  const move = (step: number) => {
    if (drawing || signal.aborted) return;
    // The page changes before it is drawn and is not set back on failure, so the next press counts
    // from the failed page.
    page = Math.min(Math.max(page + step, 1), count);
    draw().catch(() => {
      if (!signal.aborted) status.textContent = t("Ошибка чтения страницы", "Unable to read this page");
    });
  };
  previous.addEventListener("click", () => move(-1));
  next.addEventListener("click", () => move(1));

  // Only this first drawing is awaited: its failure or abort rejects showOriginal, whereas later
  // ones end in the status text.
  await draw();
}
