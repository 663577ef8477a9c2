// The idempotent save of one new row whose id was made before the first
// attempt: an upsert that leaves an existing row with that id untouched, then
// a read-back of exactly that row of that owner. Sending the same row again
// after a lost answer stores it once.
import type { BackendClient } from "../client/index.ts";

export interface NewRow extends Record<string, unknown> {
  id: string;
  owner_id: string;
}

export async function saveOnce(db: Pick<BackendClient, "from">, table: string, row: NewRow): Promise<void> {
  const written = await db.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  if (written.error) throw written.error;
  const read = await db.from(table).select("id").eq("id", row.id).eq("owner_id", row.owner_id).single();
  if (read.error || !read.data) throw new Error("save");
}
