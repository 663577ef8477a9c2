// One person's VCF file into the alleles the reference can be matched with:
// `readVCF` reads the file as picked (plain or gzipped) into its text and the
// hash of its content, `parseVCF` keeps the single-nucleotide calls on
// chromosomes 1 to 22 and counts everything it set aside. Only a narrow input
// is accepted: VCF 4.0 to 4.5, one sample, an explicit GRCh37 build, bounded
// size, line length and record count.

import { baseCode, createEligibleCollector, type EligibleAlleles } from "./eligible-alleles.ts";
import { gunzipFile } from "./gzip-members.ts";

export type { EligibleAllele, EligibleAlleles } from "./eligible-alleles.ts";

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
  // The whole text: `parts` joined, without a copy of them.
  text: string;
  // The same text in parts of whole lines, as decoded: `parseVCF` reads them
  // as they are, so the joined text is never copied into one string for it.
  parts: readonly string[];
  // Of the decompressed bytes: a file and the same content gzipped agree.
  sha256: string;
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
  eligible: EligibleAlleles;
  coverage: VcfCoverage;
}

function fail(code: string): never {
  throw new Error(code);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

// ---- reading -----------------------------------------------------------------

const VCF_NAME = /\.vcf(?:\.gz)?$/i;
const GZIP_NAME = /\.gz$/i;
// The first guess of a gzipped file's content: VCF text shrinks about six to
// eight times, so one allocation mostly holds it.
const GZIP_RATIO_GUESS = 8;
const SMALLEST_BUFFER = 65_536;

// A buffer that grows in place (ES2024), as far as the content uses it.
interface GrowableBuffer extends ArrayBuffer {
  readonly resizable: boolean;
  resize(length: number): void;
}
const GrowableBuffer = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => GrowableBuffer;

// Whether the platform reads text from a view of a buffer that can grow in
// place (a browser may refuse one).
let growableReadable: boolean | null = null;
function growableBuffers(): boolean {
  if (growableReadable === null) {
    try {
      const buffer = new GrowableBuffer(1, { maxByteLength: 2 });
      growableReadable = buffer.resizable === true && new TextDecoder().decode(new Uint8Array(buffer)) === "\0";
    } catch {
      growableReadable = false;
    }
  }
  return growableReadable;
}

// The content in one buffer, written piece by piece and never past the limit.
// Where the platform allows it the buffer grows in place, without a copy, and
// is given back at once when released; elsewhere a plain file's size is known,
// a gzipped one's guessed and grown when short, and the garbage collector
// takes it.
function createContent(capacity: number) {
  const growable = growableBuffers() ? new GrowableBuffer(0, { maxByteLength: MAX_VCF_BYTES }) : null;
  let buffer: Uint8Array<ArrayBuffer> = growable ? new Uint8Array(growable) : new Uint8Array(Math.min(MAX_VCF_BYTES, Math.max(SMALLEST_BUFFER, capacity)));
  let length = 0;
  return {
    // Whether `shrink` gives memory back at once.
    shrinks: growable !== null,
    write(piece: Uint8Array): void {
      const end = length + piece.byteLength;
      if (end > MAX_VCF_BYTES) fail("vcf_size");
      if (end > buffer.byteLength) {
        const size = Math.min(MAX_VCF_BYTES, Math.max(end, buffer.byteLength * 2, SMALLEST_BUFFER));
        if (growable) {
          growable.resize(size);
        } else {
          const larger = new Uint8Array(size);
          larger.set(buffer.subarray(0, length));
          buffer = larger;
        }
      }
      buffer.set(piece, length);
      length = end;
    },
    mark: () => length,
    rewind(to: number): void {
      length = to;
    },
    // Drops the content past `to`, for good.
    shrink(to: number): void {
      length = Math.min(length, to);
      growable?.resize(length);
    },
    // The content so far, without a copy.
    bytes: () => buffer.subarray(0, length),
    release(): void {
      growable?.resize(0);
      buffer = new Uint8Array(0);
      length = 0;
    },
  };
}

type Content = ReturnType<typeof createContent>;

async function readPlain(reader: ReadableStreamDefaultReader<Uint8Array>, content: Content): Promise<void> {
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new Error("vcf_read_failed");
      }
      if (step.done) return;
      content.write(step.value);
    }
  } finally {
    try {
      reader.cancel().catch(() => undefined);
    } catch {
      // A stream that cannot be cancelled any more is already closed.
    }
  }
}

