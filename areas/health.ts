// The health page and the Today health card, the workers of its findings
// (the reasoning) and of the genetics analysis, the entry of the import
// workspace that the health page's button opens, the genetics entry it
// loads by address with the genetics parts the screens load on demand, and
// the phone's standalone genetics page.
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
  contentBlocks: ["diagnosticsData", "summaryData", "trendData", "healthTodayData", "insightData", "visitData", "labsData", "timelineData", "geneticData"],
  cards: { healthTodayData: "health" },
  entries: [
    { src: "kivo/medical-runtime/local-reasoning-worker.ts", kind: "worker" },
    { src: "kivo/medical-runtime/genetics/genetics-import-worker.ts", kind: "worker" },
    // The medical entry, the page's last module: it opens the import workspace.
    { src: "kivo/medical-entry.ts", kind: "module" },
    // Loaded by the medical entry: the genetics panels and the offline health view.
    { src: "kivo/genetics-entry.ts", kind: "module" },
    // Loaded by the genetics screens when first needed: the offline screen,
    // the offline preparation and the archive's file.
    { src: "kivo/medical-runtime/genetics/genetics-offline.ts", kind: "module" },
    { src: "kivo/medical-runtime/genetics/genetics-offline-shell.ts", kind: "module" },
    { src: "kivo/medical-runtime/archive/archive-sink.ts", kind: "module" },
    // The phone app's standalone genetics page (phone/offline-genetics.html).
    { src: "phone/offline-genetics.ts", kind: "module" },
  ],
} as const satisfies PageArea;
