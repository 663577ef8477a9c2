// The import page with the manual measurements, and the on-device extraction
// of medical files with its workbook worker.
import type { PageArea } from "./types.ts";

export const importArea = {
  name: "import",
  routes: [{ key: "import" }],
  view: "importView",
  modules: [{ key: "import", adult: true }],
  lockBlocks: ["importHistory"],
  entries: [
    { src: "kivo/medical-runtime/extract.ts", kind: "module" },
    { src: "kivo/medical-runtime/workbook-worker.ts", kind: "worker" },
  ],
} as const satisfies PageArea;