// The whole content, read piece by piece and never past the limit, held once;
// every gzip member is read. The stream is cancelled however the read ends.
export async function readVCF(file: VcfFile): Promise<VcfRead> {
  const name = typeof file?.name === "string" ? file.name : "";
  const size = file?.size;
  if (!VCF_NAME.test(name) || typeof size !== "number" || !(size > 0) || size > MAX_VCF_BYTES) fail("vcf_file");
  const gzipped = GZIP_NAME.test(name);
  const content = createContent(gzipped ? size * GZIP_RATIO_GUESS : size);
  try {
    if (gzipped) await gunzipFile(file.stream(), content, MAX_VCF_BYTES);
    else await readPlain(file.stream().getReader(), content);
    return await hashedText(content);
  } finally {
    content.release();
  }
}

// Where the content cannot shrink, content past this size is decoded only once
// the digest's copy of it can be gone.
const LARGE_CONTENT = 32 * 1024 * 1024;
const NUDGE_PIECE = 65_536;
export const TEXT_PART_BYTES = 8 * 1024 * 1024;
const NEWLINE = 10;

// The hash of the content and its text. The digest takes a copy of the bytes
// as it is called and works on it aside, so the text is decoded meanwhile.
// Where the content shrinks in place, it is decoded from its end in parts of
// whole lines, each part's bytes given back as soon as it is decoded, so the
// content, the digest's copy and the text are never all held at once.
// Elsewhere the digest is awaited first: its copy is kept by some platforms
// (Node) until a collection of young objects finds the finished digest, so
// before a large text is made beside the content, its first part is decoded in
// small pieces and dropped (each decoded alone, which is quick), which gives
// that collection its chance, and a pause after them lets the copy go.
async function hashedText(content: Content): Promise<VcfRead> {
  const bytes = content.bytes();
  const digest = crypto.subtle.digest("SHA-256", bytes);
  // Answered below, unless the text fails first.
  digest.catch(() => undefined);
  if (!content.shrinks) {
    await digest;
    if (bytes.byteLength > LARGE_CONTENT) {
      const nudge = new TextDecoder();
      for (let at = 0; at < LARGE_CONTENT; at += NUDGE_PIECE) nudge.decode(bytes.subarray(at, at + NUDGE_PIECE));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  const parts = decodeParts(content);
  const sha256 = hex(new Uint8Array(await digest));
  let text = "";
  // Joined without a copy: the platform keeps a string of strings as a rope.
  for (const part of parts) text += part;
  return { text, parts, sha256 };
}

// The content's text in parts of about `partBytes` that end after a line
// break, decoded strictly from the last part to the first, the content shrunk
// past each. A line break is one byte of its own in UTF-8, so the parts decode
// as the whole would: an invalid sequence fails, and a byte-order mark is
// dropped only at the very start.
export function decodeParts(content: { bytes(): Uint8Array; shrink(to: number): void }, partBytes = TEXT_PART_BYTES): string[] {
  const parts: string[] = [];
  const inner = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  try {
    for (let end = content.bytes().byteLength; end > 0;) {
      const bytes = content.bytes();
      // At least `partBytes` long: the break that ends this part is not its start.
      const start = end > partBytes ? bytes.lastIndexOf(NEWLINE, end - partBytes - 1) + 1 : 0;
      const view = bytes.subarray(start, end);
      parts.push(start === 0 ? new TextDecoder("utf-8", { fatal: true }).decode(view) : inner.decode(view));
      content.shrink(start);
      end = start;
    }
  } catch {
    throw new Error("vcf_text_decode_failed");
  }
  return parts.reverse();
}

// ---- parsing -----------------------------------------------------------------

const VERSION_LINE = /^##fileformat=VCFv4\.[0-5]$/;
const BUILD_KEYS = new Set(["reference", "assembly", "genome_build"]);
const GRCH37 = /grch37|hg19|(?<![A-Za-z0-9_])b37(?![A-Za-z0-9_])/i;

const HASH = 35;
const COLON = 58;
const RETURN = 13;
const ZERO = 48;
const NINE = 57;
const SLASH = 47;
const BAR = 124;
const DOT = 46;
const COMMA = 44;
const TAB = 9;

// The length of a leading "chr" (in any case) of the CHROM field between
// `start` and `end`: 3 or 0.
function chrPrefix(text: string, start: number, end: number): number {
  return end - start >= 3 && (text.charCodeAt(start) | 32) === 99 && (text.charCodeAt(start + 1) | 32) === 104 && (text.charCodeAt(start + 2) | 32) === 114 ? 3 : 0;
}

const MISSING = -1;
const MALFORMED = -2;

// One call of a GT value between `from` and `to`: its allele index, MISSING
// for ".", MALFORMED for anything but decimal digits.
function readCall(text: string, from: number, to: number): number {
  if (to === from) return MALFORMED;
  if (to - from === 1 && text.charCodeAt(from) === DOT) return MISSING;
  let value = 0;
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (code < ZERO || code > NINE) return MALFORMED;
    value = value * 10 + (code - ZERO);
  }
  return value;
}

// The alternate allele at `index` (from 1) of the ALT field between `from` and `to`.
function alternate(text: string, from: number, to: number, index: number): string {
  let start = from;
  for (let found = 1; found < index; found += 1) start = text.indexOf(",", start) + 1;
  const end = text.indexOf(",", start);
  return text.slice(start, end < 0 || end > to ? to : end);
}

const isBase = (code: number) => code === 65 || code === 67 || code === 71 || code === 84;
// One of the four bases, other than the reference's. Plain functions, not
// closures made per line: parsing is one tight loop.
const singleBase = (base: string, ref: string) => base.length === 1 && isBase(base.charCodeAt(0)) && base !== ref;
const copiesOf = (index: number, first: number, second: number | null) => (first === index ? 1 : 0) + (second === index ? 1 : 0);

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

// The record keys seen so far (chromosome, position as written, REF and the
// whole ALT), kept without building a key per line: per chromosome, the
// positions in the order the file gives them while they do not fall (as
// sorted files give them all), each with its REF and ALT, searched by
// halving; a position met out of that order in a map beside. Positions
// written with leading zeros are kept apart by their text.
interface ChromosomeKeys {
  positions: Float64Array;
  refs: string[];
  alts: string[];
  count: number;
  outOfOrder: Map<number, [ref: string, alt: string][]>;
}

function recordKeys() {
  const byChromosome = new Map<string, ChromosomeKeys>();
  const padded = new Set<string>();
  let lastChrom: string | null = null;
  let last: ChromosomeKeys | null = null;
  return {
    // `posText` only where the position is written with leading zeros.
    repeated(chrom: string, posText: string | null, pos: number, ref: string, alt: string): boolean {
      if (posText !== null) {
        const key = `${chrom}:${posText}:${ref}:${alt}`;
        if (padded.has(key)) return true;
        padded.add(key);
        return false;
      }
      if (chrom !== lastChrom) {
        lastChrom = chrom;
        last = byChromosome.get(chrom) ?? { positions: new Float64Array(1024), refs: [], alts: [], count: 0, outOfOrder: new Map() };
        byChromosome.set(chrom, last);
      }
      const kept = last!;
      const top = kept.count > 0 ? kept.positions[kept.count - 1]! : -1;
      if (pos < top) {
        // The first kept position not below this one, then every one equal to it.
        let low = 0;
        let high = kept.count;
        while (low < high) {
          const middle = (low + high) >>> 1;
          if (kept.positions[middle]! < pos) low = middle + 1;
          else high = middle;
        }
        for (let at = low; at < kept.count && kept.positions[at] === pos; at += 1) if (kept.refs[at] === ref && kept.alts[at] === alt) return true;
        const others = kept.outOfOrder.get(pos);
        if (others?.some(([otherRef, otherAlt]) => otherRef === ref && otherAlt === alt)) return true;
        kept.outOfOrder.set(pos, [...(others ?? []), [ref, alt]]);
        return false;
      }
      if (pos === top) {
        for (let at = kept.count - 1; at >= 0 && kept.positions[at] === pos; at -= 1) if (kept.refs[at] === ref && kept.alts[at] === alt) return true;
      }
      if (kept.count === kept.positions.length) {
        const larger = new Float64Array(kept.positions.length * 2);
        larger.set(kept.positions);
        kept.positions = larger;
      }
      kept.positions[kept.count] = pos;
      kept.refs[kept.count] = ref;
      kept.alts[kept.count] = alt;
      kept.count += 1;
      return false;
    },
  };
}

// The autosome the CHROM field between `start` and `end` names as the
// reference writes it (1 to 22, no leading zero); else 0.
const AUTOSOME_NAMES = Array.from({ length: 23 }, (_, index) => String(index));
function autosomeAt(text: string, start: number, end: number): number {
  const first = text.charCodeAt(start) - ZERO;
  if (end - start === 1) return first >= 1 && first <= 9 ? first : 0;
  if (end - start !== 2 || first < 1 || first > 2) return 0;
  const second = text.charCodeAt(start + 1) - ZERO;
  const value = first * 10 + second;
  return second >= 0 && second <= 9 && value <= 22 ? value : 0;
}

// A QUAL of digits with at most one point is a finite number of at least 0;
// anything else is read as a number.
function qualityValid(text: string, start: number, end: number): boolean {
  if (start === end) return true;
  let digits = 0;
  let points = 0;
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= ZERO && code <= NINE) digits += 1;
    else if (code === DOT && points === 0) points += 1;
    else {
      const value = Number(text.slice(start, end));
      return Number.isFinite(value) && value >= 0;
    }
  }
  return digits > 0 || points === 0;
}

