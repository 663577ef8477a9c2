// The tree's layers, and the check that holds them. A layer reads only the
// layers it names, all below it; no two folders import each other, even
// through others; no two files import each other in a circle. Test code
// (tests, and the helpers only tests use) may read anything; code never reads
// test code. The phone reaches the page only through the seams named below.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The name is more than a label: other layers list it in their reads, folderOf puts it in front of
 * each node, and testCode and layerFaults compare it with "tests" and "tools". Renaming a layer
 * means changing all of these together.
 */
interface Layer {
  name: string;
  // Folders or files, from the repository root; a file belongs to the longest that holds it.
  paths: readonly string[];
  // The layers below this one that it may read, besides itself.
  reads: readonly string[];
  what: string;
}

const SHARED = ["common", "query", "procedures", "client", "areas"];
/**
 * The server reads SHARED and not this list, which keeps the shell and the page kit out of its
 * reach.
 */
const PAGE_BELOW = [...SHARED, "shell", "page kit"];

// From the bottom up.
const LAYERS: readonly Layer[] = [
  { name: "common", paths: ["common"], reads: [], what: "small pure helpers every layer shares: zone and day, record guards" },
  { name: "query", paths: ["query"], reads: ["common"], what: "the query description, its builder and evaluator, and the result every backend call answers" },
  { name: "procedures", paths: ["procedures"], reads: ["common", "query"], what: "the named procedures both hosts run, host-independent" },
  { name: "client", paths: ["client"], reads: ["common", "query", "procedures"], what: "the website's backend client: sign-in, table queries, procedures, sync" },
  { name: "areas", paths: ["areas"], reads: ["common", "query", "procedures", "client"], what: "the page areas, each declared once, and the page's events" },
  { name: "shell", paths: ["theme"], reads: SHARED, what: "the shell: appearance, header, navigation, module frame, display dictionary" },
  { name: "page kit", paths: ["page-kit"], reads: [...SHARED, "shell"], what: "what the page hands every module: the account's clock, bounded waits, kept marks" },
  { name: "modules", paths: ["calendar", "habits", "quit", "tarot"], reads: PAGE_BELOW, what: "the embedded modules the page opens in its frame or on Today" },
  { name: "page", paths: ["kivo"], reads: [...PAGE_BELOW, "modules"], what: "the page: start-up and sign-in, router, areas, the medical runtime" },
  { name: "phone", paths: ["phone"], reads: [...PAGE_BELOW, "modules"], what: "the phone app: its bridge, procedure host, sync and host page" },
  { name: "server", paths: ["server"], reads: SHARED, what: "the backend, beside the page: it reads only what lies below the page" },
  { name: "tests", paths: ["e2e"], reads: [], what: "the Chromium roads, test code like every test" },
  {
    name: "tools",
    paths: ["scripts", "bench", "vitest.config.ts", "eslint.config.js", "prettier.config.js"],
    reads: ["common", "query", "procedures", "client", "areas", "shell", "page kit", "modules", "page", "phone", "server", "tests"],
    what: "build, set-up and benchmarks, over everything",
  },
];

// Where the phone reaches into the page, and why.
const SEAMS: readonly { from: string; to: string; why: string }[] = [
  { from: "phone/host", to: "kivo/sign-in/auth-controller.ts", why: "the host page signs in with the page's own sign-in controller" },
  { from: "phone", to: "kivo/medical-runtime/phone/store", why: "the phone keeps the medical runtime's records on the device" },
  { from: "phone/host", to: "kivo/medical-runtime/archive/vault-store.ts", why: "the host seals the medical files as the runtime's vault does" },
  { from: "phone/host", to: "kivo/medical-runtime/archive/offline-shell.ts", why: "the host's offline worker lists its shell as the medical worker does" },
  { from: "phone/host", to: "kivo/medical-runtime/extraction/ocr-engine.ts", why: "the host's offline worker keeps only the OCR core build the device runs" },
  { from: "phone/offline-genetics-page.ts", to: "kivo/medical-runtime/genetics/genetics-offline.ts", why: "the phone's offline genetics page is the runtime's offline view" },
];

