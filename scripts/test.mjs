// npm test: install what is missing, then type check, lint, check the format,
// build, and run every suite.
// Prints one line per suite and a closing "tests: N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { aptInstall, ensureDependencies, ensureOcrModels, repoRoot } from "./install.mjs";
import { findChromium } from "./chromium.mjs";
import { findTestFont, TEST_FONT_PACKAGE } from "./test-font.mjs";
import { postgresForTests } from "./postgres.mjs";

const resultsDir = path.join(repoRoot, ".vitest-results");
const summary = [];
let passed = 0;
let failed = 0;

function run(command, args, env = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...env } });
  return { ok: result.status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) };
}

function step(name, command, args) {
  const { ok, seconds } = run(command, args);
  summary.push(`${name}: ${ok ? "ok" : "FAILED"} (${seconds} s)`);
  return ok;
}

function vitestSuite(name, args, env = {}) {
  const output = path.join(resultsDir, `${name}.json`);
  rmSync(output, { force: true });
  const { ok, seconds } = run(process.execPath, ["node_modules/vitest/vitest.mjs", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile=${output}`], env);
  let counts = "no report";
  if (existsSync(output)) {
    const report = JSON.parse(readFileSync(output, "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    counts = `${report.numPassedTests} passed, ${report.numFailedTests} failed`;
  } else if (!ok) {
    failed += 1;
  }
  summary.push(`${name}: ${ok ? "ok" : "FAILED"} (${counts}, ${seconds} s)`);
  return ok;
}

function finish(ok) {
  console.log("\n" + summary.join("\n"));
  console.log(`tests: ${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}

function ensureChromium() {
  let found = findChromium();
  if (!found && !process.env.KIVO_CHROMIUM) {
    console.log("test: chromium is missing; installing Debian's chromium");
    if (aptInstall(["chromium"])) found = findChromium();
  }
  if (!found) {
    console.error("test: no Chromium for the end-to-end tests. Install it (as root: apt-get install chromium) " + "or set KIVO_CHROMIUM to the path of a Chromium binary.");
  }
  return found;
}

// The extraction tests write PDFs with a Cyrillic font of the system.
function ensureTestFont() {
  if (findTestFont()) return;
  console.log(`test: DejaVu Sans is missing; installing Debian's ${TEST_FONT_PACKAGE}`);
  if (!aptInstall([TEST_FONT_PACKAGE]) || !findTestFont()) {
    console.error(`test: no DejaVu Sans for the extraction tests. Install it (as root: apt-get install ${TEST_FONT_PACKAGE}) or set KIVO_TEST_FONT to a DejaVuSans.ttf.`);
  }
}

ensureDependencies();
ensureOcrModels();
mkdirSync(resultsDir, { recursive: true });
const chromium = ensureChromium();
ensureTestFont();

// The quick checks run first: a fault there stops the run before the slow suites.
let ok = step("typecheck", process.execPath, ["node_modules/typescript/bin/tsc", "-p", "tsconfig.json"]);
ok = step("typecheck (procedures)", process.execPath, ["node_modules/typescript/bin/tsc", "-p", "tsconfig.procedures.json"]) && ok;
ok = step("lint", process.execPath, ["node_modules/eslint/bin/eslint.js", "."]) && ok;
ok = step("format", process.execPath, ["node_modules/prettier/bin/prettier.cjs", "--check", "."]) && ok;
if (!ok) {
  failed += 1;
  finish(false);
}
const built = step("build", process.execPath, ["--import", "tsx", "scripts/build.ts"]);
ok = built && ok;
ok = vitestSuite("unit", ["--project", "unit", "--project", "dom", "--passWithNoTests"]) && ok;
// The server suite runs once more on PostgreSQL: the developer's
// TEST_DATABASE_URL, or under CI a throwaway cluster (see scripts/postgres.mjs).
// Its files share that one database, so they run one after another.
const postgres = await postgresForTests();
ok = vitestSuite("server", ["--project", "server", "--passWithNoTests"]) && ok;
if ("url" in postgres) {
  const args = ["--project", "server", "--passWithNoTests", "--no-file-parallelism"];
  const suite = () => vitestSuite("server (postgres)", args, { TEST_DATABASE_URL: postgres.url });
  ok = (await postgres.run(suite)) && ok;
} else if ("error" in postgres) {
  console.error(`test: the server suite on PostgreSQL cannot run: ${postgres.error}`);
  summary.push(`server (postgres): FAILED (${postgres.error.split("\n")[0]})`);
  failed += 1;
  ok = false;
} else {
  console.log(`test: the server suite on PostgreSQL is skipped: ${postgres.skip}`);
  summary.push(`server (postgres): skipped (${postgres.skip})`);
}
if (!chromium) {
  summary.push("e2e: FAILED (no Chromium)");
  failed += 1;
  ok = false;
} else if (!built) {
  summary.push("e2e: FAILED (the build failed)");
  failed += 1;
  ok = false;
} else {
  ok = vitestSuite("e2e", ["--config", "e2e/vitest.config.ts"], { KIVO_CHROMIUM: chromium }) && ok;
}

finish(ok);
