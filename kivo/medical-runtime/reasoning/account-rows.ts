// Every row of one table for one owner, read from the backend in pages of
// 500 rows, each page only while the owner and the page are still the ones
// the read began for. Rows of another owner and child records are left out.
import type { QueryBuilder } from "../../../client/builder.ts";
import type { BackendClient } from "../../../client/index.ts";
import type { Row } from "../../../client/query.ts";
import { isRecord } from "../../../common/guards.ts";
import { isChildRecord } from "../../../common/child-records.ts";

export const ACCOUNT_PAGE_ROWS = 500;
export const PROFILE_CHANGED = "Профиль изменился.";
export const ROWS_UNAVAILABLE = "Не удалось загрузить записи.";

export type Refine = (query: QueryBuilder<Row[]>) => QueryBuilder<Row[]>;

export async function accountRows(
  db: Pick<BackendClient, "from">,
  owner: string,
  current: () => boolean,
  table: string,
  columns: string,
  refine?: Refine,
  key = "id",
): Promise<Row[]> {
  const rows: Row[] = [];
  for (let offset = 0; ; offset += ACCOUNT_PAGE_ROWS) {
    if (!owner || !current()) throw new Error(PROFILE_CHANGED);
    let query = db.from<Row[]>(table).select(columns).eq("owner_id", owner);
    if (refine) query = refine(query);
    const answer = await query.order(key, { ascending: true }).range(offset, offset + ACCOUNT_PAGE_ROWS - 1);
    if (!current()) throw new Error(PROFILE_CHANGED);
    if (answer.error || !Array.isArray(answer.data)) throw new Error(ROWS_UNAVAILABLE);
    for (const row of answer.data) if (isRecord(row) && row.owner_id === owner && !isChildRecord(row)) rows.push(row);
    if (answer.data.length < ACCOUNT_PAGE_ROWS) return rows;
  }
}
