// Today: the dashboard, home of every account; its weight and weather cards.
import type { PageArea } from "./types.ts";

export const todayArea = {
  name: "today",
  routes: [{ key: "today" }],
  view: "todayView",
  menu: {
    adult: { label: "Сегодня", icon: "calendar", order: 1, id: "navToday" },
    child: { label: "Сегодня", icon: "calendar", order: 1, id: "navToday" },
  },
  // The weight card has no page of its own.
  modules: [
    { key: "today", adult: true, child: true },
    { key: "weight", adult: true },
  ],
  contentBlocks: ["weightData", "weatherData"],
} as const satisfies PageArea;
