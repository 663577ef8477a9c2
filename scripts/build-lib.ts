import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdir, readdir, readFile, rename, rm, writeFile, copyFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHash, randomUUID } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { build, type BuildOptions, type Plugin } from "esbuild";
import { offlineShell } from "../kivo/medical-runtime/archive/offline-shell.ts";
import { shortHash } from "./content-hash.ts";
import { repackPng } from "./png-repack.ts";
import { packShell } from "./shell-packs.ts";
import {
  browserEntries,
  derivedDocuments,
  servedData,
  staticExtensions,
  staticRoots,
  vendorFiles,
  workerPacks,
  workerShells,
  type BrowserEntry,
  type DerivedDocument,
  type ServedData,
  type VendorFile,
} from "./entries.ts";
import { LINKS_FILE, MODULE_SOURCES, RESOURCES_FILE, moduleResourcesSource, styleSheetLinksSource, type ModuleSources } from "./module-resources.ts";

export interface BuildManifest {
  // dist-relative path (with forward slashes) -> first 10 hex digits of its SHA-256
  files: Record<string, string>;
}

// `out` places an entry at another dist path (without extension) than its source's.
export interface BuildEntry extends BrowserEntry {
  out?: string;
}

export interface BuildOptionsInput {
  root: string;
  outDir: string;
  entries?: readonly BuildEntry[];
  minify?: boolean;
  // Where the module resources come from; the canonical files unless a build says otherwise.
  moduleSources?: ModuleSources;
  // Library files copied from the installed packages; the page's own unless a build says otherwise.
  vendor?: readonly VendorFile[];
  // Documents derived from the tree's; the page's own for a build of the page's own entries.
  documents?: readonly DerivedDocument[];
  // Data files of the tree served at addresses of their own; the phone's for a build of the page's own entries.
  data?: readonly ServedData[];
}

const commonOptions: BuildOptions = {
  bundle: true,
  target: "es2022",
  platform: "browser",
  charset: "utf8",
  legalComments: "none",
  sourcemap: false,
  logLevel: "warning",
};

async function walk(dir: string): Promise<string[]> {
  let names: import("node:fs").Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of names.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      out.push(...(await walk(full)));
    } else if (entry.isFile()) {
      out.push(full);
    }
  }
  return out;
}

const toPosix = (p: string) => p.split(path.sep).join("/");

// The bundle always gets the files generated from the current sources, so a
// stale theme/module-resources.ts or theme/style-sheet-links.ts in the tree
// never reaches the page.
function moduleResourcesPlugin(root: string, sources: ModuleSources): Plugin {
  const generated = new Map<string, () => Promise<string>>([
    [path.join(root, RESOURCES_FILE), () => moduleResourcesSource(root, sources)],
    [path.join(root, LINKS_FILE), () => styleSheetLinksSource(root)],
  ]);
  return {
    name: "module-resources",
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /[\\/](module-resources|style-sheet-links)\.ts$/ }, async (args) => {
        const target = path.resolve(args.path);
        const text = generated.get(target);
        return text ? { contents: await text(), loader: "ts", resolveDir: path.dirname(target) } : undefined;
      });
    },
  };
}

async function bundleEntries(root: string, outDir: string, entries: readonly BuildEntry[], minify: boolean, sources: ModuleSources): Promise<void> {
  const byKind = (kind: BrowserEntry["kind"]) => entries.filter((e) => e.kind === kind).map((e) => (e.out ? { in: path.join(root, e.src), out: e.out } : path.join(root, e.src)));
  const modules = byKind("module");
  if (modules.length) {
    await build({
      ...commonOptions,
      plugins: [moduleResourcesPlugin(root, sources)],
      minify,
      entryPoints: modules,
      outdir: outDir,
      outbase: root,
      format: "esm",
      splitting: true,
      entryNames: "[dir]/[name]",
      chunkNames: "chunks/[name]-[hash]",
    });
  }
  for (const [kind, format] of [
    ["script", "iife"],
    ["worker", "esm"],
  ] as const) {
    // Each classic script and worker is self-contained: it cannot import chunks.
    for (const entry of byKind(kind)) {
      await build({
        ...commonOptions,
        minify,
        entryPoints: [entry],
        outdir: outDir,
        outbase: root,
        format,
        entryNames: "[dir]/[name]",
      });
    }
  }
}

