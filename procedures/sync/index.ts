import { deviceSyncHeads } from "./heads.ts";

export { syncTables } from "./tables.ts";

export const syncProcedures = [deviceSyncHeads] as const;
