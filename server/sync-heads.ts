// Revision heads raised by the server's own writes outside the tables (the
// bucket). Table writes raise theirs by database triggers.
import type { Queryable } from "./db/database.ts";

export const bucketHead = (bucket: string): string => `storage:${bucket}`;

export async function bumpSyncHead(db: Queryable, owner: string, name: string): Promise<void> {
  await db.query("select kivo_bump_sync_head($1, $2)", [owner, name]);
}
