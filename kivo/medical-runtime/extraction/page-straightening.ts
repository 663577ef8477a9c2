// Straightening of a photographed page before recognition: one light page with
// four visible edges on a darker surface, photographed at a slant, is
// re-projected onto an upright rectangle with a small margin. Whatever does not
// look like such a page is left exactly as it was. The search runs on a small
// preview; the warp runs on the full surface and pauses regularly, so the page
// stays responsive and a cancelled job stops at its next pause.

// Pixels as 8-bit red, green, blue and alpha, row by row from the top left.
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export type Point = readonly [x: number, y: number];

// Top-left, top-right, bottom-right, bottom-left.
export type Corners = readonly [tl: Point, tr: Point, br: Point, bl: Point];

// Maps (u, v) of the unit square onto the image:
// x = (a·u + b·v + c) / (g·u + h·v + 1), y = (d·u + e·v + f) / (g·u + h·v + 1).
export interface Projection {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
}

// A canvas the straightening may read and replace.
export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;

export const CANCELLED = "CANCELLED";

const PREVIEW_SIDE = 200;
const MIN_SIDE = 50;
const LIGHT_SURROUNDINGS = 145;
const PAUSE_MS = 16;

// A position with fractional coordinates takes the pixel at the rounded ones;
// outside the image there is nothing (NaN fails every comparison).
function luminance(image: RgbaImage, x: number, y: number): number {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= image.width || py >= image.height) return Number.NaN;
  const i = (py * image.width + px) * 4;
  const d = image.data;
  return (77 * d[i]! + 150 * d[i + 1]! + 29 * d[i + 2]!) / 256;
}

// The 90th percentile of the border, sampled every 3 pixels.
function borderBackground(image: RgbaImage): number {
  const { width, height } = image;
  const samples: number[] = [];
  for (let x = 0; x < width; x += 3) samples.push(luminance(image, x, 0), luminance(image, x, height - 1));
  for (let y = 0; y < height; y += 3) samples.push(luminance(image, 0, y), luminance(image, width - 1, y));
  samples.sort((a, b) => a - b);
  return samples[Math.floor(0.9 * samples.length)]!;
}

function shoelaceArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    const [x2, y2] = points[(i + 1) % points.length]!;
    sum += x1 * y2 - x2 * y1;
  }
  return Math.abs(sum) / 2;
}

// Each side must show a light inside against a darker outside at 9 of its 11
// inner points; a side whose outside leaves the image is no visible edge.
function edgesVisible(image: RgbaImage, corners: Corners, threshold: number): boolean {
  const inset = Math.max(3, 0.022 * Math.min(image.width, image.height));
  for (let side = 0; side < 4; side++) {
    const [fx, fy] = corners[side]!;
    const [tx, ty] = corners[(side + 1) % 4]!;
    const dx = tx - fx;
    const dy = ty - fy;
    const length = Math.hypot(dx, dy);
    if (length === 0) return false;
    const ox = (-dy / length) * inset;
    const oy = (dx / length) * inset;
    let seen = 0;
    for (let k = 1; k <= 11; k++) {
      const px = fx + (dx * k) / 12;
      const py = fy + (dy * k) / 12;
      const outX = px - ox;
      const outY = py - oy;
      if (outX < 0 || outX > image.width - 1 || outY < 0 || outY > image.height - 1) return false;
      if (luminance(image, px + ox, py + oy) >= threshold && luminance(image, outX, outY) < threshold - 18) seen++;
    }
    if (seen < 9) return false;
  }
  return true;
}

