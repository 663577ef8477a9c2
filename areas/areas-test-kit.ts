// Areas for tests: a home and one invented area that declares every part an
// area can have, so a test can see each reader pick it up.
import type { PageArea } from "./types.ts";

/**
 * Order 1 in both menus is the fixed point: the garden's 2 for adults and 0 for children fall on
 * either side of it.
 */
export const homeArea = {
  name: "today",
  routes: [{ key: "today" }],
  view: "todayView",
  menu: {
    adult: { label: "Сегодня", icon: "calendar", order: 1, id: "navToday" },
    child: { label: "Сегодня", icon: "calendar", order: 1, id: "navToday" },
  },
  modules: [{ key: "today", adult: true, child: true }],
} as const satisfies PageArea;

/**
 * The first route key, garden, is the one menuFor links to. Yard has no module of its own: the
 * garden module grants it. Seeds is the reverse, a module without a route, used by the card of
 * gardenData.
 */
export const gardenArea = {
  name: "garden",
  routes: [
    { key: "garden", segments: [{ words: ["beds", "pond"] }, { pattern: "[0-9]+" }], options: ["water"] },
    { key: "yard", module: "garden", renamedTo: "garden" },
  ],
  view: "gardenView",
  menu: {
    adult: { label: "Сад", icon: "habits", order: 2, id: "navGarden", attribute: "data-garden-nav", betaSection: "garden" },
    child: { label: "Сад", icon: "habits", order: 0 },
  },
  modules: [
    { key: "garden", adult: true, child: { permission: "garden" } },
    { key: "seeds", adult: true, child: { unlessDenied: "seeds" } },
  ],
  contentBlocks: ["gardenData"],
  lockBlocks: ["gardenHistory"],
  cards: { gardenData: "seeds" },
  frame: { wrapper: "kivo-module-garden", unit: "garden/app.ts", view: "garden/view.html", sheets: ["garden/view.css"], reselects: true },
  documentPaths: [{ path: "/garden/", route: "garden", selections: ["daily"] }],
  entries: [{ src: "garden/worker.ts", kind: "worker" }],
  folders: ["garden"],
} as const satisfies PageArea;

/**
 * Home stands first, and the readers keep this order in their results; only the menus are sorted
 * by their own numbers.
 */
export const TEST_AREAS: readonly PageArea[] = [homeArea, gardenArea];
