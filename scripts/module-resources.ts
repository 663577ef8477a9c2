// Generates theme/module-resources.ts: for each embedded module its view markup
// followed by every style sheet that applies inside its shadow root, read from
// the canonical files byte for byte. The build runs it before bundling; run it
// by hand with `npx tsx scripts/module-resources.ts`.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const RESOURCES_FILE = "theme/module-resources.ts";

// The sheets every module root gets, in cascade order.
export const THEME_SHEETS = [
  "theme/kivo-os-dark-theme-v1.css",
  "theme/kivo-os-light-cards-v1.css",
  "theme/integration.css",
  "theme/native.css",
  "theme/kivo-os-brand-tokens-v1.css",
  "theme/components.css",
];

// Module name -> its sources, repository-relative. The first is the view
// markup; a module whose view markup does not exist yet gets no entry.
export type ModuleSources = Readonly<Record<string, readonly string[]>>;

export const MODULE_SOURCES: ModuleSources = {
  calendar: ["calendar/view.html", "calendar/view.css", ...THEME_SHEETS],
  tarot: ["tarot/view.html", "tarot/view.css", ...THEME_SHEETS],
  quit: ["quit/view.html", "quit/styles.css", "quit/vape.css", ...THEME_SHEETS, "quit/lungs.css", "quit/battle.css"],
};

const HEADER = "// Generated from the canonical module views and theme styles by scripts/module-resources.ts; do not edit.\n";

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

// JSON.stringify escapes exactly the quote, the backslash and control
// characters and leaves every other character, Cyrillic included, as it is.
const literal = (text: string): string => JSON.stringify(text);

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
  return (
    HEADER +
    "export const moduleResources: { readonly [name: string]: readonly string[] | undefined } = {\n" +
    blocks.join("") +
    "};\n"
  );
}

// Writes the file only when its text changes, so an unchanged build leaves the
// tree untouched. Returns whether it wrote.
export async function writeModuleResources(root: string, sources: ModuleSources = MODULE_SOURCES): Promise<boolean> {
  const target = path.join(root, RESOURCES_FILE);
  const text = await moduleResourcesSource(root, sources);
  if ((await readText(target)) === text) return false;
  await writeFile(target, text);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const wrote = await writeModuleResources(root);
  console.log(`module resources: ${wrote ? "written" : "unchanged"} (${RESOURCES_FILE})`);
}
