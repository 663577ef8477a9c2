// The revision heads of the caller's records: one value per table (or
// bucket) that changes with every write the caller can see, so a page on
// another device can tell that something changed without comparing clocks.
import { defineProcedure } from "../define.ts";
import type { Row } from "../../query/query.ts";

export interface SyncHeads {
  heads: Record<string, string>;
}

export function headsOf(rows: readonly Row[]): SyncHeads {
  const heads: Record<string, string> = {};
  for (const row of rows) {
    if (typeof row.name === "string" && row.revision !== null && row.revision !== undefined) heads[row.name] = String(row.revision);
  }
  return { heads };
}

export const deviceSyncHeads = defineProcedure({
  name: "kivo_device_sync_heads_v1",
  args: {},
  async run(_args, host): Promise<SyncHeads> {
    return headsOf(await host.tableRows("kivo_sync_heads"));
  },
});
