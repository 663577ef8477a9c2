// npm run bench: install what is missing (npm packages, the OCR models), bundle
// the server the Chromium cases start as npm start runs it, then run the
// benchmarks with the arguments given (`npm run bench -- today health`).
// Each case builds its own copy of the page; the database cases bundle the
// test server themselves.
import { spawnSync } from "node:child_process";
import { ensureDependencies, ensureOcrModels, repoRoot } from "./install.mjs";
import { bundleServer } from "./server-bundle.mjs";

ensureDependencies();
ensureOcrModels();
await bundleServer();
const bench = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", ...process.argv.slice(2)], { cwd: repoRoot, stdio: "inherit" });
process.exit(bench.status ?? 1);
