// What the genetics tests share: the packaged reference served from the tree
// with a count of what was asked, a response cache as the browser has one,
// VCF texts and files, and snapshots cut into chunks with their manifest.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync, inflateRawSync } from "node:zlib";
import { vi } from "vitest";
import type { ArchiveDestination } from "../archive/archive-sink.ts";
import { createVault, type VaultHandle } from "../archive/vault.ts";
import { createTestLocks, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import { chunkHash } from "../../../common/canonical-json.ts";
import type { GeneticsAnalysisResult } from "./genetics-analysis-run.ts";
import { automaticFindings } from "./genetics-findings.ts";
import type { ReferenceCache, ReferenceCaches, ReferenceMatch } from "./genetics-reference.ts";
import type { GeneticsManifest, GeneticsRow, GeneticsTable } from "./genetics-records.ts";
import { openGeneticsRepository, type GeneticsRepository } from "./genetics-repository.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const REFERENCE_PATH = "assets/genetics-reference/clinvar-20261101-grch37/";

// The site's files as a fetcher: addresses under the site, the bytes from the tree.
export function siteFetcher(options: { change?: (file: string, bytes: Buffer) => Buffer } = {}) {
  const asked: string[] = [];
  const fetcher = async (address: string): Promise<Response> => {
    const file = new URL(address).pathname.slice(1);
    asked.push(file.slice(file.lastIndexOf("/") + 1));
    try {
      const bytes = readFileSync(path.join(ROOT, file));
      return new Response(new Uint8Array(options.change ? options.change(file, bytes) : bytes));
    } catch {
      return new Response("Not found", { status: 404 });
    }
  };
  return { fetcher, asked, shards: () => asked.filter((name) => name.endsWith(".bin")) };
}

// A response cache in memory, keyed by address, as `caches` keeps one per name.
export function createTestCaches(): ReferenceCaches & { stores: Map<string, Map<string, Uint8Array>>; entry(name: string, address: string): Uint8Array | undefined } {
  const stores = new Map<string, Map<string, Uint8Array>>();
  return {
    stores,
    entry: (name, address) => stores.get(name)?.get(address),
    async open(name) {
      const store = stores.get(name) ?? new Map<string, Uint8Array>();
      stores.set(name, store);
      const cache: ReferenceCache = {
        async match(address) {
          const bytes = store.get(address);
          return bytes ? new Response(bytes.slice()) : undefined;
        },
        async put(address, response) {
          store.set(address, new Uint8Array(await response.arrayBuffer()));
        },
        async delete(address) {
          return store.delete(address);
        },
      };
      return cache;
    },
  };
}

export const VCF_HEAD = "##fileformat=VCFv4.2\n##reference=GRCh37\n#CHROM\tPOS\tID\tREF\tALT\tQUAL\tFILTER\tINFO\tFORMAT\tSAMPLE\n";

// Data lines of a VCF: [chrom, pos, ref, alt, genotype, qual?, filter?].
export function vcfText(lines: readonly (readonly [string, number | string, string, string, string, string?, string?])[], head = VCF_HEAD): string {
  return head + lines.map(([chrom, pos, ref, alt, gt, qual = "50", filter = "PASS"]) => `${chrom}\t${pos}\t.\t${ref}\t${alt}\t${qual}\t${filter}\t.\tGT\t${gt}\n`).join("");
}

export function vcfFile(text: string, name = "sample.vcf"): File {
  const bytes = /\.gz$/i.test(name) ? gzipSync(Buffer.from(text)) : Buffer.from(text);
  return new File([new Uint8Array(bytes)], name);
}

// The gzip decompressor as Chromium has it: one member, and anything after
// it refused (Node's own reads on into the next member). Install it with
// `vi.stubGlobal("DecompressionStream", OneMemberDecompression)`.
export function OneMemberDecompression(format: string): TransformStream<Uint8Array, Uint8Array> {
  if (format !== "gzip") throw new TypeError(`unsupported format ${format}`);
  const pieces: Uint8Array[] = [];
  return new TransformStream<Uint8Array, Uint8Array>({
    transform: (piece) => void pieces.push(piece.slice()),
    flush(controller) {
      const all = Buffer.concat(pieces);
      const flags = all[3] ?? 0;
      let at = 10;
      if (flags & 4) at += 2 + all.readUInt16LE(at);
      if (flags & 8) at = all.indexOf(0, at) + 1;
      if (flags & 16) at = all.indexOf(0, at) + 1;
      if (flags & 2) at += 2;
      let consumed: number;
      try {
        consumed = (inflateRawSync(all.subarray(at), { info: true }) as unknown as { engine: { bytesWritten: number } }).engine.bytesWritten;
      } catch {
        throw new TypeError("The compressed data was not valid.");
      }
      const end = at + consumed + 8;
      if (end > all.byteLength) throw new TypeError("Compressed input was truncated.");
      if (end < all.byteLength) throw new TypeError("Junk found after end of compressed data.");
      const plain = gunzipSync(all);
      for (let from = 0; from < plain.byteLength; from += 16_384) controller.enqueue(new Uint8Array(plain.subarray(from, from + 16_384)));
    },
  });
}

export const OWNER = "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
export const OTHER_OWNER = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";

export interface Snapshot {
  manifest: GeneticsManifest;
  chunks: { table: GeneticsTable; index: number; rows: GeneticsRow[] }[];
}

// Sets of rows cut into chunks of `size`, with the manifest that lists them.
export async function snapshot(sets: Partial<Record<GeneticsTable, GeneticsRow[]>>, options: { ownerId?: string; importId?: string; size?: number } = {}): Promise<Snapshot> {
  const { ownerId = OWNER, importId = crypto.randomUUID(), size = 10 } = options;
  const manifest: GeneticsManifest = { format: "variri-genetics-manifest-v1", ownerId, importId, tables: {} };
  const chunks: Snapshot["chunks"] = [];
  for (const [name, rows] of Object.entries(sets) as [GeneticsTable, GeneticsRow[]][]) {
    const entries = [];
    for (let at = 0, index = 0; at < rows.length; at += size, index += 1) {
      const part = rows.slice(at, at + size);
      chunks.push({ table: name, index, rows: part });
      entries.push({ count: part.length, sha256: await chunkHash(part) });
    }
    manifest.tables[name] = { count: rows.length, chunks: entries };
  }
  return { manifest, chunks };
}

// `count` rows of a set for an owner, ids numbered from `from`.
export const rowsFor = (count: number, ownerId = OWNER, from = 0, extra: GeneticsRow = {}): GeneticsRow[] =>
  Array.from({ length: count }, (_, index) => ({ id: `row-${from + index}`, owner_id: ownerId, ...extra }));

// Runs `step` with named locks as a browser grants them and a storage
// estimate that never answers, lets the bounded wait run out, and answers
// how the step ended and which locks were held while it waited and after.
export async function withSilentStorage(step: () => Promise<unknown>): Promise<{ outcome: string; waiting: string[]; after: string[] }> {
  const locks = createTestLocks();
  let ask!: () => void;
  const asked = new Promise<void>((resolve) => (ask = resolve));
  Object.defineProperty(globalThis.navigator, "locks", { value: locks, configurable: true, writable: true });
  Object.defineProperty(globalThis.navigator, "storage", { value: { estimate: () => (ask(), new Promise(() => undefined)) }, configurable: true, writable: true });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const ended = step().then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await asked;
    const waiting = [...locks.held];
    await vi.advanceTimersByTimeAsync(30_000);
    return { outcome: await ended, waiting, after: [...locks.held] };
  } finally {
    vi.useRealTimers();
  }
}

