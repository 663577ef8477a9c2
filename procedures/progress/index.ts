import { achievements, childBadgeCatalog, childRewardCatalog } from "./achievements.ts";
import { acknowledgeProgress, progress } from "./progress.ts";

export { progressTables } from "./tables.ts";

export const progressProcedures = [progress, acknowledgeProgress, achievements, childRewardCatalog, childBadgeCatalog] as const;
