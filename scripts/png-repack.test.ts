import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pngRows, repackPng } from "./png-repack.ts";

const chunk = (type: string, data: Buffer): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};

// An RGBA picture as a canvas writes one: every row filtered alike, lightly
// deflated, the data split over two IDAT chunks, a text chunk after them.
function drawnPng(rows: readonly Buffer[], options: { interlace?: number } = {}): Buffer {
  const width = rows[0]!.length / 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 6, 0, 0, options.interlace ?? 0], 8);
  const data = deflateSync(Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from([0]), row]))), { level: 1 });
  const half = Math.floor(data.length / 2);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", data.subarray(0, half)),
    chunk("IDAT", data.subarray(half)),
    chunk("tEXt", Buffer.from("Software\0kivo", "latin1")),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Soft gradients with a shape on them, as our drawn art has.
const pixels = Array.from({ length: 64 }, (_, y) => Buffer.from(Array.from({ length: 64 }, (_, x) => [(x * 3 + y) & 255, (y * 4) & 255, (x - 32) ** 2 + (y - 32) ** 2 < 300 ? 200 : 40, 255]).flat()));

describe("a PNG written again", () => {
  it("keeps every pixel and every other chunk in fewer bytes", () => {
    const drawn = drawnPng(pixels);
    const repacked = repackPng(drawn);
    expect(repacked.length).toBeLessThan(drawn.length * 0.8);
    expect(pngRows(repacked)).toEqual(pixels);
    expect(repacked.includes(Buffer.from("Software\0kivo", "latin1"))).toBe(true);
    expect(repackPng(repacked)).toBe(repacked);
  });

  it.each([
    ["not a PNG", Buffer.from("GIF89a and more")],
    ["an interlaced PNG", drawnPng(pixels, { interlace: 1 })],
    ["a PNG cut short", drawnPng(pixels).subarray(0, 200)],
    ["a PNG with a damaged chunk", Buffer.from(drawnPng(pixels).map((byte, index) => (index === 40 ? byte ^ 1 : byte)))],
  ])("answers %s as it came", (_name, bytes) => {
    expect(repackPng(bytes)).toBe(bytes);
  });
});
