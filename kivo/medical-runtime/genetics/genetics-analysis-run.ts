// One analysis of a picked VCF file: read and parse it, match it against the
// packaged reference, and write its findings in Russian with an English twin.
// It stores nothing. It runs in the analysis worker on the website and on the
// page inside the phone app.
import { automaticFindings, type GeneticsFinding } from "./genetics-findings.ts";
import { matchReference, type ReferenceInfo, type ReferenceMatch } from "./genetics-reference.ts";
import { parseVCF, readVCF, type VcfCoverage, type VcfFile } from "./vcf.ts";

// Where the phone app's web view serves its packaged files.
export const PHONE_ASSET_ORIGIN = "https://appassets.androidplatform.net";
export const REFERENCE_REQUEST_MS = 45_000;

export type AnalysisProgress = { phase: "read" } | { phase: "reference"; percent: number } | { phase: "save"; percent: number };

export interface GeneticsAnalysisResult {
  sha256: string;
  coverage: VcfCoverage;
  reference: ReferenceInfo;
  findings: GeneticsFinding[];
  matches: ReferenceMatch[];
  source: string;
}

export interface AnalysisOptions {
  onProgress?: (progress: AnalysisProgress) => void;
  signal?: AbortSignal;
}

const CANCELLED = "import_cancelled";

function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

// One request of the reference, cancellable and bounded, request and whole
// body together; the body is read in full before it is handed on.
export function boundedReferenceFetcher(signal: AbortSignal | undefined, timeoutMs = REFERENCE_REQUEST_MS) {
  return async (address: string): Promise<Response> => {
    checkCancel(signal);
    const request = new AbortController();
    const cancel = () => request.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    const timer = setTimeout(() => request.abort(), timeoutMs);
    try {
      const response = await fetch(address, { signal: request.signal });
      if (!response.ok) throw new Error("reference_unavailable");
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status });
    } catch {
      throw new Error(signal?.aborted ? CANCELLED : "reference_unavailable");
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function runGeneticsAnalysis(file: VcfFile, options: AnalysisOptions = {}): Promise<GeneticsAnalysisResult> {
  const { signal, onProgress } = options;
  checkCancel(signal);
  onProgress?.({ phase: "read" });
  // Let the report be shown before the long read.
  await nextTask();
  checkCancel(signal);
  const read = await readVCF(file);
  checkCancel(signal);
  const parsed = parseVCF(read.parts);
  checkCancel(signal);
  onProgress?.({ phase: "reference", percent: 0 });
  const { matches, reference } = await matchReference(parsed.eligible, {
    fetcher: boundedReferenceFetcher(signal),
    localAssets: globalThis.location?.origin === PHONE_ASSET_ORIGIN,
    progress(percent) {
      checkCancel(signal);
      onProgress?.({ phase: "reference", percent });
    },
  });
  checkCancel(signal);
  const english = automaticFindings(matches, "en");
  const findings = automaticFindings(matches, "ru").map((finding, index) => ({
    ...finding,
    metadata: { ...finding.metadata, english: english[index]! },
  }));
  return { sha256: read.sha256, coverage: parsed.coverage, reference, findings, matches, source: read.text };
}
