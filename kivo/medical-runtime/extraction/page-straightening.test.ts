/*
 * Checks page straightening against drawn photos whose geometry is known exactly. `photo` paints a
 * tilted sheet pixel by pixel and `trueCorners` computes its corners from the same scene, so found
 * corners and warped pixels can be compared with calculated ones. The tests follow the order of
 * the work itself: find corners, build the projection, derive the output size, warp. The two pause
 * tests replace `performance.now` and rely on the restore after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CANCELLED, carryCorners, detectPage, pageProjection, straightenedSize, warpPage, type Corners, type Point, type RgbaImage } from "./page-straightening.ts";

interface Scene {
  // Degrees, clockwise on the screen.
  angle?: number;
  // The page's sides as fractions of the frame's width and height.
  page?: [number, number];
  centre?: [number, number];
  background?: number;
  paper?: number;
}

const LINE = 20;

// A light page on a darker field, turned about its centre, with one dark
// printed line across it at 30 % of its height; drawn at any resolution.
function photo(width: number, height: number, scene: Scene = {}): RgbaImage {
  const { angle = 10, page = [0.7, 0.667], centre = [0.5, 0.5], background = 40, paper = 230 } = scene;
  const radians = (angle * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const pw = page[0] * width;
  const ph = page[1] * height;
  const cx = centre[0] * width;
  const cy = centre[1] * height;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      // Turns the offset from the centre back by the page's angle, so u runs along the page's
      // width and v down its height, and the page test below becomes a plain range check.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      let tone = background;
      if (Math.abs(u) <= pw / 2 && Math.abs(v) <= ph / 2) {
        // v + ph / 2 is the depth below the page's top edge. The line stops 10 % short of each
        // side. Half its thickness is about 1 pixel in a photo 150 high and 5 in one 750 high.
        const onLine = Math.abs(u) <= 0.4 * pw && Math.abs(v + ph / 2 - 0.3 * ph) <= Math.max(1, ph * 0.01);
        tone = onLine ? LINE : paper;
      }
      data.set([tone, tone, tone, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

// Where the page's corners lie in a photo of the given size.
function trueCorners(width: number, height: number, scene: Scene = {}): Corners {
  // These defaults must match those of `photo`, or the expected corners belong to another page.
  const { angle = 10, page = [0.7, 0.667], centre = [0.5, 0.5] } = scene;
  const radians = (angle * Math.PI) / 180;
  const at = (u: number, v: number): Point => [centre[0] * width + u * Math.cos(radians) - v * Math.sin(radians), centre[1] * height + u * Math.sin(radians) + v * Math.cos(radians)];
  const hw = (page[0] * width) / 2;
  const hh = (page[1] * height) / 2;
  return [at(-hw, -hh), at(hw, -hh), at(hw, hh), at(-hw, hh)];
}

const tone = (image: RgbaImage, x: number, y: number) => image.data[(y * image.width + x) * 4]!;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("finding the page", () => {
  it("finds the corners of a sheet turned by 10° that fills most of the frame", () => {
    const corners = detectPage(photo(200, 150));
    expect(corners).not.toBeNull();
    trueCorners(200, 150).forEach(([x, y], i) => {
      expect(Math.abs(corners![i]![0] - x)).toBeLessThan(2);
      expect(Math.abs(corners![i]![1] - y)).toBeLessThan(2);
    });
  });

  it("also finds a sheet turned the other way", () => {
    expect(detectPage(photo(200, 150, { angle: -8 }))).not.toBeNull();
  });

  // Some of the numbers: a tilt of 1.5° gives a skew of about 0.018, under the required 0.035; 0.6
  // × 0.6 covers 36 % of the frame; a centre at 0.62 puts the top-right corner near x = 201.6,
  // beyond the last column, 199.
  it.each<[string, number, number, Scene]>([
    ["a picture whose smaller side is under 50 pixels", 200, 49, { page: [0.7, 0.7] }],
    ["a white sheet on a white table", 200, 150, { background: 200, paper: 250 }],
    ["a sheet lying square in the frame", 200, 150, { angle: 1.5 }],
    ["a page filling more than 95 % of the frame", 200, 150, { angle: 3, page: [0.99, 0.99] }],
    ["a page filling less than 40 % of the frame", 200, 150, { page: [0.6, 0.6] }],
    ["a page whose edge leaves the frame", 200, 150, { centre: [0.62, 0.5] }],
    ["a dark picture without any page", 200, 150, { paper: 40 }],
  ])("leaves alone %s", (_name, width, height, scene) => {
    expect(detectPage(photo(width, height, scene))).toBeNull();
  });

  it("refuses corners without visible edges: a page whose bright border is broken up", () => {
    const image = photo(200, 150);
    // Dark across the middle of the top edge: its inside points fail there.
    const [tl, tr] = trueCorners(200, 150);
    // Steps of 0.002 along an edge of 140 pixels skip no column. Of the 11 points checked at k /
    // 12 of the edge, those from k = 3 to 9 fall in the dark stretch, so at most 4 of the required
    // 9 can pass. The corners stay light and are still found.
    for (let t = 0.2; t <= 0.8; t += 0.002) {
      const x = Math.round(tl[0] + (tr[0] - tl[0]) * t);
      const y = Math.round(tl[1] + (tr[1] - tl[1]) * t);
      // Eight rows reach deeper than the inside points, which lie 3.3 pixels from the edge at this
      // size.
      for (let d = 0; d < 8; d++) image.data.set([40, 40, 40, 255], ((y + d) * 200 + x) * 4);
    }
    expect(detectPage(image)).toBeNull();
  });
});

describe("the projection", () => {
  // Not a parallelogram, so g and h are not zero and the division by w is tested too.
  const corners: Corners = [
    [10, 20],
    [210, 5],
    [230, 300],
    [0, 280],
  ];

  it("maps the unit square's corners onto the page's", () => {
    const p = pageProjection(corners)!;
    const map = (u: number, v: number) => {
      const w = p.g * u + p.h * v + 1;
      return [(p.a * u + p.b * v + p.c) / w, (p.d * u + p.e * v + p.f) / w];
    };
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ].forEach(([u, v], i) => {
      const [x, y] = map(u!, v!);
      expect(x).toBeCloseTo(corners[i]![0], 9);
      expect(y).toBeCloseTo(corners[i]![1], 9);
    });
  });

  it("is null when the top-right, bottom-right and bottom-left corners lie on one line", () => {
    expect(
      pageProjection([
        [0, 0],
        [100, 100],
        [50, 50],
        [0, 0],
      ]),
    ).toBeNull();
    // The top-left corner lies off the line here. The result is still null because the determinant
    // uses only the other three corners.
    expect(
      pageProjection([
        [5, 3],
        [100, 0],
        [100, 50],
        [100, 100],
      ]),
    ).toBeNull();
  });
});

describe("the straightened size", () => {
  // The margin is 1.2 % of the longer side, rounded up, and at least 6: 1400 gives 16.8, so 17;
  // 400 gives 4.8, so 6; 501 gives 6.012, so 7.
  it.each([
    ["1000 × 1400", 1000, 1400, 17, 1034, 1434],
    ["400 × 300", 400, 300, 6, 412, 312],
    ["500 × 500", 500, 500, 6, 512, 512],
    ["501 × 400", 501, 400, 7, 515, 414],
  ])("a page of %s", (_name, pw, ph, pad, width, height) => {
    const corners: Corners = [
      [50, 60],
      [50 + pw, 60],
      [50 + pw, 60 + ph],
      [50, 60 + ph],
    ];
    expect(straightenedSize(corners)).toEqual({ pageWidth: pw, pageHeight: ph, pad, width, height });
  });

  it("takes the longer of opposite sides", () => {
    const corners: Corners = [
      [0, 0],
      [300, 0],
      [290, 400],
      [10, 410],
    ];
    const size = straightenedSize(corners);
    expect(size.pageWidth).toBe(300);
    expect(size.pageHeight).toBe(Math.round(Math.hypot(10, 410)));
  });
});

describe("the warp", () => {
  it("re-projects a slanted page so that its printed line runs straight", async () => {
    const preview = photo(200, 150);
    const full = photo(1000, 750);
    // One preview pixel is five full pixels, so a small error in a found corner grows fivefold;
    // the tolerances below allow for that.
    const corners = carryCorners(detectPage(preview)!, preview, full);
    const result = (await warpPage(full, corners, () => true))!;
    const size = straightenedSize(corners);
    expect([result.width, result.height]).toEqual([size.width, size.height]);
    // The page is 700 × 500 in the full photo.
    expect(Math.abs(size.pageWidth - 700)).toBeLessThan(12);
    expect(Math.abs(size.pageHeight - 500)).toBeLessThan(12);

    // The margin shows the dark background, which is also under 100, so the search must start well
    // inside the page. A column without the line gives -1, which the check on `left` catches.
    const lineRow = (x: number) => {
      for (let y = size.pad + 20; y < result.height - size.pad; y++) if (tone(result, x, y) < 100) return y;
      return -1;
    };
    const left = lineRow(Math.round(result.width * 0.2));
    const right = lineRow(Math.round(result.width * 0.8));
    expect(left).toBeGreaterThan(0);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
    expect(Math.abs(left - (size.pad + 0.3 * size.pageHeight))).toBeLessThan(8);
    // Paper inside, full alpha everywhere.
    expect(tone(result, Math.round(result.width / 2), Math.round(result.height * 0.7))).toBe(230);
    for (let i = 3; i < result.data.length; i += 4 * 997) expect(result.data[i]).toBe(255);
  });

  it("interpolates between the four source pixels around a point and clamps the margin to the picture", async () => {
    // 5 × 5 pixels whose red rises by 50 a column; the page is the whole picture.
    const data = new Uint8ClampedArray(5 * 5 * 4);
    for (let p = 0; p < 25; p++) data.set([(p % 5) * 50, 0, 0, 255], p * 4);
    const result = (await warpPage(
      { width: 5, height: 5, data },
      [
        [0, 0],
        [4, 0],
        [4, 4],
        [0, 4],
      ],
      () => true,
    ))!;
    // Sides of 4 pixels, pad 6: x = 4 · (column − 6) / 3 in the source.
    expect([result.width, result.height]).toEqual([16, 16]);
    // The page covers columns 6 to 9. Column 7 reads x = 4 / 3, so 66.7 rounds to 67. Column 0
    // would read x = -8 and is held at 0; column 15 would read x = 12 and is held at 3.999, which
    // gives 199.95 and rounds to 200.
    const red = (column: number) => result.data[(8 * result.width + column) * 4];
    expect([0, 6, 7, 8, 9, 15].map(red)).toEqual([0, 0, 67, 133, 200, 200]);
  });

  // These corners do have a projection; the size check must refuse them, since the warp divides by
  // the page's width and height less one.
  it("has nothing to warp on a page under two pixels", async () => {
    const data = new Uint8ClampedArray(4 * 4 * 4).fill(255);
    expect(
      await warpPage(
        { width: 4, height: 4, data },
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
        () => true,
      ),
    ).toBeNull();
  });

  it("pauses every 16 ms and fails with CANCELLED when the job is no longer wanted", async () => {
    let clock = 0;
    // Each reading moves the clock by 10. The slice starts at 10, row 0 reads 20 and row 1 reads
    // 30, which is over 16 ms, so `active` is asked. A new slice starts at 40, and the next
    // questions come at 60 and 90, where the third answer is false.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 10));
    const full = photo(400, 300);
    const corners = trueCorners(400, 300);
    const asked: number[] = [];
    let rows = 0;
    const active = () => {
      asked.push(clock);
      return ++rows < 3;
    };
    await expect(warpPage(full, corners, active)).rejects.toThrow(CANCELLED);
    expect(asked.length).toBe(3);
  });

  it("asks nothing while a slice lasts", async () => {
    // With a clock that stands still no slice ever ends, so even an `active` that would refuse
    // cannot stop the warp.
    vi.spyOn(performance, "now").mockReturnValue(5);
    const active = vi.fn(() => false);
    expect(await warpPage(photo(120, 90), trueCorners(120, 90), active)).not.toBeNull();
    expect(active).not.toHaveBeenCalled();
  });
});
