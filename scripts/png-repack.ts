// A PNG written again with the same pixels and chunks in fewer bytes: each
// row gets the filter that leaves it smallest and the image data is deflated
// at the strongest level. The browser's canvas encoder, which draws our art,
// filters every row alike and deflates lightly; the pictures go to every
// phone that keeps the app offline. Anything this does not read (another
// bit depth, interlacing, a damaged file) is answered as it came.
import { constants, crc32, deflateSync, inflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
// Samples a pixel has, by colour type, at 8 bits a sample.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface Chunk {
  type: string;
  data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] | null {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return null;
  const chunks: Chunk[] = [];
  for (let at = SIGNATURE.length; at < png.length;) {
    if (at + 12 > png.length) return null;
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) return null;
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (png.readUInt32BE(at + 8 + length) !== crc32(png.subarray(at + 4, at + 8 + length))) return null;
    chunks.push({ type, data });
    at = end;
    if (type === "IEND") break;
  }
  return chunks.at(-1)?.type === "IEND" ? chunks : null;
}

function chunkBytes({ type, data }: Chunk): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

// The predictor of filter `type` for byte x of a row (left a, above b, above-left c).
function predicted(type: number, a: number, b: number, c: number): number {
  switch (type) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      return 0;
  }
}

// The image's rows without their filters, or null when the data does not fit the header.
function unfiltered(raw: Buffer, stride: number, height: number, bpp: number): Buffer[] | null {
  if (raw.length !== height * (stride + 1)) return null;
  const rows: Buffer[] = [];
  let above: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const type = raw[y * (stride + 1)]!;
    if (type > 4) return null;
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x += 1) {
      const a = x >= bpp ? row[x - bpp]! : 0;
      const c = x >= bpp ? above[x - bpp]! : 0;
      row[x] = (row[x]! + predicted(type, a, above[x]!, c)) & 255;
    }
    rows.push(row);
    above = row;
  }
  return rows;
}

// Each row with the filter whose bytes, read as signed, sum smallest.
function refiltered(rows: readonly Buffer[], stride: number, bpp: number): Buffer {
  const out = Buffer.alloc(rows.length * (stride + 1));
  const candidate = Buffer.alloc(stride);
  let above: Buffer = Buffer.alloc(stride);
  rows.forEach((row, y) => {
    let best = Number.POSITIVE_INFINITY;
    for (let type = 0; type <= 4; type += 1) {
      let cost = 0;
      for (let x = 0; x < stride; x += 1) {
        const a = x >= bpp ? row[x - bpp]! : 0;
        const c = x >= bpp ? above[x - bpp]! : 0;
        const value = (row[x]! - predicted(type, a, above[x]!, c)) & 255;
        candidate[x] = value;
        cost += value < 128 ? value : 256 - value;
      }
      if (cost < best) {
        best = cost;
        out[y * (stride + 1)] = type;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
    above = row;
  });
  return out;
}

interface Decoded {
  chunks: Chunk[];
  rows: Buffer[];
  stride: number;
  bpp: number;
}

function decoded(png: Buffer): Decoded | null {
  const chunks = chunksOf(png);
  const header = chunks?.[0];
  if (!chunks || header?.type !== "IHDR" || header.data.length !== 13) return null;
  const [width, height] = [header.data.readUInt32BE(0), header.data.readUInt32BE(4)];
  const [depth, colour, interlace] = [header.data[8]!, header.data[9]!, header.data[12]!];
  const bpp = CHANNELS[colour];
  if (depth !== 8 || bpp === undefined || interlace !== 0 || width === 0 || height === 0) return null;
  const stride = width * bpp;
  const data = inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === "IDAT").map((chunk) => chunk.data)));
  const rows = unfiltered(data, stride, height, bpp);
  return rows && { chunks, rows, stride, bpp };
}

// The image's rows of samples, unfiltered; null for a PNG this does not read.
export function pngRows(png: Buffer): Buffer[] | null {
  try {
    return decoded(png)?.rows ?? null;
  } catch {
    return null;
  }
}

export function repackPng(png: Buffer): Buffer {
  try {
    const image = decoded(png);
    if (!image) return png;
    const data = deflateSync(refiltered(image.rows, image.stride, image.bpp), { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
    const first = image.chunks.findIndex((chunk) => chunk.type === "IDAT");
    const kept = image.chunks.filter((chunk, index) => chunk.type !== "IDAT" || index === first);
    const repacked = Buffer.concat([SIGNATURE, ...kept.map((chunk) => chunkBytes(chunk.type === "IDAT" ? { type: "IDAT", data } : chunk))]);
    return repacked.length < png.length ? repacked : png;
  } catch {
    return png;
  }
}
