// Installs npm dependencies when node_modules is missing or older than the
// lock file, and the system packages the page and the tests need.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampFile = path.join(repoRoot, "node_modules", ".kivo-install-stamp");

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(path.join(repoRoot, "package-lock.json")))
    .digest("hex");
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

// The OCR's Russian and English models: Debian's tesseract language packages
// (installed with apt when running as root and missing), copied uncompressed
// into the page's vendor folder, from which the build publishes them.
export const OCR_MODEL_DIR = path.join(repoRoot, "kivo", "vendor", "ocr");
const OCR_MODELS = [
  { lang: "rus", pkg: "tesseract-ocr-rus" },
  { lang: "eng", pkg: "tesseract-ocr-eng" },
];

function packageFile(pkg, name) {
  const listed = spawnSync("dpkg", ["-L", pkg], { encoding: "utf8" });
  if (listed.status !== 0) return null;
  return listed.stdout.split("\n").find((file) => path.basename(file) === name && existsSync(file)) ?? null;
}

/** The model of one language as Debian's package installed it, or null. */
function systemModel({ lang, pkg }) {
  const name = `${lang}.traineddata`;
  const fromPackage = packageFile(pkg, name);
  if (fromPackage) return fromPackage;
  const shared = "/usr/share/tesseract-ocr";
  const versions = existsSync(shared) ? readdirSync(shared).sort().reverse() : [];
  return versions.map((version) => path.join(shared, version, "tessdata", name)).find((file) => existsSync(file)) ?? null;
}

/** Puts the OCR models into kivo/vendor/ocr/; returns whether both are there. */
export function ensureOcrModels() {
  let missing = OCR_MODELS.filter((model) => !systemModel(model));
  if (missing.length > 0) {
    console.log(`install: Debian's OCR models are missing; installing ${missing.map((model) => model.pkg).join(", ")}`);
    aptInstall(missing.map((model) => model.pkg));
    missing = OCR_MODELS.filter((model) => !systemModel(model));
  }
  mkdirSync(OCR_MODEL_DIR, { recursive: true });
  for (const model of OCR_MODELS) {
    const source = systemModel(model);
    if (!source) continue;
    const target = path.join(OCR_MODEL_DIR, `${model.lang}.traineddata`);
    const data = readFileSync(source);
    // A compressed model (gzip's magic bytes) is stored unpacked: the page reads it as it is.
    const plain = data[0] === 0x1f && data[1] === 0x8b ? gunzipSync(data) : data;
    if (existsSync(target) && readFileSync(target).equals(plain)) continue;
    writeFileSync(target, plain);
    console.log(`install: OCR model ${model.lang} from ${source}`);
  }
  if (missing.length > 0) {
    console.error(
      `install: no OCR model for ${missing.map((model) => model.lang).join(", ")}: install ${missing.map((model) => model.pkg).join(" ")} ` +
        "(as root: apt-get install), then run the install again; until then photos are not recognised.",
    );
    return false;
  }
  return true;
}
