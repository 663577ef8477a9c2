// The health page and the Today health card, and the worker that runs the
// reasoning of its findings.
import type { PageArea } from "./types.ts";

export const healthArea = {
  name: "health",
  routes: [{ key: "health" }],
  view: "healthView",
  menu: {
    adult: { label: "Здоровье", icon: "health", order: 2, id: "navHealth" },
    child: { label: "Здоровье", icon: "health", order: 2, id: "navHealth" },
  },
  modules: [{ key: "health", adult: true, child: { permission: "health" } }],
  contentBlocks: [
    "diagnosticsData", "summaryData", "trendData", "healthTodayData", "insightData", "visitData", "labsData",
    "timelineData", "geneticData",
  ],
  cards: { healthTodayData: "health" },
  entries: [{ src: "kivo/medical-runtime/local-reasoning-worker.ts", kind: "worker" }],
} as const satisfies PageArea;
