// The quitting game: an embedded module under its territory's name, and the
// Today nicotine card, which has no page of its own.
import type { PageArea } from "./types.ts";

export const quitArea = {
  name: "quit",
  routes: [
    { key: "quit", options: ["settings", "battle", "stats"] },
    { key: "territory", module: "quit", renamedTo: "quit" },
  ],
  view: "moduleView",
  menu: { adult: { label: "Ольмарея", icon: "territory", order: 5, betaSection: "territory" } },
  modules: [
    { key: "quit", adult: true, child: false },
    { key: "nicotine", adult: true, child: false },
  ],
  contentBlocks: ["quitData"],
  cards: { quitData: "nicotine" },
  frame: {
    wrapper: "kivo-module-territory",
    unit: "quit/app.ts",
    view: "quit/view.html",
    sheets: ["quit/styles.css", "quit/vape.css"],
    overrides: ["quit/lungs.css", "quit/battle.css", "quit/boss-scene.css"],
    reselects: true,
  },
  documentPaths: [{ path: "/quit/", route: "quit" }],
  folders: ["quit"],
} as const satisfies PageArea;
