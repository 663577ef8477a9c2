/*
 * Checks which addresses the phone's offline list holds and how a worker built on that list
 * answers requests. The two worker cases turn a map of built files into a list with `phoneShell`,
 * then pass it to `createOfflineShell` with fake caches, a fake network and the phone's own rules,
 * so no browser is needed. The fakes note fetched addresses or deleted cache names in arrays, read
 * after `install` or `activate` has finished. The last case reads the real manifest and its icons
 * from disk instead.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createOfflineShell, OFFLINE_CACHE_PREFIX, type ShellCache } from "../../kivo/medical-runtime/archive/offline-shell.ts";
import { coreAddress } from "../../kivo/medical-runtime/extraction/ocr-engine.ts";
import { PHONE_CACHE_PREFIX, PHONE_SHELL_RULES, phoneShell } from "./offline-shell.ts";

/**
 * `phoneShell` awaits its digest and keeps the first 16 characters; SHA-256 in hex has 64, so the
 * cut is full length and fits the pattern checked below.
 */
const digest = async (text: string) => createHash("sha256").update(text).digest("hex");
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Twelve files, four of which get no address: two HTML pages, `manifest.json` and the avatar shown
 * from its `-v2` picture. `/phone/app/` is listed although its file is absent here, which makes
 * nine paths.
 */
const BUILD = {
  "phone/host/index.html": "1111111111",
  "phone/host/host.js": "2222222222",
  "phone/host/manifest.webmanifest": "3333333333",
  "phone/native-bridge.js": "4444444444",
  "chunks/shared-AB12CD34.js": "5555555555",
  "kivo/kivo.js": "6666666666",
  "kivo/index.html": "7777777777",
  "phone/offline-genetics.html": "8888888888",
  "assets/icons/kivo-mark.svg": "9999999999",
  "manifest.json": "aaaaaaaaaa",
  // A child's avatar at its catalogue's path, which the pages show from its redrawn picture.
  "assets/child-avatars/fairy.png": "bbbbbbbbbb",
  "assets/child-avatars/fairy-v2.webp": "cccccccccc",
};

