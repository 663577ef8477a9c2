// Generates theme/module-resources.ts: for each embedded module its view markup
// followed by every style sheet that applies inside its shadow root, read from
// the canonical files byte for byte; and theme/style-sheet-links.ts: the
// addresses of the visual styles' sheets with their content hashes. The build
// runs it before bundling; run it by hand with `npx tsx scripts/module-resources.ts`.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_AREAS } from "../areas/index.ts";
import { frameModules } from "../areas/read.ts";
import type { PageArea } from "../areas/types.ts";
import { shortHash } from "./content-hash.ts";

export const RESOURCES_FILE = "theme/module-resources.ts";
export const LINKS_FILE = "theme/style-sheet-links.ts";

// The sheets every module root gets, in cascade order.
export const THEME_SHEETS = ["theme/kivo-os-dark-theme-v1.css", "theme/kivo-os-light-cards-v1.css", "theme/integration.css", "theme/native.css", "theme/kivo-os-brand-tokens-v1.css", "theme/components.css"];

// The visual styles' own sheets, linked by address into the page and into a
// module root while that style is chosen.
export const STYLE_SHEETS = {
  voxel: { file: "theme/voxel.css", marker: "data-voxel-theme" },
  gravity: { file: "theme/gravity.css", marker: "data-gravity-theme" },
} as const;

// Module name -> its sources, repository-relative. The first is the view
// markup; a module whose view markup does not exist yet gets no entry.
export type ModuleSources = Readonly<Record<string, readonly string[]>>;

// The embedded modules a list of areas declares, in its order.
export function moduleSourcesFor(areas: readonly PageArea[]): ModuleSources {
  return Object.fromEntries(frameModules(areas).map((frame) => [frame.name, [frame.view, ...frame.sheets, ...THEME_SHEETS, ...(frame.overrides ?? [])]]));
}

export const MODULE_SOURCES: ModuleSources = moduleSourcesFor(PAGE_AREAS);

const HEADER = "// Generated from the canonical module views and theme styles by scripts/module-resources.ts; do not edit.\n";
const LINKS_HEADER = "// Generated from the visual styles' sheets by scripts/module-resources.ts; do not edit.\n";

async function readMissing<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const readText = (file: string): Promise<string | null> => readMissing(readFile(file, "utf8"));

// JSON.stringify escapes exactly the quote, the backslash and control
// characters and leaves every other character, Cyrillic included, as it is.
const literal = (text: string): string => JSON.stringify(text);

// The address carries the same version the build gives every local address
// (the file is published byte for byte); a sheet that is not there yet is
// linked without one.
export async function styleSheetLinksSource(root: string): Promise<string> {
  const lines: string[] = [];
  for (const [style, { file, marker }] of Object.entries(STYLE_SHEETS)) {
    const bytes = await readMissing(readFile(path.join(root, file)));
    const href = "/" + file + (bytes === null ? "" : `?v=${shortHash(bytes)}`);
    lines.push(`  ${literal(style)}: { href: ${literal(href)}, marker: ${literal(marker)} },\n`);
  }
  return LINKS_HEADER + "export const styleSheetLinks: { readonly [style: string]: { readonly href: string; readonly marker: string } | undefined } = {\n" + lines.join("") + "};\n";
}

export async function moduleResourcesSource(root: string, sources: ModuleSources = MODULE_SOURCES): Promise<string> {
  const blocks: string[] = [];
  for (const [name, files] of Object.entries(sources)) {
    const [view, ...sheets] = files;
    if (view === undefined) continue;
    const markup = await readText(path.join(root, view));
    if (markup === null) continue;
    const texts = [markup];
    for (const sheet of sheets) {
      const text = await readText(path.join(root, sheet));
      // Half a module would mount with the wrong look; better to stop the build.
      if (text === null) throw new Error(`module resources: ${name} needs ${sheet}, which does not exist`);
      texts.push(text);
    }
    blocks.push(`  ${literal(name)}: [\n${texts.map((text) => `    ${literal(text)},\n`).join("")}  ],\n`);
  }
  return HEADER + "export const moduleResources: { readonly [name: string]: readonly string[] | undefined } = {\n" + blocks.join("") + "};\n";
}

// Writes a file only when its text changes, so an unchanged build leaves the
// tree untouched. Returns whether it wrote.
async function writeChanged(target: string, text: string): Promise<boolean> {
  if ((await readText(target)) === text) return false;
  await writeFile(target, text);
  return true;
}

export async function writeModuleResources(root: string, sources: ModuleSources = MODULE_SOURCES): Promise<boolean> {
  return writeChanged(path.join(root, RESOURCES_FILE), await moduleResourcesSource(root, sources));
}

export async function writeStyleSheetLinks(root: string): Promise<boolean> {
  return writeChanged(path.join(root, LINKS_FILE), await styleSheetLinksSource(root));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const wrote = await writeModuleResources(root);
  console.log(`module resources: ${wrote ? "written" : "unchanged"} (${RESOURCES_FILE})`);
  const linked = await writeStyleSheetLinks(root);
  console.log(`style sheet links: ${linked ? "written" : "unchanged"} (${LINKS_FILE})`);
}
