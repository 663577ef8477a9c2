// Generates calendar/icon-data.ts: the drawings of the outline icons the
// calendar names, taken from the installed lucide-static package. Run it with
// `npx tsx scripts/calendar-icons.ts` after changing the list or the package.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ICON_DATA_FILE = "calendar/icon-data.ts";

// The calendar icon table and the reminder bell.
export const CALENDAR_ICON_NAMES = [
  "gift",
  "lock-keyhole",
  "lock-keyhole-open",
  "cake",
  "snowflake",
  "history",
  "plus",
  "notebook-pen",
  "heart",
  "sun",
  "sparkles",
  "flame",
  "rotate-ccw",
  "check",
  "bell",
] as const;

const HEADER = "// Generated from lucide-static (ISC licence) by scripts/calendar-icons.ts; do not edit.\n";

// The elements inside an icon file's <svg>, one after another on one line.
export function innerMarkup(file: string): string {
  const open = file.indexOf("<svg");
  const start = file.indexOf(">", open) + 1;
  const end = file.lastIndexOf("</svg>");
  if (open < 0 || start <= 0 || end < start) throw new Error("not an svg file");
  return file
    .slice(start, end)
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .join("")
    .replace(/\s*\/>/g, "/>");
}

export async function iconDataSource(root: string): Promise<string> {
  const lines: string[] = [];
  for (const name of CALENDAR_ICON_NAMES) {
    const file = await readFile(path.join(root, "node_modules", "lucide-static", "icons", `${name}.svg`), "utf8");
    lines.push(`  ${JSON.stringify(name)}: ${JSON.stringify(innerMarkup(file))},\n`);
  }
  return HEADER + "export const ICON_DATA: Readonly<Record<string, string>> = {\n" + lines.join("") + "};\n";
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  await writeFile(path.join(root, ICON_DATA_FILE), await iconDataSource(root));
  console.log(`calendar icons: written (${ICON_DATA_FILE})`);
}
