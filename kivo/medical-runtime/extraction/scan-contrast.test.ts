/*
 * Checks the contrast stretch on synthetic pictures whose luminance range is known beforehand.
 * One-row grey images drive the gain table and the pixel mapping, while a larger colour picture
 * exercises the luminance weights and the sampling step. The stretch writes into the image it is
 * given, so results are read back from that same object.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "./page-straightening.ts";
import { contrastGain, luminanceRange, stretchContrast } from "./scan-contrast.ts";

// Grey pixels, half of them `low` and half `high`, then the probes, each a
// single pixel that moves neither percentile.
function greys(low: number, high: number, probes: number[] = [], count = 2000): RgbaImage {
  // The luminance weights 77, 150 and 29 add up to 256, so a grey pixel's luminance is its own
  // value. With 2000 pixels the 1.5 % tail is 30 samples, far fewer than the 1000 at either end.
  const values = [...Array.from({ length: count }, (_, i) => (i % 2 === 0 ? low : high)), ...probes];
  const data = new Uint8ClampedArray(values.length * 4);
  values.forEach((value, i) => data.set([value, value, value, 200], i * 4));
  return { width: values.length, height: 1, data };
}

const pixel = (image: RgbaImage, index: number) => [...image.data.subarray(index * 4, index * 4 + 4)];

describe("contrast stretch", () => {
  // Spans of 12 and 164 are the narrowest and widest that still get a gain; 11 and 165 sit just
  // outside.
  it.each([
    [60, 210, 1.7],
    [100, 200, 2.4],
    [120, 128, null],
    [10, 240, null],
    [100, 111, null],
    [100, 112, 2.4],
    [40, 204, 255 / 164],
    [40, 205, null],
  ])("the luminances %i and %i give the gain %s", (low, high, gain) => {
    expect(luminanceRange(greys(low, high))).toEqual({ low, high });
    const result = contrastGain(low, high);
    if (gain === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(gain, 10);
  });

  it("spreads the tones below the bright end and turns the bright end white, alpha kept", () => {
    // The gain is 255 / 150 = 1.7, so 110 becomes 255 - 100 · 1.7 = 85, while 220 and 0 reach 272
    // and -102 and are clamped.
    const image = greys(60, 210, [110, 220, 0]);
    expect(stretchContrast(image)).toBeCloseTo(1.7, 10);
    const at = 2000;
    expect(pixel(image, at)).toEqual([85, 85, 85, 200]);
    expect(pixel(image, at + 1)).toEqual([255, 255, 255, 200]);
    expect(pixel(image, at + 2)).toEqual([0, 0, 0, 200]);
    expect(pixel(image, 0)).toEqual([0, 0, 0, 200]);
    expect(pixel(image, 1)).toEqual([255, 255, 255, 200]);
  });

  it("caps the gain at 2.4", () => {
    // 255 / 100 = 2.55 exceeds the cap, so 150 becomes 255 - 50 · 2.4 = 135.
    const image = greys(100, 200, [150]);
    expect(stretchContrast(image)).toBe(2.4);
    expect(pixel(image, 2000)).toEqual([135, 135, 135, 200]);
  });

  it("leaves a flat and a well-contrasted picture unchanged", () => {
    for (const image of [greys(120, 128), greys(10, 240)]) {
      const before = [...image.data];
      expect(stretchContrast(image)).toBeNull();
      expect([...image.data]).toEqual(before);
    }
  });

  it("weighs colour by luminance and samples about 60,000 pixels of a large picture", () => {
    // 300 × 400 pixels: every second one sampled, so the white odd pixels are
    // never seen. The even ones are dark red and light blue: luminances
    // (77·120) >> 8 = 36 and (150·180 + 29·255) >> 8 = 134.
    const width = 300;
    const height = 400;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < width * height; p++) data.set(p % 2 === 1 ? [255, 255, 255, 255] : p % 4 === 0 ? [120, 0, 0, 255] : [0, 180, 255, 255], p * 4);
    expect(luminanceRange({ width, height, data })).toEqual({ low: 36, high: 134 });
  });
});
