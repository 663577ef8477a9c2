// The genetics engine on full-size inputs, each beside a baseline measured in
// the same run:
//   parseVCF   on the text of a generated 128 MiB caller-style VCF (lines of
//              about 300 characters, in block gzip as sequencing tools write
//              it), as a throughput ratio to the platform's plain gunzip
//              (DecompressionStream drained) of the same file; goal at least 0.5×;
//   read and parse  readVCF of the same file (every member decompressed, hash,
//              strict decoding) and parseVCF of its text, end to end as the
//              analysis runs them, beside that gunzip; goal within 2× its time;
//   resident peak  of a process of its own that reads and parses the file
//              once, above what it held before, as a ratio to the text; goal
//              at most 3×;
//   matchReference on a synthetic release of the real one's size (3,903,828
//              rows in 167 shards), with an empty response cache and with a
//              filled one, beside reading, gunzipping and parsing its shards alone.
// The files are generated into a temporary folder and removed afterwards.
import { spawnSync } from "node:child_process";
import { mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { bgzf } from "../scripts/bgzf.ts";
import { buildReference, writeReference } from "../scripts/genetics-reference.ts";
import { seeded } from "../scripts/seeded-random.ts";
import { matchReleaseReference, type ReferenceCache, type ReferenceCaches } from "../kivo/medical-runtime/genetics/genetics-reference.ts";
import { MAX_VCF_BYTES, parseVCF, readVCF, type VcfFile } from "../kivo/medical-runtime/genetics/vcf.ts";
import { spreadOf } from "./seeded-account.ts";

const ROUNDS = 5;
const PARSE_GOAL = 0.5;
const READ_AND_PARSE_GOAL = 2;
const MEMORY_GOAL = 3;
const MiB = 1024 * 1024;

const BASES = ["A", "C", "G", "T"];

// A variant caller's VCF of just under 128 MiB: mostly single-nucleotide
// calls with the usual annotations, some indels, reference and missing calls,
// and calls on X.
function callerVcf(): string {
  const next = seeded(41);
  const head =
    '##fileformat=VCFv4.2\n##FILTER=<ID=PASS,Description="All filters passed">\n##reference=file:///refs/Homo_sapiens_assembly19.b37.fasta\n' +
    "##assembly=b37\n##contig=<ID=1,length=249250621>\n#CHROM\tPOS\tID\tREF\tALT\tQUAL\tFILTER\tINFO\tFORMAT\tSAMPLE\n";
  const parts: string[] = [head];
  let size = head.length;
  let chrom = 1;
  let pos = 10_000;
  let id = 1;
  const chromosomes = [...Array.from({ length: 22 }, (_, index) => String(index + 1)), "X"];
  for (;;) {
    pos += 200 + Math.floor(next() * 800);
    // Positions only grow, so no record repeats.
    if (id % 20_000 === 0) chrom = (chrom % chromosomes.length) + 1;
    const kind = next();
    const ref = BASES[Math.floor(next() * 4)]!;
    const alt = kind < 0.08 ? ref + "TG" : BASES.filter((base) => base !== ref)[Math.floor(next() * 3)]!;
    const gt = kind < 0.6 ? "0/1" : kind < 0.82 ? "1/1" : kind < 0.9 ? "0|1" : kind < 0.96 ? "0/0" : "./.";
    const dp = 10 + Math.floor(next() * 60);
    const qual = (next() * 900).toFixed(2);
    const info =
      `AC=1;AF=0.500;AN=2;BaseQRankSum=${(next() * 2 - 1).toFixed(3)};DP=${dp};ExcessHet=3.0103;FS=${(next() * 5).toFixed(3)};` +
      `MLEAC=1;MLEAF=0.500;MQ=60.00;MQRankSum=0.000;QD=${(next() * 30).toFixed(2)};ReadPosRankSum=${(next() * 2 - 1).toFixed(3)};SOR=0.693;` +
      `ANN=${alt}|intron_variant|MODIFIER|GENE${id % 977}|ENSG${String(id % 99_991).padStart(11, "0")}|transcript|ENST${String(id % 77_773).padStart(11, "0")}`;
    const line = `${chromosomes[chrom - 1]}\t${pos}\trs${id}\t${ref}\t${alt}\t${qual}\tPASS\t${info}\tGT:AD:DP:GQ:PL\t${gt}:${dp >> 1},${dp - (dp >> 1)}:${dp}:99:${Math.floor(next() * 900)},0,${Math.floor(next() * 900)}\n`;
    if (size + line.length > MAX_VCF_BYTES) break;
    parts.push(line);
    size += line.length;
    id += 1;
  }
  return parts.join("");
}

async function fileAt(file: string, name: string): Promise<VcfFile> {
  const blob = await openAsBlob(file);
  return { name, size: blob.size, stream: () => blob.stream() as ReadableStream<Uint8Array> };
}

async function drainGunzip(file: VcfFile): Promise<number> {
  const reader = file
    .stream()
    .pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
    .getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const rate = (bytes: number, time: number) => `${(bytes / MiB / (time / 1000)).toFixed(0)} MiB/s`;

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

// Writes the caller-style VCF in block gzip and answers the size of its text.
function writeCallerVcf(file: string): number {
  const text = Buffer.from(callerVcf());
  writeFileSync(file, bgzf(text));
  return text.byteLength;
}

// One read and parse of the file, as the analysis runs them; nothing of an
// earlier round is held meanwhile.
async function readAndParse(file: VcfFile) {
  const [got, readTime] = await timed(() => readVCF(file));
  const [parsed, parseTime] = await timed(() => parseVCF(got.parts));
  return { readTime, parseTime, eligible: parsed.eligible, records: parsed.coverage.records };
}

// The most the process of its own held while it read and parsed the file,
// above what it held before (what the operating system counts as resident).
function residentPeak(vcfPath: string): number {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(new URL("./genetics-peak.ts", import.meta.url)), vcfPath], { encoding: "utf8" });
  const answer = /^peak (\d+)$/m.exec(run.stdout ?? "");
  if (run.status !== 0 || !answer) throw new Error(`genetics: the resident peak was not measured: ${run.stderr || run.stdout}`);
  return Number(answer[1]);
}