// The folder graph cuts a file's folder to its top folder, or to its area's
// folder under the longest of these that holds it; a file lying loose in one
// of these is a node of its own (an index or a shared base).
const AREA_PARENTS: readonly string[] = ["procedures", "server", "kivo", "kivo/medical-runtime", "phone"];

/**
 * Taken from the script's own place, so the result does not depend on the folder the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Compared with the bare name of an entry at every depth, so a nested folder called "data" is left
 * out just like one at the root.
 */
const SKIPPED = new Set(["node_modules", "dist", "dist-server", "data", "tmp", "vendor"]);
/**
 * Settles two things at once: which files become nodes of the graph, and, through isData, which
 * import targets are exempt from the layer rules.
 */
const SOURCE = /\.(ts|mts|mjs|js)$/;
const TEST_FILE = /\.(test|e2e)\.ts$/;
// The names test helpers go by, in the file's name or its folder's.
const HELPER_NAME = /(^|[-.])(test|tests|testing|fixtures?|harness)([-.]|$)/;
/**
 * The top folder is dropped before matching, so only the names below it count. The word must stand
 * between dashes, dots or the ends of a part: "test-client.ts" matches, "latest.ts" does not.
 */
const namedAsHelper = (file: string) =>
  file
    .split("/")
    .slice(1)
    .some((part) => HELPER_NAME.test(part));

/**
 * Four forms, each with its own capture group: a from clause, a run-time import(), a bare import
 * for side effects, and a URL built on import.meta.url, as workers use. The from form may run over
 * several lines but stops at a semicolon. Type-only imports match too, so they count as edges
 * everywhere below.
 */
const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s+["']([^"']+)["']|\bnew\s+URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g;

/**
 * Walks down from a folder given relative to the root; "" walks the whole tree. Paths are joined
 * with "/" on every platform, because the layer prefixes and the resolved imports are compared
 * with them as plain text.
 */
function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name) || entry.name.startsWith(".")) return [];
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return sources(relative);
    return SOURCE.test(entry.name) ? [relative] : [];
  });
}

// Local imports of a file, as paths from the root.
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    // Exactly one of the four groups is set in a match, whichever form was found.
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4]!;
    // Package names do not start with a dot and are dropped here. The rest are resolved against
    // the importing file's folder: "../b.ts" in kivo/x/y.ts becomes kivo/b.ts. No extension is
    // added, so a specifier meets its node only when it is written out in full.
    if (specifier.startsWith(".")) found.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
  }
  return found;
}

/**
 * The added slash keeps "phone" from holding "phonebook/a.ts". The equality lets a prefix name a
 * single file, as the tools layer and most seams do.
 */
const holds = (prefix: string, file: string) => file === prefix || file.startsWith(`${prefix}/`);
const isData = (file: string) => !SOURCE.test(file);

/**
 * Gives back the object from LAYERS itself, not a copy, so layerFaults can tell "same layer" by
 * identity. Undefined means that no prefix holds the file.
 */
function layerOf(file: string): Layer | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of LAYERS) for (const prefix of layer.paths) if (holds(prefix, file) && prefix.length > (best?.length ?? -1)) best = { layer, length: prefix.length };
  return best?.layer;
}

// Tests, files named as test helpers, and modules only test code imports.
function testCode(graph: ReadonlyMap<string, readonly string[]>, loaded: ReadonlySet<string> = new Set()): Set<string> {
  // The starting set goes by name and place alone; the loop below then adds files by who imports
  // them.
  const tests = new Set([...graph.keys()].filter((file) => TEST_FILE.test(file) || layerOf(file)?.name === "tests" || namedAsHelper(file)));
  // The graph turned round: for each target, the files that import it.
  const importers = new Map<string, string[]>();
  for (const [file, targets] of graph) for (const target of targets) importers.set(target, [...(importers.get(target) ?? []), file]);
  // Passes repeat until one adds nothing, since a helper's own helper qualifies only after the
  // first has been added.
  for (let grown = true; grown;) {
    grown = false;
    for (const file of graph.keys()) {
      const by = importers.get(file) ?? [];
      // The length check matters because every() is true for an empty list: without it, a file
      // nobody imports would count as test code and escape the layer check. Files in loaded stay
      // code whoever imports them.
      if (!tests.has(file) && !loaded.has(file) && by.length > 0 && by.every((importer) => tests.has(importer))) {
        tests.add(file);
        grown = true;
      }
    }
  }
  return tests;
}