// Whether the text between `start` and `end` is `expected`: compared code by
// code, which is quicker on a long text than `startsWith` from a position.
function writtenAt(text: string, start: number, end: number, expected: string): boolean {
  if (end - start !== expected.length) return false;
  for (let index = 0; index < expected.length; index += 1) if (text.charCodeAt(start + index) !== expected.charCodeAt(index)) return false;
  return true;
}

// Whether the text between `start` and `end` is that between `otherStart` and `otherEnd`.
function sameText(text: string, start: number, end: number, otherStart: number, otherEnd: number): boolean {
  if (end - start !== otherEnd - otherStart) return false;
  for (let index = 0; index < end - start; index += 1) if (text.charCodeAt(start + index) !== text.charCodeAt(otherStart + index)) return false;
  return true;
}

// The position written between `start` and `end`: its value when it is made
// of decimal digits only, else -1.
function positionAt(text: string, start: number, end: number): number {
  if (start === end) return -1;
  let value = 0;
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code < ZERO || code > NINE) return -1;
    value = value * 10 + (code - ZERO);
  }
  // Past 15 digits the sum may round: the text is read whole.
  return end - start > 15 ? Number(text.slice(start, end)) : value;
}

// `text` whole, or in parts of whole lines (as `readVCF` answers them).
export function parseVCF(text: string | readonly string[]): ParsedVcf {
  const eligible = createEligibleCollector();
  try {
    const coverage = parseLines(typeof text === "string" ? [text] : text, eligible);
    // Repeated alleles are looked for once, at the end or at the first refusal
    // of a later line: either way the file is refused for the first fault it holds.
    if (eligible.repeated()) fail("vcf_duplicate");
    return { eligible: eligible.finish(), coverage };
  } catch (error) {
    if (eligible.repeated()) fail("vcf_duplicate");
    throw error;
  }
}

