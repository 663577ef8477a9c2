import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSite } from "./build-lib.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const started = Date.now();
const manifest = await buildSite({ root, outDir: path.join(root, "dist"), minify: process.argv.includes("--minify") });
console.log(`build: ${Object.keys(manifest.files).length} files in dist/ (${Date.now() - started} ms)`);
