// The account's rows as the website holds them, downloaded at sign-in through
// the website's table API, table by table, so the phone starts with the
// account's data. Pages are read by key after the last one seen: the API
// answers at most a thousand rows a query and no far offsets.
import type { BackendClient } from "../../client/index.ts";
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import type { Loose } from "../../common/guards.ts";
import type { TableDeclaration } from "../../procedures/tables.ts";
import { dataOf } from "./connection.ts";
import type { RecordStore } from "./record-store.ts";
import { DOWNLOADED_TABLES } from "./tables.ts";
import type { HostLanguage } from "./texts.ts";

export const PAGE_ROWS = 1000;

// How far the download is: the rows arrived so far of the account's rows in
// the downloaded tables, counted before the first page.
export interface DownloadStep {
  rows: number;
  total: number;
}

// The column pages are read in: the table's key without its owner (the
// website keys a row by owner and one more column, or by the owner alone).
export function pageColumn(table: TableDeclaration): string | null {
  const columns = table.key.filter((column) => column !== table.owner);
  if (columns.length > 1) throw new Error(`table ${table.name} has a key of several columns`);
  return columns[0] ?? null;
}

// One page of a table: its rows after the key `after` (null: from the first),
// and with `counted` the number of the account's rows in the table; a table
// the account may not read (a child without the module's permission) has none.
interface Page {
  rows: Loose[];
  count: number;
  // The key of the last row when more may follow.
  next: unknown;
}

async function tablePage(db: BackendClient, table: TableDeclaration, after: unknown, counted: boolean): Promise<Page> {
  const column = pageColumn(table);
  let query = db.from<Loose[]>(table.name).select("*", counted ? { count: "exact" } : undefined);
  if (column !== null) {
    query = query.order(column);
    if (after !== null) query = query.gt(column, after);
  }
  const result = await query.range(0, PAGE_ROWS - 1);
  if (result.error?.status === 403) return { rows: [], count: 0, next: null };
  const rows = dataOf(result) ?? [];
  const next = column !== null && rows.length === PAGE_ROWS ? rows[rows.length - 1]![column] : null;
  return { rows, count: result.count ?? rows.length, next };
}

// Tables whose further pages are read at the same time: a large table's
// pages come one after the other (each starts after the last key of the
// one before), and the smaller tables' come beside them.
const TABLES_AT_ONCE = 3;

// Every table's first page is asked at once, each with the count of the
// table's rows, so the total is known from the start; then the further
// pages, a few tables at a time, the largest first. Every table replaces its stored copy as
// soon as it has arrived, one after the other, while the rest are read; a
// failure stops the download with its message and leaves the tables stored
// so far.
export async function downloadAccount(db: BackendClient, store: RecordStore, onStep: (step: DownloadStep) => void = () => {}): Promise<void> {
  const firsts = await Promise.all(DOWNLOADED_TABLES.map((table) => tablePage(db, table, null, true)));
  let total = firsts.reduce((sum, page) => sum + page.count, 0);
  let rows = firsts.reduce((sum, page) => sum + page.rows.length, 0);
  onStep({ rows, total });
  let storing: Promise<void> = Promise.resolve();
  let failed = false;
  // The largest tables first, so the longest run of pages starts at once.
  const queue = [...DOWNLOADED_TABLES.entries()].sort(([a], [b]) => firsts[b]!.count - firsts[a]!.count);
  const reader = async () => {
    for (let next = queue.shift(); next && !failed; next = queue.shift()) {
      const [index, table] = next;
      const arrived = [...firsts[index]!.rows];
      for (let after = firsts[index]!.next; after !== null && !failed;) {
        const page = await tablePage(db, table, after, false);
        arrived.push(...page.rows);
        rows += page.rows.length;
        // Rows written on the website since the count still count.
        total = Math.max(total, rows);
        onStep({ rows, total });
        after = page.next;
      }
      if (failed) return;
      const stored = storing.then(() => store.replaceTable(table.name, arrived));
      storing = stored.catch(() => undefined);
      await stored;
    }
  };
  try {
    await Promise.all(
      Array.from({ length: TABLES_AT_ONCE }, () =>
        reader().catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
  } finally {
    await storing;
  }
  if (rows !== total) onStep({ rows, total: rows });
}

const NUMBERS = { ru: new Intl.NumberFormat("ru-RU"), en: new Intl.NumberFormat("en-US") } as const;

// The screen's line while the download runs: the rows arrived of the total
// (the Russian word agrees with the rows arrived, the English with the total).
export function downloadProgressText(step: DownloadStep, language: HostLanguage): string {
  const [rows, total] = [NUMBERS[language].format(step.rows), NUMBERS[language].format(step.total)];
  if (language === "en") return `Downloading your account's data: ${rows} of ${countText(step.total, COUNT_NOUNS.record, "en", total)}…`;
  return `Загружаем данные аккаунта: ${countText(step.rows, COUNT_NOUNS.record, "ru", rows)} из ${total}…`;
}
