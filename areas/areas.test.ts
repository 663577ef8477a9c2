/*
 * Checks the area readers twice. The first group runs them over the two test areas, small enough
 * to spell out exact results, and also passes those areas through the account policy and the
 * module resources generator. The second runs them over the real PAGE_AREAS and checks that the
 * declarations agree with each other and with the ids in kivo/index.html, read from disk as text.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { moduleSourcesFor, THEME_SHEETS } from "../scripts/module-resources.ts";
import { accountPolicyFor } from "../kivo/sign-in/access-policy.ts";
import { PAGE_AREAS } from "./index.ts";
import {
  areaEntries,
  cardModules,
  contentBlocks,
  documentPaths,
  entryPages,
  frameModules,
  lockBlocks,
  menuFor,
  moduleDeclarations,
  routeDeclarations,
  routeGrammar,
  sourceFolders,
  viewSections,
} from "./read.ts";
import { TEST_AREAS } from "./areas-test-kit.ts";

const access = { mode: "private_alpha" };

describe("an area declared once reaches every reader", () => {
  // One expression serves both tables below; it has no global flag, so test() carries no position
  // from one route to the next.
  const grammar = routeGrammar(TEST_AREAS);

  // Garden/pond/12 takes a listed word, then digits. Garden?daily goes through the selection that
  // may follow any form, garden?water through the route's own option. Yard passes under its old
  // key because the grammar does not apply renames.
  it.each(["garden", "garden/beds", "garden/pond/12", "garden?daily", "garden/beds?date=2025-03-01", "garden?water", "yard", "today"])("the grammar accepts %s", (route) =>
    expect(grammar.test(route)).toBe(true),
  );

  // A slash belongs to the optional segment after it, so garden/ fails without a word. An option
  // route takes no selection after it, and water belongs to garden alone, so yard?water and
  // today?water fail.
  it.each(["gardens", "garden/", "garden/lawn", "garden/beds/x", "garden/beds/1/2", "garden?water?daily", "yard?water", "today?water"])("the grammar refuses %s", (route) =>
    expect(grammar.test(route)).toBe(false),
  );

  it("puts its menu entries in each role's menu by their order", () => {
    expect(menuFor(TEST_AREAS, "adult")).toEqual([
      { key: "today", label: "Сегодня", icon: "calendar", id: "navToday" },
      { key: "garden", label: "Сад", icon: "habits", id: "navGarden", attribute: "data-garden-nav", betaSection: "garden" },
    ]);
    // The child order 0 puts garden ahead of today, which has 1, although home comes first in the
    // list.
    expect(menuFor(TEST_AREAS, "child").map((item) => item.key)).toEqual(["garden", "today"]);
  });

  it("makes its module a switch of the account policy and its routes the account's", () => {
    const policy = accountPolicyFor(TEST_AREAS);
    const adult = policy(access, "adult", {}, {});
    expect(adult.modules).toEqual({ today: true, garden: true, seeds: true });
    // Yard is granted through the garden module; seeds is a switch but adds no route.
    expect([...adult.routes]).toEqual(["today", "garden", "yard"]);
    const child = policy(access, "child", {}, { garden: true, seeds: false });
    expect(child.modules).toEqual({ today: true, garden: true, seeds: false });
    // The feature turned off wins over the granted permission, and yard goes together with garden
    // because both hang on the same module.
    expect([...policy(access, "child", { features: { garden: false } }, { garden: true }).routes]).toEqual(["today"]);
  });

  it("serves the document at its path and opens its route there", () => {
    expect(documentPaths(TEST_AREAS)).toEqual(["/", "/kivo/", "/garden/"]);
    expect(entryPages(TEST_AREAS)).toEqual([{ path: "/garden/", route: "garden", selections: ["daily"] }]);
  });

  it("builds its entries and its embedded module's entry unit", () => {
    // An area's declared entries come before its frame's unit, which needs no entry line of its
    // own.
    expect(areaEntries(TEST_AREAS)).toEqual([
      { src: "garden/worker.ts", kind: "worker" },
      { src: "garden/app.ts", kind: "module" },
    ]);
  });

  it("gives the module frame and the resources generator its module", () => {
    // Matched in part, since each frame module also carries the unit, view and sheets of its
    // declaration. The address is garden/app.ts with a leading slash and .js for .ts.
    expect(frameModules(TEST_AREAS)).toEqual([expect.objectContaining({ name: "garden", address: "/garden/app.js", wrapper: "kivo-module-garden", reselects: true })]);
    expect(moduleSourcesFor(TEST_AREAS)).toEqual({ garden: ["garden/view.html", "garden/view.css", ...THEME_SHEETS] });
  });

  it("hands its section, blocks, cards and folder to the page", () => {
    expect(viewSections(TEST_AREAS)).toEqual(["todayView", "gardenView"]);
    expect(contentBlocks(TEST_AREAS)).toEqual(["gardenData"]);
    expect(lockBlocks(TEST_AREAS)).toEqual(["gardenHistory"]);
    expect(cardModules(TEST_AREAS)).toEqual([["gardenData", "seeds"]]);
    // The page's own three folders come first, then those of the areas.
    expect(sourceFolders(TEST_AREAS)).toEqual(["kivo", "theme", "phone", "garden"]);
  });
});

// Mistakes a new area could make that no reader would report.
describe("the page's areas", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const page = readFileSync(path.join(root, "kivo/index.html"), "utf8");
  const routes = routeDeclarations(PAGE_AREAS);
  const routeKeys = routes.map((route) => route.key);
  const moduleKeys = moduleDeclarations(PAGE_AREAS).map((module) => module.key);

  it("have unique names, route keys and module keys", () => {
    // A set drops repeats, so a smaller size means some name or key is declared twice.
    for (const list of [PAGE_AREAS.map((area) => area.name), routeKeys, moduleKeys]) expect(new Set(list).size).toBe(list.length);
  });

  it("grant every route and card by a declared module", () => {
    // A route without a module is granted by the module of its own key; territory, for one, names
    // quit instead. The second argument of expect puts the route into the failure message.
    for (const route of routes) expect(moduleKeys, route.key).toContain(route.module ?? route.key);
    for (const [element, module] of cardModules(PAGE_AREAS)) expect(moduleKeys, element).toContain(module);
  });

  it("rename and serve only to declared routes, and frame modules under their own route key", () => {
    for (const route of routes) if (route.renamedTo) expect(routeKeys).toContain(route.renamedTo);
    for (const entry of entryPages(PAGE_AREAS)) expect(routeKeys).toContain(entry.route);
    // A frame module's name is its area's name, so that name has to be a route key too.
    for (const frame of frameModules(PAGE_AREAS)) expect(routeKeys).toContain(frame.name);
  });

  it("give each menu entry a route and a place of its own", () => {
    for (const role of ["adult", "child"] as const) {
      const orders = PAGE_AREAS.flatMap((area) => {
        const entry = (area as { menu?: Record<string, { order: number }> }).menu?.[role];
        // menuFor takes the link from the area's first route and silently drops an entry that has
        // none.
        if (entry) expect(routeDeclarations([area]).length, area.name).toBeGreaterThan(0);
        return entry ? [entry.order] : [];
      });
      // Two equal orders would not fail in menuFor; the list order of the areas would decide
      // between them.
      expect(new Set(orders).size).toBe(orders.length);
    }
  });

  it("show sections the page document has", () => {
    // A plain text search, so the id must be written in the document with double quotes.
    for (const view of viewSections(PAGE_AREAS)) expect(page, view).toContain(`id="${view}"`);
  });

  it("empty the seventeen content blocks on a lock", () => {
    const blocks = contentBlocks(PAGE_AREAS);
    expect(new Set(blocks).size).toBe(17);
    // With the set size above, this also proves that no block is declared twice.
    expect(blocks).toHaveLength(17);
  });
});
