// The packaged variant-classification reference and the matching of a parsed
// VCF's alleles against it. Integrity is layered: the manifest must hash to
// the pin built into the release, every shard must have the size and hash the
// manifest gives, and verified copies are kept in a response cache so that
// later analyses need no network. Nothing about the person's file is sent:
// the website reads every shard whatever the file holds.
import { sha256Hex } from "../../../common/sha256.ts";
import { REFERENCE_MANIFEST_PIN } from "./reference-pin.ts";
import type { EligibleAllele } from "./vcf.ts";

// A release: its folder under the site's root, the pin of its manifest and
// the response cache its verified files are kept in.
export interface ReferenceRelease {
  folder: string;
  pin: string;
  cacheName: string;
}

export const REFERENCE_RELEASE: ReferenceRelease = Object.freeze({
  folder: "assets/genetics-reference/clinvar-20261101-grch37/",
  pin: REFERENCE_MANIFEST_PIN,
  cacheName: "variri-public-genetics-reference-20261101-v2",
});

export const REFERENCE_FORMAT = "variri-public-clinvar-snv-v1";
export const REFERENCE_SHARD_COUNT = 167;
export const MAX_SHARD_BYTES = 8_388_608;

export interface ReferenceShard {
  file: string;
  chrom: string;
  rows: number;
  bytes: number;
  sha256: string;
}

export interface ReferenceManifest {
  format: typeof REFERENCE_FORMAT;
  assembly: "GRCh37";
  release: "2026-11-01";
  source_sha256: string;
  source_url: string;
  engine: string;
  shards: ReferenceShard[];
}

// position, reference base, alternate base, variation id, classification,
// review status, genes (`symbol:id`, joined by "|"), condition.
export type ReferenceRow = [number, string, string, unknown, string, string, string, string];

export interface ReferenceMatch extends EligibleAllele {
  clinvar_id: unknown;
  classification: unknown;
  review: unknown;
  gene: unknown;
  condition: unknown;
}

export interface ReferenceInfo {
  assembly: string;
  release: string;
  source_sha256: string;
}

// What the match needs of a response cache (the browser's `caches`).
export interface ReferenceCache {
  match(address: string): Promise<Response | undefined>;
  put(address: string, response: Response): Promise<void>;
  delete(address: string): Promise<boolean>;
}

export interface ReferenceCaches {
  open(name: string): Promise<ReferenceCache>;
}

export interface MatchOptions {
  // Whole percentages; what it throws ends the match.
  progress?: (percent: number) => unknown;
  fetcher?: (address: string) => Promise<Response>;
  cache?: ReferenceCaches | null;
  // The page runs at the phone app's packaged-asset origin.
  localAssets?: boolean;
}

export interface ReferenceResult {
  matches: ReferenceMatch[];
  reference: ReferenceInfo;
}

export const digest = (bytes: BufferSource): Promise<string> => sha256Hex(bytes);

function fail(code: string): never {
  throw new Error(code);
}

const SHARD_FILE = /^chr(?:[1-9]|1\d|2[0-2])-\d+\.bin$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

// A plain GET; no answer at all is an unavailable reference.
async function plainGet(address: string): Promise<Response> {
  try {
    return await fetch(address);
  } catch {
    return fail("reference_unavailable");
  }
}

async function openCache(caches: ReferenceCaches | null | undefined, name: string): Promise<ReferenceCache | null> {
  if (!caches) return null;
  try {
    return await caches.open(name);
  } catch {
    return null;
  }
}

// The cache's failures never fail the match: a copy that cannot be read is
// one that is not there, a store or removal that fails is forgotten.
async function fromCache(cache: ReferenceCache | null, address: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!cache) return null;
  try {
    const response = await cache.match(address);
    return response ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

async function keep(cache: ReferenceCache | null, address: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  try {
    await cache?.put(address, new Response(bytes.slice()));
  } catch {
    // The next analysis fetches it again.
  }
}

async function drop(cache: ReferenceCache | null, address: string): Promise<void> {
  try {
    await cache?.delete(address);
  } catch {
    // Nothing more can be done about a cache that refuses.
  }
}

async function fetchBytes(fetcher: (address: string) => Promise<Response>, address: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetcher(address);
  if (!response?.ok) fail("reference_unavailable");
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return fail("reference_unavailable");
  }
}

// The bytes of one file of the release, from the cache when it holds them.
async function load(cache: ReferenceCache | null, fetcher: (address: string) => Promise<Response>, address: string) {
  const cached = await fromCache(cache, address);
  return cached ? { bytes: cached, cached: true } : { bytes: await fetchBytes(fetcher, address), cached: false };
}

async function gunzipJSON(bytes: Uint8Array<ArrayBuffer>): Promise<unknown> {
  try {
    const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await new Response(stream).arrayBuffer());
    return JSON.parse(text);
  } catch {
    return fail("reference_shard_unreadable");
  }
}

