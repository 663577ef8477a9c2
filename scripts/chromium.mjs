// Finds a Chromium to drive; the browser is never downloaded.
// Plain JavaScript: the test runner uses it before dependencies are installed.
import { accessSync, constants } from "node:fs";
import path from "node:path";

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @param {NodeJS.ProcessEnv} [env] @returns {string | null} */
export function findChromium(env = process.env) {
  if (env.KIVO_CHROMIUM) return isExecutable(env.KIVO_CHROMIUM) ? env.KIVO_CHROMIUM : null;
  const candidates = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) candidates.push(path.join(dir, name));
  }
  return candidates.find(isExecutable) ?? null;
}