// The offline shells' workers, built once everything else is in dist/: each
// gets its shell's files of this build and the cache name they give (the
// medical shell's unless scripts/entries.ts names another for the worker),
// and the packs its small files come in where entries.ts says so.
async function bundleServiceWorkers(root: string, outDir: string, entries: readonly BuildEntry[], minify: boolean, manifest: BuildManifest): Promise<void> {
  const workers = entries.filter((e) => e.kind === "service-worker");
  if (workers.length === 0) return;
  // Every shell is made from the build before its workers: none lists another's worker.
  const files = { ...manifest.files };
  const digest = async (text: string) => createHash("sha256").update(text).digest("hex");
  for (const entry of workers) {
    const listed = await (workerShells[entry.src] ?? offlineShell)(files, digest);
    const packing = workerPacks[entry.src];
    const shell = packing ? await packShell(outDir, listed, packing, manifest.files) : listed;
    await build({
      ...commonOptions,
      minify,
      entryPoints: [entry.out ? { in: path.join(root, entry.src), out: entry.out } : path.join(root, entry.src)],
      outdir: outDir,
      outbase: root,
      format: "iife",
      entryNames: "[dir]/[name]",
      define: { KIVO_OFFLINE_SHELL: JSON.stringify(shell) },
    });
    const built = (entry.out ?? entry.src.replace(/\.ts$/, "")) + ".js";
    manifest.files[built] = shortHash(await readFile(path.join(outDir, built)));
  }
}

async function copyStatic(root: string, outDir: string): Promise<void> {
  for (const folder of staticRoots) {
    for (const file of await walk(path.join(root, folder))) {
      if (!staticExtensions.includes(path.extname(file).toLowerCase())) continue;
      const relative = path.relative(root, file);
      // Test files and the data the tests read stay out of what is served.
      if (/\.test\./.test(relative) || relative.split(path.sep).includes("test-fixtures")) continue;
      const target = path.join(outDir, relative);
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(file, target);
    }
  }
}

// Package files are found where this repository's packages are installed,
// whatever root is being built.
const packages = createRequire(import.meta.url);

async function writeDerived(root: string, outDir: string, documents: readonly DerivedDocument[]): Promise<void> {
  for (const document of documents) {
    const target = path.join(outDir, document.out);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, document.derive(await readFile(path.join(root, document.source), "utf8")));
  }
}

async function copyTo(outDir: string, source: string, address: string): Promise<void> {
  const target = path.join(outDir, address);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
}

async function copyVendor(outDir: string, vendor: readonly VendorFile[]): Promise<void> {
  for (const file of vendor) await copyTo(outDir, packages.resolve(file.source), file.address);
}

async function copyData(root: string, outDir: string, data: readonly ServedData[]): Promise<void> {
  for (const file of data) await copyTo(outDir, path.join(root, file.source), file.address);
}

// Local references in HTML (`src="/x.js"`, `href="/x.css"`) get `?v=<hash>` of
// the file they point to, so a new build is never served from a stale cache.
export function versionReferences(html: string, manifest: BuildManifest): string {
  return html.replace(/\b(src|href)="(\/[^"?#]+)(?:\?[^"#]*)?"/g, (whole, attr: string, ref: string) => {
    const hash = manifest.files[ref.slice(1)];
    return hash ? `${attr}="${ref}?v=${hash}"` : whole;
  });
}

// Files the server sends compressed: the build writes a brotli (`.br`) and a
// gzip (`.gz`) copy beside each text file and each OCR model, which the
// server picks by what the browser accepts. Small files gain nothing.
export const COMPRESSED_EXTENSIONS = [".js", ".mjs", ".css", ".html", ".json", ".svg", ".wasm", ".txt", ".xml", ".traineddata"];
const COMPRESS_FROM_BYTES = 1024;
const LARGE_FILE_BYTES = 16 * 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Every file but the small ones goes to each phone that keeps the app
// offline, so they get the strongest setting; it takes up to seconds a file,
// so their copies are kept by content here and a build makes each once.
const COMPRESSED_CACHE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules", ".cache", "kivo-compressed");

