// The on-device OCR engine (tesseract.js with its WebAssembly core) as the
// page uses it: every file it needs is a static file of the page's own folder,
// so recognition fetches nothing from elsewhere and works offline.
import { version as engineVersion } from "tesseract.js/package.json";
import type { VendorFile } from "./vendor.ts";

// The engine's name and version as imports of photos record it.
export const OCR_ENGINE_NAME = `tesseract.js ${engineVersion}`;

export const OCR_FOLDER = "/kivo/vendor/ocr";
export const OCR_ENGINE_SCRIPT = `${OCR_FOLDER}/tesseract.min.js`;
export const OCR_WORKER_SCRIPT = `${OCR_FOLDER}/worker.min.js`;
// Builds of the core with the neural line recogniser only: a script that
// loads its WebAssembly from the file beside it (the engine's worker runs
// from this folder), which travels a third smaller than one inlined as text.
export const OCR_CORE = `${OCR_FOLDER}/tesseract-core-lstm.js`;
export const OCR_CORE_SIMD = `${OCR_FOLDER}/tesseract-core-simd-lstm.js`;
const wasmOf = (core: string) => core.replace(/\.js$/, ".wasm");

// Copied from the installed packages into the build. The language models
// (`rus.traineddata`, `eng.traineddata`) come from the system's tesseract
// language packages: the install step puts them into kivo/vendor/ocr/.
export const OCR_VENDOR_FILES: readonly VendorFile[] = [
  { source: "tesseract.js/dist/tesseract.min.js", address: OCR_ENGINE_SCRIPT },
  { source: "tesseract.js/dist/worker.min.js", address: OCR_WORKER_SCRIPT },
  ...[OCR_CORE, OCR_CORE_SIMD].flatMap((core) => [
    { source: `tesseract.js-core/${core.slice(OCR_FOLDER.length + 1)}`, address: core },
    { source: `tesseract.js-core/${wasmOf(core).slice(OCR_FOLDER.length + 1)}`, address: wasmOf(core) },
  ]),
];

// Engine mode 1: the neural line recogniser only.
const LSTM_ONLY = 1;

export interface EngineProgress {
  status: string;
  progress: number;
}

export type EngineImage = HTMLCanvasElement | OffscreenCanvas;

export interface EngineWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: EngineImage): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

export interface EngineWorkerOptions {
  workerPath: string;
  corePath: string;
  langPath: string;
  workerBlobURL: boolean;
  cacheMethod: string;
  gzip: boolean;
  logger: (message: EngineProgress) => void;
  errorHandler: (error: unknown) => void;
}

// What the engine's script defines on the window.
export interface OcrEngine {
  createWorker(langs: string, oem: number, options: EngineWorkerOptions): Promise<EngineWorker>;
}

// i8x16.popcnt on a splat: valid only where WebAssembly has fixed-width SIMD.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export function coreAddress(): string {
  try {
    return WebAssembly.validate(SIMD_PROBE) ? OCR_CORE_SIMD : OCR_CORE;
  } catch {
    return OCR_CORE;
  }
}

// The files of the core build this device does not run (an offline copy
// keeps only the other one).
export function otherCoreFiles(): string[] {
  const other = coreAddress() === OCR_CORE_SIMD ? OCR_CORE : OCR_CORE_SIMD;
  return [other, wasmOf(other)];
}

// Adds the engine's script to the document head; a failed load removes it again.
export function loadEngineScript(document: Document): Promise<OcrEngine> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    const fail = () => {
      script.remove();
      reject(new Error("engine_script_failed"));
    };
    script.src = OCR_ENGINE_SCRIPT;
    script.async = true;
    script.onerror = fail;
    script.onload = () => {
      const engine = (document.defaultView as (Window & { Tesseract?: OcrEngine }) | null)?.Tesseract;
      if (engine && typeof engine.createWorker === "function") resolve(engine);
      else fail();
    };
    document.head.append(script);
  });
}

// A new engine worker with the given models, started from the worker script's
// address, reading the uncompressed models without caching them.
export function startEngineWorker(engine: OcrEngine, langs: string, logger: (message: EngineProgress) => void): Promise<EngineWorker> {
  return engine.createWorker(langs, LSTM_ONLY, {
    workerPath: OCR_WORKER_SCRIPT,
    corePath: coreAddress(),
    langPath: OCR_FOLDER,
    workerBlobURL: false,
    cacheMethod: "none",
    gzip: false,
    logger,
    // Failures reach the job through the rejected call; without a handler the
    // engine would also throw them on the page.
    errorHandler: () => undefined,
  });
}
