/*
 * Runs the photo recognition job against a fake platform, so image decoding, drawing and the
 * engine are simulated while the job's own control flow is real. Each test builds a page with
 * createTestPage, sets hooks that hold, stop or fail one step, and then checks the recorded calls
 * and what became of images, surfaces and workers. The cases follow a job from the size limits
 * through decoding, straightening and engine loading to recognition, with a stop tried at several
 * stages. Hooks have to be set before the job reaches their step. The time limit is tested on a
 * fake clock, which is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../sign-in/auth-client-test-kit.ts";
import type { EngineProgress } from "./ocr-engine.ts";
import { NUMERIC_WHITELIST, OCR_LIMIT_MS, createPhotoOcr, recognitionSize, type OcrPlatform, type OcrWorker, type PhotoOcr } from "./photo-ocr.ts";

interface FakeImage {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/**
 * The sizes are mutable so that a released surface can be recognised by its zero width and height.
 */
interface FakeSurface {
  width: number;
  height: number;
  steps: string[];
}

/**
 * terminated is a count, because a stop and the job's own cleanup may both end the same worker.
 * log is the logger the job handed over, through which a test sends progress messages.
 */
interface FakeWorker extends OcrWorker<FakeSurface> {
  langs: string;
  params: Record<string, string>[];
  terminated: number;
  log: (message: EngineProgress) => void;
  finish(text: string): void;
}

/**
 * Lets pending promise callbacks run before the test goes on. It needs the real setTimeout and
 * would never resolve on a fake clock that nobody advances.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// A platform that records what a job asked of it. Hooks let a test hold a
// step open (or stop the job inside it) before it completes.
function createTestPage(options: { size?: [number, number] } = {}) {
  const [width, height] = options.size ?? [1200, 900];
  const calls: string[] = [];
  const images: FakeImage[] = [];
  const surfaces: FakeSurface[] = [];
  const workers: FakeWorker[] = [];
  // The hooks are looked up when a step runs, so a test can set or replace them after the page
  // exists, even between two jobs.
  const hooks: {
    decode?: () => Promise<void>;
    straighten?: (active: () => boolean) => Promise<void>;
    start?: () => Promise<void>;
    recognize?: (worker: FakeWorker) => Promise<string>;
    load?: () => Promise<void>;
  } = {};
  const platform: OcrPlatform<FakeImage, FakeSurface, "engine"> = {
    async decode() {
      calls.push("decode");
      await hooks.decode?.();
      // The image is made after the hook, so a job stopped during the decode still receives one
      // and has to close it.
      const image: FakeImage = { width, height, closed: false, close: () => (image.closed = true) };
      images.push(image);
      return image;
    },
    draw(_image, w, h) {
      calls.push(`draw ${w}×${h}`);
      const surface = { width: w, height: h, steps: [] };
      surfaces.push(surface);
      return surface;
    },
    async straighten(surface, active) {
      calls.push("straighten");
      surface.steps.push("straighten");
      await hooks.straighten?.(active);
    },
    stretch(surface) {
      calls.push("stretch");
      surface.steps.push("stretch");
    },
    release(surface) {
      surface.width = 0;
      surface.height = 0;
    },
    async loadEngine() {
      calls.push("load");
      await hooks.load?.();
      return "engine";
    },
    async startWorker(_engine, langs, log) {
      calls.push(`start ${langs}`);
      const done = deferred<string>();
      const worker: FakeWorker = {
        langs,
        params: [],
        terminated: 0,
        log,
        finish: done.resolve,
        async setParameters(params) {
          worker.params.push(params);
        },
        async recognize() {
          // Without a hook the recognition stays pending until finish is called, which is what the
          // stop and time limit tests rely on.
          const text = hooks.recognize ? await hooks.recognize(worker) : await done.promise;
          return { data: { text } };
        },
        async terminate() {
          worker.terminated++;
        },
      };
      // The worker is listed before the start hook runs, so a test can inspect one that the job
      // hasn't received yet.
      workers.push(worker);
      await hooks.start?.();
      return worker;
    },
  };
  return { platform, calls, images, surfaces, workers, hooks, ocr: createPhotoOcr(platform) };
}

/**
 * The name is what makes this a picked photo for the job. The unnamed blob below counts as a
 * rendered image and skips straightening and stretching.
 */
