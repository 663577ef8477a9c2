// A copy of the built site whose phone build is a page of the test's own, so a
// road can drive the phone's host and scripts without the website's modules.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot } from "./harness.ts";

export function distWithPhonePage(html: string): string {
  const dist = mkdtempSync(path.join(tmpdir(), "kivo-phone-dist-"));
  cpSync(path.join(repoRoot, "dist"), dist, { recursive: true });
  const app = path.join(dist, "phone", "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(path.join(app, "index.html"), html);
  // The server would send the phone build's compressed copies in its place.
  for (const copy of ["index.html.br", "index.html.gz"]) rmSync(path.join(app, copy), { force: true });
  return dist;
}
