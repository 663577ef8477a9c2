/*
 * Checks the reference files on disk against their manifest, their pin and the script that builds
 * them, then runs matchReference over those same files. The fetcher from siteFetcher serves the
 * files in place of a network and records what was asked for, so a test can tell which files a run
 * read and in which order. Caches are passed explicitly: null for a run without one, or test
 * caches whose stored bytes a test can count and alter. Several cases run matchReference twice
 * over one cache, because what the first run left there decides what the second has to fetch.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildReference, SHARDS_PER_CHROMOSOME } from "../../../scripts/genetics-reference.ts";
import { matchReference, REFERENCE_RELEASE, type ReferenceManifest } from "./genetics-reference.ts";
import { createTestCaches, REFERENCE_PATH, ROOT, siteFetcher, vcfText } from "./genetics-test-kit.ts";
import { REFERENCE_MANIFEST_PIN } from "./reference-pin.ts";
import { parseVCF, type EligibleAllele } from "./vcf.ts";

const folder = path.join(ROOT, REFERENCE_PATH);
/**
 * Kept as raw bytes because the pin is a hash of the file exactly as written; parsing and writing
 * the JSON again could change it.
 */
const manifestBytes = readFileSync(path.join(folder, "manifest.json"));
const manifest = JSON.parse(manifestBytes.toString("utf8")) as ReferenceManifest;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Goes through the real parser, so the map's keys have the form that positionIndex compares with
 * each allele.
 */
const eligibleOf = (lines: Parameters<typeof vcfText>[0]) => parseVCF(vcfText(lines)).eligible;
/**
 * With no alleles the website path still loads and verifies every shard, which is all the
 * integrity and cache cases need.
 */
const none = new Map<string, EligibleAllele>();
const manifestAddress = "http://localhost/" + REFERENCE_PATH + "manifest.json";

describe("the packaged reference", () => {
  it("is pinned by the SHA-256 of its manifest", () => {
    expect(REFERENCE_RELEASE.folder).toBe(REFERENCE_PATH);
    expect(REFERENCE_MANIFEST_PIN).toBe(sha256(manifestBytes));
  });

  it("holds 167 shards in the release's layout, each of the size and hash its entry gives and with rows", () => {
    // Comparing the key lists with toEqual fixes the order of the members too.
    expect(Object.keys(manifest)).toEqual(["format", "assembly", "release", "source_sha256", "source_url", "engine", "shards"]);
    expect(manifest).toMatchObject({ format: "variri-public-clinvar-snv-v1", assembly: "GRCh37", release: "2026-11-01", engine: "0.1.1" });
    const perChromosome = SHARDS_PER_CHROMOSOME.map((_, index) => manifest.shards.filter((shard) => shard.chrom === String(index + 1)).length);
    expect(perChromosome).toEqual([15, 15, 9, 6, 8, 8, 9, 6, 8, 7, 10, 8, 4, 6, 6, 9, 10, 3, 10, 4, 2, 4]);
    // Shards run by chromosome and then by number, chr1-0 to chr1-14 before chr2-0. The match
    // walks them in this order, so it also decides the order of the matches.
    const expected = SHARDS_PER_CHROMOSOME.flatMap((count, index) => Array.from({ length: count }, (_, k) => `chr${index + 1}-${k}.bin`));
    expect(manifest.shards.map((shard) => shard.file)).toEqual(expected);
    for (const shard of manifest.shards) {
      expect(Object.keys(shard)).toEqual(["file", "chrom", "rows", "bytes", "sha256"]);
      const bytes = readFileSync(path.join(folder, shard.file));
      // Size and hash are those of the compressed file, which is what the match checks before it
      // unpacks anything.
      expect([bytes.byteLength, sha256(bytes)]).toEqual([shard.bytes, shard.sha256]);
      const rows = JSON.parse(gunzipSync(bytes).toString("utf8")) as unknown[][];
      expect(rows.length).toBe(shard.rows);
      expect(rows.length).toBeGreaterThan(0);
      // The match reads columns 0 to 7 without checking a row's length, so a short row would give
      // undefined fields.
      expect(rows.every((row) => row.length === 8)).toBe(true);
    }
  });

  it("is what scripts/genetics-reference.ts writes", () => {
    const built = buildReference();
    // Leaves out bytes and sha256, since different zlib builds can compress the same text to
    // different bytes. For the same reason the shards below are compared unpacked.
    const strip = (text: Buffer) => (JSON.parse(text.toString("utf8")) as ReferenceManifest).shards.map(({ file, chrom, rows }) => [file, chrom, rows]);
    expect(strip(built.manifest)).toEqual(strip(manifestBytes));
    for (const shard of built.shards) {
      expect(gunzipSync(shard.bytes).toString("utf8"), shard.file).toBe(gunzipSync(readFileSync(path.join(folder, shard.file))).toString("utf8"));
    }
  });
});

