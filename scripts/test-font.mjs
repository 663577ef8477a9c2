// Finds DejaVu Sans, the free font with Cyrillic that the extraction tests
// embed into the PDFs they write (Debian's fonts-dejavu-core).
// Plain JavaScript: the test runner uses it before dependencies are installed.
import { existsSync } from "node:fs";

export const TEST_FONT_PACKAGE = "fonts-dejavu-core";

/** @param {NodeJS.ProcessEnv} [env] @returns {string | null} */
export function findTestFont(env = process.env) {
  if (env.KIVO_TEST_FONT) return existsSync(env.KIVO_TEST_FONT) ? env.KIVO_TEST_FONT : null;
  const candidates = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "/usr/share/fonts/dejavu/DejaVuSans.ttf", "/usr/share/fonts/TTF/DejaVuSans.ttf"];
  return candidates.find((file) => existsSync(file)) ?? null;
}
