// Files the extraction tests and the benchmark write themselves: PDFs with
// pdf-lib (Cyrillic set in DejaVu Sans from Debian's fonts-dejavu-core), PNG
// pictures, hand-made ZIP containers, and the PDF reader of Node (the legacy
// pdf.js build with a native canvas).
import { readFileSync } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";
import fontkit from "@pdf-lib/fontkit";
import { createCanvas } from "@napi-rs/canvas";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFDocument, StandardFonts, type PDFFont } from "pdf-lib";
import { findTestFont, TEST_FONT_PACKAGE } from "../../../scripts/test-font.mjs";
import { pdfjsReader, type CanvasFactory, type PdfjsModule, type PdfReader } from "./pdf-reader.ts";

let font: Uint8Array | null = null;

// DejaVu Sans, a free font with Cyrillic, embedded into the test PDFs.
export function dejaVuSans(): Uint8Array {
  if (font) return font;
  const found = findTestFont();
  if (!found) {
    throw new Error(`DejaVu Sans is missing: install Debian's ${TEST_FONT_PACKAGE} (npm test does so as root) or set KIVO_TEST_FONT to a DejaVuSans.ttf.`);
  }
  font = new Uint8Array(readFileSync(found));
  return font;
}

export interface TextSpec {
  // Lines separated by line feeds are set `lineHeight` apart.
  text: string;
  x: number;
  y: number;
  size?: number;
  lineHeight?: number;
}

export interface ImageSpec {
  png: Uint8Array;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageSpec {
  size?: [number, number];
  texts?: TextSpec[];
  images?: ImageSpec[];
}

// A PDF of the given pages; text in DejaVu Sans unless `latinOnly`, then in
// the standard Helvetica (no font embedded).
export async function writePdf(pages: PageSpec[], options: { latinOnly?: boolean } = {}): Promise<Uint8Array<ArrayBuffer>> {
  const document = await PDFDocument.create();
  let face: PDFFont;
  if (options.latinOnly) face = await document.embedFont(StandardFonts.Helvetica);
  else {
    document.registerFontkit(fontkit);
    face = await document.embedFont(dejaVuSans(), { subset: true });
  }
  for (const spec of pages) {
    const page = document.addPage(spec.size ?? [595, 842]);
    for (const text of spec.texts ?? []) page.drawText(text.text, { x: text.x, y: text.y, size: text.size ?? 10, lineHeight: text.lineHeight ?? text.size ?? 10, font: face });
    for (const image of spec.images ?? []) {
      page.drawImage(await document.embedPng(image.png), { x: image.x, y: image.y, width: image.width, height: image.height });
    }
  }
  return new Uint8Array(await document.save());
}

// A grey picture of the given size.
export async function pngPicture(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#888";
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode("png"));
}

// Width and height of a PNG from its header.
export async function pngSize(image: Blob): Promise<{ width: number; height: number }> {
  const view = new DataView(await image.slice(16, 24).arrayBuffer());
  return { width: view.getUint32(0), height: view.getUint32(4) };
}

export const nodeCanvas: CanvasFactory = (width, height) => {
  if (!(width >= 1 && height >= 1)) return null;
  const canvas = createCanvas(width, height);
  return {
    canvas,
    context: canvas.getContext("2d"),
    png: async () => new Blob([new Uint8Array(await canvas.encode("png"))], { type: "image/png" }),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

// pdf.js as Node runs it (parsing on the same thread), with a canvas unless told otherwise.
export function nodePdfReader(options: { canvas?: boolean } = {}): PdfReader {
  return pdfjsReader(pdfjs as unknown as PdfjsModule, options.canvas === false ? undefined : nodeCanvas);
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  // Stored as is instead of deflated.
  stored?: boolean;
  // The uncompressed size the directory claims, when it lies.
  declaredSize?: number;
}

// A ZIP container of the entries, optionally with bytes after its end record.
export function zipBytes(entries: readonly ZipEntry[], trailing: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const packed = entry.stored ? Buffer.from(entry.data) : deflateRawSync(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    // The local header and the directory entry describe the entry alike; the
    // directory's fields stand 2 bytes later, after its "made by" version.
    const header = (length: number, signature: number, at: number) => {
      const bytes = Buffer.alloc(length);
      bytes.writeUInt32LE(signature, 0);
      bytes.writeUInt16LE(20, at - 4);
      bytes.writeUInt16LE(entry.stored ? 0 : 8, at);
      bytes.writeUInt32LE(crc, at + 6);
      bytes.writeUInt32LE(packed.length, at + 10);
      bytes.writeUInt32LE(size, at + 14);
      bytes.writeUInt16LE(name.length, at + 18);
      return bytes;
    };
    locals.push(header(30, 0x04034b50, 8), name, packed);
    const central = header(46, 0x02014b50, 10);
    central.writeUInt16LE(20, 4);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...directory, end, Buffer.from(trailing)]));
}
