// The photo OCR in the browser: decoding, scaling, straightening and the real
// engine with the Russian and English models, all served by the page's own
// origin. The OCR has no page of its own yet; a fixture module puts it on the
// window of the built page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverAndBrowser } from "./harness.ts";
import { buildOcrSite, missingOcrModels, openProbe, slantedReport as report, type OcrProbe, type PhotoScene } from "./ocr-site.ts";

const flat = (text: string) => text.replace(/\s+/g, " ").trim();

describe("photo OCR in the browser", () => {
  let dist: string;
  beforeAll(async () => {
    const missing = missingOcrModels();
    if (missing.length) throw new Error(`OCR models missing (${missing.join(", ")}): run the install step (npm test or npm start installs them)`);
    dist = mkdtempSync(path.join(tmpdir(), "kivo-e2e-ocr-"));
    await buildOcrSite(dist);
  });
  // After hooks run last-registered first, so the folder goes once the server has stopped.
  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  const running = serverAndBrowser(() => ({ env: { KIVO_DIST_DIR: dist } }));

  it("reads a photo of a printed Russian report on the device, fetching nothing from elsewhere", async () => {
    const { page, requests } = await openProbe(running.browser, running.server.url);
    const outcome = await page.evaluate((scene) => window.kivoOcr!.read({ scene, name: "анализ.jpg" }), report(["Биохимия крови", "Глюкоза 5,2 ммоль/л", "Гемоглобин 138 г/л"]));
    expect("text" in outcome ? flat(outcome.text) : outcome.error).toContain("Глюкоза 5,2 ммоль/л");
    expect(flat("text" in outcome ? outcome.text : "")).toContain("Гемоглобин 138 г/л");
    // Whole percentages of the recognition, up to its end.
    expect(outcome.progress.length).toBeGreaterThan(1);
    expect(outcome.progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(outcome.progress.at(-1)).toBe(100);

    // The engine's script, worker, core and both models came from the page's folder.
    const origin = new URL(running.server.url).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
    const vendor = requests.filter((url) => url.includes("/kivo/vendor/ocr/")).map((url) => new URL(url).pathname.split("/").pop());
    expect(vendor).toEqual(expect.arrayContaining(["tesseract.min.js", "worker.min.js", "rus.traineddata", "eng.traineddata"]));
    // The core's script and its WebAssembly beside it, of one build.
    const core = vendor.find((name) => /^tesseract-core-(simd-)?lstm\.js$/.test(name ?? ""));
    expect(vendor).toContain(core!.replace(/\.js$/, ".wasm"));
    // The core for devices without SIMD is published beside it.
    expect(await page.evaluate(() => Promise.all(["js", "wasm"].map((end) => fetch(`/kivo/vendor/ocr/tesseract-core-lstm.${end}`, { method: "HEAD" }).then((r) => r.ok))))).toEqual([true, true]);
    // The job's worker was ended.
    await expect.poll(() => page.workers().length).toBe(0);
    await page.close();
  });

  it("reads a numeric cell with the English model and the whitelist, after a failed engine load is retried", async () => {
    const { page } = await openProbe(running.browser, running.server.url);
    await page.route("**/kivo/vendor/ocr/tesseract.min.js", (route) => route.abort());
    const cell: PhotoScene = { width: 260, height: 100, lines: ["3,5-5,1"], fontSize: 30, page: [260, 100] };
    const failed = await page.evaluate((scene) => window.kivoOcr!.read({ scene, type: "image/png" }, true), cell);
    expect(failed).toMatchObject({ error: "OCR" });
    expect(await page.locator("head script[src$='tesseract.min.js']").count()).toBe(0);
    await page.unroute("**/kivo/vendor/ocr/tesseract.min.js");

    const read = await page.evaluate((scene) => window.kivoOcr!.read({ scene, type: "image/png" }, true), cell);
    expect("text" in read ? read.text.trim() : read.error).toBe("3,5-5,1");
    expect(await page.locator("head script[src$='tesseract.min.js']").count()).toBe(1);
    await page.close();
  });

  it("decodes upright, scales down to 2600 pixels, turns transparency white and straightens a slanted page", async () => {
    const { page } = await openProbe(running.browser, running.server.url);
    const prepared = (request: Parameters<OcrProbe["prepared"]>[0], points: [number, number][]) => page.evaluate(([r, p]) => window.kivoOcr!.prepared(r, p), [request, points] as const);

    const large = await prepared({ scene: { width: 8000, height: 5000, marker: true }, name: "big.jpg" }, [
      [0.2, 0.2],
      [0.8, 0.8],
    ]);
    expect(large).toMatchObject({ width: 2600, height: 1625 });
    expect(large!.pixels[0]!.slice(0, 3).every((v) => v < 40)).toBe(true);

    const small = await prepared({ scene: { width: 1200, height: 900, marker: true }, name: "small.jpg" }, []);
    expect(small).toMatchObject({ width: 1200, height: 900 });

    // Stored landscape with the tag "turn 90° clockwise to show": the marker
    // of the stored picture's top-left quarter shows in the top-right one.
    const sideways = await prepared({ scene: { width: 400, height: 200, marker: true }, name: "sideways.jpg", orientation: 6 }, [
      [0.8, 0.2],
      [0.2, 0.2],
    ]);
    expect(sideways).toMatchObject({ width: 200, height: 400 });
    expect(sideways!.pixels[0]!.slice(0, 3).every((v) => v < 60)).toBe(true);
    expect(sideways!.pixels[1]!.slice(0, 3).every((v) => v > 200)).toBe(true);

    const transparent = await prepared({ scene: { width: 300, height: 200, marker: true, transparent: true }, type: "image/png" }, [
      [0.9, 0.9],
      [0.2, 0.2],
    ]);
    expect(transparent!.pixels).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);

    const slanted = await prepared({ scene: report([]), name: "slanted.jpg" }, [
      [0.5, 0.5],
      [0.003, 0.003],
    ]);
    // The page (1152 × 864) with its margins: 14 pixels, 1.2 % of 1152 rounded up.
    expect(Math.abs(slanted!.width - (1152 + 28))).toBeLessThan(24);
    expect(Math.abs(slanted!.height - (864 + 28))).toBeLessThan(24);
    // Paper inside, a little of the table in the margin; dark table and light
    // paper are contrast enough, so the tones stay.
    expect(slanted!.pixels[0]).toEqual([236, 236, 236, 255]);
    expect(slanted!.pixels[1]![0]).toBeLessThan(150);

    // A grey, flat photo is stretched: its grey paper turns white.
    const grey = await prepared({ scene: { width: 800, height: 600, background: "#a0a0a0", ink: "#646464", lines: ["Глюкоза 5,2"], marker: true }, name: "grey.jpg" }, [[0.9, 0.9]]);
    expect(grey!.pixels[0]).toEqual([255, 255, 255, 255]);
    await page.close();
  });

  it("refuses an image bomb by its header, cancels on a stop, and a cancelled warp leaves the surface as it was", async () => {
    const { page } = await openProbe(running.browser, running.server.url);
    const bomb = await page.evaluate(async () => {
      // A PNG header declaring 20,000 × 20,000 pixels and nothing to decode.
      const bytes = new Uint8Array(33);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
      new DataView(bytes.buffer).setUint32(16, 20_000);
      new DataView(bytes.buffer).setUint32(20, 20_000);
      const file = new File([bytes], "bomb.png", { type: "image/png" });
      return window.kivoOcr!.recognizeImage(file, () => undefined).catch((error: Error) => error.message);
    });
    expect(bomb).toBe("IMAGE_SIZE");

    const stopped = await page.evaluate(
      async (scene) => {
        const ocr = window.kivoOcr!;
        const file = await ocr.photo({ scene, name: "photo.jpg" });
        const job = ocr.recognizeImage(file, () => undefined).catch((error: Error) => error.message);
        ocr.stopImageRecognition();
        return job;
      },
      report(["Глюкоза 5,2 ммоль/л"]),
    );
    expect(stopped).toBe("CANCELLED");

    const warp = await page.evaluate((scene) => window.kivoOcr!.straightenCancelled(scene), report([], 2600, 1950));
    expect(warp).toEqual({ error: "CANCELLED", before: [2600, 1950], after: [2600, 1950] });
    await page.close();
  });
});