// The four corners of a clear page lying at a slant, or null.
export function detectPage(image: RgbaImage): Corners | null {
  const { width, height } = image;
  if (Math.min(width, height) < MIN_SIDE) return null;
  const background = borderBackground(image);
  if (background > LIGHT_SURROUNDINGS) return null;
  const threshold = Math.max(150, background + 48);

  const d = image.data;
  const lum = (i: number) => (77 * d[i]! + 150 * d[i + 1]! + 29 * d[i + 2]!) / 256;
  const row = width * 4;
  const best = [-Infinity, -Infinity, -Infinity, -Infinity];
  const found: Point[] = [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
  ];
  let any = false;
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const i = (y * width + x) * 4;
      if (lum(i) < threshold) continue;
      if (lum(i - 4) + lum(i + 4) + lum(i - row) + lum(i + row) < 3.4 * threshold) continue;
      any = true;
      const scores = [-x - y, x - y, x + y, y - x];
      for (let c = 0; c < 4; c++) {
        if (scores[c]! > best[c]!) {
          best[c] = scores[c]!;
          found[c] = [x, y];
        }
      }
    }
  }
  if (!any) return null;
  const corners = found as unknown as Corners;
  const [tl, tr, br, bl] = corners;

  const area = shoelaceArea(corners);
  const imageArea = width * height;
  if (area < 0.4 * imageArea || area > 0.95 * imageArea) return null;
  if (tr[0] - tl[0] < 0.48 * width || br[0] - bl[0] < 0.48 * width) return null;
  if (bl[1] - tl[1] < 0.48 * height || br[1] - tr[1] < 0.48 * height) return null;

  const skew = Math.max(Math.abs(tl[1] - tr[1]) / width, Math.abs(bl[1] - br[1]) / width, Math.abs(tl[0] - bl[0]) / height, Math.abs(tr[0] - br[0]) / height);
  if (skew < 0.035 || skew > 0.55) return null;
  if (!edgesVisible(image, corners, threshold)) return null;
  return corners;
}

// The projective map of the unit square onto the corners, or null when they
// are degenerate.
export function pageProjection(corners: Corners): Projection | null {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const sx = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(det) < 0.01) return null;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return {
    a: x1 - x0 + g * x1,
    b: x3 - x0 + h * x3,
    c: x0,
    d: y1 - y0 + g * y1,
    e: y3 - y0 + h * y3,
    f: y0,
    g,
    h,
  };
}

// Corners found on a preview, carried to the full surface through pixel centres.
export function carryCorners(corners: Corners, from: { width: number; height: number }, to: { width: number; height: number }): Corners {
  const carry = ([x, y]: Point): Point => [((x + 0.5) * to.width) / from.width - 0.5, ((y + 0.5) * to.height) / from.height - 0.5];
  return [carry(corners[0]), carry(corners[1]), carry(corners[2]), carry(corners[3])];
}

const distance = ([ax, ay]: Point, [bx, by]: Point) => Math.hypot(bx - ax, by - ay);

// The upright page's size and the margin added on every side, so that a
// corner placed slightly inside the page cannot cut off text at its edge.
export function straightenedSize(corners: Corners): { pageWidth: number; pageHeight: number; pad: number; width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const pageWidth = Math.round(Math.max(distance(tl, tr), distance(br, bl)));
  const pageHeight = Math.round(Math.max(distance(tl, bl), distance(tr, br)));
  const pad = Math.max(6, Math.ceil(0.012 * Math.max(pageWidth, pageHeight)));
  return { pageWidth, pageHeight, pad, width: pageWidth + 2 * pad, height: pageHeight + 2 * pad };
}

