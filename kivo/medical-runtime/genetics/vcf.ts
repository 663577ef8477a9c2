// One person's VCF file into the alleles the reference can be matched with:
// `readVCF` reads the file as picked (plain or gzipped) into its text and the
// hash of its content, `parseVCF` keeps the single-nucleotide calls on
// chromosomes 1 to 22 and counts everything it set aside. Only a narrow input
// is accepted: VCF 4.0 to 4.5, one sample, an explicit GRCh37 build, bounded
// size, line length and record count.

export const MAX_VCF_BYTES = 134_217_728;
export const MAX_VCF_LINE_CHARS = 1_048_576;
export const MAX_VCF_RECORDS = 2_000_000;

// What `readVCF` needs of a picked file.
export interface VcfFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

export interface VcfRead {
  text: string;
  // Of the decompressed bytes: a file and the same content gzipped agree.
  sha256: string;
}

export interface EligibleAllele {
  chrom: string;
  pos: number;
  ref: string;
  alt: string;
  copies: number;
  ploidy: number;
  trusted: boolean;
}

export interface VcfCoverage {
  records: number;
  unsupported: number;
  missing: number;
  reference: number;
  qualityUnknown: number;
  assembly: "GRCh37";
}

export interface ParsedVcf {
  // By allele key `<chrom>:<pos as written>:<ref>:<alt>`, in the order found.
  eligible: Map<string, EligibleAllele>;
  coverage: VcfCoverage;
}

function fail(code: string): never {
  throw new Error(code);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

// ---- reading -----------------------------------------------------------------

const VCF_NAME = /\.vcf(?:\.gz)?$/i;
const GZIP_NAME = /\.gz$/i;

// The whole content, read piece by piece and never past the limit; the
// stream is cancelled however the read ends.
export async function readVCF(file: VcfFile): Promise<VcfRead> {
  const name = typeof file?.name === "string" ? file.name : "";
  const size = file?.size;
  if (!VCF_NAME.test(name) || typeof size !== "number" || !(size > 0) || size > MAX_VCF_BYTES) fail("vcf_file");
  const gzipped = GZIP_NAME.test(name);
  let stream = file.stream();
  if (gzipped) stream = stream.pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new Error(gzipped ? "vcf_gzip_decompress_failed" : "vcf_read_failed");
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > MAX_VCF_BYTES) fail("vcf_size");
      pieces.push(step.value);
    }
  } finally {
    try {
      reader.cancel().catch(() => undefined);
    } catch {
      // A stream that cannot be cancelled any more is already closed.
    }
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces.splice(0)) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  const sha256 = hex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
  let text: string;
  try {
    // Strict: an invalid sequence fails; a leading byte-order mark is dropped.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("vcf_text_decode_failed");
  }
  return { text, sha256 };
}

// ---- parsing -----------------------------------------------------------------

const VERSION_LINE = /^##fileformat=VCFv4\.[0-5]$/;
const BUILD_KEYS = new Set(["reference", "assembly", "genome_build"]);
const GRCH37 = /grch37|hg19|(?<![A-Za-z0-9_])b37(?![A-Za-z0-9_])/i;
const AUTOSOMES = new Set(Array.from({ length: 22 }, (_, index) => String(index + 1)));
const BASES = new Set(["A", "C", "G", "T"]);

const HASH = 35;
const COLON = 58;
const RETURN = 13;
const ZERO = 48;
const NINE = 57;
const SLASH = 47;
const BAR = 124;

// The chromosome without a leading "chr" in any case.
function chromosome(text: string): string {
  return text.length >= 3 && (text.charCodeAt(0) | 32) === 99 && (text.charCodeAt(1) | 32) === 104 && (text.charCodeAt(2) | 32) === 114
    ? text.slice(3)
    : text;
}

function digitsOnly(text: string): boolean {
  if (text.length === 0) return false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < ZERO || code > NINE) return false;
  }
  return true;
}

// The calls of a GT value: one, or two joined by "|" or "/", each "." (-1) or
// decimal digits; null when it is anything else.
function genotypeCalls(value: string): number[] | null {
  const calls: number[] = [];
  let start = 0;
  for (let index = 0; index <= value.length; index += 1) {
    const code = index < value.length ? value.charCodeAt(index) : -1;
    if (code !== -1 && code !== SLASH && code !== BAR) continue;
    const call = value.slice(start, index);
    if (call === ".") calls.push(-1);
    else if (digitsOnly(call)) calls.push(Number(call));
    else return null;
    if (calls.length > 2) return null;
    start = index + 1;
  }
  return calls;
}

// The number of FORMAT keys and the place of "GT" among them; null when GT is
// missing or a key repeats.
function genotypeKey(format: string): { keys: number; at: number } | null {
  const keys = format.split(":");
  const at = keys.indexOf("GT");
  if (at < 0) return null;
  if (keys.length <= 8) {
    for (let a = 0; a < keys.length; a += 1) for (let b = a + 1; b < keys.length; b += 1) if (keys[a] === keys[b]) return null;
  } else if (new Set(keys).size !== keys.length) return null;
  return { keys: keys.length, at };
}

