// On-device text recognition of a photographed document or of an image
// rendered from a PDF page. A photo is decoded upright, scaled down,
// straightened and contrast-stretched on a copy before the engine reads it;
// the picked file itself is never changed. Each job runs in an engine worker
// of its own, within a time limit, and one stop cancels every running job of
// the page (the import page and the import workspace share it).
import { imageTypes, detectImage, readImageDimensions, type ImageFormat, type ImageSize } from "./image-format.ts";
import { loadEngineScript, startEngineWorker, type EngineProgress, type OcrEngine } from "./ocr-engine.ts";
import { straightenPhoto, surfaceContext } from "./page-straightening.ts";
import { improveScanContrast } from "./scan-contrast.ts";

export { detectImage, imageTypes, type ImageFormat };

// Recognises an image (a picked file, which has a name, or an unnamed
// rendered image) and resolves to its text, lines separated by line feeds;
// `onProgress` gets whole percentages while the engine recognises.
export type OcrFunction = (image: Blob, onProgress: (percent: number) => void, options: { numericCell: boolean }) => Promise<string>;

export type OcrFailureCode = "IMAGE_SIZE" | "OCR_TIMEOUT" | "CANCELLED" | "OCR";

export const MAX_PIXELS = 40_000_000;
export const MAX_SIDE = 2600;
export const OCR_LIMIT_MS = 120_000;
// Digits, comparison signs, equals, point, comma, hyphen, en dash, plus.
export const NUMERIC_WHITELIST = "0123456789<>≤≥=.,-–+";
// Page segmentation mode 7: the image is one line of text.
const SINGLE_LINE = "7";
const RECOGNIZING = "recognizing text";

const failure = (code: OcrFailureCode) => new Error(code);

