import { mkdtemp, mkdir, readFile, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSite, versionReferences, type BuildManifest } from "./build-lib.ts";

describe("versionReferences", () => {
  const manifest: BuildManifest = { files: { "kivo/kivo.js": "aaaaaaaaaa", "theme/a.css": "bbbbbbbbbb" } };
  it.each([
    ['<script src="/kivo/kivo.js"></script>', '<script src="/kivo/kivo.js?v=aaaaaaaaaa"></script>'],
    ['<link href="/theme/a.css?v=148">', '<link href="/theme/a.css?v=bbbbbbbbbb">'],
    ['<link href="/theme/missing.css">', '<link href="/theme/missing.css">'],
    ['<a href="/kivo/#today">', '<a href="/kivo/#today">'],
    ['<img src="https://example.org/x.png">', '<img src="https://example.org/x.png">'],
  ])("%s", (input, expected) => {
    expect(versionReferences(input, manifest)).toBe(expected);
  });
});

describe("buildSite", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "kivo-build-"));
    await mkdir(path.join(root, "kivo"), { recursive: true });
    await mkdir(path.join(root, "theme"), { recursive: true });
    await writeFile(path.join(root, "theme/shared.ts"), "export const state = { count: 0 };\n");
    await writeFile(path.join(root, "theme/shell.ts"), 'import { state } from "./shared.ts";\nstate.count++;\n');
    await writeFile(path.join(root, "kivo/kivo.ts"), 'import { state } from "../theme/shared.ts";\nstate.count++;\n');
    await writeFile(path.join(root, "kivo/guard.ts"), "(window as any).guard = 1;\n");
    await writeFile(path.join(root, "kivo/style.css"), "body{}\n");
    await writeFile(path.join(root, "kivo/helper.test.ts"), "export {};\n");
    await writeFile(
      path.join(root, "kivo/index.html"),
      '<script src="/kivo/guard.js"></script><link href="/kivo/style.css"><script type="module" src="/kivo/kivo.js"></script>',
    );
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const entries = [
    { src: "theme/shell.ts", kind: "module" as const },
    { src: "kivo/kivo.ts", kind: "module" as const },
    { src: "kivo/guard.ts", kind: "script" as const },
  ];

  it("bundles entries at their own paths, shares module code, versions references", async () => {
    const out = path.join(root, "dist");
    const manifest = await buildSite({ root, outDir: out, entries });
    expect(Object.keys(manifest.files)).toEqual(
      expect.arrayContaining(["kivo/kivo.js", "theme/shell.js", "kivo/guard.js", "kivo/style.css", "kivo/index.html"]),
    );
    // module state shared by two entries lives in one chunk
    expect(Object.keys(manifest.files).some((f) => f.startsWith("chunks/"))).toBe(true);
    expect(manifest.files["kivo/helper.test.ts"]).toBeUndefined();
    const html = await readFile(path.join(out, "kivo/index.html"), "utf8");
    expect(html).toContain(`/kivo/kivo.js?v=${manifest.files["kivo/kivo.js"]}`);
    expect(html).toContain(`/kivo/style.css?v=${manifest.files["kivo/style.css"]}`);
    // classic scripts are self-contained
    expect(await readFile(path.join(out, "kivo/guard.js"), "utf8")).not.toMatch(/\bimport\b/);
  });

  it("gives the same output for the same sources", async () => {
    const a = await buildSite({ root, outDir: path.join(root, "dist-a"), entries });
    const b = await buildSite({ root, outDir: path.join(root, "dist-b"), entries });
    expect(a).toEqual(b);
  });
});
