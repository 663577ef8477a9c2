// Versioned writes of app-state rows: a row is created with version 1 and
// every later write raises the version by one, changing the row only while it
// still holds the version just read (three attempts). The same steps run over
// a procedure host and over the page's backend client.
import type { QueryBuilder } from "../../query/builder.ts";
import { check } from "../../query/result.ts";
import type { Loose } from "../../common/guards.ts";
import { refuse } from "../refusal.ts";

export const APP_STATE_ATTEMPTS = 3;
export const APP_STATE_CONFLICT = "conflict";

export interface AppStateRow {
  app_id: string;
  state: Loose;
  version: number;
}

export type TableSource = { from<T = Loose>(table: string): QueryBuilder<T> };

const COLUMNS = "app_id,state,version";

// Writes the whole new state of the row `appId`; `extra` columns go with it
// (such as `updated_at`). Refused with "conflict" (409) when the row kept
// moving on: the server then runs the call again.
export async function saveAppState(db: TableSource, owner: string, appId: string, state: Loose, extra: Loose = {}): Promise<AppStateRow> {
  for (let attempt = 0; attempt < APP_STATE_ATTEMPTS; attempt += 1) {
    const current = check(await db.from<{ version: unknown }>("app_state").select("version").eq("app_id", appId).maybeSingle());
    if (!current) {
      // A row made meanwhile by another writer wins the creation; the next round updates it.
      const created = check(
        await db
          .from<AppStateRow[]>("app_state")
          .upsert({ owner_id: owner, app_id: appId, state, version: 1, deleted_at: null, ...extra }, { onConflict: "owner_id,app_id", ignoreDuplicates: true })
          .select(COLUMNS),
      );
      if (created.length === 1) return created[0]!;
      continue;
    }
    const version = Number(current.version);
    const updated = check(
      await db
        .from<AppStateRow[]>("app_state")
        .update({ state, version: version + 1, deleted_at: null, ...extra })
        .eq("app_id", appId)
        .eq("version", version)
        .select(COLUMNS),
    );
    if (updated.length === 1) return updated[0]!;
  }
  refuse(APP_STATE_CONFLICT, APP_STATE_CONFLICT, 409);
}