// The size recognition works at: photos only get smaller, at most 2600 pixels
// along the longer side. More than 40,000,000 pixels fail with IMAGE_SIZE.
export function recognitionSize(width: number, height: number): ImageSize {
  if (width * height > MAX_PIXELS) throw failure("IMAGE_SIZE");
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// A picked file has a name; rendered pages, letterhead strips and cells do not.
const hasName = (file: Blob) => {
  const name = (file as Partial<File>).name;
  return typeof name === "string" && name.length > 0;
};

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface OcrWorker<S> {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: S): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

// What a job needs of the page: decoding, drawing surfaces, the pixel steps
// and the engine. The page's own is below; tests hand in their own.
export interface OcrPlatform<I extends DecodedImage, S, E> {
  // Decoded with the photo's orientation tag applied.
  decode(file: Blob): Promise<I>;
  // A white surface of the given size with the image drawn onto it scaled.
  draw(image: I, width: number, height: number): S;
  straighten(surface: S, active: () => boolean): Promise<void>;
  stretch(surface: S): void;
  // Shrinks the surface to nothing.
  release(surface: S): void;
  loadEngine(): Promise<E>;
  startWorker(engine: E, langs: string, logger: (message: EngineProgress) => void): Promise<OcrWorker<S>>;
}

export interface PhotoOcr {
  recognizeImage(file: Blob, onProgress: (percent: number) => void, options?: { numericCell?: boolean }): Promise<string>;
  stopImageRecognition(): void;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const ignore = () => undefined;

export function createPhotoOcr<I extends DecodedImage, S, E>(platform: OcrPlatform<I, S, E>): PhotoOcr {
  // The cancellation generation: raised by every stop, never lowered.
  let epoch = 0;
  let registered: OcrWorker<S> | null = null;
  let engineLoad: Promise<E> | null = null;
  // Running engine jobs, each failed at once by a stop.
  const cancellers = new Set<(error: Error) => void>();

  // One load of the engine's script per page; a failed one is forgotten.
  function loadEngine(): Promise<E> {
    engineLoad ??= platform.loadEngine().catch(() => {
      engineLoad = null;
      throw failure("OCR");
    });
    return engineLoad;
  }

  async function endWorker(worker: OcrWorker<S>): Promise<void> {
    if (registered === worker) registered = null;
    await worker.terminate().catch(ignore);
  }

  function stopImageRecognition(): void {
    epoch += 1;
    const worker = registered;
    registered = null;
    if (worker) void worker.terminate().catch(ignore);
    for (const cancel of [...cancellers]) cancel(failure("CANCELLED"));
  }

  // Starts a worker and recognises the surface, racing the time limit and
  // the stop; the worker is ended in every outcome.
  async function recognizeOnEngine(engine: E, surface: S, numericCell: boolean, current: () => boolean, onProgress: (percent: number) => void): Promise<string> {
    let worker: OcrWorker<S> | null = null;
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancel: (error: Error) => void = ignore;
    const stopped = new Promise<never>((_, reject) => (cancel = reject));
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(failure("OCR_TIMEOUT"));
        if (current()) stopImageRecognition();
      }, OCR_LIMIT_MS);
    });
    const log = (message: EngineProgress) => {
      if (message.status === RECOGNIZING && current()) onProgress(Math.round(message.progress * 100));
    };
    // Started inside a promise, so that even a start that throws at once ends the race.
    const started = Promise.resolve().then(() => platform.startWorker(engine, numericCell ? "eng" : "rus+eng", log));
    const job = (async () => {
      const ready = await started;
      worker = ready;
      if (over || !current()) throw failure("CANCELLED");
      registered = ready;
      if (numericCell) await ready.setParameters({ tessedit_pageseg_mode: SINGLE_LINE, tessedit_char_whitelist: NUMERIC_WHITELIST });
      const { data } = await ready.recognize(surface);
      return data.text;
    })();
    for (const settled of [stopped, limit, job]) settled.catch(ignore);
    cancellers.add(cancel);
    try {
      return await Promise.race([job, limit, stopped]).catch((error: unknown) => {
        throw asError(error);
      });
    } finally {
      over = true;
      clearTimeout(timer);
      cancellers.delete(cancel);
      const own = worker as OcrWorker<S> | null;
      if (own) await endWorker(own);
      // A worker still starting is ended as soon as it is there.
      else started.then(endWorker, ignore);
    }
  }

  async function recognizeImage(file: Blob, onProgress: (percent: number) => void, options: { numericCell?: boolean } = {}): Promise<string> {
    const ticket = epoch;
    const current = () => epoch === ticket;
    const numericCell = options.numericCell === true;
    let image: I | null = null;
    let surface: S | null = null;
    try {
      // The size the header declares is checked before anything is decoded.
      const declared = await readImageDimensions(file);
      if (declared) recognitionSize(declared.width, declared.height);
      image = await platform.decode(file);
      if (!current()) throw failure("CANCELLED");
      const size = recognitionSize(image.width, image.height);
      surface = platform.draw(image, size.width, size.height);
      image.close();
      image = null;
      if (!numericCell && hasName(file)) {
        await platform.straighten(surface, current);
        platform.stretch(surface);
      }
      const engine = await loadEngine();
      if (!current()) throw failure("CANCELLED");
      return await recognizeOnEngine(engine, surface, numericCell, current, onProgress);
    } finally {
      image?.close();
      if (surface !== null) platform.release(surface);
    }
  }

  return { recognizeImage, stopImageRecognition };
}

// The page's own: the browser's decoder and canvases, the engine from the page's folder.
export const pageOcrPlatform: OcrPlatform<ImageBitmap, HTMLCanvasElement, OcrEngine> = {
  decode: (file) => createImageBitmap(file, { imageOrientation: "from-image" }),
  draw(image, width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = surfaceContext(canvas);
    // Transparent parts become white background.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, width, height);
    return canvas;
  },
  straighten: straightenPhoto,
  stretch: improveScanContrast,
  release(surface) {
    surface.width = 0;
    surface.height = 0;
  },
  loadEngine: () => loadEngineScript(document),
  startWorker: startEngineWorker,
};

const pageOcr = createPhotoOcr(pageOcrPlatform);

export const recognizeImage = pageOcr.recognizeImage;
export const stopImageRecognition = pageOcr.stopImageRecognition;
