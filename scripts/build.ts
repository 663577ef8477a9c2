import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSite } from "./build-lib.ts";
import { LINKS_FILE, RESOURCES_FILE, writeModuleResources, writeStyleSheetLinks } from "./module-resources.ts";
import { bundleServer } from "./server-bundle.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const started = Date.now();
// The tree's copies are what the type check and the tests import; keep them current.
if (await writeModuleResources(root)) console.log(`build: regenerated ${RESOURCES_FILE}`);
if (await writeStyleSheetLinks(root)) console.log(`build: regenerated ${LINKS_FILE}`);
const manifest = await buildSite({ root, outDir: path.join(root, "dist"), minify: process.argv.includes("--minify") });
console.log(`build: ${Object.keys(manifest.files).length} files in dist/ (${Date.now() - started} ms)`);
// What npm start and npm run serve run: the server bundled for Node.
const serverStarted = Date.now();
await bundleServer();
console.log(`build: the server in dist-server/ (${Date.now() - serverStarted} ms)`);
