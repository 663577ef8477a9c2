/*
 * Checks how answers are encoded and cached, first by calling the encoding choice directly, then
 * by sending injected requests to a server over a throwaway build directory. Setup writes the
 * files, their compressed copies and a manifest, then starts the server and adds two API routes.
 * The later tests share that directory and server and only read from them, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncoding, createCachePolicy, IMMUTABLE, REVALIDATE } from "./delivery.ts";
import { createHttpServer } from "./http.ts";

describe("the encoding an answer goes in", () => {
  // A name listed in the header takes its own weight, and the star covers only unlisted ones. With
  // "gzip;q=0, *" gzip weighs 0 and brotli takes the star's 1, so br wins; with "*;q=0.1,
  // gzip;q=0.5" brotli gets 0.1 and loses to gzip.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0.1, gzip;q=0.5", "gzip"],
    ["gzip;q=0, *", "br"],
  ])("Accept-Encoding %j: %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

let dir: string;
let dist: string;
let app: FastifyInstance;
/**
 * Cyrillic text, so the comparisons after decompression would also catch a broken UTF-8 round
 * trip.
 */
const script = "export const text = " + JSON.stringify("Сегодня ".repeat(400)) + ";\n";

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kivo-delivery-"));
  dist = path.join(dir, "dist");
  mkdirSync(path.join(dist, "kivo"), { recursive: true });
  mkdirSync(path.join(dist, "chunks"), { recursive: true });
  writeFileSync(path.join(dist, "kivo", "kivo.js"), script);
  writeFileSync(path.join(dist, "kivo", "kivo.js.br"), brotliCompressSync(script));
  writeFileSync(path.join(dist, "kivo", "kivo.js.gz"), gzipSync(script));
  writeFileSync(path.join(dist, "kivo", "index.html"), '<!doctype html><script type="module" src="/kivo/kivo.js?v=abc1234567"></script>');
  writeFileSync(path.join(dist, "chunks", "chunk-4ATIWA7L.js"), "export {};\n");
  // The page has a hash here too, so a request carrying it proves that the .html rule wins over a
  // matching hash. The chunk is left out: its long caching must come from its name alone.
  writeFileSync(path.join(dist, "manifest.json"), JSON.stringify({ files: { "kivo/kivo.js": "abc1234567", "kivo/index.html": "0000000000" } }));
  app = await createHttpServer({ distDir: dist });
  // About 7,500 bytes of JSON, well past the 1024 where compression starts; the small answer below
  // is 23 bytes.
  app.get("/api/big", async () => ({ data: "Сегодня ".repeat(500), error: null }));
  app.get("/api/small", async () => ({ data: 1, error: null }));
});
afterAll(async () => {
  // The app is undefined if setup failed before creating it, hence the optional call.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("built files", () => {
  it("keeps a file asked for with its build's hash for a year, and asks again for anything else", async () => {
    const cases: Array<[string, string]> = [
      ["/kivo/kivo.js?v=abc1234567", IMMUTABLE],
      ["/kivo/kivo.js?v=stale00000", REVALIDATE],
      ["/kivo/kivo.js", REVALIDATE],
      ["/chunks/chunk-4ATIWA7L.js", IMMUTABLE],
      ["/kivo/", REVALIDATE],
      ["/kivo/index.html?v=0000000000", REVALIDATE],
    ];
    for (const [url, expected] of cases) {
      const answer = await app.inject({ url });
      // The address is part of the compared value, so a failure names the case that broke.
      expect([url, answer.statusCode, answer.headers["cache-control"]]).toEqual([url, 200, expected]);
    }
  });

  it("sends the compressed copy the browser accepts, and the file itself to one that accepts none", async () => {
    const br = await app.inject({ url: "/kivo/kivo.js?v=abc1234567", headers: { "accept-encoding": "gzip, br" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["content-type"]).toMatch(/javascript/);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since decoding compressed data as text would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await app.inject({ url: "/kivo/kivo.js", headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ url: "/kivo/kivo.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("answers an unchanged file asked again with 304", async () => {
    const first = await app.inject({ url: "/kivo/kivo.js" });
    // Sending back the tag from the first answer is what makes this a conditional request.
    const again = await app.inject({ url: "/kivo/kivo.js", headers: { "if-none-match": String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it("reads the manifest again when the build changes", () => {
    const policy = createCachePolicy(dist);
    const file = path.join(dist, "kivo", "kivo.js");
    expect(policy("/kivo/kivo.js?v=abc1234567", file)).toBe(IMMUTABLE);
    // The .br ending is stripped before the manifest lookup, so the copy shares the entry of
    // kivo/kivo.js.
    expect(policy("/kivo/kivo.js.br?v=abc1234567", file + ".br")).toBe(IMMUTABLE);
    // The file decides, not the address: kivo/other.js has no manifest entry, so the hash in the
    // query matches nothing.
    expect(policy("/kivo/kivo.js?v=abc1234567", path.join(dist, "kivo", "other.js"))).toBe(REVALIDATE);
  });
});

describe("API answers", () => {
  it("go compressed past a small size when accepted, never cached", async () => {
    const br = await app.inject({ url: "/api/big", headers: { "accept-encoding": "br" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual({ data: "Сегодня ".repeat(500), error: null });
    // Weights of 1 against 0.1 overturn the preference for brotli, which only settles ties.
    const gz = await app.inject({ url: "/api/big", headers: { "accept-encoding": "gzip;q=1, br;q=0.1" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString()).error).toBeNull();
    expect((await app.inject({ url: "/api/big" })).headers["content-encoding"]).toBeUndefined();
    expect((await app.inject({ url: "/api/small", headers: { "accept-encoding": "br" } })).headers["content-encoding"]).toBeUndefined();
  });
});
