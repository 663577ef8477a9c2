// The medical entry, the page's last module: opens the import workspace, and
// loads the genetics entry by its address for its effects.
import { entryAddress } from "../areas/read.ts";
import { GENETICS_ENTRY_SOURCE, installMedicalEntry } from "./medical-runtime/workspace/medical-entry.ts";

installMedicalEntry(window, { loadPhoneParts: () => import("./medical-runtime/phone/workspace-parts.ts") });

import(/* @vite-ignore */ entryAddress(GENETICS_ENTRY_SOURCE)).catch((error: unknown) => {
  console.error("[module] load failed", { module: "genetics-entry", stage: "import", name: error instanceof Error ? error.name : "Error" });
});
