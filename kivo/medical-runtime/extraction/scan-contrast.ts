// Contrast stretch of a photographed page: the tones between the darkest and
// the brightest 1.5 % of the picture are spread out in grey, so that faint
// print on a grey, underexposed page stands out for the recogniser.
import { surfaceContext, type DrawingSurface, type RgbaImage } from "./page-straightening.ts";

const SAMPLES = 60_000;
const TAIL = 0.015;
const MAX_GAIN = 2.4;

// An integer luminance 0-255.
const luminance = (d: Uint8ClampedArray, i: number) => (77 * d[i]! + 150 * d[i + 1]! + 29 * d[i + 2]!) >> 8;

// The luminances at the 1.5 % and 98.5 % points of about 60,000 samples.
export function luminanceRange(image: RgbaImage): { low: number; high: number } {
  const pixels = image.width * image.height;
  const step = Math.max(1, Math.floor(pixels / SAMPLES));
  const bins = new Uint32Array(256);
  let n = 0;
  for (let p = 0; p < pixels; p += step) {
    bins[luminance(image.data, p * 4)]!++;
    n++;
  }
  const tail = TAIL * n;
  let low = 0;
  for (let count = 0; low < 255 && count + bins[low]! < tail; low++) count += bins[low]!;
  let high = 255;
  for (let count = 0; high > 0 && count + bins[high]! < tail; high--) count += bins[high]!;
  return { low, high };
}

// The gain for a range, or null when the picture is to stay as it is: almost
// flat (under 12 tones apart) or already contrasted (165 or more).
export function contrastGain(low: number, high: number): number | null {
  const span = high - low;
  if (span < 12 || span >= 165) return null;
  return Math.min(MAX_GAIN, 255 / span);
}

// Stretches the pixels in place, turning them grey with alpha kept; answers
// the gain used, or null when they were left unchanged.
export function stretchContrast(image: RgbaImage): number | null {
  const { low, high } = luminanceRange(image);
  const gain = contrastGain(low, high);
  if (gain === null) return null;
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    // The clamped array clamps to 0-255 on writing.
    const grey = Math.round(255 - (high - luminance(d, i)) * gain);
    d[i] = grey;
    d[i + 1] = grey;
    d[i + 2] = grey;
  }
  return gain;
}

// The contrast stretch over a whole drawing surface.
export function improveScanContrast(surface: DrawingSurface): void {
  if (surface.width < 1 || surface.height < 1) return;
  const context = surfaceContext(surface);
  const pixels = context.getImageData(0, 0, surface.width, surface.height);
  if (stretchContrast(pixels) !== null) context.putImageData(pixels, 0, 0);
}
