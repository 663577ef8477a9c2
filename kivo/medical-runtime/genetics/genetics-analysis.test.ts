/*
 * Checks the genetics analysis at three depths: a whole run over VCF text with the network
 * replaced, the finding rules alone on hand-built matches, and the worker wrapper around the run.
 * Whole runs go through the global `fetch`, so each stubs it first and the hook after each test
 * takes the stub away. The wrapper's tests mostly drive a fake worker by hand: they start an
 * analysis, emit the worker's answers, then look at the promise and at whether the worker was
 * ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { analyseGenetics, type AnalysisWorker } from "./genetics-analysis.ts";
import { boundedReferenceFetcher, runGeneticsAnalysis, type AnalysisProgress } from "./genetics-analysis-run.ts";
import { automaticFindings } from "./genetics-findings.ts";
import type { ReferenceMatch } from "./genetics-reference.ts";
import { siteFetcher, vcfFile, vcfText } from "./genetics-test-kit.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The run builds its own fetcher around the global `fetch`, so the global is the place to swap in
 * the test site. Only the address is passed on: a request served here ignores its abort signal.
 */
function serveSite() {
  const site = siteFetcher();
  vi.stubGlobal("fetch", (address: string) => site.fetcher(address));
  return site;
}

/**
 * The given members are spread last and win over the defaults. Chromosome, REF and ALT stay the
 * same unless named, which leaves `pos` to tell one allele from another.
 */
const match = (members: Partial<ReferenceMatch>): ReferenceMatch => ({
  chrom: "1",
  pos: 100,
  ref: "A",
  alt: "G",
  copies: 1,
  ploidy: 2,
  trusted: true,
  clinvar_id: 1,
  classification: "Pathogenic",
  review: "reviewed_by_expert_panel",
  gene: "GX:9",
  condition: "x",
  ...members,
});