// Writes result row y (at v of the unit square) from the source, bilinearly.
// Plain synchronous code, so that the engine optimises the pixel loop.
function rowWriter(source: RgbaImage, out: Uint8ClampedArray, p: Projection, width: number, pageWidth: number, pad: number) {
  const src = source.data;
  const stride = source.width * 4;
  const maxX = source.width - 1.001;
  const maxY = source.height - 1.001;
  const { a, b, c, d, e, f, g, h } = p;
  // Along a row the numerators and the denominator grow by a constant step.
  const du = 1 / (pageWidth - 1);
  const u0 = -pad * du;
  return (y: number, v: number): void => {
    let nx = a * u0 + b * v + c;
    let ny = d * u0 + e * v + f;
    let w = g * u0 + h * v + 1;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4, nx += a * du, ny += d * du, w += g * du) {
      const iw = 1 / w;
      let sx = nx * iw;
      let sy = ny * iw;
      // The clamp also turns a point at infinity (NaN) into the first pixel.
      sx = sx > maxX ? maxX : sx >= 0 ? sx : 0;
      sy = sy > maxY ? maxY : sy >= 0 ? sy : 0;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * stride + x0 * 4;
      const j = i + stride;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      // Bilinear on each channel; the values are never negative, so adding
      // one half and truncating rounds them.
      out[o] = (src[i]! * w00 + src[i + 4]! * w10 + src[j]! * w01 + src[j + 4]! * w11 + 0.5) | 0;
      out[o + 1] = (src[i + 1]! * w00 + src[i + 5]! * w10 + src[j + 1]! * w01 + src[j + 5]! * w11 + 0.5) | 0;
      out[o + 2] = (src[i + 2]! * w00 + src[i + 6]! * w10 + src[j + 2]! * w01 + src[j + 6]! * w11 + 0.5) | 0;
      out[o + 3] = 255;
    }
  };
}

const cancelled = () => new Error(CANCELLED);
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The page re-projected onto an upright rectangle, or null when the corners
// are degenerate. Pauses for a turn of the event loop every 16 ms and fails
// with CANCELLED when `active` then says the job no longer wants the result.
export async function warpPage(source: RgbaImage, corners: Corners, active: () => boolean): Promise<RgbaImage | null> {
  const p = pageProjection(corners);
  if (!p) return null;
  const { pageWidth, pageHeight, pad, width, height } = straightenedSize(corners);
  if (pageWidth < 2 || pageHeight < 2) return null;
  const out = new Uint8ClampedArray(width * height * 4);
  const writeRow = rowWriter(source, out, p, width, pageWidth, pad);
  let slice = performance.now();
  for (let y = 0; y < height; y++) {
    if (performance.now() - slice > PAUSE_MS) {
      await nextTurn();
      if (!active()) throw cancelled();
      slice = performance.now();
    }
    writeRow(y, (y - pad) / (pageHeight - 1));
  }
  return { width, height, data: out };
}

// A surface's 2D context, set up for reading its pixels.
export function surfaceContext(surface: DrawingSurface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const context = surface.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("canvas_unavailable");
  return context;
}

function newSurface(surface: DrawingSurface, width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = (surface as HTMLCanvasElement).ownerDocument.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

// The surface scaled so that its longer side is 200 pixels, as pixels.
function preview(surface: DrawingSurface): RgbaImage {
  const scale = PREVIEW_SIDE / Math.max(surface.width, surface.height);
  const width = Math.max(1, Math.round(surface.width * scale));
  const height = Math.max(1, Math.round(surface.height * scale));
  const small = newSurface(surface, width, height);
  try {
    const context = surfaceContext(small);
    context.drawImage(surface, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    small.width = 0;
    small.height = 0;
  }
}

// Straightens the surface in place when it shows a slanted page; completes
// without change when there is none. Fails with CANCELLED (the surface then
// unchanged) when `active` turns false during the warp.
export async function straightenPhoto(surface: DrawingSurface, active: () => boolean): Promise<void> {
  if (surface.width < 1 || surface.height < 1) return;
  const small = preview(surface);
  const found = detectPage(small);
  if (!found) return;
  const corners = carryCorners(found, small, surface);
  if (!pageProjection(corners)) return;
  const context = surfaceContext(surface);
  const source = context.getImageData(0, 0, surface.width, surface.height);
  const result = await warpPage(source, corners, active);
  if (!result) return;
  surface.width = result.width;
  surface.height = result.height;
  surfaceContext(surface).putImageData(new ImageData(result.data, result.width, result.height), 0, 0);
}