const photoFile = (name = "report.jpg") => new File([new Uint8Array(16)], name, { type: "image/jpeg" });
const renderedPage = () => new Blob([new Uint8Array(16)], { type: "image/png" });

// A PNG header that declares the given size, with nothing decodable after it.
function pngHeader(width: number, height: number): Blob {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order PNG uses for its width and
  // height.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new File([bytes], "bomb.png", { type: "image/png" });
}

/**
 * The hook stays set on the page afterwards, so later jobs of the same page give this text too
 * until it is replaced.
 */
const recognizeWith = (ocr: PhotoOcr, text: string, file: Blob, page: ReturnType<typeof createTestPage>, numericCell = false) => {
  page.hooks.recognize = async () => text;
  return ocr.recognizeImage(file, () => undefined, { numericCell });
};

// A fake clock left behind would stall tick and the waiting in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("the size recognition works at", () => {
  // 8000 × 5000 is exactly 40,000,000 pixels and still passes; the scale 2600 / 8000 = 0.325 turns
  // 5000 into 1625. In the last case the short side rounds to 0 and is raised to 1.
  it.each([
    [8000, 5000, 2600, 1625],
    [5000, 8000, 1625, 2600],
    [1200, 900, 1200, 900],
    [2600, 10, 2600, 10],
    [2601, 3, 2600, 3],
    [40_000_000, 1, 2600, 1],
  ])("%i × %i is read at %i × %i", (width, height, w, h) => {
    expect(recognitionSize(width, height)).toEqual({ width: w, height: h });
  });

  // 8001 × 5000 is 40,005,000 pixels, just over the limit.
  it.each([
    [8001, 5000],
    [40_000_001, 1],
    [20_000, 20_000],
  ])("%i × %i fails with IMAGE_SIZE", (width, height) => {
    expect(() => recognitionSize(width, height)).toThrow("IMAGE_SIZE");
  });
});

