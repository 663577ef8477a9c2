// npm run serve: the server without installing or building the page; the
// server itself is bundled first (a fraction of a second), so it always runs
// the current sources as plain JavaScript.
import { bundleServer, runBuiltServer } from "./server-bundle.mjs";

await bundleServer();
runBuiltServer();
