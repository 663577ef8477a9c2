// npm start: install if needed, build, then serve on the embedded database.
import { spawn, spawnSync } from "node:child_process";
import { ensureDependencies, ensureOcrModels, repoRoot } from "./install.mjs";

ensureDependencies();
ensureOcrModels();
// What npm start serves is minified; npm run build (the tests' build) is not, for readable stacks.
const built = spawnSync(process.execPath, ["--import", "tsx", "scripts/build.ts", "--minify"], { cwd: repoRoot, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: repoRoot, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
