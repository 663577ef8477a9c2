// Procedures run on every host: none may reach the server's code or speak SQL.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)[^;]*?from\s+["']([^"']+)["']/g;
const SQL = /\b(?:select\s+[\w*,\s]+\s+from|insert\s+into|update\s+\w+\s+set|delete\s+from|create\s+table)\b/i;

describe("procedures", () => {
  const files = sources(root);

  it.each(files.map((file) => [path.relative(root, file), file]))("%s imports nothing of the server and writes no SQL", (_name, file) => {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), match[1]!);
      expect(path.relative(path.dirname(root), target).startsWith(`server${path.sep}`), `${match[1]}`).toBe(false);
      expect(match[1]!.startsWith("node:"), `${match[1]}`).toBe(false);
    }
    expect(SQL.test(text)).toBe(false);
  });
});
