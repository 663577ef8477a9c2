// What the extraction needs of a PDF reader, and the packaged reader that
// provides it: the vendored pdf.js module, loaded by address on first use,
// with its parsing in its own worker and code evaluation turned off.
import { PDF_READER, PDF_READER_WORKER } from "./vendor.ts";

export interface PdfViewport {
  width: number;
  height: number;
  convertToViewportRectangle(rect: number[]): number[];
}

export interface PdfTextItem {
  str: string;
  transform: ArrayLike<number>;
  width: number;
  height: number;
}

export interface PdfOperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface PdfPage {
  // The view box [x1, y1, x2, y2] in page units.
  view: ArrayLike<number>;
  textItems(): Promise<PdfTextItem[]>;
  getViewport(params: { scale: number }): PdfViewport;
  render(surface: DrawingSurface, viewport: PdfViewport, transform?: number[]): Promise<void>;
  getOperatorList(): Promise<PdfOperatorList>;
  cleanup(): void;
}

export interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

// The reader's codes of the painting operators the extraction follows.
export interface PdfOperatorCodes {
  save: number;
  restore: number;
  transform: number;
  paintImageXObject: number;
  paintInlineImageXObject: number;
  // Every operator that paints an image, the grouped forms included.
  images: ReadonlySet<number>;
}

// A 2D canvas to render into, turned into a PNG and released after use.
export interface DrawingSurface {
  canvas: unknown;
  context: unknown;
  png(): Promise<Blob | null>;
  release(): void;
}

export type CanvasFactory = (width: number, height: number) => DrawingSurface | null;

export interface PdfReader {
  // Opens a document from its bytes (which may be handed over to the reader).
  open(bytes: Uint8Array): Promise<PdfDocument>;
  ops: PdfOperatorCodes;
  // Absent where no drawing canvas is available.
  canvas?: CanvasFactory;
}

// The parts of the pdf.js module the adapter calls.
export interface PdfjsModule {
  getDocument(params: { data: Uint8Array; isEvalSupported: boolean; useSystemFonts: boolean; verbosity?: number }): {
    promise: Promise<PdfjsDocument>;
    destroy(): Promise<void>;
  };
  OPS: Record<string, number>;
}

interface PdfjsDocument {
  numPages: number;
  getPage(number: number): Promise<PdfjsPage>;
}

interface PdfjsPage {
  view: number[];
  getTextContent(): Promise<{ items: unknown[] }>;
  getViewport(params: { scale: number }): PdfViewport;
  render(params: { canvasContext: unknown; canvas: unknown; viewport: PdfViewport; transform?: number[] }): { promise: Promise<void> };
  getOperatorList(): Promise<PdfOperatorList>;
  cleanup(): unknown;
}

const IMAGE_OPERATORS = [
  "paintImageXObject",
  "paintInlineImageXObject",
  "paintInlineImageXObjectGroup",
  "paintImageXObjectRepeat",
  "paintImageMaskXObject",
  "paintImageMaskXObjectGroup",
  "paintImageMaskXObjectRepeat",
  "paintSolidColorImageMask",
];

const isTextItem = (item: unknown): item is PdfTextItem => typeof (item as { str?: unknown } | null)?.str === "string";

// The extraction's reader over a pdf.js module.
export function pdfjsReader(pdfjs: PdfjsModule, canvas?: CanvasFactory): PdfReader {
  const code = (name: string) => pdfjs.OPS[name] ?? -1;
  const page = (source: PdfjsPage): PdfPage => ({
    view: source.view,
    textItems: async () => (await source.getTextContent()).items.filter(isTextItem),
    getViewport: (params) => source.getViewport(params),
    render: (surface, viewport, transform) => source.render({ canvasContext: surface.context, canvas: surface.canvas, viewport, ...(transform ? { transform } : {}) }).promise,
    getOperatorList: () => source.getOperatorList(),
    cleanup: () => void source.cleanup(),
  });
  const reader: PdfReader = {
    async open(bytes) {
      // Code evaluation stays off: the page's policy forbids it, and a
      // document must never run code of its own.
      const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: true, verbosity: 0 });
      let document: PdfjsDocument;
      try {
        document = await task.promise;
      } catch (error) {
        await task.destroy().catch(() => undefined);
        throw error;
      }
      return {
        numPages: document.numPages,
        getPage: async (number) => page(await document.getPage(number)),
        destroy: () => task.destroy(),
      };
    },
    ops: {
      save: code("save"),
      restore: code("restore"),
      transform: code("transform"),
      paintImageXObject: code("paintImageXObject"),
      paintInlineImageXObject: code("paintInlineImageXObject"),
      images: new Set(IMAGE_OPERATORS.map(code).filter((value) => value >= 0)),
    },
  };
  if (canvas) reader.canvas = canvas;
  return reader;
}

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

// A canvas of the page, or an offscreen one where there is no document.
export const domCanvas: CanvasFactory = (width, height) => {
  if (!(width >= 1 && height >= 1)) return null;
  let canvas: PageCanvas & { toBlob?: HTMLCanvasElement["toBlob"]; convertToBlob?: OffscreenCanvas["convertToBlob"] };
  if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  } else if (typeof OffscreenCanvas !== "undefined") {
    canvas = new OffscreenCanvas(width, height);
  } else {
    return null;
  }
  const context = canvas.getContext("2d");
  if (!context) return null;
  return {
    canvas,
    context,
    png: () => (canvas.convertToBlob ? canvas.convertToBlob({ type: "image/png" }).catch(() => null) : new Promise<Blob | null>((resolve) => canvas.toBlob!((blob) => resolve(blob), "image/png"))),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

let packaged: Promise<PdfReader> | null = null;

// The reader packaged with the app, loaded once; a failed load is tried again next time.
export function loadPackagedPdfReader(): Promise<PdfReader> {
  packaged ??= (async () => {
    const module = (await import(/* @vite-ignore */ PDF_READER)) as PdfjsModule & { GlobalWorkerOptions: { workerSrc: string } };
    module.GlobalWorkerOptions.workerSrc = PDF_READER_WORKER;
    return pdfjsReader(module, domCanvas);
  })().catch((error: unknown) => {
    packaged = null;
    throw error;
  });
  return packaged;
}
