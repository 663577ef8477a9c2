// The server as plain JavaScript for Node: one bundle of its sources (the
// installed packages stay outside and are loaded from node_modules), with the
// migrations copied beside it, where the bundle looks for them. Node runs it
// without a TypeScript loader, whose function-name wrappers cost a few
// microseconds on every closure the server makes.
// Plain JavaScript: `npm run serve` uses it before anything is built, and
// `npm start` before it installs.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./install.mjs";

export const SERVER_OUT_DIR = path.join(repoRoot, "dist-server");
export const SERVER_ENTRY = path.join(SERVER_OUT_DIR, "main.mjs");

/**
 * Bundles server entries (default server/main.ts) into outDir as `<name>.mjs`,
 * with a source map each, and copies the migrations to outDir/migrations.
 * outDir must lie inside the repository, so the bundle finds node_modules.
 * @param {{ outDir?: string, entries?: string[] }} [options]
 * @returns {Promise<string[]>} the bundles written, one per entry
 */
export async function bundleServer(options = {}) {
  const outDir = options.outDir ?? SERVER_OUT_DIR;
  const entries = options.entries ?? ["server/main.ts"];
  // Loaded here, so that npm start can import this file before it installs.
  const { build } = await import("esbuild");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    absWorkingDir: repoRoot,
    entryPoints: entries,
    outdir: outDir,
    outbase: "server",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: entries.length > 1,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
  cpSync(path.join(repoRoot, "server", "db", "migrations"), path.join(outDir, "migrations"), { recursive: true });
  return entries.map((entry) => path.join(outDir, `${path.basename(entry, path.extname(entry))}.mjs`));
}

/**
 * Runs the bundled server (dist-server/main.mjs) as a child process with this
 * one's settings and output; passes on SIGINT and SIGTERM and ends this
 * process with the server's exit code.
 */
export function runBuiltServer() {
  // Stacks in the log name the TypeScript sources.
  const server = spawn(process.execPath, ["--enable-source-maps", SERVER_ENTRY], { cwd: repoRoot, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