describe("the phone app's offline files", () => {
  it("lists the host page, the phone build and the build's files at the addresses they are asked at, each once, and no other document", async () => {
    const shell = await phoneShell(BUILD, digest);
    expect(shell.paths).toEqual([
      "/assets/child-avatars/fairy-v2.webp",
      "/assets/icons/kivo-mark.svg",
      "/chunks/shared-AB12CD34.js",
      "/kivo/kivo.js",
      "/phone/",
      "/phone/app/",
      "/phone/host/host.js",
      "/phone/manifest.webmanifest",
      "/phone/native-bridge.js",
    ]);
    expect(shell.cache).toMatch(new RegExp(`^${PHONE_CACHE_PREFIX}[0-9a-f]{16}$`));
    // The cache name is a digest over each address with its hash, so one changed digit must give
    // another name; otherwise a new build would share the old build's cache.
    expect((await phoneShell({ ...BUILD, "kivo/kivo.js": "6666666667" }, digest)).cache).not.toBe(shell.cache);
    expect((await phoneShell({ ...BUILD, "phone/app/index.html": "bbbbbbbbbb" }, digest)).paths).toEqual(shell.paths);
    // Each asked as the build's links ask for it, a chunk by its name, the documents afresh.
    expect(shell.versions).toEqual(["cccccccccc", "9999999999", "", "6666666666", null, null, "2222222222", null, "4444444444"]);
  });

  it("installs and answers only the OCR core this device runs", async () => {
    const cores = {
      "kivo/vendor/ocr/tesseract-core-lstm.js": "c1",
      "kivo/vendor/ocr/tesseract-core-lstm.wasm": "c2",
      "kivo/vendor/ocr/tesseract-core-simd-lstm.js": "c3",
      "kivo/vendor/ocr/tesseract-core-simd-lstm.wasm": "c4",
    };
    // All four core files enter the list; it is the `unused` rule passed to the worker that leaves
    // out the cores this device doesn't run.
    const shell = await phoneShell({ ...BUILD, ...cores }, digest);
    const fetched: string[] = [];
    const worker = createOfflineShell(
      shell,
      {
        caches: { open: async () => ({ put: async () => undefined, match: async () => undefined }), keys: async () => [], delete: async () => true },
        // Files are asked for with their version as a query, which is cut off so that plain
        // addresses can be compared.
        fetch: async (input) => (fetched.push(String(input).split("?")[0]!), new Response("")),
        origin: "https://kivo.test",
        skipWaiting: async () => undefined,
        claim: async () => undefined,
      },
      PHONE_SHELL_RULES,
    );
    await worker.install();
    // Which core runs depends on the machine running the test, so the expected script and its
    // `.wasm` partner are derived rather than written down.
    const running = coreAddress();
    const kept = [running, running.replace(/\.js$/, ".wasm")];
    expect(fetched.filter((address) => address.includes("tesseract-core"))).toEqual(kept.sort());
    for (const file of Object.keys(cores)) expect(worker.answers({ method: "GET", url: `https://kivo.test/${file}` }), file).toBe(kept.includes(`/${file}`) ? `/${file}` : null);
  });

  it("answers kept files, a picture asked with its version too, and leaves the rest to the network", async () => {
    const shell = await phoneShell(BUILD, digest);
    const deleted: string[] = [];
    const caches = new Map<string, ShellCache>();
    const worker = createOfflineShell(
      shell,
      {
        caches: {
          open: async (name) => caches.get(name) ?? { put: async () => undefined, match: async () => undefined },
          // An older phone cache, the current one and one under the other shell's prefix:
          // activation may delete only the first, since the last belongs to another worker on the
          // same origin.
          keys: async () => [`${PHONE_CACHE_PREFIX}0000000000000000`, shell.cache, `${OFFLINE_CACHE_PREFIX}0000000000000000`],
          delete: async (name) => (deleted.push(name), true),
        },
        fetch: async () => new Response(""),
        origin: "https://kivo.test",
        skipWaiting: async () => undefined,
        claim: async () => undefined,
      },
      PHONE_SHELL_RULES,
    );
    const asked = (url: string, method = "GET") => worker.answers({ method, url: `https://kivo.test${url}` });
    expect(asked("/phone/")).toBe("/phone/");
    expect(asked("/phone/app/")).toBe("/phone/app/");
    expect(asked("/assets/icons/kivo-mark.svg?v=9999999999")).toBe("/assets/icons/kivo-mark.svg");
    // In turn: an API call, a page that isn't listed, a document asked with a query, and a listed
    // file asked with a version other than its own.
    for (const other of ["/api/rpc/kivo_today_v1", "/kivo/", "/phone/?next=1", "/kivo/kivo.js?v=zz"]) expect(asked(other)).toBeNull();
    expect(asked("/phone/", "POST")).toBeNull();
    expect(worker.answers({ method: "GET", url: "https://elsewhere.test/phone/" })).toBeNull();
    await worker.activate();
    expect(deleted).toEqual([`${PHONE_CACHE_PREFIX}0000000000000000`]);
  });

  it("offers a home screen the icons its manifest names, at their sizes", () => {
    const manifest = JSON.parse(readFileSync(path.join(here, "manifest.webmanifest"), "utf8")) as { start_url: string; scope: string; icons: { src: string; sizes: string; type: string }[] };
    expect([manifest.start_url, manifest.scope]).toEqual(["/phone/", "/phone/"]);
    for (const icon of manifest.icons) {
      // In a PNG, 8 bytes of signature, 4 of chunk length and 4 of chunk type come first, so the
      // width starts at byte 16 and the height at byte 20, both big-endian.
      const bytes = readFileSync(path.join(here, "..", "..", icon.src.slice(1)));
      if (icon.type === "image/png") {
        // A PNG's width and height sit in its header chunk.
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      } else {
        expect(bytes.toString("utf8"), icon.src).toContain("<svg");
      }
    }
    // The loop above would pass on an empty icon list; this check needs at least one entry of this
    // size.
    expect(manifest.icons.some((icon) => icon.sizes === "512x512")).toBe(true);
  });
});
