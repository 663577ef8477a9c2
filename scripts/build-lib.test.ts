/*
 * Runs versionReferences on literal HTML and buildSite on a small source tree written to a
 * temporary directory. The outer beforeAll creates that tree once and the nested blocks add files
 * to it, so a later build also sees what earlier blocks left there. Each build passes its own
 * entries, which turns off the default derived documents and served data, and writes to a folder
 * inside the same root. The checks compare the returned manifest with the files on disk. One test
 * builds nothing and looks up the phone's data addresses in the repository's own list.
 */
import { existsSync, readFileSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { mkdtemp, mkdir, readFile, writeFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSite, versionReferences, type BuildManifest } from "./build-lib.ts";
import { servedData } from "./entries.ts";
import { CATALOG_ADDRESS } from "../phone/answers/family.ts";
import { RULES_ADDRESS } from "../phone/answers/local-progress.ts";
import { DESIGN_CONTRACTS_ADDRESS } from "../phone/rpc/design-catalogue.ts";
import { SYMPTOMS_FILE } from "../kivo/medical-runtime/phone/health/phone-health.ts";

describe("versionReferences", () => {
  // Manifest keys carry no leading slash while references do: "/kivo/kivo.js" is looked up as
  // "kivo/kivo.js".
  const manifest: BuildManifest = { files: { "kivo/kivo.js": "aaaaaaaaaa", "theme/a.css": "bbbbbbbbbb" } };
  // An old version such as ?v=148 is replaced, not added to, and a path without a manifest entry
  // stays as written. The last two rows never match the pattern: "/kivo/#today" has a fragment
  // before the closing quote, and the https address does not start with a slash.
  it.each([
    ['<script src="/kivo/kivo.js"></script>', '<script src="/kivo/kivo.js?v=aaaaaaaaaa"></script>'],
    ['<link href="/theme/a.css?v=148">', '<link href="/theme/a.css?v=bbbbbbbbbb">'],
    ['<link href="/theme/missing.css">', '<link href="/theme/missing.css">'],
    ['<a href="/kivo/#today">', '<a href="/kivo/#today">'],
    ['<img src="https://example.org/x.png">', '<img src="https://example.org/x.png">'],
  ])("%s", (input, expected) => {
    expect(versionReferences(input, manifest)).toBe(expected);
  });
});

// Whole builds, each compressing the library files it copies.
describe("buildSite", { timeout: 60_000 }, () => {
  // Set in beforeAll, so it may be read only inside hooks and tests; while the describe bodies run
  // it is still undefined.
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "kivo-build-"));
    await mkdir(path.join(root, "kivo"), { recursive: true });
    await mkdir(path.join(root, "theme"), { recursive: true });
    // Both module entries import this mutable state. If each bundle held a copy, the two counts
    // would drift apart, which is why the build must put it in one chunk.
    await writeFile(path.join(root, "theme/shared.ts"), "export const state = { count: 0 };\n");
    await writeFile(path.join(root, "theme/shell.ts"), 'import { state } from "./shared.ts";\nstate.count++;\n');
    await writeFile(path.join(root, "kivo/kivo.ts"), 'import { state } from "../theme/shared.ts";\nstate.count++;\n');
    await writeFile(path.join(root, "kivo/guard.ts"), "(window as any).guard = 1;\n");
    await writeFile(path.join(root, "kivo/style.css"), "body{}\n");
    await writeFile(path.join(root, "kivo/helper.test.ts"), "export {};\n");
    await mkdir(path.join(root, "kivo/test-fixtures"), { recursive: true });
    // A .json file under a static root, kept out of the output by its folder name alone.
    await writeFile(path.join(root, "kivo/test-fixtures/rows.json"), "[]\n");
    await writeFile(path.join(root, "kivo/index.html"), '<script src="/kivo/guard.js"></script><link href="/kivo/style.css"><script type="module" src="/kivo/kivo.js"></script>');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Sources are relative to root, so the list can be made before root exists. `as const` keeps
  // each kind a literal type, as BuildEntry requires.
  const entries = [
    { src: "theme/shell.ts", kind: "module" as const },
    { src: "kivo/kivo.ts", kind: "module" as const },
    { src: "kivo/guard.ts", kind: "script" as const },
  ];

  describe("module resources and module entry units", () => {
    // Replaces the default MODULE_SOURCES, so the generated resources are read from files this
    // block writes into the temporary tree.
    const moduleSources = { tarot: ["tarot/view.html", "tarot/view.css"] };
    const withModules = [...entries, { src: "theme/frame.ts", kind: "module" as const }, { src: "fixtures/tarot-app.ts", kind: "module" as const, out: "tarot/app" }];
    beforeAll(async () => {
      await mkdir(path.join(root, "tarot"), { recursive: true });
      await mkdir(path.join(root, "fixtures"), { recursive: true });
      await writeFile(path.join(root, "tarot/view.html"), "<h1>Карта дня</h1>\n");
      // The doubled backslash is TypeScript escaping; the file on disk holds a single one, as CSS
      // needs.
      await writeFile(path.join(root, "tarot/view.css"), '.x::before { content: "\\2726"; }\n');
      // A stale copy in the tree must not reach the bundle.
      await writeFile(path.join(root, "theme/module-resources.ts"), 'export const moduleResources = { stale: ["old"] };\n');
      await writeFile(path.join(root, "theme/style-sheet-links.ts"), 'export const styleSheetLinks = { stale: "old" };\n');
      // Assigning both imports to window is a side effect, so the bundler cannot drop them as
      // unused and their text can be searched for.
      await writeFile(
        path.join(root, "theme/frame.ts"),
        'import { moduleResources } from "./module-resources.ts";\nimport { styleSheetLinks } from "./style-sheet-links.ts";\n' + "(window as any).res = [moduleResources, styleSheetLinks];\n",
      );
      // The generated links are made while bundling, before the manifest exists. This sheet lets
      // the test check that the version computed then equals the hash recorded later.
      await writeFile(path.join(root, "theme/voxel.css"), "[data-style=voxel] {}\n");
      await writeFile(path.join(root, "fixtures/tarot-app.ts"), "export function mount() { return {}; }\n");
    });

    it("bundles the resources generated from the current sources", async () => {
      const out = path.join(root, "dist-modules");
      const manifest = await buildSite({ root, outDir: out, entries: withModules, moduleSources });
      // All scripts are joined, so the checks do not depend on whether the generated text lands in
      // an entry or in a chunk.
      const bundled = Object.keys(manifest.files)
        .filter((file) => file.endsWith(".js"))
        .map((file) => readFileSync(path.join(out, file), "utf8"))
        .join("\n");
      // The resources are embedded as JavaScript strings: the file's newline becomes a backslash
      // and an n, and the single CSS backslash becomes two. The Cyrillic text stays readable
      // because the build sets charset to utf8.
      expect(bundled).toContain("<h1>Карта дня</h1>\\n");
      expect(bundled).toContain("\\\\2726");
      // Both files on disk use this word as a key; the plugin answers their load with freshly
      // generated text, so neither is read.
      expect(bundled).not.toContain("stale");
      // a style sheet linked at run time carries the version the manifest gives it
      expect(bundled).toContain(`/theme/voxel.css?v=${manifest.files["theme/voxel.css"]}`);
      // `out` places an entry
      expect(manifest.files["tarot/app.js"]).toBeDefined();
      expect(manifest.files["fixtures/tarot-app.js"]).toBeUndefined();
    });

    it("fails naming every entry whose source is not there, before it touches the output", async () => {
      const out = path.join(root, "dist-missing");
      // Two bad entries of different kinds show that the check covers them all, even service
      // workers, which are built last. The message lists them in entry order.
      const misnamed = [...withModules, { src: "calendar/app.ts", kind: "module" as const }, { src: "kivo/sw.ts", kind: "service-worker" as const }];
      await expect(buildSite({ root, outDir: out, entries: misnamed, moduleSources })).rejects.toThrow("Build entries not found: calendar/app.ts, kivo/sw.ts");
      expect(existsSync(path.join(out, "kivo/kivo.js"))).toBe(false);
    });

    it("is byte-stable for the same sources", async () => {
      // The two output folders differ, so a path leaking into a bundle would change a hash and
      // fail the comparison.
      const a = await buildSite({ root, outDir: path.join(root, "dist-ma"), entries: withModules, moduleSources });
      const b = await buildSite({ root, outDir: path.join(root, "dist-mb"), entries: withModules, moduleSources });
      expect(a).toEqual(b);
    });
  });

  it("bundles entries at their own paths, shares module code, versions references", async () => {
    const out = path.join(root, "dist");
    const manifest = await buildSite({ root, outDir: out, entries });
    expect(Object.keys(manifest.files)).toEqual(expect.arrayContaining(["kivo/kivo.js", "theme/shell.js", "kivo/guard.js", "kivo/style.css", "kivo/index.html"]));
    // module state shared by two entries lives in one chunk
    expect(Object.keys(manifest.files).some((f) => f.startsWith("chunks/"))).toBe(true);
    expect(manifest.files["kivo/helper.test.ts"]).toBeUndefined();
    expect(manifest.files["kivo/test-fixtures/rows.json"]).toBeUndefined();
    // Read from disk because references are rewritten in the written file, after the manifest
    // hashes are known.
    const html = await readFile(path.join(out, "kivo/index.html"), "utf8");
    expect(html).toContain(`/kivo/kivo.js?v=${manifest.files["kivo/kivo.js"]}`);
    expect(html).toContain(`/kivo/style.css?v=${manifest.files["kivo/style.css"]}`);
    // classic scripts are self-contained
    expect(await readFile(path.join(out, "kivo/guard.js"), "utf8")).not.toMatch(/\bimport\b/);
  });

  it("copies the vendored package files to their addresses unchanged", async () => {
    const out = path.join(root, "dist-vendor");
    const vendor = [{ source: "papaparse/papaparse.min.js", address: "/kivo/vendor/papaparse.js" }];
    const manifest = await buildSite({ root, outDir: out, entries, vendor });
    expect(manifest.files["kivo/vendor/papaparse.js"]).toBeDefined();
    const copied = await readFile(path.join(out, "kivo/vendor/papaparse.js"));
    // Resolved from this script's own location, as the build does, because the temporary root has
    // no packages installed.
    expect(copied.equals(readFileSync(createRequire(import.meta.url).resolve("papaparse/papaparse.min.js")))).toBe(true);
  });

  it("copies the tree's data files to the addresses they are served at, unchanged", async () => {
    const out = path.join(root, "dist-data");
    await mkdir(path.join(root, "rules"), { recursive: true });
    // The uneven spacing and non-ASCII text would not survive parsing and writing the JSON again,
    // so equality proves a byte copy.
    const bytes = Buffer.from('{ "name": "Уровень",\n  "xp": 10 }\n');
    await writeFile(path.join(root, "rules/levels.json"), bytes);
    // The data must be passed here, since a build with its own entries otherwise serves none. The
    // address replaces the source path: rules/levels.json comes out as phone/levels.json.
    const manifest = await buildSite({ root, outDir: out, entries, vendor: [], data: [{ source: "rules/levels.json", address: "/phone/levels.json" }] });
    expect(manifest.files["phone/levels.json"]).toBeDefined();
    expect(readFileSync(path.join(out, "phone/levels.json")).equals(bytes)).toBe(true);
  });

  it("serves every data file the phone fetches from a file of the tree", () => {
    // Keyed by address, since the phone's code knows only the address it fetches; changing one on
    // either side alone fails the lookup.
    const served = new Map(servedData.map((file) => [file.address, file.source]));
    for (const address of [RULES_ADDRESS, CATALOG_ADDRESS, DESIGN_CONTRACTS_ADDRESS, SYMPTOMS_FILE]) {
      expect(served.get(address), address).toBeDefined();
      // Resolved against the working directory, so the tests must be started from the repository
      // root.
      expect(existsSync(path.resolve(served.get(address)!)), address).toBe(true);
    }
  });

  it("writes a brotli and a gzip copy of each text file worth compressing, from the file as served", async () => {
    const out = path.join(root, "dist-vendor");
    const vendor = [{ source: "papaparse/papaparse.min.js", address: "/kivo/vendor/papaparse.js" }];
    // Reuses an earlier test's folder, which is fine because buildSite empties the output first.
    // The style sheet checked at the end is 7 bytes, far below the 1024 from which copies are
    // made.
    await buildSite({ root, outDir: out, entries, vendor });
    const file = path.join(out, "kivo/vendor/papaparse.js");
    const plain = readFileSync(file);
    expect(brotliDecompressSync(readFileSync(file + ".br")).equals(plain)).toBe(true);
    expect(gunzipSync(readFileSync(file + ".gz")).equals(plain)).toBe(true);
    // A few bytes gain nothing.
    expect(existsSync(path.join(out, "kivo/style.css.br"))).toBe(false);
  });

  describe("the offline shell's worker", () => {
    const withWorker = [...entries, { src: "kivo/shell-sw.ts", kind: "service-worker" as const }];
    // Runs the built classic script and answers the shell written into it.
    const builtShell = async (out: string) => {
      const scope: { shell?: { cache: string; paths: string[] } } = {};
      // The script's `self` becomes the function's parameter, so its assignment lands on `scope`.
      // This works because workers are built as a plain iife without import statements.
      new Function("self", await readFile(path.join(out, "kivo/shell-sw.js"), "utf8"))(scope);
      return scope.shell!;
    };
    beforeAll(async () => {
      // The declaration only satisfies the type checker; the build replaces the name with the
      // shell as JSON, and the assignment exposes it to the test.
      await writeFile(path.join(root, "kivo/shell-sw.ts"), "declare const KIVO_OFFLINE_SHELL: unknown;\n(self as any).shell = KIVO_OFFLINE_SHELL;\n");
      await mkdir(path.join(root, "phone"), { recursive: true });
      await writeFile(path.join(root, "phone/phone.css"), "body{}\n");
      await mkdir(path.join(root, "assets/achievement-collection"), { recursive: true });
      await writeFile(path.join(root, "assets/achievement-collection/classic-proof-1.png"), "png");
      await writeFile(path.join(root, "assets/photo.png"), "png");
      await writeFile(path.join(root, "kivo/view.html"), "<p>view</p>");
    });

    it("gets the sorted list of the build's shell files and a cache name that changes with them", async () => {
      const out = path.join(root, "dist-shell");
      const manifest = await buildSite({ root, outDir: out, entries: withWorker, vendor: [] });
      const shell = await builtShell(out);
      const chunk = "/" + Object.keys(manifest.files).find((file) => file.startsWith("chunks/"))!;
      // The page is listed by its folder address, "/kivo/", and not as index.html.
      expect(shell.paths).toEqual(expect.arrayContaining(["/assets/achievement-collection/classic-proof-1.png", chunk, "/kivo/", "/kivo/guard.js", "/kivo/kivo.js", "/kivo/style.css", "/theme/shell.js"]));
      // The worker is absent from its own list because shells are made from a copy of the manifest
      // taken before any worker is built.
      for (const left of ["/phone/phone.css", "/assets/photo.png", "/kivo/view.html", "/kivo/index.html", "/kivo/shell-sw.js"]) expect(shell.paths).not.toContain(left);
      // The spread matters: sort works in place, so without a copy the list would be compared with
      // itself.
      expect([...shell.paths].sort()).toEqual(shell.paths);
      expect(shell.cache).toMatch(/^variri-medical-static-[0-9a-f]{16}$/);
      expect(manifest.files["kivo/shell-sw.js"]).toBeDefined();
      // The comma expression waits for the build, drops its manifest and passes on the folder
      // path.
      const again = await builtShell((await buildSite({ root, outDir: path.join(root, "dist-shell-2"), entries: withWorker, vendor: [] }), path.join(root, "dist-shell-2")));
      expect(again).toEqual(shell);
      // Only the content of a listed file changes here, so the cache name must depend on hashes
      // and not just on paths.
      await writeFile(path.join(root, "kivo/style.css"), "body{color:red}\n");
      try {
        await buildSite({ root, outDir: path.join(root, "dist-shell-3"), entries: withWorker, vendor: [] });
        expect((await builtShell(path.join(root, "dist-shell-3"))).cache).not.toBe(shell.cache);
      } finally {
        // Restored even when the check fails, because later tests build from the same tree.
        await writeFile(path.join(root, "kivo/style.css"), "body{}\n");
      }
    });
  });

  // Unlike the similar test above, this one uses the plain entries, without module resources or
  // placed outputs.
  it("gives the same output for the same sources", async () => {
    const a = await buildSite({ root, outDir: path.join(root, "dist-a"), entries });
    const b = await buildSite({ root, outDir: path.join(root, "dist-b"), entries });
    expect(a).toEqual(b);
  });
});
