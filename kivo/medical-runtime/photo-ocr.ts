// Photos of documents: the picture formats accepted, told by their first
// bytes, and the shape of the on-device text recognition that pictures,
// rendered pages and reference cells are handed to.

export type ImageFormat = "jpeg" | "png" | "webp" | "bmp";

// Recognises an image (a picked file, which has a name, or an unnamed
// rendered image) and resolves to its text, lines separated by line feeds;
// `onProgress` gets whole percentages while the engine works.
export type OcrFunction = (image: Blob, onProgress: (percent: number) => void, options: { numericCell: boolean }) => Promise<string>;

const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]) =>
  expected.every((value, index) => bytes[offset + index] === value);

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// The format of an image from its first bytes (at least 12), or null.
export function detectImage(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "webp";
  if (startsWith(bytes, 0, [0x42, 0x4d])) return "bmp";
  return null;
}
