import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shortHash } from "./content-hash.ts";
import { LINKS_FILE, MODULE_SOURCES, RESOURCES_FILE, moduleResourcesSource, styleSheetLinksSource, writeModuleResources, writeStyleSheetLinks } from "./module-resources.ts";

const THEME = ["theme/kivo-os-dark-theme-v1.css", "theme/kivo-os-light-cards-v1.css", "theme/integration.css", "theme/native.css", "theme/kivo-os-brand-tokens-v1.css", "theme/components.css"];

// Texts that a careless literal would change: quotes, backslashes, CSS
// escapes, Cyrillic, carriage returns, tabs and a missing final line break.
const tricky = 'h1::before { content: "\\201C\\"\\\\"; }\r\n\t.x { font-family: "Шрифт"; } /* \u2028 */';

async function put(root: string, file: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, file)), { recursive: true });
  await writeFile(path.join(root, file), text);
}

interface Generated {
  moduleResources: Record<string, readonly string[]>;
  styleSheetLinks: Record<string, { href: string; marker: string }>;
}

async function importModule(root: string, text: string): Promise<Generated> {
  const file = path.join(root, `generated-${Math.random().toString(36).slice(2)}.ts`);
  await writeFile(file, text);
  return (await import(pathToFileURL(file).href)) as Generated;
}

const importGenerated = async (root: string, text: string) => (await importModule(root, text)).moduleResources;

describe("module resources generator", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "kivo-resources-"));
    for (const sheet of THEME) await put(root, sheet, `/* ${sheet} */\n:root { --x: 1; }\n`);
    await put(root, "tarot/view.html", '<div class="wrap"><h1>Карта дня</h1></div>\n');
    await put(root, "tarot/view.css", tricky);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("lists each module's sources in cascade order", () => {
    expect(Object.keys(MODULE_SOURCES)).toEqual(["calendar", "tarot", "quit"]);
    expect(MODULE_SOURCES.calendar).toEqual(["calendar/view.html", "calendar/view.css", ...THEME]);
    expect(MODULE_SOURCES.tarot).toEqual(["tarot/view.html", "tarot/view.css", ...THEME]);
    expect(MODULE_SOURCES.quit).toEqual(["quit/view.html", "quit/styles.css", "quit/vape.css", ...THEME, "quit/lungs.css", "quit/battle.css", "quit/boss-scene.css"]);
  });

  it("carries every file byte for byte and leaves out modules without a view", async () => {
    const text = await moduleResourcesSource(root);
    expect(text.split("\n")[0]).toMatch(/^\/\/ Generated from the canonical module views and theme styles/);
    expect(text).toContain("Карта дня");
    expect(text).not.toMatch(/\\u04/);
    const resources = await importGenerated(root, text);
    expect(Object.keys(resources)).toEqual(["tarot"]);
    const expected = await Promise.all(MODULE_SOURCES.tarot!.map((file) => readFile(path.join(root, file), "utf8")));
    expect(resources.tarot).toEqual(expected);
    expect(resources.tarot![1]).toBe(tricky);
  });

  it("keeps the module order whatever order the views appear in", async () => {
    await put(root, "quit/view.html", "<main></main>\n");
    for (const sheet of ["quit/styles.css", "quit/vape.css", "quit/lungs.css", "quit/battle.css", "quit/boss-scene.css"]) await put(root, sheet, `/* ${sheet} */\n`);
    await put(root, "calendar/view.html", "<div></div>\n");
    await put(root, "calendar/view.css", "body {}\n");
    const resources = await importGenerated(root, await moduleResourcesSource(root));
    expect(Object.keys(resources)).toEqual(["calendar", "tarot", "quit"]);
    expect(resources.quit).toHaveLength(12);
    expect(resources.quit![10]).toBe("/* quit/battle.css */\n");
    expect(resources.quit![11]).toBe("/* quit/boss-scene.css */\n");
  });

  it("gives byte-identical output for the same inputs and follows edits", async () => {
    const first = await moduleResourcesSource(root);
    expect(await moduleResourcesSource(root)).toBe(first);
    await put(root, "theme/components.css", ".edited {}\n");
    const edited = await importGenerated(root, await moduleResourcesSource(root));
    expect(edited.tarot![7]).toBe(".edited {}\n");
  });

  it("refuses a module whose view exists but a sheet does not", async () => {
    await rm(path.join(root, "theme/native.css"));
    await expect(moduleResourcesSource(root)).rejects.toThrow("tarot needs theme/native.css");
  });

  it("links the style sheets at addresses versioned by their content, or bare while they are missing", async () => {
    await put(root, "theme/voxel.css", ":root[data-style=voxel] {}\n");
    const text = await styleSheetLinksSource(root);
    expect(text.split("\n")[0]).toMatch(/^\/\/ Generated from the visual styles' sheets/);
    const { styleSheetLinks } = await importModule(root, text);
    expect(styleSheetLinks.voxel).toEqual({ href: `/theme/voxel.css?v=${shortHash(":root[data-style=voxel] {}\n")}`, marker: "data-voxel-theme" });
    expect(styleSheetLinks.gravity).toEqual({ href: "/theme/gravity.css", marker: "data-gravity-theme" });
  });

  it("writes the file only when its text changes", async () => {
    expect(await writeModuleResources(root)).toBe(true);
    const target = path.join(root, RESOURCES_FILE);
    const written = await stat(target);
    expect(await writeModuleResources(root)).toBe(false);
    expect((await stat(target)).mtimeMs).toBe(written.mtimeMs);
    expect(await readFile(target, "utf8")).toBe(await moduleResourcesSource(root));
    expect(await writeStyleSheetLinks(root)).toBe(true);
    expect(await writeStyleSheetLinks(root)).toBe(false);
    expect(await readFile(path.join(root, LINKS_FILE), "utf8")).toBe(await styleSheetLinksSource(root));
  });
});
