// The import page with the manual measurements.
import type { PageArea } from "./types.ts";

export const importArea = {
  name: "import",
  routes: [{ key: "import" }],
  view: "importView",
  modules: [{ key: "import", adult: true }],
  lockBlocks: ["importHistory"],
} as const satisfies PageArea;
