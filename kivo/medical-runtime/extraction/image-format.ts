// The photo formats the import takes, told by their first bytes, and the size
// a photo declares in its header, read before anything is decoded so that an
// image bomb is refused without ever being unpacked.

export type ImageFormat = "jpeg" | "png" | "webp" | "bmp";

// The file extensions treated as photos.
export const imageTypes: readonly string[] = ["jpg", "jpeg", "png", "webp", "bmp"];

export interface ImageSize {
  width: number;
  height: number;
}

const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]) => expected.every((value, index) => bytes[offset + index] === value);

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");

// The format of an image from its first bytes (at least 12), or null.
export function detectImage(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return "webp";
  if (startsWith(bytes, 0, [0x42, 0x4d])) return "bmp";
  return null;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function pngSize(bytes: Uint8Array): ImageSize | null {
  // The first chunk is IHDR: width and height right after its type.
  if (bytes.length < 24 || !startsWith(bytes, 12, ascii("IHDR"))) return null;
  const data = view(bytes);
  return { width: data.getUint32(16), height: data.getUint32(20) };
}

// Frame headers SOF0-SOF15, except DHT (C4), JPG (C8) and DAC (CC).
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): ImageSize | null {
  const data = view(bytes);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: SOI, TEM and the restart markers.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end came before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = data.getUint16(at + 2);
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      if (at + 9 > bytes.length) return null;
      return { width: data.getUint16(at + 7), height: data.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30) return null;
  const data = view(bytes);
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === "VP8X") {
    const width = 1 + (data.getUint16(24, true) | (bytes[26]! << 16));
    const height = 1 + (data.getUint16(27, true) | (bytes[29]! << 16));
    return { width, height };
  }
  if (chunk === "VP8 ") {
    // A key frame: its start code, then two 14-bit sides.
    if (!startsWith(bytes, 23, [0x9d, 0x01, 0x2a])) return null;
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return null;
    const bits = data.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

function bmpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 26) return null;
  const data = view(bytes);
  const header = data.getUint32(14, true);
  // The old OS/2 header has 16-bit sides; every later one 32-bit signed ones
  // (a negative height is a top-down picture).
  if (header === 12) return { width: data.getUint16(18, true), height: data.getUint16(20, true) };
  if (header < 40) return null;
  return { width: Math.abs(data.getInt32(18, true)), height: Math.abs(data.getInt32(22, true)) };
}

// The size an image's header declares, or null when the bytes hold no header
// that can be read (a JPEG needs every byte up to its frame header).
export function imageDimensions(bytes: Uint8Array): ImageSize | null {
  switch (detectImage(bytes)) {
    case "png":
      return pngSize(bytes);
    case "jpeg":
      return jpegSize(bytes);
    case "webp":
      return webpSize(bytes);
    case "bmp":
      return bmpSize(bytes);
    default:
      return null;
  }
}

// Metadata (EXIF, colour profiles) may stand before a JPEG's frame header.
const HEAD_BYTES = 256 * 1024;

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

// The size a file's header declares, reading no more of it than needed.
export async function readImageDimensions(file: Blob): Promise<ImageSize | null> {
  const head = await bytesOf(file.slice(0, HEAD_BYTES));
  const size = imageDimensions(head);
  if (size || file.size <= head.length || detectImage(head) !== "jpeg") return size;
  return imageDimensions(await bytesOf(file));
}