function parseLines(parts: readonly string[], eligible: ReturnType<typeof createEligibleCollector>): VcfCoverage {
  const records = recordKeys();
  const coverage: VcfCoverage = { records: 0, unsupported: 0, missing: 0, reference: 0, qualityUnknown: 0, assembly: "GRCh37" };
  let version = false;
  let build: "GRCh37" | "other" | null = null;
  let header = false;
  const tabs = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  // Where the last FORMAT read is written in the part being read: the next is
  // compared with it in place, since a slice of this length would be a slower
  // view into the text.
  let lastFormatStart = -1;
  let lastFormatEnd = -1;
  let lastKeys: { keys: number; at: number } | null = null;

  for (let part = 0; part < parts.length; part += 1) {
    const text = parts[part]!;
    const length = text.length;
    let start = part === 0 && length > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0;
    lastFormatStart = -1;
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

      // Ten fields: the nine tabs inside the line (no tenth: see the sample below).
      let from = lineStart;
      for (let field = 0; field < 9; field += 1) {
        const tab = text.indexOf("\t", from);
        if (tab < 0 || tab >= end) fail("vcf_record");
        tabs[field] = tab;
        from = tab + 1;
      }
      const pos = positionAt(text, tabs[0]! + 1, tabs[1]!);
      if (pos <= 0 || pos > Number.MAX_SAFE_INTEGER) fail("vcf_record");
      const posText = text.charCodeAt(tabs[0]! + 1) === ZERO ? text.slice(tabs[0]! + 1, tabs[1]) : null;

      const prefix = chrPrefix(text, lineStart, tabs[0]!);
      const autosome = autosomeAt(text, lineStart + prefix, tabs[0]!);
      const chrom = autosome !== 0 ? AUTOSOME_NAMES[autosome]! : text.slice(lineStart + prefix, tabs[0]);
      const ref = text.slice(tabs[2]! + 1, tabs[3]);
      const altField = text.slice(tabs[3]! + 1, tabs[4]);

      // The genotype: GT among the FORMAT keys once, no more values than keys.
      // Files repeat one FORMAT on every line, so its keys are read once.
      const formatStart = tabs[7]! + 1;
      if (lastFormatStart < 0 || !sameText(text, formatStart, tabs[8]!, lastFormatStart, lastFormatEnd)) {
        lastFormatStart = formatStart;
        lastFormatEnd = tabs[8]!;
        lastKeys = genotypeKey(text.slice(formatStart, tabs[8]));
      }
      let valueCount = 0;
      let gtStart = -1;
      let gtEnd = -1;
      const gtAt = lastKeys?.at ?? -1;
      for (let index = tabs[8]! + 1, piece = index; index <= end; index += 1) {
        const code = index < end ? text.charCodeAt(index) : COLON;
        // A tab in the sample is an eleventh field.
        if (code === TAB) fail("vcf_record");
        if (code !== COLON) continue;
        if (valueCount === gtAt) {
          gtStart = piece;
          gtEnd = index;
        }
        valueCount += 1;
        piece = index + 1;
      }
      if (records.repeated(chrom, posText, pos, ref, altField)) fail("vcf_duplicate");
      coverage.records += 1;
      if (coverage.records > MAX_VCF_RECORDS) fail("vcf_size");
      if (lastKeys === null || valueCount > lastKeys.keys || gtStart < 0) fail("vcf_genotype");
      // One call, or two joined by "|" or "/".
      let split = gtStart;
      while (split < gtEnd && text.charCodeAt(split) !== SLASH && text.charCodeAt(split) !== BAR) split += 1;
      const callOne = readCall(text, gtStart, split);
      const callTwo = split < gtEnd ? readCall(text, split + 1, gtEnd) : null;
      if (callOne === MALFORMED || callTwo === MALFORMED) fail("vcf_genotype");
      const ploidy = callTwo === null ? 1 : 2;
      if (callOne === MISSING || callTwo === MISSING) {
        coverage.missing += 1;
        continue;
      }
      let alts = 1;
      for (let index = tabs[3]! + 1; index < tabs[4]!; index += 1) if (text.charCodeAt(index) === COMMA) alts += 1;
      if (callOne > alts || (callTwo !== null && callTwo > alts)) fail("vcf_genotype");
      if (callOne === 0 && (callTwo === null || callTwo === 0)) {
        coverage.reference += 1;
        continue;
      }

      // The distinct alternate alleles the calls name, in order of appearance.
      const one = callOne !== 0 ? callOne : callTwo!;
      const two = callOne !== 0 && callTwo !== null && callTwo !== 0 && callTwo !== callOne ? callTwo : 0;
      const altOne = alternate(altField, 0, altField.length, one);
      const altTwo = two === 0 ? "" : alternate(altField, 0, altField.length, two);
      if (autosome === 0 || ref.length !== 1 || !isBase(ref.charCodeAt(0)) || !singleBase(altOne, ref) || (two !== 0 && !singleBase(altTwo, ref))) {
        coverage.unsupported += 1;
        continue;
      }
      const qualStart = tabs[4]! + 1;
      const noQual = tabs[5]! - qualStart === 1 && text.charCodeAt(qualStart) === DOT;
      if (!noQual && !qualityValid(text, qualStart, tabs[5]!)) fail("vcf_record");
      const trusted = !noQual && writtenAt(text, tabs[5]! + 1, tabs[6]!, "PASS");
      if (!trusted) coverage.qualityUnknown += 1;
      const refCode = baseCode(ref.charCodeAt(0));
      if (!eligible.add(autosome, pos, posText, refCode, baseCode(altOne.charCodeAt(0)), copiesOf(one, callOne, callTwo), ploidy, trusted)) fail("vcf_duplicate");
      if (two !== 0 && !eligible.add(autosome, pos, posText, refCode, baseCode(altTwo.charCodeAt(0)), copiesOf(two, callOne, callTwo), ploidy, trusted)) fail("vcf_duplicate");
    }
  }

  if (!header || coverage.records === 0) fail("vcf_empty");
  return coverage;
}
