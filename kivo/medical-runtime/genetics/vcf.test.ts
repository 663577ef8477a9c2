import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bgzf } from "../../../scripts/bgzf.ts";
import { gunzipMembers } from "./gzip-members.ts";
import { decodeParts, MAX_VCF_BYTES, parseVCF, readVCF, TEXT_PART_BYTES, type VcfFile } from "./vcf.ts";
import { OneMemberDecompression, VCF_HEAD, vcfFile, vcfText } from "./genetics-test-kit.ts";

const HEAD = VCF_HEAD;
const LINE = "10\t96741053\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n";

// A file whose stream must never be read.
function unreadable(name: string, size: number): VcfFile & { reads: number } {
  const file = {
    name,
    size,
    reads: 0,
    stream(): ReadableStream<Uint8Array> {
      file.reads += 1;
      throw new Error("read");
    },
  };
  return file;
}

describe("readVCF", () => {
  it.each([
    ["an empty file", "x.vcf", 0],
    ["a text file", "sample.txt", 10],
    ["a file over 128 MiB", "x.vcf", 129 * 1024 * 1024],
  ])("refuses %s with vcf_file before reading it", async (_name, name, size) => {
    const file = unreadable(name, size);
    await expect(readVCF(file)).rejects.toThrow("vcf_file");
    expect(file.reads).toBe(0);
  });

  it("reads S.VCF.GZ decompressed, with the hash of the plain content", async () => {
    const text = HEAD + LINE;
    const plain = await readVCF(vcfFile(text, "s.vcf"));
    const zipped = await readVCF(vcfFile(text, "S.VCF.GZ"));
    expect(zipped).toEqual(plain);
    expect(plain.text).toBe(text);
    expect(plain.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("drops a leading byte-order mark and refuses invalid UTF-8 and broken gzip with their own codes", async () => {
    const bom = new File([new Uint8Array([0xef, 0xbb, 0xbf]), HEAD], "bom.vcf");
    expect((await readVCF(bom)).text).toBe(HEAD);
    await expect(readVCF(new File([new Uint8Array([0x23, 0xff, 0x0a])], "bad.vcf"))).rejects.toThrow(/decode/);
    await expect(readVCF(new File([HEAD], "plain.vcf.gz"))).rejects.toThrow(/decompress/);
  });

  it("stops with vcf_size as soon as a gzip stream passes 128 MiB, cancelling it without draining", async () => {
    // Gzip members of 1 MiB of zeros each, without end: only a read that
    // stops at the limit can finish.
    const piece = new Uint8Array(gzipSync(Buffer.alloc(1024 * 1024)));
    let cancelled = false;
    const file: VcfFile = {
      name: "big.vcf.gz",
      size: 10 * 1024 * 1024,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull: (controller) => controller.enqueue(piece),
          cancel: () => void (cancelled = true),
        }),
    };
    await expect(readVCF(file)).rejects.toThrow("vcf_size");
    await expect.poll(() => cancelled).toBe(true);
    // It decompresses 128 MiB, slowly on a busy machine.
  }, 60_000);

  describe("of content past one part of text", () => {
    const lines = Array.from({ length: Math.ceil((2.5 * TEXT_PART_BYTES) / 36) }, (_, index) => ["1", index + 1, "A", "C", "0/1"] as const);
    const text = vcfText(lines);
    const expectRead = async (read: typeof readVCF) => {
      for (const name of ["big.vcf", "big.vcf.gz"]) {
        const got = await read(vcfFile(text, name));
        expect(got.parts.length).toBeGreaterThanOrEqual(3);
        expect(got.parts.slice(0, -1).every((part) => part.endsWith("\n"))).toBe(true);
        expect(got.text === text).toBe(true);
        expect(got.sha256).toBe(createHash("sha256").update(text).digest("hex"));
        expect(parseVCF(got.parts).coverage.records).toBe(lines.length);
      }
    };

    it("reads it in parts of whole lines, hashed as it was before they were decoded", () => expectRead(readVCF), 60_000);

    it("reads it the same where the platform decodes no view of a buffer that grows in place", async () => {
      const Platform = TextDecoder;
      vi.stubGlobal("TextDecoder", function (label?: string, options?: TextDecoderOptions) {
        const decoder = new Platform(label, options);
        return {
          decode(input?: AllowSharedBufferSource, decodeOptions?: TextDecodeOptions) {
            if (ArrayBuffer.isView(input) && (input.buffer as ArrayBuffer & { resizable?: boolean }).resizable) throw new TypeError("a resizable buffer");
            return decoder.decode(input, decodeOptions);
          },
        };
      } as unknown as typeof TextDecoder);
      vi.resetModules();
      try {
        await expectRead((await import("./vcf.ts")).readVCF);
      } finally {
        vi.unstubAllGlobals();
        vi.resetModules();
      }
    }, 60_000);
  });
});

// The content as `readVCF` holds it, noting how far it was shrunk.
function heldContent(bytes: Uint8Array) {
  let length = bytes.byteLength;
  const shrunk: number[] = [];
  return {
    shrunk,
    bytes: () => bytes.subarray(0, length),
    shrink(to: number) {
      length = to;
      shrunk.push(to);
    },
  };
}

describe("decodeParts", () => {
  const strict = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

  it.each([
    ["short lines", "ab\ncd\nef\ngh\n"],
    ["a last line without a break", "ab\ncd\nef"],
    ["a line longer than a part", "a\nbcdefghij\nk\n"],
    ["characters of two, three and four bytes at the breaks", "é\nжж\n€€\n😀\n😀😀\nx"],
    ["a byte-order mark at the start and at the start of later lines", "\ufeffab\n\ufeffcd\n\ufeff\n"],
    ["CRLF", "ab\r\ncd\r\n"],
  ])("decodes %s in parts of whole lines, as the whole decodes", (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    for (const partBytes of [1, 2, 3, 5, 64]) {
      const content = heldContent(bytes);
      const parts = decodeParts(content, partBytes);
      expect(parts.join("")).toBe(strict(bytes));
      expect(parts.slice(0, -1).every((part) => part.endsWith("\n"))).toBe(true);
      expect(content.shrunk.at(-1)).toBe(0);
    }
  });

  it.each([
    ["the first", 0],
    ["a middle", 3],
    ["the last", 9],
  ])("refuses an invalid sequence in %s part", (_name, at) => {
    const bytes = new TextEncoder().encode("ab\ncd\nef\ngh\n");
    bytes[at] = 0xff;
    expect(() => decodeParts(heldContent(bytes), 2)).toThrow("vcf_text_decode_failed");
  });
});

// One gzip member of 512 MiB of zeros, as a stream of small pieces that
// counts what was read and whether it was cancelled.
function oneLargeMember() {
  const member = gzipSync(Buffer.alloc(512 * 1024 * 1024));
  const seen = { pulled: 0, cancelled: false, total: member.byteLength };
  const stream = () => {
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= member.byteLength) return controller.close();
        controller.enqueue(new Uint8Array(member.subarray(at, at + 4096)));
        at += 4096;
        seen.pulled = Math.min(at, member.byteLength);
      },
      cancel: () => void (seen.cancelled = true),
    });
  };
  return { seen, stream };
}