// The copies of `bytes` under the given endings, made once by content and kept.
async function keptCopies(bytes: Buffer, endings: readonly string[], make: () => Promise<Buffer[]>): Promise<Buffer[]> {
  const kept = path.join(COMPRESSED_CACHE, createHash("sha256").update(bytes).digest("hex"));
  if (endings.every((ending) => existsSync(`${kept}.${ending}`))) return Promise.all(endings.map((ending) => readFile(`${kept}.${ending}`)));
  const made = await make();
  await mkdir(COMPRESSED_CACHE, { recursive: true });
  // Written under a name of its own first, so a build stopped halfway leaves
  // no short copy and two builds at once do not write into one file.
  await Promise.all(
    made.map(async (copy, index) => {
      const name = `${kept}.${endings[index]}`;
      const partial = `${name}.${randomUUID()}.partial`;
      await writeFile(partial, copy);
      await rename(partial, name);
    }),
  );
  return made;
}

async function compressed(bytes: Buffer): Promise<Buffer[]> {
  const options = (quality: number, window: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_LGWIN]: window, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
  if (bytes.length <= LARGE_FILE_BYTES) return Promise.all([brotli(bytes, options(9, 22)), gzipped(bytes, { level: 9 })]);
  return keptCopies(bytes, ["br", "gz"], () => Promise.all([brotli(bytes, options(constants.BROTLI_MAX_QUALITY, 24)), gzipped(bytes, { level: 9 })]));
}

// Every PNG of the build in its smallest form with the same pixels (the
// pictures are no text to compress on the way; a phone keeps them all).
async function repackPictures(files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => file.toLowerCase().endsWith(".png"))
      .map(async (file) => {
        const bytes = await readFile(file);
        const [repacked] = await keptCopies(bytes, ["png"], async () => [repackPng(bytes)]);
        if (repacked!.length < bytes.length) await writeFile(file, repacked!);
      }),
  );
}

async function writeCompressedCopies(files: readonly string[]): Promise<void> {
  const wanted = files.filter((file) => COMPRESSED_EXTENSIONS.includes(path.extname(file).toLowerCase()));
  await Promise.all(
    wanted.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < COMPRESS_FROM_BYTES) return;
      const [br, gz] = await compressed(bytes);
      await Promise.all([writeFile(file + ".br", br!), writeFile(file + ".gz", gz!)]);
    }),
  );
}

export async function buildSite(options: BuildOptionsInput): Promise<BuildManifest> {
  const { root, outDir } = options;
  const entries = options.entries ?? browserEntries;
  // A misnamed entry stops the build rather than leaving its page without it.
  const missing = entries.filter((entry) => !existsSync(path.join(root, entry.src))).map((entry) => entry.src);
  if (missing.length) throw new Error(`Build entries not found: ${missing.join(", ")}`);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await bundleEntries(root, outDir, entries, options.minify ?? false, options.moduleSources ?? MODULE_SOURCES);
  await copyStatic(root, outDir);
  await writeDerived(root, outDir, options.documents ?? (options.entries ? [] : derivedDocuments));
  await copyVendor(outDir, options.vendor ?? vendorFiles);
  await copyData(root, outDir, options.data ?? (options.entries ? [] : servedData));
  await repackPictures(await walk(outDir));

  const manifest: BuildManifest = { files: {} };
  const files = await walk(outDir);
  for (const file of files) {
    manifest.files[toPosix(path.relative(outDir, file))] = shortHash(await readFile(file));
  }
  await bundleServiceWorkers(root, outDir, entries, options.minify ?? false, manifest);
  for (const file of files.filter((f) => f.endsWith(".html"))) {
    const html = await readFile(file, "utf8");
    await writeFile(file, versionReferences(html, manifest));
  }
  await writeFile(path.join(outDir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  // The copies are made last, from the files as served (HTML with its versions, the offline workers).
  await writeCompressedCopies(await walk(outDir));
  return manifest;
}
