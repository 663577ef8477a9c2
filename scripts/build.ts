import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSite } from "./build-lib.ts";
import { RESOURCES_FILE, writeModuleResources } from "./module-resources.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const started = Date.now();
// The tree's copy is what the type check and the tests import; keep it current.
if (await writeModuleResources(root)) console.log(`build: regenerated ${RESOURCES_FILE}`);
const manifest = await buildSite({ root, outDir: path.join(root, "dist"), minify: process.argv.includes("--minify") });
console.log(`build: ${Object.keys(manifest.files).length} files in dist/ (${Date.now() - started} ms)`);
