// The genetics analysis worker: one picked VCF file in, its progress and then
// its result or the code of its failure out. Started for one analysis and
// ended after it.
import { runGeneticsAnalysis } from "./genetics-analysis-run.ts";
import type { VcfFile } from "./vcf.ts";

async function analyse(event: MessageEvent<{ file?: VcfFile } | null>): Promise<void> {
  try {
    const result = await runGeneticsAnalysis(event.data?.file as VcfFile, { onProgress: (progress) => globalThis.postMessage(progress) });
    globalThis.postMessage({ result });
  } catch (error) {
    const code = error instanceof Error ? error.message : "";
    globalThis.postMessage({ error: code || "import_failed" });
  }
}

globalThis.addEventListener("message", (event: MessageEvent<{ file?: VcfFile } | null>) => void analyse(event), { once: true });
