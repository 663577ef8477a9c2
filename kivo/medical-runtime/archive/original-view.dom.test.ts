/*
 * Runs showOriginal against a DOM with files built in memory, where the leading bytes or the name
 * decide which view appears: picture, workbook, plain text or PDF. Workbook and PDF readers are
 * passed in through the last argument, so no real workbook or PDF is parsed. The PDF cases share
 * createTestReader, whose record of calls tells which pages were rendered, at which scales, and
 * how often cleanup and destroy ran. A button press starts a drawing that no caller can await, so
 * those cases wait with settle before they check the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PdfDocument, PdfPage, PdfReader } from "../extraction/pdf-reader.ts";
import type { WorkbookSheet } from "../recognition/row-parsers.ts";
import { showOriginal } from "./original-view.ts";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const ZIP = [0x50, 0x4b, 0x03, 0x04, 20, 0];
const PDF_HEAD = "%PDF-1.7\n";

const sheets: WorkbookSheet[] = [
  { name: "Первый", records: [{ line: 1, cells: ["Глюкоза", "5,2"], inherited: [] }] },
  { name: "Второй", records: [{ line: 3, cells: ["Гемоглобин", "140", "г/л"], inherited: [] }] },
];

// A PDF reader whose pages each take `sizes[n - 1]` and may be told to fail or wait.
function createTestReader(pages: number, options: { failing?: number[]; opening?: Promise<void>; drawing?: (page: number) => Promise<void> } = {}) {
  // One record for all pages of a reader; it stays readable after the view has ended and the
  // document is destroyed.
  const calls = { rendered: [] as number[], cleaned: 0, destroyed: 0, scales: [] as number[] };
  const document: PdfDocument = {
    numPages: pages,
    async getPage(number) {
      if (options.failing?.includes(number)) throw new Error("broken page");
      const page: PdfPage = {
        view: [0, 0, 595, 842],
        textItems: async () => [],
        // Scale 1 gives 595 by 842 and scale 2 gives 1190 by 1684. The view asks twice per page,
        // so the last entry is the scale that was drawn.
        getViewport: ({ scale }) => {
          calls.scales.push(scale);
          return { width: 595 * scale, height: 842 * scale, convertToViewportRectangle: (rect) => rect };
        },
        // The number is recorded only after the drawing hook resolves, so a page still being held
        // back is absent from rendered.
        render: async () => {
          await options.drawing?.(number);
          calls.rendered.push(number);
        },
        getOperatorList: async () => ({ fnArray: [], argsArray: [] }),
        cleanup: () => void (calls.cleaned += 1),
      };
      return page;
    },
    destroy: async () => void (calls.destroyed += 1),
  };
  const reader: PdfReader = {
    // Holding the opening back lets a test abort between the request and the arrival of the
    // document.
    open: async () => {
      await options.opening;
      return document;
    },
    ops: { save: 0, restore: 0, transform: 0, paintImageXObject: 0, paintInlineImageXObject: 0, images: new Set() },
  };
  return { calls, load: async () => reader };
}

const container = () => document.createElement("div");
const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")] as HTMLButtonElement[];
const status = (root: HTMLElement) => root.querySelector("[role=status]")!.textContent;
/**
 * Pending promise callbacks run before a zero timeout fires, so a drawing started by a click is
 * over by then unless its hook still waits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("showOriginal", () => {
  it("shows a PNG named as a PDF as a picture and revokes its address when the view ends", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const root = container();
    const control = new AbortController();
    // The name claims a PDF but the bytes are a PNG head, and the bytes must win.
    await showOriginal(root, new File([new Uint8Array(PNG)], "scan.pdf"), control.signal);
    const image = root.querySelector("img")!;
    expect(image.alt).toBe("Оригинал анализа");
    expect(image.src).toMatch(/^blob:/);
    control.abort();
    expect(revoke).toHaveBeenCalledWith(image.getAttribute("src"));
  });

  it("reads a workbook without its extension by its signature, the chosen sheet first", async () => {
    const read = vi.fn(async () => sheets);
    const root = container();
    // The position counts from 1, so 2 picks the second sheet; the other one follows in its old
    // order.
    await showOriginal(root, new File([new Uint8Array(ZIP)], "export"), new AbortController().signal, 2, { readWorkbook: read });
    expect(read).toHaveBeenCalledOnce();
    expect([...root.querySelectorAll("pre")].map((block) => block.textContent)).toEqual(["Второй\n3 · Гемоглобин | 140 | г/л", "Первый\n1 · Глюкоза | 5,2"]);
    expect(root.querySelector("pre")!.getAttribute("translate")).toBe("no");
    // Here the content has no signature, so the upper-case extension alone must select the
    // workbook path. Position 7 lies beyond the two sheets and leaves their order alone; the
    // earlier blocks in the same container are replaced.
    await showOriginal(root, new File(["x"], "book.XLSX"), new AbortController().signal, 7, { readWorkbook: read });
    expect([...root.querySelectorAll("pre")].map((block) => block.textContent!.split("\n")[0])).toEqual(["Первый", "Второй"]);
  });

  it("passes on the workbook reader's refusal", async () => {
    const refuse = async () => {
      throw new Error("Не удалось прочитать книгу XLSX.");
    };
    // The ZIP signature sends this file to the workbook reader despite its name, and the reader's
    // error must come through unchanged.
    await expect(showOriginal(container(), new File([new Uint8Array(ZIP)], "a.docx"), new AbortController().signal, 1, { readWorkbook: refuse })).rejects.toThrow("Не удалось прочитать книгу XLSX.");
  });

  it("shows a CSV as text, and only the first 2,000,000 bytes of a longer text", async () => {
    const root = container();
    await showOriginal(root, new File(["Глюкоза;5,2\n"], "a.csv"), new AbortController().signal);
    expect(root.querySelector("pre")!.textContent).toBe("Глюкоза;5,2\n");
    await showOriginal(root, new File(["a".repeat(3_000_000)], "big.txt"), new AbortController().signal);
    // Each of these letters takes one byte, so the byte limit and the character count agree.
    expect(root.querySelector("pre")!.textContent).toHaveLength(2_000_000);
  });

  it("fails when the signal is already aborted", async () => {
    const control = new AbortController();
    control.abort();
    await expect(showOriginal(container(), new File(["x"], "a.txt"), control.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("draws a one-page PDF with both buttons disabled, at most 2000 pixels on its longer side", async () => {
    const { calls, load } = createTestReader(1);
    const root = container();
    await showOriginal(root, new File([PDF_HEAD], "a.pdf"), new AbortController().signal, 1, { loadPdfReader: load });
    expect(buttons(root).map((button) => [button.textContent, button.disabled])).toEqual([
      ["Назад", true],
      ["Далее", true],
    ]);
    expect(status(root)).toBe(" 1 / 1 ");
    const canvas = root.querySelector("canvas")!;
    // 2000 / 842 is about 2.38, so the scale limit of 2 decides: 595 * 2 = 1190 and 842 * 2 =
    // 1684.
    expect([canvas.width, canvas.height]).toEqual([1190, 1684]);
    expect(calls.scales.at(-1)).toBe(2);
    expect(calls.cleaned).toBe(1);
  });

  // Positions past either end are clamped, while a fraction falls back to page 1 instead of being
  // rounded.
  it.each([
    [5, 3],
    [0, 1],
    [2.5, 1],
    [2, 2],
  ])("opens page %s of three as page %s", async (initial, shown) => {
    const { calls, load } = createTestReader(3);
    const root = container();
    await showOriginal(root, new File([PDF_HEAD], "a.pdf"), new AbortController().signal, initial, { loadPdfReader: load });
    expect(calls.rendered).toEqual([shown]);
    expect(status(root)).toBe(` ${shown} / 3 `);
  });

  it("pages forward and back, one page at a time, and reports a page that cannot be read", async () => {
    const { calls, load } = createTestReader(3, { failing: [3] });
    const root = container();
    await showOriginal(root, new File([PDF_HEAD], "a.pdf"), new AbortController().signal, 1, { loadPdfReader: load });
    const [previous, next] = buttons(root);
    expect([previous!.disabled, next!.disabled]).toEqual([true, false]);
    next!.click();
    // The first press has already set the drawing flag and disabled the button, so this one is
    // dropped and page 3 is not requested.
    next!.click();
    await settle();
    expect(calls.rendered).toEqual([1, 2]);
    expect([previous!.disabled, next!.disabled]).toEqual([false, false]);
    next!.click();
    await settle();
    expect(status(root)).toBe("Ошибка чтения страницы");
    // The failed page 3 remains the current page: forward is disabled because 3 is the last, and
    // back leads to page 2.
    expect([previous!.disabled, next!.disabled]).toEqual([false, true]);
    previous!.click();
    await settle();
    expect(status(root)).toBe(" 2 / 3 ");
  });

  it("ends without failure and shows nothing when aborted while the PDF opens", async () => {
    // The promise's executor runs at once, so open is assigned before it is called below.
    let open!: () => void;
    const { calls, load } = createTestReader(2, { opening: new Promise((resolve) => (open = resolve)) });
    const root = container();
    root.textContent = "earlier view";
    const control = new AbortController();
    const showing = showOriginal(root, new File([PDF_HEAD], "a.pdf"), control.signal, 1, { loadPdfReader: load });
    // Lets the call get past its first abort check; an abort before that would reject instead of
    // resolving.
    await settle();
    control.abort();
    open();
    await expect(showing).resolves.toBeUndefined();
    expect(root.childNodes).toHaveLength(0);
    // The document arrives after the abort, so the view has to destroy it without the help of an
    // abort listener.
    expect(calls.destroyed).toBe(1);
  });

  it("shows no error when aborted while a page draws after a press, and empties the canvas", async () => {
    let release!: () => void;
    // Page 1 draws immediately, whereas page 2 waits until the test calls release.
    const { calls, load } = createTestReader(2, { drawing: (page) => (page === 2 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()) });
    const root = container();
    const control = new AbortController();
    await showOriginal(root, new File([PDF_HEAD], "a.pdf"), control.signal, 1, { loadPdfReader: load });
    buttons(root)[1]!.click();
    await settle();
    control.abort();
    release();
    await settle();
    // Page 2 did finish rendering, but the abort is noticed before the status changes, and the
    // error text is suppressed as well.
    expect(status(root)).toBe(" 1 / 2 ");
    const canvas = root.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(calls.destroyed).toBe(1);
    // The back button is enabled again after the interrupted drawing, so the press reaches its
    // handler, which must ignore it once the signal is aborted.
    buttons(root)[0]!.click();
    expect(calls.rendered).toEqual([1, 2]);
  });

  it("shows the English texts on an English page", async () => {
    document.documentElement.lang = "en";
    try {
      const root = container();
      await showOriginal(root, new File([PDF_HEAD], "a.pdf"), new AbortController().signal, 1, { loadPdfReader: createTestReader(1).load });
      expect(buttons(root).map((button) => button.textContent)).toEqual(["Previous", "Next"]);
    } finally {
      // The document is shared with other cases, so the language is put back even when an
      // expectation fails.
      document.documentElement.lang = "ru";
    }
  });
});