describe("recognizeImage", () => {
  it("reads a picked photo upright, scaled, straightened and stretched with the Russian and English models", async () => {
    const page = createTestPage({ size: [8000, 5000] });
    await expect(recognizeWith(page.ocr, "Глюкоза 5,2 ммоль/л", photoFile(), page)).resolves.toBe("Глюкоза 5,2 ммоль/л");
    // The whole order is compared: the engine is loaded only once the surface is ready, and the
    // worker starts last.
    expect(page.calls).toEqual(["decode", "draw 2600×1625", "straighten", "stretch", "load", "start rus+eng"]);
    expect(page.workers[0]!.params).toEqual([]);
    // Nothing outlives the job.
    expect(page.workers[0]!.terminated).toBe(1);
    expect(page.images[0]!.closed).toBe(true);
    expect(page.surfaces[0]).toMatchObject({ width: 0, height: 0 });
  });

  // The three cases cover separate conditions: no name at all, an empty name, and a numeric cell,
  // which skips both steps although its file has a name.
  it.each([
    ["a rendered page image", renderedPage(), false],
    ["a file without a name", new File([new Uint8Array(16)], ""), false],
    ["a numeric cell", photoFile("cell.png"), true],
  ])("neither straightens nor stretches %s", async (_name, file, numericCell) => {
    const page = createTestPage();
    await recognizeWith(page.ocr, "1", file, page, numericCell);
    expect(page.calls).not.toContain("straighten");
    expect(page.calls).not.toContain("stretch");
  });

  it("reads a numeric cell with the English model alone, as one line restricted to the whitelist", async () => {
    const page = createTestPage({ size: [60, 20] });
    await expect(recognizeWith(page.ocr, "3,5-5,1", renderedPage(), page, true)).resolves.toBe("3,5-5,1");
    expect(page.calls).toContain("start eng");
    // The fake doesn't filter characters, so the restriction is checked by the parameters sent, in
    // a single call.
    expect(page.workers[0]!.params).toEqual([{ tessedit_pageseg_mode: "7", tessedit_char_whitelist: NUMERIC_WHITELIST }]);
    expect(NUMERIC_WHITELIST).toBe("0123456789<>≤≥=.,-–+");
  });

  it("passes on only the recognition's progress, as whole percentages while the job is current", async () => {
    const page = createTestPage();
    const seen: number[] = [];
    // The loading message is dropped for its status, 0.456 becomes 45.6 and is rounded to 46, and
    // the message after the stop is dropped because the job is no longer current.
    page.hooks.recognize = async (worker) => {
      worker.log({ status: "loading language traineddata", progress: 0.5 });
      worker.log({ status: "recognizing text", progress: 0 });
      worker.log({ status: "recognizing text", progress: 0.456 });
      worker.log({ status: "recognizing text", progress: 1 });
      // The stop rejects the job's race before this hook returns, so the text "late" is never
      // delivered.
      page.ocr.stopImageRecognition();
      worker.log({ status: "recognizing text", progress: 1 });
      return "late";
    };
    await expect(page.ocr.recognizeImage(photoFile(), (percent) => seen.push(percent))).rejects.toThrow("CANCELLED");
    expect(seen).toEqual([0, 46, 100]);
  });

  it("refuses a photo whose header declares more than 40,000,000 pixels before decoding it", async () => {
    const page = createTestPage();
    await expect(page.ocr.recognizeImage(pngHeader(8001, 5000), () => undefined)).rejects.toThrow("IMAGE_SIZE");
    // An empty list proves that the refusal came from the header alone, before any step of the
    // platform.
    expect(page.calls).toEqual([]);
    // Exactly 40,000,000 declared pixels pass. The fake then decodes to its own 1200 × 900,
    // whatever the header says.
    await expect(recognizeWith(page.ocr, "ok", pngHeader(8000, 5000), page)).resolves.toBe("ok");
  });

  // The limit is applied a second time to the decoded size. That check comes before drawing, so
  // only the decode is recorded.
  it("still refuses a decoded image over the limit whose header told nothing", async () => {
    const page = createTestPage({ size: [8001, 5000] });
    await expect(page.ocr.recognizeImage(renderedPage(), () => undefined)).rejects.toThrow("IMAGE_SIZE");
    expect(page.calls).toEqual(["decode"]);
    expect(page.images[0]!.closed).toBe(true);
  });

  it("fails with CANCELLED when stopped during the decode", async () => {
    const page = createTestPage();
    page.hooks.decode = async () => page.ocr.stopImageRecognition();
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("CANCELLED");
    expect(page.calls).toEqual(["decode"]);
    // The job stores the image before it checks for a stop, so its cleanup can close it.
    expect(page.images[0]!.closed).toBe(true);
  });

  it("tells the straightening whether the job is still current", async () => {
    const page = createTestPage();
    const answers: boolean[] = [];
    page.hooks.straighten = async (active) => {
      answers.push(active());
      page.ocr.stopImageRecognition();
      answers.push(active());
      // The job doesn't check for a stop between straightening and stretching, so here the
      // straightening itself ends the job by throwing.
      throw new Error("CANCELLED");
    };
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("CANCELLED");
    expect(answers).toEqual([true, false]);
    expect(page.surfaces[0]).toMatchObject({ width: 0, height: 0 });
    expect(page.calls).not.toContain("load");
  });

  it("fails with CANCELLED when stopped during the engine script's load", async () => {
    const page = createTestPage();
    page.hooks.load = async () => page.ocr.stopImageRecognition();
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("CANCELLED");
    // The job checks for a stop again after the load, before it asks for a worker.
    expect(page.workers).toEqual([]);
  });

  it("ends a worker that was still starting when the job was stopped", async () => {
    const page = createTestPage();
    // At this moment no worker is registered, so the stop can't end it directly. The job's cleanup
    // does so once the start resolves, possibly after the rejection, hence the tick below.
    page.hooks.start = async () => page.ocr.stopImageRecognition();
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("CANCELLED");
    await tick();
    expect(page.workers[0]!.terminated).toBeGreaterThan(0);
  });

  it("ends the running recognition at once on a stop", async () => {
    const page = createTestPage();
    const job = page.ocr.recognizeImage(photoFile(), () => undefined);
    await vi.waitFor(() => expect(page.workers).toHaveLength(1));
    // A listed worker has not necessarily reached the job yet. The tick lets the job register it
    // and begin the recognition that the stop is meant to interrupt.
    await tick();
    page.ocr.stopImageRecognition();
    await expect(job).rejects.toThrow("CANCELLED");
    expect(page.workers[0]!.terminated).toBeGreaterThan(0);
    // A stop cancels only the jobs running then.
    await expect(recognizeWith(page.ocr, "next", photoFile(), page)).resolves.toBe("next");
  });

  it("loads the engine script once for the page, and again after a failed load", async () => {
    const page = createTestPage();
    let failures = 1;
    page.hooks.load = async () => {
      // Only the first call throws: 1 > 0 holds, and afterwards the counter is no longer above 0.
      if (failures-- > 0) throw new Error("network");
    };
    // The cause "network" is not passed on; a failed load is reported as OCR.
    await expect(recognizeWith(page.ocr, "x", photoFile(), page)).rejects.toThrow("OCR");
    expect(page.workers).toEqual([]);
    await expect(recognizeWith(page.ocr, "first", photoFile(), page)).resolves.toBe("first");
    await expect(recognizeWith(page.ocr, "second", photoFile(), page)).resolves.toBe("second");
    // Three jobs make two loads: the failed one and the one that the second and third jobs share.
    expect(page.calls.filter((call) => call === "load")).toHaveLength(2);
    // Each job ran in a worker of its own.
    expect(page.workers.map((worker) => worker.terminated)).toEqual([1, 1]);
  });

  it("fails with OCR_TIMEOUT when the engine has not finished 120,000 ms after its start, and leaves no worker", async () => {
    // Only these two functions are faked, because the loop below needs a real setImmediate to let
    // the job advance.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = createTestPage();
    const job = page.ocr.recognizeImage(photoFile(), () => undefined);
    // The rejection is caught at once, so it isn't reported as unhandled when it happens while the
    // clock is being advanced.
    const outcome = job.catch((error: Error) => error.message);
    // The job sets its timer before it asks for a worker, so once a worker is listed the limit is
    // already running.
    while (page.workers.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 119,999 ms the worker must still be alive; the one millisecond after that brings the
    // timeout.
    await vi.advanceTimersByTimeAsync(OCR_LIMIT_MS - 1);
    expect(page.workers[0]!.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("OCR_TIMEOUT");
    expect(page.workers[0]!.terminated).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears the limit once the text is there", async () => {
    vi.useFakeTimers();
    const page = createTestPage();
    await expect(recognizeWith(page.ocr, "done", photoFile(), page)).resolves.toBe("done");
    // A limit that was not cleared would still count as a pending timer here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes engine and decoding failures on unchanged", async () => {
    const page = createTestPage();
    page.hooks.recognize = async () => {
      // A thrown string is wrapped in an Error with the same text, so callers can still read its
      // message.
      throw "Error: image could not be read";
    };
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("Error: image could not be read");
    expect(page.workers[0]!.terminated).toBe(1);
    // The recognition hook above is still set, but this job fails in the decode and never reaches
    // it.
    page.hooks.decode = async () => {
      throw new DOMException("The source image cannot be decoded.", "InvalidStateError");
    };
    await expect(page.ocr.recognizeImage(photoFile(), () => undefined)).rejects.toThrow("The source image cannot be decoded.");
  });
});