// Files the build or a worker loads by address are code even when only tests import them.
function entrySources(): Set<string> {
  // The files are searched as text and not imported, so none of their code runs. Import specifiers
  // are caught as well, but those starting with a dot equal no path in the graph and change
  // nothing.
  const text = ["scripts/entries.ts", ...sources("areas"), "phone/host/entries.ts"].map((file) => readFileSync(path.join(ROOT, file), "utf8")).join("\n");
  return new Set([...text.matchAll(/["']([\w./-]+\.ts)["']/g)].map((match) => match[1]!));
}

// The node of a file in the folder graph.
function folderOf(file: string, areaParents: readonly string[] = AREA_PARENTS): string {
  const layer = layerOf(file)?.name ?? "";
  const parts = file.split("/");
  // The longest parent wins: a file under kivo/medical-runtime/archive is cut below
  // "kivo/medical-runtime", not below "kivo".
  const parent = areaParents.filter((folder) => holds(folder, file)).sort((a, b) => b.length - a.length)[0];
  // Number of path parts in a node's name: one more than the parent has, or just the top folder
  // without a parent.
  const depth = parent ? parent.split("/").length + 1 : 1;
  // With the default parents, kivo/medical-runtime/archive/vault-store.ts gives
  // kivo/medical-runtime/archive, kivo/kivo.ts lies loose and stays itself, and theme/shell.ts
  // gives theme. A file at the root has no folder, so it too stands for itself.
  const folder = parts.length > depth ? parts.slice(0, depth).join("/") : parts.length === depth && parent ? file : parts.slice(0, -1).join("/") || file;
  return `${layer}:${folder}`;
}

// Strongly connected groups of more than one node (or a node importing itself).
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: one depth-first walk numbers the nodes and finds every group whose members
  // all reach each other.
  let counter = 0;
  const index = new Map<string, number>();
  // The smallest number known to be reachable from a node through nodes still on the stack.
  const low = new Map<string, number>();
  // Nodes visited but not yet given to a finished group.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // Targets that are no nodes, such as files left out by codeGraph, cannot close a circle.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // Nothing below this node on the stack can be reached from it, so it and everything above it
    // form one complete group.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A lone node is a circle only if it imports itself. Sorting the members makes the result
      // independent of where the walk entered the group.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

// The code's graph: test code and data files left out.
function codeGraph(graph: ReadonlyMap<string, readonly string[]>, tests: ReadonlySet<string>): Map<string, string[]> {
  // Test files go as nodes, but imports of them stay in the target lists; reporting those is the
  // work of layerFaults.
  return new Map([...graph].filter(([file]) => !tests.has(file)).map(([file, targets]) => [file, targets.filter((target) => !isData(target))]));
}

/**
 * Merges files into their folder nodes. Imports inside one node are dropped, so a folder never
 * appears to import itself, and the set turns repeated imports between two folders into one edge.
 */
function folderGraph(graph: ReadonlyMap<string, readonly string[]>, areaParents: readonly string[] = AREA_PARENTS): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file, areaParents);
    const edges = folders.get(from) ?? new Set<string>();
    folders.set(from, edges);
    for (const target of targets) if (folderOf(target, areaParents) !== from) edges.add(folderOf(target, areaParents));
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges]]));
}

