// npm start: install if needed, build, then serve on the embedded database.
import { spawnSync } from "node:child_process";
import { ensureDependencies, ensureOcrModels, repoRoot } from "./install.mjs";
import { runBuiltServer } from "./server-bundle.mjs";

ensureDependencies();
ensureOcrModels();
// What npm start serves is minified; npm run build (the tests' build) is not, for readable stacks.
// The build also bundles the server, which then runs as plain JavaScript.
const built = spawnSync(process.execPath, ["--import", "tsx", "scripts/build.ts", "--minify"], { cwd: repoRoot, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
runBuiltServer();