// A reference match of the warfarin marker's chromosome at `pos`.
export function match(pos: number, members: Partial<ReferenceMatch> = {}): ReferenceMatch {
  return {
    chrom: "10",
    pos,
    ref: "A",
    alt: "C",
    copies: 1,
    ploidy: 2,
    trusted: true,
    clinvar_id: pos,
    classification: "drug_response",
    review: "practice_guideline",
    gene: "CYP2C9:1559",
    condition: "",
    ...members,
  };
}

// An analysis result as the analysis hands it over.
export function analysisResult(source: string, matches: ReferenceMatch[] = [match(96741053)]): GeneticsAnalysisResult {
  const english = automaticFindings(matches, "en");
  return {
    sha256: [...source]
      .reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 7)
      .toString(16)
      .padStart(64, "0"),
    coverage: { records: 1, unsupported: 0, missing: 0, reference: 0, qualityUnknown: 0, assembly: "GRCh37" },
    reference: { assembly: "GRCh37", release: "2026-11-01", source_sha256: "f".repeat(64) },
    findings: automaticFindings(matches, "ru").map((finding, index) => ({ ...finding, metadata: { ...finding.metadata, english: english[index]! } })),
    matches,
    source,
  };
}

// A vault (password VAULT_PASSWORD) holding one committed genetics import for
// the owner with one medication finding of the given title.
export async function savedGeneticsVault(title: string): Promise<{ vault: VaultHandle; repo: GeneticsRepository }> {
  const vault = await createVault(VAULT_PASSWORD);
  const repo = openGeneticsRepository({ vault, ownerId: OWNER, authorize: async () => true });
  const snap = await snapshot({ genetic_interpretations: [{ id: "f1", owner_id: OWNER, title, actionability: "medication", is_current: true }] });
  await repo.beginImport(snap.manifest);
  for (const chunk of snap.chunks) await repo.putChunk(snap.manifest.importId, chunk.table, chunk.index, chunk.rows);
  await repo.commitImport(snap.manifest.importId);
  return { vault, repo };
}

// A place to write an archive that keeps the lines it is given and counts its aborts.
export function createTestDestination() {
  const written: string[] = [];
  let aborted = 0;
  const destination: ArchiveDestination = {
    async write(source) {
      for await (const line of source.exportBackup()) written.push(line);
    },
    async abort() {
      aborted += 1;
    },
  };
  return { destination, written, aborted: () => aborted };
}
