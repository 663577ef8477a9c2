// Installs npm dependencies when node_modules is missing or older than the lock file.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampFile = path.join(repoRoot, "node_modules", ".kivo-install-stamp");

function lockHash() {
  return createHash("sha256").update(readFileSync(path.join(repoRoot, "package-lock.json"))).digest("hex");
}

export function ensureDependencies() {
  const wanted = lockHash();
  const current = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (current === wanted) return;
  console.log("install: node_modules is missing or stale, running npm ci");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("install: npm ci failed");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, wanted + "\n");
}

export function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

let aptUpdated = false;
/** Installs Debian packages when running as root with apt-get; returns whether it worked. */
export function aptInstall(packages) {
  if (!isRoot() || !hasCommand("apt-get")) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    aptUpdated = true;
  }
  const result = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { stdio: "inherit", env });
  return result.status === 0;
}