// Imports of code that reach a layer it may not read, an unplaced file, test code, or the page off a seam.
function layerFaults(graph: ReadonlyMap<string, readonly string[]>, tests: ReadonlySet<string>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    if (tests.has(file)) continue;
    const from = layerOf(file);
    // An unplaced file is reported once and its imports are not judged, as there is no layer to
    // judge them by.
    if (!from) {
      wrong.push(`${file}: in no layer`);
      continue;
    }
    for (const target of targets) {
      if (isData(target)) continue;
      const to = layerOf(target);
      // Both ends must fit the same seam. A seam lifts only the reads rule: a target that is test
      // code is still a fault.
      const seam = SEAMS.some((one) => holds(one.from, file) && holds(one.to, target));
      // Build and benchmark code may import test helpers; no other layer may.
      const test = tests.has(target) && from.name !== "tools";
      if (test || !to || (to !== from && !from.reads.includes(to.name) && !seam)) wrong.push(`${file} -> ${target}`);
    }
  }
  return wrong;
}

function treeGraph(): Map<string, string[]> {
  return new Map(sources("").map((file) => [file, importsOf(file, readFileSync(path.join(ROOT, file), "utf8"))]));
}

/**
 * Built once while the file loads and shared by the tests of the real tree. The order matters:
 * testCode needs the entries, and the code graph needs the finished set of test files.
 */
const tree = treeGraph();
const entries = entrySources();
const treeTests = testCode(tree, entries);
const code = codeGraph(tree, treeTests);

