// The tree's layers look only down, and no two files import each other in a
// circle. From the bottom: common/; client/ and procedures/ (host-independent,
// so the phone can host them); areas/ (what every page layer reads); the shell
// in theme/; then the page (kivo/, the embedded modules, progress.ts). The
// server sits beside the page and may read everything below it.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SKIPPED = new Set(["node_modules", "dist", "data", "tmp", "vendor"]);
const SOURCE = /\.(ts|mts|mjs)$/;
const TEST_FILE = /\.test\.ts$/;

const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s+["']([^"']+)["']/g;

// What each layer may import, by the first part of the path.
const BELOW: Record<string, readonly string[]> = {
  common: ["common"],
  client: ["common", "client", "procedures"],
  procedures: ["common", "client", "procedures"],
  areas: ["common", "client", "procedures", "areas"],
  theme: ["common", "client", "procedures", "areas", "theme"],
};
const PAGE = ["kivo", "calendar", "habits", "quit", "tarot", "phone", "progress.ts"];

function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name) || entry.name.startsWith(".")) return [];
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return sources(relative);
    return SOURCE.test(entry.name) && !TEST_FILE.test(entry.name) ? [relative] : [];
  });
}

// Local imports of a file, as paths from the root.
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3]!;
    if (specifier.startsWith(".")) found.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
  }
  return found;
}

const top = (file: string) => file.split("/")[0]!;
const isData = (file: string) => file.endsWith(".json");

// Strongly connected groups of more than one file (or a file importing itself).
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

// Imports that reach a layer above their own; packaged data files may be read from anywhere.
function layerFaults(graph: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const allowed = BELOW[top(file)];
    for (const target of targets) {
      if (isData(target)) continue;
      const up = allowed ? !allowed.includes(top(target)) : PAGE.includes(top(file)) && top(target) === "server";
      if (up) wrong.push(`${file} -> ${target}`);
    }
  }
  return wrong;
}

const graph = new Map(sources("").map((file) => [file, importsOf(file, readFileSync(path.join(ROOT, file), "utf8"))]));

describe("import layers", () => {
  it("finds every kind of import", () => {
    const text = 'import a from "./a.ts";\nexport { b } from "../b.ts";\nimport type { C } from "./c.ts";\nimport "./d.ts";\nawait import("./e.ts");';
    expect(importsOf("kivo/x/y.ts", text).sort()).toEqual(["kivo/b.ts", "kivo/x/a.ts", "kivo/x/c.ts", "kivo/x/d.ts", "kivo/x/e.ts"]);
  });

  it("lets every layer look only down", () => {
    expect(layerFaults(graph)).toEqual([]);
  });

  it("sees a layer looking up", () => {
    const sample = new Map([
      ["theme/header.ts", ["kivo/page/router.ts", "areas/index.ts"]],
      ["procedures/quit/battle.ts", ["quit/app.ts", "phone/symptoms.json", "common/guards.ts"]],
      ["kivo/kivo.ts", ["server/app.ts", "theme/shell.ts"]],
      ["server/http.ts", ["areas/index.ts"]],
    ]);
    expect(layerFaults(sample)).toEqual([
      "theme/header.ts -> kivo/page/router.ts",
      "procedures/quit/battle.ts -> quit/app.ts",
      "kivo/kivo.ts -> server/app.ts",
    ]);
  });

  it("has no import circles", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("sees a circle and a file importing itself", () => {
    const sample = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
      ["d.ts", ["d.ts"]],
      ["e.ts", ["a.ts"]],
    ]);
    expect(circles(sample)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts"]]);
  });
});