describe("matchReference", () => {
  it("reads all 167 shards for an empty set on the website and none in the app, reporting 100 at once", async () => {
    const site = siteFetcher();
    const reported: number[] = [];
    // A null cache turns caching off; leaving the option out would fall back to the global caches.
    const web = await matchReference(none, { fetcher: site.fetcher, cache: null, progress: (percent) => void reported.push(percent) });
    expect(web.matches).toEqual([]);
    expect(site.shards()).toHaveLength(167);
    expect(reported.at(-1)).toBe(100);
    // Repeats are allowed: 1 of 167 gives floor(367 / 334) = 1, and 2 of 167 gives floor(567 /
    // 334) = 1 again.
    expect(reported).toEqual([...reported].sort((a, b) => a - b));

    const app = siteFetcher();
    const appReported: number[] = [];
    const local = await matchReference(none, { fetcher: app.fetcher, cache: null, localAssets: true, progress: (percent) => void appReported.push(percent) });
    expect(local.reference).toEqual({ assembly: "GRCh37", release: "2026-11-01", source_sha256: manifest.source_sha256 });
    expect(app.shards()).toEqual([]);
    // With no shard chosen the loop never runs, so this 100 comes from the separate call made
    // before it.
    expect(appReported).toEqual([100]);
  });

  it("reads in the app only the shards of the chromosomes the file calls", async () => {
    const app = siteFetcher();
    // Shards are chosen by chromosome alone, so all nine are read whatever the position is.
    await matchReference(eligibleOf([["7", 5, "A", "C", "0/1"]]), { fetcher: app.fetcher, cache: null, localAssets: true });
    expect(app.shards()).toEqual(Array.from({ length: 9 }, (_, k) => `chr7-${k}.bin`));
  });

  it("fails with reference_integrity on a manifest with one byte changed, before any shard", async () => {
    // The changed manifest has the same length and still parses, so the hash is what gives it
    // away.
    const site = siteFetcher({ change: (file, bytes) => (file.endsWith("manifest.json") ? Buffer.from(bytes.toString("utf8").replace("0.1.1", "0.1.2")) : bytes) });
    await expect(matchReference(none, { fetcher: site.fetcher, cache: null })).rejects.toThrow("reference_integrity");
    expect(site.shards()).toEqual([]);
  });

  it("matches a chromosome 10 row with the allele's copies, ploidy and trust, and a key on two rows twice", async () => {
    const eligible = eligibleOf([
      ["10", 96741053, "A", "C", "1/1", "."],
      ["2", 2000002, "C", "T", "0|1"],
      ["2", 2000003, "C", "T", "0|1"],
      // A position written with a leading zero matches no row.
      ["16", "031107689", "C", "T", "0/1"],
    ]);
    const { matches } = await matchReference(eligible, { fetcher: siteFetcher().fetcher, cache: null });
    // The order follows the shards and not the input, which lists chromosome 10 first. Position
    // 2000003 has no row and drops out, while 2000002 has two.
    expect(matches.map((match) => `${match.chrom}:${match.pos}`)).toEqual(["2:2000002", "2:2000002", "10:96741053"]);
    expect(matches[2]).toEqual({
      chrom: "10",
      pos: 96741053,
      ref: "A",
      alt: "C",
      copies: 2,
      ploidy: 2,
      trusted: false,
      clinvar_id: expect.any(Number),
      classification: "Benign",
      review: "criteria_provided,_multiple_submitters,_no_conflicts",
      gene: "CYP2C9:1559",
      condition: "Warfarin_response",
    });
    // toEqual ignores member order, so the order is checked here: the allele's own fields, then
    // the five taken from the row.
    expect(Object.keys(matches[2]!)).toEqual(["chrom", "pos", "ref", "alt", "copies", "ploidy", "trusted", "clinvar_id", "classification", "review", "gene", "condition"]);
    expect(matches[0]!.clinvar_id).not.toBe(matches[1]!.clinvar_id);
  });

  it("stops where progress throws, reading no further shard", async () => {
    const site = siteFetcher();
    let calls = 0;
    const progress = () => {
      calls += 1;
      // Progress is called after a shard's rows are matched, so the third call comes once three
      // shards have been read.
      if (calls === 3) throw new Error("stop here");
    };
    await expect(matchReference(none, { fetcher: site.fetcher, cache: null, progress })).rejects.toThrow("stop here");
    expect(site.shards()).toEqual(["chr1-0.bin", "chr1-1.bin", "chr1-2.bin"]);
  });

  it("keeps verified copies and then needs no network", async () => {
    const caches = createTestCaches();
    await matchReference(none, { fetcher: siteFetcher().fetcher, cache: caches });
    const store = caches.stores.get("variri-public-genetics-reference-20261101-v2")!;
    // The 167 shards and the manifest.
    expect(store.size).toBe(168);
    const again = siteFetcher();
    await matchReference(none, { fetcher: again.fetcher, cache: caches });
    expect(again.asked).toEqual([]);
  });

  it("refuses an altered cached copy and removes it, so the next run fetches it again", async () => {
    const caches = createTestCaches();
    await matchReference(none, { fetcher: siteFetcher().fetcher, cache: caches });
    const store = caches.stores.get(REFERENCE_RELEASE.cacheName)!;
    const shardAddress = "http://localhost/" + REFERENCE_PATH + "chr3-1.bin";
    const altered = store.get(shardAddress)!.slice();
    // Flipping one bit keeps the length, so the size check passes and the hash has to catch it.
    altered[altered.length - 1] ^= 1;
    store.set(shardAddress, altered);
    await expect(matchReference(none, { fetcher: siteFetcher().fetcher, cache: caches })).rejects.toThrow("reference_integrity");
    expect(store.has(shardAddress)).toBe(false);
    const next = siteFetcher();
    await expect(matchReference(none, { fetcher: next.fetcher, cache: caches })).resolves.toMatchObject({ matches: [] });
    // The failed run only removed the bad copy. This one fetches that shard and takes the manifest
    // and the other 166 from the cache.
    expect(next.asked).toEqual(["chr3-1.bin"]);

    // A trailing newline leaves the JSON's meaning alone but changes its hash.
    store.set(manifestAddress, new Uint8Array([...manifestBytes, 10]));
    await expect(matchReference(none, { fetcher: siteFetcher().fetcher, cache: caches })).rejects.toThrow("reference_integrity");
    const after = siteFetcher();
    await matchReference(none, { fetcher: after.fetcher, cache: caches });
    expect(after.asked).toEqual(["manifest.json"]);
  });

  it("fails with reference_unavailable on a missing shard and goes on without a cache that cannot open", async () => {
    const site = siteFetcher({ change: (_file, bytes) => bytes });
    // The shards of chromosome 1 load before this 404, yet the call rejects as a whole and gives
    // no partial matches.
    const missing = async (address: string) => (address.endsWith("chr2-0.bin") ? new Response("", { status: 404 }) : site.fetcher(address));
    await expect(matchReference(none, { fetcher: missing, cache: null })).rejects.toThrow("reference_unavailable");
    const broken = { open: () => Promise.reject(new Error("no caches here")) };
    await expect(matchReference(none, { fetcher: siteFetcher().fetcher, cache: broken })).resolves.toMatchObject({ matches: [] });
  });
});
