// The server the benchmarks measure is the one `npm start` runs: the sources
// bundled as plain JavaScript (scripts/server-bundle.mjs), not loaded through
// the TypeScript loader the bench itself runs under. The test server's entry
// is bundled the same way into a folder of this run, removed again at exit.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleServer } from "../scripts/server-bundle.mjs";
import type * as TestServerModule from "../server/server-test-kit.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function bundledTestServer(): Promise<typeof TestServerModule.startTestServer> {
  // Inside the repository, so the bundle finds the installed packages.
  const cache = path.join(repoRoot, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(path.join(cache, "kivo-bench-server-"));
  process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
  const [entry] = await bundleServer({ outDir, entries: ["server/server-test-kit.ts"] });
  const module = (await import(pathToFileURL(entry!).href)) as typeof TestServerModule;
  return module.startTestServer;
}
