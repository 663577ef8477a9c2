// The account's rows as the website holds them, downloaded at sign-in through
// the website's table API, table by table, so the phone starts with the
// account's data. Pages are read by key after the last one seen: the API
// answers at most a thousand rows a query and no far offsets.
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";
import { dataOf } from "./connection.ts";
import type { RecordStore } from "./record-store.ts";
import { DOWNLOADED_TABLES } from "./tables.ts";

export const PAGE_ROWS = 1000;

export interface DownloadStep {
  table: string;
  // Tables finished so far, of `total`.
  done: number;
  total: number;
}

// The column pages are read in: the table's key without its owner (the
// website keys a row by owner and one more column, or by the owner alone).
export function pageColumn(table: TableDeclaration): string | null {
  const columns = table.key.filter((column) => column !== table.owner);
  if (columns.length > 1) throw new Error(`table ${table.name} has a key of several columns`);
  return columns[0] ?? null;
}

// The table's rows; none when the account may not read the table (a child
// without the module's permission).
export async function tableRows(db: BackendClient, table: TableDeclaration): Promise<Loose[]> {
  const column = pageColumn(table);
  const rows: Loose[] = [];
  let last: unknown = null;
  for (;;) {
    let query = db.from<Loose[]>(table.name).select("*");
    if (column !== null) {
      query = query.order(column);
      if (last !== null) query = query.gt(column, last);
    }
    const result = await query.range(0, PAGE_ROWS - 1);
    if (result.error?.status === 403) return [];
    const page = dataOf(result) ?? [];
    rows.push(...page);
    if (column === null || page.length < PAGE_ROWS) return rows;
    last = page[page.length - 1]![column];
  }
}

// Every downloaded table replaces its stored copy as soon as it has arrived;
// a failure stops the download with its message and leaves the tables done so far.
export async function downloadAccount(db: BackendClient, store: RecordStore, onStep: (step: DownloadStep) => void = () => {}): Promise<void> {
  const total = DOWNLOADED_TABLES.length;
  for (const [index, table] of DOWNLOADED_TABLES.entries()) {
    onStep({ table: table.name, done: index, total });
    await store.replaceTable(table.name, await tableRows(db, table));
  }
  onStep({ table: "", done: total, total });
}