function memoryCaches(): ReferenceCaches {
  const stores = new Map<string, Map<string, Uint8Array>>();
  return {
    async open(name) {
      const store = stores.get(name) ?? new Map<string, Uint8Array>();
      stores.set(name, store);
      const cache: ReferenceCache = {
        match: async (address) => (store.has(address) ? new Response(store.get(address)!.slice()) : undefined),
        put: async (address, response) => void store.set(address, new Uint8Array(await response.arrayBuffer())),
        delete: async (address) => store.delete(address),
      };
      return cache;
    },
  };
}

// Prints its figures; answers the targets it missed.
export async function benchGenetics(): Promise<string[]> {
  const missed: string[] = [];
  const folder = mkdtempSync(path.join(tmpdir(), "kivo-bench-genetics-"));
  try {
    console.log("\nbench: genetics: generating a 128 MiB caller-style VCF and a full-size reference release");
    const vcfPath = path.join(folder, "caller.vcf.gz");
    // Only the file is kept: the generated text would count in the figures.
    const plainBytes = writeCallerVcf(vcfPath);
    const file = await fileAt(vcfPath, "caller.vcf.gz");

    const gunzip: number[] = [];
    const read: number[] = [];
    const parse: number[] = [];
    const whole: number[] = [];
    let measured: Awaited<ReturnType<typeof readAndParse>> | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      gunzip.push((await timed(() => drainGunzip(file)))[1]);
      measured = null;
      measured = await readAndParse(file);
      read.push(measured.readTime);
      parse.push(measured.parseTime);
      whole.push((measured.readTime + measured.parseTime) / gunzip.at(-1)!);
    }
    const { eligible, records } = measured!;
    const ratio = median(gunzip) / median(parse);
    const ends = spreadOf(whole);
    const peaks = Array.from({ length: 3 }, () => residentPeak(vcfPath) / plainBytes);
    const memory = spreadOf(peaks);
    console.log(`  ${records} records, ${(plainBytes / MiB).toFixed(1)} MiB of text (${(readFileSync(vcfPath).byteLength / MiB).toFixed(1)} MiB in block gzip), medians of ${ROUNDS} rounds`);
    console.log(`  gunzip drained (baseline)   ${ms(median(gunzip))}   ${rate(plainBytes, median(gunzip))}`);
    console.log(
      `  parseVCF on its text        ${ms(median(parse))}   ${rate(plainBytes, median(parse))}   ${ratio.toFixed(2)}× the gunzip's throughput ${ratio >= PARSE_GOAL ? "(met" : "(MISSED"} goal ${PARSE_GOAL}×)`,
    );
    console.log(`  readVCF of the file         ${ms(median(read))}   ${(median(read) / median(gunzip)).toFixed(2)}× the gunzip's time`);
    console.log(
      `  read and parse, end to end  ${ends.min.toFixed(2)} / ${ends.median.toFixed(2)} / ${ends.max.toFixed(2)}× the gunzip's time of the same round ` +
        `${ends.median <= READ_AND_PARSE_GOAL ? "(met" : "(MISSED"} goal at most ${READ_AND_PARSE_GOAL}× by the median)`,
    );
    if (ratio < PARSE_GOAL) missed.push("genetics: parse throughput");
    if (ends.median > READ_AND_PARSE_GOAL) missed.push("genetics: read and parse time");
    if (memory.median > MEMORY_GOAL) missed.push("genetics: resident peak");
    console.log(
      `  resident peak of a process reading and parsing it, above its start: ${memory.min.toFixed(2)} / ${memory.median.toFixed(2)} / ${memory.max.toFixed(2)}× the text ` +
        `(${((memory.median * plainBytes) / MiB).toFixed(0)} MiB) ${memory.median <= MEMORY_GOAL ? "(met" : "(MISSED"} goal at most ${MEMORY_GOAL}× by the median)`,
    );

    const release = buildReference({ full: true });
    const releaseFolder = path.join(folder, "reference");
    writeReference(releaseFolder, release);
    const site = { folder: "bench-reference/", pin: release.pin, cacheName: "bench-genetics-reference" };
    const fetcher = async (address: string) => new Response(new Uint8Array(readFileSync(path.join(releaseFolder, path.basename(new URL(address).pathname)))));
    const caches = memoryCaches();
    const [cold, coldTime] = await timed(() => matchReleaseReference(site, eligible, { fetcher, cache: caches }));
    const [, cachedTime] = await timed(() => matchReleaseReference(site, eligible, { fetcher: () => Promise.reject(new Error("no network")), cache: caches }));
    const [, bareTime] = await timed(() => {
      let rows = 0;
      for (const shard of release.shards) rows += (JSON.parse(gunzipSync(readFileSync(path.join(releaseFolder, shard.file))).toString("utf8")) as unknown[]).length;
      return rows;
    });
    const size = release.shards.reduce((total, shard) => total + shard.bytes.byteLength, 0);
    console.log(`  matchReference: 3,903,828 rows in 167 shards (${(size / MiB).toFixed(1)} MiB), ${eligible.size} eligible alleles, ${cold.matches.length} matches`);
    console.log(`    empty cache               ${ms(coldTime)}   ${(coldTime / bareTime).toFixed(2)}× reading, gunzipping and parsing the shards alone (${ms(bareTime)})`);
    console.log(`    filled cache, no network  ${ms(cachedTime)}   ${(cachedTime / bareTime).toFixed(2)}×`);
    return missed;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
