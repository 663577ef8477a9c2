// The save of one new row under an id made before the first attempt: an
// upsert that leaves a row already holding that id untouched, then a read-back
// of the row by id and owner. An attempt whose answer was lost and its retry
// store one row; an id held by another owner's row reads back nothing and
// fails, without that row being touched or shown.
import type { QueryBuilder } from "../../query/builder.ts";
import type { Loose } from "../../common/guards.ts";

export interface SaveOnceClient {
  from<T = Loose>(table: string): QueryBuilder<T>;
}

export const SAVE_FAILED = "save";

export async function saveOnce(db: SaveOnceClient, table: string, row: Loose & { id: string; owner_id: string }): Promise<void> {
  const upsert = await db.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  if (upsert.error) throw upsert.error;
  const read = await db.from(table).select("id").eq("id", row.id).eq("owner_id", row.owner_id).single();
  if (read.error || !read.data) throw new Error(SAVE_FAILED);
}
