// The genetics entry, loaded by the medical entry for its effects: the
// genetics panels of the health pages and the offline health view.
import { offlineHealthHTML } from "./health/health-page.ts";
import { installGeneticsPanels } from "./medical-runtime/genetics/genetics-panels.ts";

installGeneticsPanels(window, { offlineHealthHTML });
