/*
 * Builds image headers byte by byte and checks the format and size read from them, so no picture
 * files are needed. The number helpers write values in the byte order a format uses, and the
 * builders place them at the offsets the readers expect. The tables feed those bytes to the
 * synchronous functions; the last test wraps them in Blobs to follow the step from a file's head
 * to the whole file.
 */
import { describe, expect, it } from "vitest";
import { detectImage, imageDimensions, readImageDimensions } from "./image-format.ts";

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const bytes = (...parts: (number[] | Uint8Array)[]): Uint8Array<ArrayBuffer> => Uint8Array.from(parts.flatMap((part) => [...part]));
const u16be = (n: number) => [n >> 8, n & 0xff];
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const u32le = (n: number) => u32be(n).reverse();

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Width lands at byte 16 and height at 20, after the 8-byte signature, the chunk length and its
 * type. The checksum is left out, as the size reader stops before it.
 */
const png = (width: number, height: number) => bytes(PNG_SIGNATURE, u32be(13), ascii("IHDR"), u32be(width), u32be(height), [8, 6, 0, 0, 0]);

// SOI, an APP1 segment of the given payload size, then a baseline frame header.
function jpeg(width: number, height: number, app1 = 16): Uint8Array<ArrayBuffer> {
  // A segment's length counts its own two bytes, hence `app1 + 2`. Height precedes width in the
  // frame header.
  return bytes([0xff, 0xd8], [0xff, 0xe1], u16be(app1 + 2), new Uint8Array(app1), [0xff, 0xc0], u16be(17), [8], u16be(height), u16be(width), [3]);
}

/**
 * The RIFF size counts the 4 bytes of "WEBP", the 8 of the chunk header and the body, which starts
 * at byte 20.
 */
const riff = (chunk: string, body: number[]) => bytes(ascii("RIFF"), u32le(4 + 8 + body.length), ascii("WEBP"), ascii(chunk), u32le(body.length), body);
const webpLossy = (width: number, height: number) => riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0]);
const webpLossless = (width: number, height: number) => {
  // Each side is stored less one in 14 bits: 16383 by 2 gives 16382 in the low bits and 1 above
  // them.
  const bits = (width - 1) | ((height - 1) << 14);
  // The five zeros fill the file up to the 30 bytes the WebP reader demands.
  return riff("VP8L", [0x2f, ...u32le(bits >>> 0), 0, 0, 0, 0, 0]);
};
const webpExtended = (width: number, height: number) => riff("VP8X", [0, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]);

/**
 * A height of -480 is written as 4294966816 and read back as signed -480, whose absolute value is
 * the result.
 */
const bmp = (width: number, height: number) => bytes(ascii("BM"), u32le(0), u32le(0), u32le(54), u32le(40), u32le(width), u32le(height >>> 0), u16le(1), u16le(24));
/**
 * The header size of 12 selects the 16-bit sides; the whole is 26 bytes, the least the BMP reader
 * accepts.
 */
const bmpCore = (width: number, height: number) => bytes(ascii("BM"), u32le(0), u32le(0), u32le(26), u32le(12), u16le(width), u16le(height), u16le(1), u16le(24));

describe("detectImage", () => {
  it.each([
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], "jpeg"],
    ["png", [...PNG_SIGNATURE, 0, 0, 0, 0], "png"],
    ["webp", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBP")], "webp"],
    ["bmp", [...ascii("BM"), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], "bmp"],
    ["a GIF", ascii("GIF89a\0\0\0\0\0\0"), null],
    ["a HEIC file", [0, 0, 0, 0x18, ...ascii("ftypheic"), 0, 0, 0, 0], null],
    ["a RIFF file that is no WebP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVE")], null],
    ["too few bytes", [0xff, 0xd8], null],
  ])("%s", (_name, head, expected) => {
    // With too few bytes, reads past the end give undefined, which matches no signature byte, so
    // the result is null and nothing throws.
    expect(detectImage(Uint8Array.from(head))).toBe(expected);
  });
});

describe("imageDimensions", () => {
  it.each([
    ["png", png(8001, 5000), { width: 8001, height: 5000 }],
    ["jpeg after its metadata", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["lossy webp", webpLossy(1200, 900), { width: 1200, height: 900 }],
    ["lossless webp", webpLossless(16383, 2), { width: 16383, height: 2 }],
    ["extended webp", webpExtended(20000, 20000), { width: 20000, height: 20000 }],
    ["bmp", bmp(640, 480), { width: 640, height: 480 }],
    ["top-down bmp", bmp(640, -480), { width: 640, height: 480 }],
    ["bmp with the old header", bmpCore(300, 200), { width: 300, height: 200 }],
  ])("%s", (_name, head, expected) => {
    expect(imageDimensions(head)).toEqual(expected);
  });

  // The first cut falls at byte 22, just after the metadata segment. In the broken JPEG, the
  // length of 4 leads to byte 8, which is 0x12 instead of 0xff. The PNG and the lossy WebP are
  // long enough, so their missing marks refuse them, not their length.
  it.each([
    ["a jpeg cut before its frame header", jpeg(10, 10).subarray(0, 22)],
    ["a jpeg whose data starts before any frame header", bytes([0xff, 0xd8, 0xff, 0xda], u16be(8), new Uint8Array(6))],
    ["a jpeg with a broken marker", bytes([0xff, 0xd8, 0xff, 0xe0], u16be(4), [0, 0, 0x12, 0x34, 0, 0])],
    ["a png without IHDR first", bytes(PNG_SIGNATURE, u32be(13), ascii("IDAT"), u32be(1), u32be(1))],
    ["a lossy webp without its start code", riff("VP8 ", new Array(10).fill(0))],
    ["no image", ascii("GIF89a" + "\0".repeat(30))],
  ])("none from %s", (_name, head) => {
    expect(imageDimensions(Uint8Array.from(head))).toBeNull();
  });
});

describe("readImageDimensions", () => {
  it("reads a file's head only, and a whole JPEG whose metadata runs past it", async () => {
    expect(await readImageDimensions(new Blob([png(8001, 5000), new Uint8Array(1024)]))).toEqual({ width: 8001, height: 5000 });
    // Metadata segments of 60,000 bytes each put the frame header beyond the first 256 KiB.
    const segment = bytes([0xff, 0xe2], u16be(60_002), new Uint8Array(60_000));
    const metadata = Array.from({ length: 6 }, () => segment);
    // The second start marker is dropped so the file has only one. Six segments of 60,004 bytes
    // put the frame header at byte 360,046, past the head of 262,144.
    const file = new Blob([bytes([0xff, 0xd8]), ...metadata, jpeg(9000, 6000).subarray(2)]);
    expect(file.size).toBeGreaterThan(256 * 1024);
    // The head alone yields null because the walk jumps past its end inside the fifth segment;
    // only then is the whole file read.
    expect(await readImageDimensions(file)).toEqual({ width: 9000, height: 6000 });
  });
});
