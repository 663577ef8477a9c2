// Tarot: an embedded module, and the Today card of the day.
import type { PageArea } from "./types.ts";

/**
 * Declares a framed module that adults always have and a child keeps unless the `tarot` permission
 * is exactly false. The area name doubles as route key, and `tarotData` shows its card only while
 * the switch is on.
 */
export const tarotArea = {
  name: "tarot",
  routes: [{ key: "tarot" }],
  view: "moduleView",
  menu: {
    adult: { label: "Таро", icon: "tarot", order: 4 },
    child: { label: "Таро", icon: "tarot", order: 5 },
  },
  modules: [{ key: "tarot", adult: true, child: { unlessDenied: "tarot" } }],
  contentBlocks: ["tarotData"],
  cards: { tarotData: "tarot" },
  frame: {
    wrapper: "kivo-module-tarot",
    unit: "tarot/app.ts",
    view: "tarot/view.html",
    sheets: ["tarot/view.css"],
  },
  documentPaths: [{ path: "/tarot/", route: "tarot", selections: ["daily"] }],
  folders: ["tarot"],
} as const satisfies PageArea;
