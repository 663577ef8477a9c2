// The calendar: an embedded module, and the Today calendar card.
import type { PageArea } from "./types.ts";

/**
 * The section moduleView is shared with the quit area, and viewSections lists it once. The frame's
 * unit is built through areaEntries as /calendar/app.js, so it is not repeated under entries.
 */
export const calendarArea = {
  name: "calendar",
  routes: [{ key: "calendar" }],
  view: "moduleView",
  menu: {
    adult: { label: "Календарь", icon: "calendar", order: 3 },
    child: { label: "Календарь", icon: "calendar", order: 3 },
  },
  modules: [{ key: "calendar", adult: true, child: { permission: "calendar" } }],
  contentBlocks: ["todayData"],
  cards: { todayData: "calendar" },
  frame: {
    wrapper: "kivo-module-calendar",
    unit: "calendar/app.ts",
    view: "calendar/view.html",
    sheets: ["calendar/view.css"],
    reselects: true,
  },
  documentPaths: [{ path: "/calendar/", route: "calendar" }],
  folders: ["calendar"],
} as const satisfies PageArea;