function validManifest(value: unknown): value is ReferenceManifest {
  const manifest = value as Partial<ReferenceManifest> | null;
  return (
    typeof manifest === "object" &&
    manifest !== null &&
    manifest.format === REFERENCE_FORMAT &&
    manifest.assembly === "GRCh37" &&
    manifest.release === "2026-11-01" &&
    Array.isArray(manifest.shards) &&
    manifest.shards.length === REFERENCE_SHARD_COUNT
  );
}

function validShard(shard: ReferenceShard): boolean {
  return (
    typeof shard === "object" &&
    shard !== null &&
    typeof shard.file === "string" &&
    SHARD_FILE.test(shard.file) &&
    typeof shard.sha256 === "string" &&
    SHA256_HEX.test(shard.sha256) &&
    typeof shard.bytes === "number" &&
    shard.bytes <= MAX_SHARD_BYTES
  );
}

// Whole percent of `done` of `total`, halves rounded up.
const percentOf = (done: number, total: number) => Math.floor((200 * done + total) / (2 * total));

const siteAddress = (path: string) => new URL("/" + path, globalThis.location?.href ?? "http://localhost/").href;

// The alleles a reference row can match, by chromosome and position, so that
// each row costs one probe: only those whose key writes the position as its
// number does (a position written with leading zeros matches no row).
function positionIndex(eligible: ReadonlyMap<string, EligibleAllele>): Map<string, Map<number, EligibleAllele[]>> {
  const index = new Map<string, Map<number, EligibleAllele[]>>();
  for (const [key, allele] of eligible) {
    if (key !== `${allele.chrom}:${allele.pos}:${allele.ref}:${allele.alt}`) continue;
    const positions = index.get(allele.chrom) ?? new Map<number, EligibleAllele[]>();
    index.set(allele.chrom, positions);
    const here = positions.get(allele.pos);
    if (here) here.push(allele);
    else positions.set(allele.pos, [allele]);
  }
  return index;
}

// Every reference row that matches an eligible allele exactly (chromosome,
// position as written, both bases), in shard and row order; a key on several
// rows matches once per row.
export async function matchReleaseReference(release: ReferenceRelease, eligible: ReadonlyMap<string, EligibleAllele>, options: MatchOptions = {}): Promise<ReferenceResult> {
  const fetcher = options.fetcher ?? plainGet;
  const cache = await openCache(options.cache === undefined ? (globalThis.caches as ReferenceCaches | undefined) : options.cache, release.cacheName);
  const manifestAddress = siteAddress(release.folder + "manifest.json");
  const manifestFile = await load(cache, fetcher, manifestAddress);
  if ((await digest(manifestFile.bytes)) !== release.pin) {
    // A spoilt copy in the cache would fail every later analysis.
    if (manifestFile.cached) await drop(cache, manifestAddress);
    fail("reference_integrity");
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestFile.bytes));
  } catch {
    fail("reference_invalid");
  }
  await keep(cache, manifestAddress, manifestFile.bytes);
  if (!validManifest(manifest)) fail("reference_invalid");

  const chromosomes = new Set([...eligible.values()].map((allele) => allele.chrom));
  const chosen = options.localAssets ? manifest.shards.filter((shard) => chromosomes.has(shard?.chrom)) : manifest.shards;
  if (chosen.length === 0) options.progress?.(100);

  const byPosition = positionIndex(eligible);
  const matches: ReferenceMatch[] = [];
  for (const [index, shard] of chosen.entries()) {
    if (!validShard(shard)) fail("reference_invalid");
    const address = siteAddress(release.folder + shard.file);
    const file = await load(cache, fetcher, address);
    if (file.bytes.byteLength !== shard.bytes || (await digest(file.bytes)) !== shard.sha256) {
      if (file.cached) await drop(cache, address);
      fail("reference_integrity");
    }
    if (!file.cached) await keep(cache, address, file.bytes);
    const rows = await gunzipJSON(file.bytes);
    if (!Array.isArray(rows) || rows.length !== shard.rows) fail("reference_integrity");
    const here = byPosition.get(shard.chrom);
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row)) fail("reference_integrity");
      if (!here) continue;
      const position: unknown = row[0];
      const alleles = here.get(typeof position === "number" ? position : Number(position));
      if (!alleles) continue;
      for (const allele of alleles) {
        // The key a row gives: the position as its text, both bases exactly.
        if (allele.ref !== row[1] || allele.alt !== row[2] || (typeof position !== "number" && String(position) !== String(allele.pos))) continue;
        matches.push({ ...allele, clinvar_id: row[3], classification: row[4], review: row[5], gene: row[6], condition: row[7] });
      }
    }
    options.progress?.(percentOf(index + 1, chosen.length));
  }
  return { matches, reference: { assembly: manifest.assembly, release: manifest.release, source_sha256: manifest.source_sha256 } };
}

// The packaged release.
export function matchReference(eligible: ReadonlyMap<string, EligibleAllele>, options: MatchOptions = {}): Promise<ReferenceResult> {
  return matchReleaseReference(REFERENCE_RELEASE, eligible, options);
}
