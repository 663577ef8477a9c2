// The family area: a parent's children and each child's pages.
import type { PageArea } from "./types.ts";

/**
 * A page word is accepted only after a child's 36-character id: children/tasks is refused. The
 * route and module key is children, not the area's name.
 */
export const familyArea = {
  name: "family",
  routes: [
    {
      key: "children",
      segments: [{ pattern: "[0-9a-f-]{36}" }, { words: ["today", "tasks", "progress", "rewards", "settings", "health", "calendar", "profile", "habits", "import"] }],
    },
  ],
  view: "familyView",
  menu: {
    adult: { label: "Дети", icon: "profile", order: 6, attribute: "data-children-nav", betaSection: "children" },
  },
  modules: [{ key: "children", adult: true, child: false }],
  closesModules: true,
} as const satisfies PageArea;
