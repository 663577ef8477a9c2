// The menstrual cycle: its place on the Today view and the Today cycle card.
import type { PageArea } from "./types.ts";

export const cycleArea = {
  name: "cycle",
  routes: [{ key: "cycle" }],
  modules: [{ key: "cycle", adult: true, child: { permission: "cycle" }, needsCycle: true }],
  contentBlocks: ["cycleData"],
  cards: { cycleData: "cycle" },
} as const satisfies PageArea;