describe("runGeneticsAnalysis", () => {
  it("reports the read, then the reference from 0 to 100 in order, and writes the iron finding with its warning in both languages", async () => {
    const site = serveSite();
    const progress: AnalysisProgress[] = [];
    const text = vcfText([
      ["6", 26091179, "C", "G", "0/1", "."],
      ["10", 96741053, "A", "C", "0/1"],
    ]);
    const result = await runGeneticsAnalysis(vcfFile(text, "me.vcf.gz"), { onProgress: (report) => void progress.push(report) });
    expect(progress[0]).toEqual({ phase: "read" });
    // A report of another phase becomes -1, below the lowest percent: in first place it fails the
    // check for 0, anywhere later it breaks the rising order. Equal percents in a row are allowed,
    // since the sorted copy then stays the same.
    const percents = progress.slice(1).map((report) => (report.phase === "reference" ? report.percent : -1));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(site.shards()).toHaveLength(167);

    expect(result.source).toBe(text);
    expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(result.coverage).toMatchObject({ records: 2, qualityUnknown: 1 });
    expect(result.reference.release).toBe("2026-11-01");
    expect(result.matches.map((found) => `${found.chrom}:${found.pos}`)).toEqual(["6:26091179", "10:96741053"]);
    const [iron, warfarin] = result.findings;
    expect(iron).toMatchObject({ title: "Особенность усвоения железа", actionability: "monitoring", metadata: { automatic: true } });
    expect(iron!.summary).toMatch(/лаборатория\.$/);
    expect(iron!.metadata.english).toMatchObject({ title: "Iron absorption", actionability: "monitoring", metadata: { automatic: true } });
    expect(iron!.metadata.english!.summary).toMatch(/laboratory must confirm it before any medical use\.$/);
    // The run pairs the Russian and English findings by index and attaches the twin to the Russian
    // one only, so the twin must carry no twin of its own.
    expect(iron!.metadata.english!.metadata.english).toBeUndefined();
    expect(iron!.metadata.evidence).toEqual([result.matches[0]]);
    // The marker stands whatever the reference's classification (here Benign); a trusted call has no warning.
    expect(warfarin).toMatchObject({ title: "Варфарин может действовать сильнее", actionability: "medication" });
    expect(warfarin!.summary).not.toMatch(/лаборатория/);
    expect(warfarin!.metadata.english!.title).toBe("Warfarin: possibly stronger effect");
  });

  // Neither row can be matched: X lies outside chromosomes 1 to 22, and 0/0 carries no alternate
  // base. The shards requested are still as many as for a file with matches.
  it("reads all 167 shards for a file with no eligible allele and finds nothing", async () => {
    const site = serveSite();
    const result = await runGeneticsAnalysis(
      vcfFile(
        vcfText([
          ["X", 5, "A", "C", "0/1"],
          ["1", 5, "A", "C", "0/0"],
        ]),
      ),
    );
    expect(site.shards()).toHaveLength(167);
    expect([result.matches, result.findings]).toEqual([[], []]);
  });

  it("matches each called base only with its own row of the packaged reference and keeps the classification rules", async () => {
    serveSite();
    const result = await runGeneticsAnalysis(
      vcfFile(
        vcfText([
          // A classification joined with "|" is not one of the pathogenic texts.
          ["8", 8000008, "G", "A", "0/1"],
          // Two bases at one position: each meets only its own row.
          ["9", 9000009, "T", "G", "0/1"],
          ["9", 9000009, "T", "A", "0/1"],
          // A strongly reviewed row without gene text.
          ["11", 11000011, "C", "T", "0/1"],
          // A base the reference lists for this position under another alternate only.
          ["9", 9000009, "T", "C", "0/1"],
        ]),
      ),
    );
    // At 9000009 the file gives G before A, yet the matches have A first, so their order is not
    // that of the file. The call for C has no row and drops out.
    expect(result.matches.map((found) => [`${found.chrom}:${found.pos}:${found.ref}:${found.alt}`, found.classification, found.gene])).toEqual([
      ["8:8000008:G:A", "Pathogenic|risk_factor", "GH:8"],
      ["9:9000009:T:A", "Pathogenic", "GI:9"],
      ["9:9000009:T:G", "Benign", "GI:9"],
      ["11:11000011:C:T", "Likely_pathogenic", ""],
    ]);
    // GH is missing for its joined classification and the G allele of GI for being Benign. An
    // empty gene text does not hold a finding back; its title then ends after the colon.
    expect(result.findings.map((finding) => [finding.title, finding.metadata.evidence[0]!.alt])).toEqual([
      ["Находка для проверки: GI", "A"],
      ["Находка для проверки: ", "T"],
    ]);
  });

  it("ends with import_cancelled when cancelled while matching, also in the middle of a request", async () => {
    const site = siteFetcher();
    const controller = new AbortController();
    // The cancel comes from inside the request for chr2-3. The fetcher passes it on to the
    // request's own signal at once, so that signal is already aborted when the stub reads it. If
    // it were not passed on, the stub's promise would never settle and the test would hang.
    vi.stubGlobal("fetch", (address: string, init?: RequestInit) => {
      if (!address.endsWith("chr2-3.bin")) return site.fetcher(address);
      controller.abort();
      return init?.signal?.aborted ? Promise.reject(new Error("aborted")) : new Promise(() => undefined);
    });
    await expect(runGeneticsAnalysis(vcfFile(vcfText([["1", 5, "A", "C", "0/1"]])), { signal: controller.signal })).rejects.toThrow("import_cancelled");
    expect(site.shards().includes("chr2-4.bin")).toBe(false);
  });

  it("bounds each reference request and fails a hanging one with reference_unavailable", async () => {
    // This request settles only by its signal, so the rejection can come from nothing but the 20
    // ms timer. With no cancel signal given, the failure counts as unavailable, not as cancelled.
    vi.stubGlobal("fetch", (_address: string, init?: RequestInit) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted")))));
    await expect(boundedReferenceFetcher(undefined, 20)("http://localhost/x.bin")).rejects.toThrow("reference_unavailable");
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    await expect(boundedReferenceFetcher(undefined)("http://localhost/x.bin")).rejects.toThrow("reference_unavailable");
  });
});

describe("automaticFindings", () => {
  it("writes a finding only for strongly reviewed pathogenic matches, once per allele", () => {
    const matches = [
      match({ pos: 1, review: "criteria_provided,_single_submitter" }),
      match({ pos: 2, review: "criteria_provided,_multiple_submitters,_no_conflicts" }),
      match({ pos: 3, classification: "Conflicting_classifications_of_pathogenicity" }),
      match({ pos: 4, classification: "Uncertain_significance" }),
      match({ pos: 5, classification: "pathogenic" }),
      match({ pos: 6, gene: "GA:1|GB:2", classification: "Likely_pathogenic", review: "practice_guideline" }),
      match({ pos: 6, gene: "GA:1|GB:2", classification: "Pathogenic/Likely_pathogenic" }),
      match({ pos: 7, review: "criteria_provided,_conflicting_classifications" }),
    ];
    const russian = automaticFindings(matches);
    // Position 1 falls to its single submitter, 3 and 4 to their classification, 7 to its
    // conflicting review. Position 5 shows that case matters: "pathogenic" in small letters does
    // not count. Position 6 is there twice with the same allele and gives one finding, with the
    // first of the two as evidence.
    expect(russian.map((finding) => finding.metadata.evidence[0]!.pos)).toEqual([2, 6]);
    expect(russian[1]).toMatchObject({ title: "Находка для проверки: GA, GB", actionability: "monitoring", metadata: { evidence: [matches[5]] } });
    expect(automaticFindings(matches, "en")[1]!.title).toBe("Finding to review: GA, GB");
  });
});

/**
 * Records what it is sent and whether it was ended. `emit` calls the listeners synchronously, in
 * the order they were added, with `data` set on a plain event because the wrapper reads nothing
 * else of a message.
 */
function createTestWorker() {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const worker: AnalysisWorker & { posted: unknown[]; ended: boolean; emit(type: string, data?: unknown): void } = {
    posted: [],
    ended: false,
    postMessage: (message) => void worker.posted.push(message),
    addEventListener: (type, listener) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    terminate: () => void (worker.ended = true),
    emit: (type, data) => listeners.get(type)?.forEach((listener) => listener(Object.assign(new Event(type), { data }))),
  };
  return worker;
}

describe("analyseGenetics", () => {
  const file = vcfFile(vcfText([["1", 5, "A", "C", "0/1"]]));

  it("runs in a worker, passing its progress on and ending it with the result", async () => {
    const worker = createTestWorker();
    const seen: AnalysisProgress[] = [];
    const answer = analyseGenetics(file, { onProgress: (report) => void seen.push(report) }, { startWorker: () => worker, phone: false });
    // No await is needed before this: the wrapper runs up to posting the file before its call
    // returns, so the listeners are already in place for the messages below.
    expect(worker.posted).toEqual([{ file }]);
    worker.emit("message", { phase: "read" });
    worker.emit("message", { phase: "reference", percent: 40 });
    worker.emit("message", { result: { sha256: "x" } });
    await expect(answer).resolves.toEqual({ sha256: "x" });
    expect(seen).toEqual([{ phase: "read" }, { phase: "reference", percent: 40 }]);
    expect(worker.ended).toBe(true);
  });

  // The presence of `error` decides, even when its text is empty; an empty text is replaced by the
  // general code, the same one an `error` event gives.
  it.each([
    ["a failure code", (worker: ReturnType<typeof createTestWorker>) => worker.emit("message", { error: "vcf_header" }), "vcf_header"],
    ["a failure without text", (worker: ReturnType<typeof createTestWorker>) => worker.emit("message", { error: "" }), "import_failed"],
    ["a failing worker", (worker: ReturnType<typeof createTestWorker>) => worker.emit("error"), "import_failed"],
  ])("ends with %s", async (_name, happen, code) => {
    const worker = createTestWorker();
    const answer = analyseGenetics(file, {}, { startWorker: () => worker, phone: false });
    happen(worker);
    await expect(answer).rejects.toThrow(code);
    expect(worker.ended).toBe(true);
  });

  it("ends at once with import_cancelled on a cancel, terminating the worker, and starts none when already cancelled", async () => {
    const worker = createTestWorker();
    const controller = new AbortController();
    const answer = analyseGenetics(file, { signal: controller.signal }, { startWorker: () => worker, phone: false });
    worker.emit("message", { phase: "reference", percent: 10 });
    controller.abort();
    await expect(answer).rejects.toThrow("import_cancelled");
    expect(worker.ended).toBe(true);
    // The controller is still aborted from above. The signal is checked before a worker is made,
    // so the counter in `startWorker` stays at 0.
    let started = 0;
    await expect(analyseGenetics(file, { signal: controller.signal }, { startWorker: () => (started++, createTestWorker()), phone: false })).rejects.toThrow("import_cancelled");
    expect(started).toBe(0);
  });

  it("runs on the page inside the phone app", async () => {
    serveSite();
    let started = 0;
    // With `phone` set the analysis runs in this very context and so needs the stubbed site; the
    // worker starter is passed just to show that it is not called.
    const result = await analyseGenetics(file, {}, { startWorker: () => (started++, createTestWorker()), phone: true });
    expect(result.coverage.records).toBe(1);
    expect(started).toBe(0);
  });
});