describe("import layers", () => {
  it("finds every kind of import", () => {
    const text =
      'import a from "./a.ts";\nexport { b } from "../b.ts";\nimport type { C } from "./c.ts";\nimport "./d.ts";\nawait import("./e.ts");\nnew Worker(new URL("./f.ts", import.meta.url));\nimport x from "pkg";';
    expect(importsOf("kivo/x/y.ts", text).sort()).toEqual(["kivo/b.ts", "kivo/x/a.ts", "kivo/x/c.ts", "kivo/x/d.ts", "kivo/x/e.ts", "kivo/x/f.ts"]);
  });

  it("stacks each layer on the ones it reads", () => {
    // Holds only the layers listed earlier, so a layer that names itself or a later one fails.
    // That makes the order of LAYERS part of the rule and rules out circles between layers.
    const seen = new Set<string>();
    for (const layer of LAYERS) {
      expect(layer.reads.filter((name) => !seen.has(name))).toEqual([]);
      seen.add(layer.name);
    }
    for (const seam of SEAMS) expect([layerOf(seam.from)?.name, layerOf(seam.to)?.name]).toEqual(["phone", "page"]);
  });

  it("lets every layer read only what it may", () => {
    // Comparing with an empty list, not a count, makes a failure print each offending import.
    expect(layerFaults(tree, treeTests)).toEqual([]);
  });

  it("has no folder circles", () => {
    expect(circles(folderGraph(code))).toEqual([]);
  });

  it("has no file circles", () => {
    expect(circles(code)).toEqual([]);
  });

  it.each([
    ["a page file read by the shell", { "theme/header.ts": ["kivo/page/router.ts"] }, ["theme/header.ts -> kivo/page/router.ts"]],
    ["a module read by a procedure", { "procedures/quit/battle.ts": ["quit/app.ts", "phone/symptoms.json", "common/guards.ts"] }, ["procedures/quit/battle.ts -> quit/app.ts"]],
    ["the server read by the page", { "kivo/kivo.ts": ["server/app.ts", "theme/shell.ts"] }, ["kivo/kivo.ts -> server/app.ts"]],
    ["the page read by the server", { "server/http.ts": ["areas/index.ts", "kivo/kivo.ts"] }, ["server/http.ts -> kivo/kivo.ts"]],
    ["the page read by a module", { "calendar/alarms.ts": ["page-kit/account-clock.ts", "kivo/page/page-state.ts"] }, ["calendar/alarms.ts -> kivo/page/page-state.ts"]],
    [
      "the page read by the phone off its seams",
      { "phone/host/app.ts": ["kivo/sign-in/auth-controller.ts"], "phone/rpc/context.ts": ["kivo/sign-in/auth-controller.ts"] },
      ["phone/rpc/context.ts -> kivo/sign-in/auth-controller.ts"],
    ],
    [
      "a test helper read by code",
      { "kivo/health/health-page.ts": ["kivo/health/test-client.ts"], "kivo/health/health-page.test.ts": ["kivo/health/test-client.ts"], "kivo/health/test-client.ts": [] },
      ["kivo/health/health-page.ts -> kivo/health/test-client.ts"],
    ],
    ["a file in no layer", { "garden/app.ts": ["common/guards.ts"] }, ["garden/app.ts: in no layer"]],
  ])("sees %s", (_name, sample: Record<string, string[]>, faults) => {
    const graph = new Map(Object.entries(sample));
    // Layers are judged by path alone, so the sample files need not exist. No loaded set is given,
    // yet importers such as theme/header.ts remain code because nothing imports them.
    expect(layerFaults(graph, testCode(graph))).toEqual(faults);
  });

  it("counts with tests what only tests import", () => {
    // probe.ts is imported by the test alone and joins it. b.ts is imported by probe.ts but also
    // by c.ts, which is code, so it stays out. quit/app.ts has only a test as importer and is kept
    // as code by the loaded set.
    const graph = new Map(Object.entries({ "kivo/a.test.ts": ["kivo/probe.ts", "quit/app.ts"], "kivo/probe.ts": ["kivo/b.ts"], "kivo/b.ts": [], "kivo/c.ts": ["kivo/b.ts"], "quit/app.ts": [] }));
    expect([...testCode(graph, new Set(["quit/app.ts"]))].sort()).toEqual(["kivo/a.test.ts", "kivo/probe.ts"]);
  });

  // None of these samples has a circle of files; the circles appear only once files are merged. In
  // the first, alarms.ts reads kivo and kivo reads week.ts, which ties calendar and kivo together.
  it.each([
    ["two top folders", { "calendar/alarms.ts": ["kivo/family/tab.ts"], "kivo/family/tab.ts": ["calendar/week.ts"], "calendar/week.ts": [] }, [["modules:calendar", "page:kivo"]]],
    [
      "two areas",
      {
        "procedures/account/profile.ts": ["procedures/progress/level.ts"],
        "procedures/progress/level.ts": ["procedures/family/store.ts"],
        "procedures/family/store.ts": ["procedures/account/row.ts"],
        "procedures/account/row.ts": [],
      },
      [["procedures:procedures/account", "procedures:procedures/family", "procedures:procedures/progress"]],
    ],
    ["an index over its areas", { "procedures/index.ts": ["procedures/account/index.ts"], "procedures/account/index.ts": ["procedures/define.ts"], "procedures/define.ts": [] }, []],
    ["a folder split between two layers", { "client/index.ts": ["procedures/index.ts"], "procedures/index.ts": ["query/result.ts"], "query/result.ts": [] }, []],
  ])("sees a folder circle of %s", (_name, sample: Record<string, string[]>, found) => {
    // Only "procedures" is split into areas here, which is why kivo/family/tab.ts shows up as
    // plain "page:kivo".
    expect(circles(folderGraph(new Map(Object.entries(sample)), ["procedures"]))).toEqual(found);
  });

  it("sees a folder circle through the loose files of an area's parent", () => {
    const sample = {
      "server/db/routes.ts": ["server/replies.ts"],
      "server/replies.ts": ["server/http.ts"],
      "server/http.ts": ["server/db/database.ts"],
      "server/db/database.ts": [],
      "server/app.ts": ["server/http.ts"],
    };
    // The way round is db, replies.ts, http.ts and back to db. server/app.ts reads into the
    // circle, but nothing in it leads back, so it is not a member.
    expect(circles(folderGraph(new Map(Object.entries(sample)), ["server"]))).toEqual([["server:server/db", "server:server/http.ts", "server:server/replies.ts"]]);
  });

  it("sees a file circle and a file importing itself", () => {
    // e.ts imports a member of the first circle without being imported in turn, so it forms a
    // group of one and is not reported.
    const sample = new Map(Object.entries({ "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": ["a.ts"], "d.ts": ["d.ts"], "e.ts": ["a.ts"] }));
    expect(circles(sample)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts"]]);
  });
});
