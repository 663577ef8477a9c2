// Habits: the habits pages and the Today habits card.
import type { PageArea } from "./types.ts";

/**
 * The free segment needs a listed word before it: habits/detail/a1 is accepted, habits/a1 is not.
 * Without a menu, no role gets a link.
 */
export const habitsArea = {
  name: "habits",
  routes: [
    {
      key: "habits",
      segments: [{ words: ["today", "week", "analytics", "archive", "create", "detail", "edit"] }, { pattern: "[A-Za-z0-9-]+" }],
    },
  ],
  view: "habitsView",
  modules: [{ key: "habits", adult: true, child: { permission: "habits_tasks" } }],
  cards: { habitsData: "habits" },
  folders: ["habits"],
} as const satisfies PageArea;
