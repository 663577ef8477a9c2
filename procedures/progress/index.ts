import { acknowledgeProgress, progress } from "./progress.ts";

export { progressTables } from "./tables.ts";

export const progressProcedures = [progress, acknowledgeProgress] as const;