export function parseVCF(text: string): ParsedVcf {
  const eligible = new Map<string, EligibleAllele>();
  const records = new Set<string>();
  const coverage: VcfCoverage = { records: 0, unsupported: 0, missing: 0, reference: 0, qualityUnknown: 0, assembly: "GRCh37" };
  let version = false;
  let build: "GRCh37" | "other" | null = null;
  let header = false;
  const length = text.length;
  let start = length > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const tabs = [0, 0, 0, 0, 0, 0, 0, 0, 0];

  while (start < length) {
    let next = text.indexOf("\n", start);
    if (next < 0) next = length;
    let end = next;
    if (next < length && end > start && text.charCodeAt(end - 1) === RETURN) end -= 1;
    const lineStart = start;
    start = next + 1;
    if (end - lineStart > MAX_VCF_LINE_CHARS) fail("vcf_line");
    if (end === lineStart) continue;

    if (text.charCodeAt(lineStart) === HASH) {
      const line = text.slice(lineStart, end);
      if (line.charCodeAt(1) === HASH) {
        if (header) fail("vcf_header");
        if (VERSION_LINE.test(line)) version = true;
        const equals = line.indexOf("=");
        if (equals > 2 && BUILD_KEYS.has(line.slice(2, equals).toLowerCase())) {
          const named = GRCH37.test(line.slice(equals + 1)) ? "GRCh37" : "other";
          if (build !== null && build !== named) fail("vcf_build");
          build = named;
        }
        continue;
      }
      if (!line.startsWith("#CHROM\t") || header || !version || build !== "GRCh37" || line.split("\t").length !== 10) fail("vcf_header");
      header = true;
      continue;
    }
    if (!header) fail("vcf_header");

    // Ten fields: the nine tabs all inside the line and no tenth.
    let from = lineStart;
    for (let field = 0; field < 9; field += 1) {
      const tab = text.indexOf("\t", from);
      if (tab < 0 || tab >= end) fail("vcf_record");
      tabs[field] = tab;
      from = tab + 1;
    }
    const extra = text.indexOf("\t", from);
    if (extra >= 0 && extra < end) fail("vcf_record");
    const posText = text.slice(tabs[0]! + 1, tabs[1]);
    if (!digitsOnly(posText)) fail("vcf_record");
    const pos = Number(posText);
    if (pos === 0 || pos > Number.MAX_SAFE_INTEGER) fail("vcf_record");

    const chrom = chromosome(text.slice(lineStart, tabs[0]));
    const ref = text.slice(tabs[2]! + 1, tabs[3]);
    const altField = text.slice(tabs[3]! + 1, tabs[4]);
    const recordKey = `${chrom}:${posText}:${ref}:${altField}`;
    if (records.has(recordKey)) fail("vcf_duplicate");
    records.add(recordKey);
    coverage.records += 1;
    if (coverage.records > MAX_VCF_RECORDS) fail("vcf_size");

    // The genotype: GT among the FORMAT keys once, no more values than keys.
    const format = genotypeKey(text.slice(tabs[7]! + 1, tabs[8]));
    if (format === null) fail("vcf_genotype");
    const { keys: keyCount, at: gtAt } = format;
    let valueCount = 0;
    let gtStart = -1;
    let gtEnd = -1;
    for (let index = tabs[8]! + 1, piece = index; index <= end; index += 1) {
      if (index < end && text.charCodeAt(index) !== COLON) continue;
      if (valueCount === gtAt) {
        gtStart = piece;
        gtEnd = index;
      }
      valueCount += 1;
      piece = index + 1;
    }
    if (valueCount > keyCount || gtStart < 0) fail("vcf_genotype");
    const calls = genotypeCalls(text.slice(gtStart, gtEnd));
    if (calls === null) fail("vcf_genotype");
    const called = calls;
    if (called.includes(-1)) {
      coverage.missing += 1;
      continue;
    }
    const altList = altField.split(",");
    if (called.some((call) => call > altList.length)) fail("vcf_genotype");
    if (called.every((call) => call === 0)) {
      coverage.reference += 1;
      continue;
    }

    // The distinct alternate alleles the calls name, in order of appearance.
    const indices: number[] = [];
    for (const call of called) if (call !== 0 && !indices.includes(call)) indices.push(call);
    const bases = indices.map((index) => altList[index - 1]!);
    if (!AUTOSOMES.has(chrom) || !BASES.has(ref) || bases.some((base) => !BASES.has(base) || base === ref)) {
      coverage.unsupported += 1;
      continue;
    }
    const qual = text.slice(tabs[4]! + 1, tabs[5]);
    if (qual !== ".") {
      const value = qual === "" ? 0 : Number(qual);
      if (!Number.isFinite(value) || value < 0) fail("vcf_record");
    }
    const trusted = qual !== "." && text.slice(tabs[5]! + 1, tabs[6]) === "PASS";
    if (!trusted) coverage.qualityUnknown += 1;
    indices.forEach((index, place) => {
      const alt = bases[place]!;
      const key = `${chrom}:${posText}:${ref}:${alt}`;
      if (eligible.has(key)) fail("vcf_duplicate");
      let copies = 0;
      for (const call of called) if (call === index) copies += 1;
      eligible.set(key, { chrom, pos, ref, alt, copies, ploidy: called.length, trusted });
    });
  }
  if (!header || coverage.records === 0) fail("vcf_empty");
  return { eligible, coverage };
}
