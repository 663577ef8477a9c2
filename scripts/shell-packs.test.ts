/*
 * Checks that packed offline files end up in the phone worker's cache just as if each had been
 * downloaded alone. A small build is written to a temporary folder, packed, listed in a manifest
 * and served by the real HTTP server. Each test that installs makes its own worker with an
 * in-memory cache and real requests to that server. The build, server and shell are shared by the
 * tests, which only read them; the damaged packs are altered in the response, not on disk.
 */
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOfflineShell, type OfflineShell, type ShellCache } from "../kivo/medical-runtime/archive/offline-shell.ts";
import { phonePacking, phoneShell, PHONE_SHELL_RULES, PACKED_UP_TO_BYTES } from "../phone/host/offline-shell.ts";
import { createHttpServer } from "../server/http.ts";
import { shortHash } from "./content-hash.ts";
import { packShell } from "./shell-packs.ts";

const digest = async (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Repeatable filler, so hashes stay the same between runs: seed 1 starts 17, 48, 79, and the
 * values repeat after 251 bytes.
 */
const noise = (bytes: number, seed: number) => Buffer.from(Array.from({ length: bytes }, (_, index) => (index * 31 + seed * 17) % 251));

// A build's files: the small pictures, shards, data and drawings a phone keeps, and what stays a download of its own.
const BUILD: Record<string, Buffer> = {
  "phone/host/index.html": Buffer.from("<!doctype html><title>host</title>"),
  "phone/app/index.html": Buffer.from("<!doctype html><title>phone</title>"),
  "phone/host/icons/app-icon-192.png": noise(700, 1),
  "kivo/kivo.js": Buffer.from("export {};\n"),
  "assets/tarot/card.png": noise(3000, 2),
  "assets/tarot/card.webp": noise(2000, 3),
  "assets/genetics-reference/grch37/chr1-0.bin": gzipSync(Buffer.from('[[1,"A","C"]]')),
  "theme/i18n-data/today.json": Buffer.from('{"Сегодня":"Today"}'),
  "assets/voxel/frame.svg": Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><title>Рамка</title></svg>'),
  "assets/voxel/odd.svg": Buffer.from([0x3c, 0x73, 0x76, 0x67, 0xff, 0x3e]),
  "assets/nicotine/boss.webp": noise(PACKED_UP_TO_BYTES + 1, 4),
};
/**
 * Kept in sorted order, because the test sorts the packed addresses before comparing. odd.svg is
 * absent since its 0xff byte is not UTF-8 and would not survive the text round trip; boss.webp is
 * one byte over the size limit.
 */
const PACKED = ["/assets/genetics-reference/grch37/chr1-0.bin", "/assets/tarot/card.png", "/assets/tarot/card.webp", "/assets/voxel/frame.svg", "/theme/i18n-data/today.json"];

let dist: string;
let server: FastifyInstance;
let url: string;
let shell: OfflineShell;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), "kivo-packs-"));
  const files: Record<string, string> = {};
  for (const [file, bytes] of Object.entries(BUILD)) {
    await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
    await writeFile(path.join(dist, file), bytes);
    files[file] = shortHash(bytes);
  }
  // packShell reads the files back from dist, so they must be written first. It also adds each
  // pack's own entry to files, so the manifest has to be written after it to list the packs.
  shell = await packShell(dist, await phoneShell(files, digest), phonePacking, files);
  await writeFile(path.join(dist, "manifest.json"), JSON.stringify({ files }));
  server = await createHttpServer({ distDir: dist });
  // Port 0 lets the system pick a free port; listen answers with the address actually in use.
  url = await server.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // The server is still undefined if setup failed before creating it.
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

// The phone's worker over the real server, its cache in memory.
function installer(serve: (address: string) => Promise<Response> = (address) => fetch(url + address)) {
  const kept = new Map<string, Response>();
  const asked: string[] = [];
  const deleted: string[] = [];
  // A response body can be read only once, so match hands out a clone and the kept one stays
  // readable.
  const cache: ShellCache = { put: async (address, response) => void kept.set(address, response), match: async (address) => kept.get(address)?.clone() };
  const worker = createOfflineShell(
    shell,
    {
      caches: { open: async () => cache, keys: async () => [], delete: async (name) => (deleted.push(name), true) },
      // Recorded without the query, so tests can compare plain addresses; the request itself goes
      // out with its query intact.
      fetch: async (input) => (asked.push(String(input).split("?")[0]!), serve(String(input))),
      origin: url,
      skipWaiting: async () => undefined,
      claim: async () => undefined,
    },
    PHONE_SHELL_RULES,
  );
  return { worker, kept, asked, deleted };
}

describe("the install's packs", () => {
  it("packs the small passive files and drawings outside the worker's scope, and leaves the rest to come alone", () => {
    expect(shell.packs!.flatMap((pack) => pack.files.map(([address]) => address)).sort()).toEqual(PACKED);
    // Each group is far below PACK_BYTES, so each kind closes exactly one pack. The two requests
    // expected under /packs/ below rest on this.
    expect(shell.packs!.map((pack) => pack.kind).sort()).toEqual(["bytes", "text"]);
  });

  it("keeps every file under its own address with the bytes and type the server answers for it alone", async () => {
    const { worker, kept, asked } = installer();
    await worker.install();
    expect(asked.filter((address) => PACKED.includes(address))).toEqual([]);
    expect(asked.filter((address) => address.startsWith("/packs/"))).toHaveLength(2);
    for (const address of shell.paths.filter((listed) => !listed.endsWith("/"))) {
      const alone = await fetch(url + address);
      const cached = await worker.respond(new Request(url + address), address);
      expect([cached.headers.get("content-type"), Buffer.from(await cached.arrayBuffer())], address).toEqual([alone.headers.get("content-type"), Buffer.from(await alone.arrayBuffer())]);
    }
    // One entry per listed path: a pack stored under its own address as well would raise the
    // count.
    expect(kept.size).toBe(shell.paths.length);
  });

  // The byte cases miss the summed file lengths by one in either direction. In the text case
  // JSON.stringify drops the key set to undefined, leaving valid JSON that lacks one file.
  it.each([
    ["a pack of bytes cut short", "bytes", (body: Buffer) => body.subarray(0, body.length - 1)],
    ["a pack of bytes with more than its files", "bytes", (body: Buffer) => Buffer.concat([body, Buffer.from([0])])],
    ["a pack of texts without one of its files", "text", (body: Buffer) => Buffer.from(JSON.stringify({ ...JSON.parse(body.toString("utf8")), "/assets/voxel/frame.svg": undefined }))],
  ] as const)("installs nothing from %s", async (_what, kind, spoil) => {
    const spoiled = shell.packs!.find((pack) => pack.kind === kind)!.address;
    const { worker, deleted } = installer(async (address) => {
      const answer = await fetch(url + address);
      // Matched by prefix, as a query may follow the address. Other files pass through untouched,
      // so only the spoiled pack can fail the install.
      if (!address.startsWith(spoiled)) return answer;
      return new Response(new Uint8Array(spoil(Buffer.from(await answer.arrayBuffer()))), { headers: answer.headers });
    });
    await expect(worker.install()).rejects.toThrow("offline_asset_missing");
    // The cache stub lists no older caches, so the single name deleted is the one this install was
    // filling.
    expect(deleted).toEqual([shell.cache]);
  });
});