describe("a gzip member whose content passes the limit", () => {
  it("is stopped there and its stream cancelled, not read to its end", async () => {
    const { seen, stream } = oneLargeMember();
    await expect(readVCF({ name: "one.vcf.gz", size: seen.total, stream })).rejects.toThrow("vcf_size");
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThan(seen.total * 0.6);
  }, 60_000);

  it("is fed to its decompressor as it is read where members are read one by one", async () => {
    const { seen, stream } = oneLargeMember();
    let written = 0;
    const output = {
      write(piece: Uint8Array) {
        written += piece.byteLength;
        if (written > MAX_VCF_BYTES) throw new Error("vcf_size");
      },
      mark: () => written,
      rewind: (to: number) => void (written = to),
    };
    await expect(gunzipMembers(stream().getReader(), output, MAX_VCF_BYTES)).rejects.toThrow("vcf_size");
    expect(seen.pulled).toBeLessThan(seen.total * 0.6);
  }, 60_000);
});

// Files of gzip members back to back, read with the browser's decompressor,
// which takes one member at a time.
describe("readVCF of gzip members", () => {
  beforeEach(() => void vi.stubGlobal("DecompressionStream", OneMemberDecompression));
  afterEach(() => void vi.unstubAllGlobals());

  const text = vcfText(Array.from({ length: 200 }, (_, index) => ["1", 1000 + index, "A", "C", "0/1"] as const));
  const bytesFile = (bytes: Uint8Array, name = "sample.vcf.gz") => new File([new Uint8Array(bytes)], name);
  const zipped = (part: string) => gzipSync(Buffer.from(part));

  it.each([
    ["block gzip of many small blocks", bgzf(text, 700)],
    ["block gzip as the tools cut it", bgzf(text)],
    ["whole gzip files concatenated", Buffer.concat([zipped(text.slice(0, 3000)), zipped(text.slice(3000, 5000)), zipped(text.slice(5000))])],
    ["one gzip member", zipped(text)],
  ])("reads %s whole, with the plain content's hash", async (_name, bytes) => {
    const plain = await readVCF(vcfFile(text));
    expect(await readVCF(bytesFile(bytes))).toEqual(plain);
  });

  it.each([
    ["a block cut short", bgzf(text, 700).subarray(0, -40)],
    ["a member without its end", zipped(text).subarray(0, -20)],
    ["bytes after the last member", Buffer.concat([bgzf(text), Buffer.from("junk")])],
  ])("refuses %s as not decompressible", async (_name, bytes) => {
    await expect(readVCF(bytesFile(bytes))).rejects.toThrow("vcf_gzip_decompress_failed");
  });

  it("passes the limit of block gzip with vcf_size", async () => {
    const blocks = bgzf(new Uint8Array(8 * 1024 * 1024), 65_280);
    let sent = 0;
    const file: VcfFile = {
      name: "big.vcf.gz",
      size: 10 * 1024 * 1024,
      stream: () => new ReadableStream<Uint8Array>({ pull: (controller) => void ((sent += 1), controller.enqueue(new Uint8Array(blocks.subarray(0, -28)))) }),
    };
    await expect(readVCF(file)).rejects.toThrow("vcf_size");
    // 16 pieces of 8 MiB fill the limit, the 17th passes it, one more is read ahead.
    expect(sent).toBeLessThanOrEqual(18);
  }, 60_000);
});

