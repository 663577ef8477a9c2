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

// The table's rows, each page handed to `arrived` as it comes; none when the
// account may not read the table (a child without the module's permission).
export async function tableRows(db: BackendClient, table: TableDeclaration, arrived: (count: number) => void = () => {}): Promise<Loose[]> {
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
    arrived(page.length);
    if (column === null || page.length < PAGE_ROWS) return rows;
    last = page[page.length - 1]![column];
  }
}

async function rowCount(db: BackendClient, table: TableDeclaration): Promise<number> {
  const result = await db.from(table.name).select("*", { count: "exact", head: true });
  if (result.error?.status === 403) return 0;
  dataOf(result);
  return result.count ?? 0;
}

// Every downloaded table replaces its stored copy as soon as it has arrived,
// while the next one is read; a failure stops the download with its message
// and leaves the tables stored so far.
export async function downloadAccount(db: BackendClient, store: RecordStore, onStep: (step: DownloadStep) => void = () => {}): Promise<void> {
  const counts = await Promise.all(DOWNLOADED_TABLES.map((table) => rowCount(db, table)));
  let total = counts.reduce((sum, count) => sum + count, 0);
  let rows = 0;
  onStep({ rows, total });
  let storing: Promise<void> = Promise.resolve();
  try {
    for (const table of DOWNLOADED_TABLES) {
      const arrivedRows = await tableRows(db, table, (count) => {
        rows += count;
        // Rows written on the website since the count still count.
        total = Math.max(total, rows);
        onStep({ rows, total });
      });
      await storing;
      storing = store.replaceTable(table.name, arrivedRows);
    }
    await storing;
  } catch (error) {
    await storing.catch(() => undefined);
    throw error;
  }
  if (rows !== total) onStep({ rows, total: rows });
}

const ROW_WORDS: Readonly<Record<string, string>> = { one: "запись", few: "записи", many: "записей", other: "записи" };
const russianCount = new Intl.PluralRules("ru-RU");
const russianNumber = new Intl.NumberFormat("ru-RU");
const englishNumber = new Intl.NumberFormat("en-US");

// The screen's line while the download runs: the rows arrived of the total.
export function downloadProgressText(step: DownloadStep, language: HostLanguage): string {
  if (language === "en") return `Downloading your account's data: ${englishNumber.format(step.rows)} of ${englishNumber.format(step.total)} ${step.total === 1 ? "record" : "records"}…`;
  const arrived = `${russianNumber.format(step.rows)} ${ROW_WORDS[russianCount.select(step.rows)]}`;
  const of = russianNumber.format(step.total);
  return `Загружаем данные аккаунта: ${arrived} из ${of}…`;
}
