// What the end-to-end tests lay on a page's window and read back, declared
// once: the counters and lists a test's init script keeps, and the probes and
// fixtures of the test builds. None of them exists on a page of the product.
import type { ExtractionResult, ExtractOptions } from "../kivo/medical-runtime/extract.ts";
import type { GeneticsProbe } from "./fixtures/genetics-probe.ts";
import type { OcrProbe } from "./fixtures/ocr-probe.ts";

// What the calendar's fixture module reports of the frame's calls.
export interface FixtureState {
  mounts: number;
  ticks: number;
  calls: string[];
}

// The stand-in native host of the phone build's test page.
export interface StandInHost {
  posts: { action: string }[];
  styleAtBridge: string | null;
  tables: Record<string, unknown[]>;
}

declare global {
  interface Window {
    notices?: string[];
    statuses?: string[];
    repaints?: number;
    loadsAfterRepaint?: number;
    announced?: number;
    sameDocument?: boolean;
    blobTypes?: string[];
    bridged?: { posts: string[]; bytes: string[] };
    __standIn?: StandInHost;
    __injected?: string[];
    kivoOcr?: OcrProbe;
    kivoGenetics?: GeneticsProbe;
    kivoExtraction?: { extractMedical(file: File, options: ExtractOptions): Promise<ExtractionResult> };
    kivoFixture?: FixtureState;
  }
}