describe("parseVCF", () => {
  it("keeps a trusted heterozygous call with the coverage of the file", () => {
    const parsed = parseVCF(HEAD + LINE);
    expect([...parsed.eligible]).toEqual([["10:96741053:A:C", { chrom: "10", pos: 96741053, ref: "A", alt: "C", copies: 1, ploidy: 2, trusted: true }]]);
    expect(parsed.coverage).toEqual({ records: 1, unsupported: 0, missing: 0, reference: 0, qualityUnknown: 0, assembly: "GRCh37" });
  });

  it("reads CRLF like LF and a byte-order mark like none", () => {
    const plain = parseVCF(HEAD + LINE);
    expect(parseVCF((HEAD + LINE).replaceAll("\n", "\r\n"))).toEqual(plain);
    expect(parseVCF("\ufeff" + HEAD + LINE)).toEqual(plain);
  });

  it("reads parts of whole lines as their joined text", () => {
    const lines = [
      "1\t5\t.\tA\tC\t50\tPASS\t.\tGT:DP\t0/1:3\n",
      // The same layout with the FORMAT keys the other way round: its GT is
      // found again, not taken from the last part's place.
      "1\t6\t.\tA\tG\t50\tPASS\t.\tDP:GT\t3:1/1\n",
      "\ufeff2\t7\t.\tA\tT\t.\tq10\t.\tDP:GT\t3:0/1\r\n",
      "3\t8\t.\tA\tT\t9\tPASS\t.\tDP:GT\t3:0/0",
    ];
    const text = "\ufeff" + HEAD + lines.join("");
    const whole = parseVCF(text);
    expect(whole.coverage.records).toBe(4);
    expect(parseVCF(["\ufeff" + HEAD + lines[0], ...lines.slice(1)])).toEqual(whole);
    expect(parseVCF(["\ufeff" + HEAD, ...lines])).toEqual(whole);
  });

  it.each([
    ["11 columns", HEAD.replace("SAMPLE\n", "SAMPLE\tOTHER\n") + LINE, "vcf_header"],
    ["no version line", HEAD.replace("##fileformat=VCFv4.2\n", "") + LINE, "vcf_header"],
    ["version 4.6", HEAD.replace("4.2", "4.6") + LINE, "vcf_header"],
    ["a version line with trailing blanks", HEAD.replace("4.2", "4.2  ") + LINE, "vcf_header"],
    ["no build line", HEAD.replace("##reference=GRCh37\n", "") + LINE, "vcf_header"],
    ["a build of hs37d5", HEAD.replace("GRCh37", "file:///ref/hs37d5.fa") + LINE, "vcf_header"],
    ["a meta line after the header", HEAD + "##x=1\n" + LINE, "vcf_header"],
    ["a data line before the header", "##fileformat=VCFv4.2\n" + LINE, "vcf_header"],
    ["GRCh37 then GRCh38", HEAD.replace("##reference=GRCh37\n", "##reference=GRCh37\n##assembly=GRCh38\n") + LINE, "vcf_build"],
    ["no data line", HEAD, "vcf_empty"],
    ["no header", "##fileformat=VCFv4.2\n", "vcf_empty"],
    ["nine fields", HEAD + "10\t1\t.\tA\tC\t50\tPASS\t.\tGT\n", "vcf_record"],
    ["position 0", HEAD + "10\t0\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n", "vcf_record"],
    ["a position past 2^53 - 1", HEAD + "10\t9007199254740992\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n", "vcf_record"],
    ["a negative QUAL on an eligible line", HEAD + "10\t5\t.\tA\tC\t-1\tPASS\t.\tGT\t0/1\n", "vcf_record"],
    ["a repeated record", HEAD + LINE + LINE, "vcf_duplicate"],
    ["chr1 and 1 at one place", HEAD + "chr1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n" + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n", "vcf_duplicate"],
    ["one base called on two lines", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n" + "1\t5\t.\tA\tC,G\t50\tPASS\t.\tGT\t1/2\n", "vcf_duplicate"],
    ["a record repeated after another at its place", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n" + "chr1\t5\trs2\tA\tG\t50\tPASS\t.\tGT\t0/1\n" + "CHR1\t5\trs3\tA\tC\t9\tq\t.\tGT\t1/1\n", "vcf_duplicate"],
    ["a padded position repeated", HEAD + "1\t05\t.\tA\tC\t50\tPASS\t.\tGT\t0/1\n" + "1\t05\t.\tA\tC\t50\tPASS\t.\tGT\t0/0\n", "vcf_duplicate"],
    ["three calls", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1/1\n", "vcf_genotype"],
    ["no GT key", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tDP\t4\n", "vcf_genotype"],
    ["more values than keys", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/1:4\n", "vcf_genotype"],
    ["a call beyond the ALT list", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t.\tGT\t0/2\n", "vcf_genotype"],
    ["a line over 1 MiB", HEAD + "1\t5\t.\tA\tC\t50\tPASS\t" + "x".repeat(1_048_576) + "\tGT\t0/1\n", "vcf_line"],
  ])("refuses %s", (_name, text, code) => {
    expect(() => parseVCF(text)).toThrow(code);
  });

  it.each([["ucsc.hg19.fasta"], ["GRCh37.p13"], ["b37"]])("takes the build %s as GRCh37", (build) => {
    expect(parseVCF(HEAD.replace("GRCh37", build) + LINE).coverage.records).toBe(1);
  });

  // Record keys are kept per chromosome in the file's order while positions
  // do not fall: a repeat must be found in that order, out of it and across chromosomes.
  it.each<[string, readonly (readonly [string, number, string, string, string])[], string | null]>([
    [
      "a repeat right after its record",
      [
        ["1", 5, "A", "T", "0/0"],
        ["1", 5, "A", "T", "0/0"],
      ],
      "vcf_duplicate",
    ],
    [
      "a repeat after later positions",
      [
        ["1", 5, "A", "T", "0/0"],
        ["1", 9, "A", "T", "0/0"],
        ["1", 5, "A", "T", "0/0"],
      ],
      "vcf_duplicate",
    ],
    [
      "a repeat of a record met out of order",
      [
        ["1", 9, "A", "T", "0/0"],
        ["1", 5, "A", "T", "0/0"],
        ["1", 12, "A", "T", "0/0"],
        ["1", 5, "A", "T", "0/0"],
      ],
      "vcf_duplicate",
    ],
    [
      "a repeat after another chromosome",
      [
        ["1", 5, "A", "T", "0/0"],
        ["2", 1, "A", "T", "0/0"],
        ["1", 5, "A", "T", "0/0"],
      ],
      "vcf_duplicate",
    ],
    [
      "the same position with other bases, in and out of order",
      [
        ["1", 9, "A", "T", "0/0"],
        ["1", 9, "A", "G", "0/0"],
        ["1", 5, "A", "T", "0/0"],
        ["1", 5, "C", "T", "0/0"],
        ["1", 9, "A", "T,G", "0/0"],
      ],
      null,
    ],
    [
      "the same position on two chromosomes",
      [
        ["1", 5, "A", "T", "0/0"],
        ["2", 5, "A", "T", "0/0"],
        ["X", 5, "A", "T", "0/0"],
      ],
      null,
    ],
  ])("finds %s", (_name, lines, code) => {
    const parse = () => parseVCF(vcfText(lines));
    if (code) expect(parse).toThrow(code);
    else expect(parse().coverage.records).toBe(lines.length);
  });

  it("keeps records at one place with other bases, and a position written with zeros apart from its value", () => {
    const parsed = parseVCF(
      vcfText([
        ["1", 5, "A", "C", "0/1"],
        ["1", 5, "A", "G", "0/1"],
        ["1", 5, "T", "C", "0/1"],
        ["1", "005", "A", "C", "0/1"],
        ["1", "05", "A", "C", "0/1"],
      ]),
    );
    expect([...parsed.eligible.keys()]).toEqual(["1:5:A:C", "1:5:A:G", "1:5:T:C", "1:005:A:C", "1:05:A:C"]);
  });

  // Alleles are told apart by chromosome as the reference names it, position
  // as written and both bases, in any order of the file; the first fault a
  // file holds is the one it is refused for.
  it.each<[string, readonly (readonly [string, number | string, string, string, string, string?])[], string | readonly string[]]>([
    [
      "chr2 and 2 calling one base on two lines",
      [
        ["chr2", 7, "A", "C", "0/1"],
        ["2", 7, "A", "C,G", "2/1"],
      ],
      "vcf_duplicate",
    ],
    [
      "one base called again after later positions",
      [
        ["1", 9, "A", "C", "0/1"],
        ["1", 5, "A", "T", "0/1"],
        ["1", 9, "A", "G,C", "0/2"],
      ],
      "vcf_duplicate",
    ],
    [
      "one base called again after another chromosome",
      [
        ["3", 9, "A", "C", "0/1"],
        ["4", 2, "A", "T", "0/1"],
        ["3", 9, "A", "G,C", "2/2"],
      ],
      "vcf_duplicate",
    ],
    ["one base twice in one ALT list", [["1", 5, "A", "C,C", "1/2"]], "vcf_duplicate"],
    [
      "a padded position calling one base twice",
      [
        ["1", "05", "A", "C", "0/1"],
        ["1", "05", "A", "G,C", "0/2"],
      ],
      "vcf_duplicate",
    ],
    [
      "a position too large to pack calling one base twice",
      [
        ["1", 9007199254740000, "A", "C", "0/1"],
        ["1", 9007199254740000, "A", "G,C", "0/2"],
      ],
      "vcf_duplicate",
    ],
    [
      "a repeated allele before a malformed line",
      [
        ["1", 9, "A", "C", "0/1"],
        ["1", 5, "A", "T", "0/1"],
        ["1", 9, "A", "G,C", "0/2"],
        ["1", 20, "A", "C", "0/x"],
      ],
      "vcf_duplicate",
    ],
    [
      "a malformed line before a repeated allele",
      [
        ["1", 9, "A", "C", "0/1"],
        ["1", 20, "A", "C", "0/x"],
        ["1", 9, "A", "G,C", "0/2"],
      ],
      "vcf_genotype",
    ],
    [
      "sorted and unsorted chromosomes, padded and large positions",
      [
        ["chr22", 30, "G", "T", "1/1"],
        ["1", 12, "A", "C", "0/1"],
        ["22", 4, "C", "A", "0/1"],
        ["1", 12, "A", "G", "0/1"],
        ["1", "012", "A", "C", "0/1"],
        ["MT", 3, "A", "C", "1"],
        ["Y", 3, "A", "C", "1"],
        ["1", 9007199254740000, "T", "G", "0|1"],
        ["1", 12, "T", "C,A", "1/2"],
      ],
      ["22:30:G:T", "1:12:A:C", "22:4:C:A", "1:12:A:G", "1:012:A:C", "1:9007199254740000:T:G", "1:12:T:C", "1:12:T:A"],
    ],
  ])("tells alleles apart: %s", (_name, lines, expected) => {
    const parse = () => parseVCF(vcfText(lines));
    if (typeof expected === "string") {
      expect(parse).toThrow(expected);
      return;
    }
    const { eligible } = parse();
    expect([...eligible.keys()]).toEqual(expected);
    expect(eligible.size).toBe(expected.length);
    for (const [key, allele] of eligible) {
      expect(key).toBe(`${allele.chrom}:${key.split(":")[1]}:${allele.ref}:${allele.alt}`);
      expect(eligible.get(key)).toEqual(allele);
    }
    expect(eligible.get("1:9007199254740000:T:G")).toMatchObject({ pos: 9007199254740000, copies: 1, ploidy: 2 });
    expect(eligible.get("1:12:T:A")).toMatchObject({ copies: 1, ploidy: 2, trusted: true });
    expect(eligible.get("1:12:A:T")).toBeUndefined();
    expect(eligible.has("1:012:A:C")).toBe(true);
  });

  it("counts calls by kind and gives copies and ploidy", () => {
    const parsed = parseVCF(
      vcfText([
        ["1", 10, "A", "G", "1/1"],
        ["1", 20, "A", "C,G", "1/2", "."],
        ["2", 30, "A", "C", "1"],
        ["2", 40, "a", "C", "0/1"],
        ["X", 50, "A", "C", "0/1"],
        ["chr01", 60, "A", "C", "0/1"],
        ["3", 70, "AT", "A", "0/1", "-5"],
        ["3", 80, "A", "<DEL>", "0/1"],
        ["3", 90, "A", "C,<DEL>", "0/1"],
        ["4", 100, "A", "C", "0/0"],
        ["4", 110, "A", "C", "./1"],
        ["4", 120, "A", "C", "./9"],
        ["4", 130, "A", "C", "."],
        ["CHR5", "0140", "A", "T", "0|1", "", "LowQual"],
      ]),
    );
    expect(parsed.eligible.get("1:10:A:G")).toMatchObject({ copies: 2, ploidy: 2, trusted: true });
    expect(parsed.eligible.get("1:20:A:C")).toMatchObject({ copies: 1, ploidy: 2, trusted: false });
    expect(parsed.eligible.get("1:20:A:G")).toMatchObject({ copies: 1, ploidy: 2, trusted: false });
    expect(parsed.eligible.get("2:30:A:C")).toMatchObject({ copies: 1, ploidy: 1 });
    expect(parsed.eligible.get("3:90:A:C")).toBeDefined();
    // The position keeps its written digits in the key and reads as its value.
    expect(parsed.eligible.get("5:0140:A:T")).toMatchObject({ chrom: "5", pos: 140, trusted: false });
    expect(parsed.coverage).toEqual({ records: 14, unsupported: 5, missing: 3, reference: 1, qualityUnknown: 2, assembly: "GRCh37" });
  });
});
