// The records of one account on this device: one IndexedDB database per
// account, so two people signing in on one phone never see each other's rows.
// It holds the account's rows by table and key, the rows changed on the phone
// since they last went to the website, the revision the website last gave
// each row, the records both sides changed (both copies), the last answers of
// the website's procedures, and the host's own notes about the account (its
// profile, level, card, the exchange's cursor…), and, for the medical
// archive's tables, every key removed from the phone's rows and every key the
// person edited here.
import type { Loose } from "../../common/guards.ts";
import { isArchiveTable } from "../../kivo/medical-runtime/phone/store/archive-pages.ts";
import { canonicalJSON } from "../../common/canonical-json.ts";
import { finished, openDatabase, readEntries, readThenWrite, requestValue, tableRange, type EntryRead, type EntryWrite } from "./idb.ts";
import { rowKey } from "./tables.ts";

// 2: the revisions and the conflicts of the record exchange; 3: the tables'
// texts; 4: the archive tables' removed and edited keys.
const VERSION = 4;
const ROWS = "rows";
const CHANGED = "changed";
const CACHE = "cache";
const META = "meta";
const REVISIONS = "revisions";
const CONFLICTS = "conflicts";
// Each table's rows as the JSON text of one array, kept beside them: reading
// and printing many rows is most of a page's query, one text is not. Every
// write of a table's rows removes its text in the same transaction; the next
// read prints it again. The same store keeps each table's stamp under [table]:
// a random name of the table's state with its row count, removed with every
// write of its rows or of its marks of change, and made anew by the next
// page read, so a page need not read the whole table to name its state.
const TEXTS = "texts";
const stampKey = (table: string): IDBValidKey => [table];
// Of the medical archive's tables: every key removed from the phone's rows,
// whoever removed it (the phone or the website), until a row with that key is
// stored again; and every key the person edited on the phone. A restored
// backup's rows are served beside the phone's unless their key is removed,
// and checked against them unless it was edited here: a mark that ended once
// the website took the change would bring a deleted row back for good.
const REMOVED = "removed";
const EDITED = "edited";

// The stores the record exchange reads and writes together.
export const STORES = { rows: ROWS, changed: CHANGED, meta: META, revisions: REVISIONS, conflicts: CONFLICTS } as const;
const SYNC_STORES = Object.values(STORES);

export const databaseName = (account: string): string => `kivo-phone-records-${account}`;

// The refusal when a row changed since the page read it.
export const STALE_ROW = "Запись изменилась";

// One row of a commit: its key, the row as the page read it (null for a new
// one) and the row to store (null to delete it).
export interface CommitWrite {
  key: string;
  before: Loose | null;
  after: Loose | null;
}

// What the phone changed since its rows were downloaded.
export interface Changes {
  tables: string[];
  // The quitting campaign's row was written since the last nicotine card came from the website.
  campaignEdited: boolean;
}

export const CAMPAIGN_KEY = "quit:campaign";
const CHANGES = "changes";

// A row changed on the phone and not yet taken by the website. `edit` names
// the latest change, so a push only clears the mark of the change it sent;
// `at` is when it was made; `origin` is the row as it stood before the first
// change since the website last took it (null: the phone made the row).
// Marks kept before the exchange existed carry only the table and key.
export interface DirtyMark {
  table: string;
  key: string;
  edit?: string;
  at?: string;
  origin?: Loose | null;
}

// A stored row: its table, key and content.
export interface StoredRow {
  table: string;
  key: string;
  row: Loose;
}

// A window of a table in key order, read in one transaction with the
// table's stamp and row count and, of an archive table, its removed keys not
// stored again (sorted) and the keys the person edited here.
export interface TablePage {
  stamp: string;
  total: number;
  rows: StoredRow[];
  removed: string[];
  edited: string[];
}

interface Stamp {
  stamp: string;
  total: number;
}

export interface RecordStoreOptions {
  now?: () => Date;
  newEdit?: () => string;
}

export interface RecordStore {
  readonly account: string;
  rows(table: string): Promise<Loose[]>;
  // The same rows as the JSON text of one array.
  rowsText(table: string): Promise<string>;
  // Applies every write or none: one whose `before` is not the stored row
  // refuses the whole call with STALE_ROW. Each written row is marked as
  // changed on the phone.
  commit(table: string, writes: readonly CommitWrite[]): Promise<void>;
  // The record exchange's own access: entries of the stores in STORES read,
  // decided on and written in one transaction; read alone; listed whole.
  update(reads: readonly EntryRead[], decide: (found: unknown[]) => EntryWrite[]): Promise<void>;
  entries(reads: readonly EntryRead[]): Promise<unknown[]>;
  all<T>(store: (typeof STORES)[keyof typeof STORES]): Promise<T[]>;
  // The website's rows of a table in place of the stored ones; rows changed
  // on the phone since the last download stay as the phone has them.
  replaceTable(table: string, rows: readonly Loose[]): Promise<void>;
  changes(): Promise<Changes>;
  page(table: string, offset: number, limit: number): Promise<TablePage>;
  cached(key: string): Promise<unknown>;
  keep(key: string, answer: unknown): Promise<void>;
  meta<T>(name: string): Promise<T | null>;
  // Read, change and write one note in one transaction.
  updateMeta<T>(name: string, change: (current: T | null) => T): Promise<T>;
  close(): void;
}

const same = (a: unknown, b: unknown): boolean => canonicalJSON(a ?? null) === canonicalJSON(b ?? null);

function noteChanges(current: Changes | null, table: string, writes: readonly CommitWrite[]): Changes {
  const tables = current?.tables.includes(table) ? current.tables : [...(current?.tables ?? []), table];
  const campaign = table === "app_state" && writes.some((write) => write.key === CAMPAIGN_KEY);
  return { tables, campaignEdited: (current?.campaignEdited ?? false) || campaign };
}

export async function openRecordStore(factory: IDBFactory, account: string, options: RecordStoreOptions = {}): Promise<RecordStore> {
  const now = options.now ?? (() => new Date());
  const newEdit = options.newEdit ?? (() => crypto.randomUUID());
  const db = await openDatabase(factory, databaseName(account), VERSION, (upgrading) => {
    const missing = (name: string) => !upgrading.objectStoreNames.contains(name);
    for (const name of [ROWS, CHANGED, REVISIONS, CONFLICTS, REMOVED, EDITED]) if (missing(name)) upgrading.createObjectStore(name, { keyPath: ["table", "key"] });
    for (const name of [CACHE, META, TEXTS]) if (missing(name)) upgrading.createObjectStore(name);
  });

  const read = <T>(store: string, query: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => requestValue(query(db.transaction(store, "readonly").objectStore(store)));

  // The table's kept text, or one printed from its rows and kept in the same
  // transaction, so no write can fall between the rows read and the text kept.
  const readText = (table: string): Promise<string> =>
    read<unknown>(TEXTS, (s) => s.get(table)).then((kept) =>
      typeof kept === "string"
        ? kept
        : new Promise<string>((resolve, reject) => {
            const tx = db.transaction([ROWS, TEXTS], "readwrite");
            let text: string | null = null;
            const stored = tx.objectStore(ROWS).getAll(tableRange(table)) as IDBRequest<StoredRow[]>;
            stored.onsuccess = () => {
              text = JSON.stringify(stored.result.map((entry) => entry.row));
              tx.objectStore(TEXTS).put(text, table);
            };
            tx.oncomplete = () => resolve(text!);
            // A text that could not be kept (a full disk) still answers this read.
            tx.onabort = () => (text === null ? reject(tx.error ?? new Error("IndexedDB transaction aborted")) : resolve(text));
          }),
    );

  // A table's text and rows once read: a page reads a table whole for every
  // query. A change of the table, here or by another page of the host on this
  // account, drops them.
  const heldTexts = new Map<string, Promise<string>>();
  const heldRows = new Map<string, Promise<Loose[]>>();
  const drop = (table: string) => {
    heldTexts.delete(table);
    heldRows.delete(table);
  };
  const others = typeof BroadcastChannel === "function" ? new BroadcastChannel(databaseName(account)) : null;
  (others as { unref?: () => void } | null)?.unref?.();
  if (others) others.onmessage = (event: MessageEvent<unknown>) => void (typeof event.data === "string" && drop(event.data));
  const changed = (table: string) => {
    drop(table);
    others?.postMessage(table);
  };
  // What a read started: a failed one is forgotten, unless a change already replaced it.
  function hold<T>(held: Map<string, Promise<T>>, table: string, start: () => Promise<T>): Promise<T> {
    let value = held.get(table);
    if (!value) {
      const reading = start();
      value = reading;
      held.set(table, reading);
      reading.catch(() => held.get(table) === reading && held.delete(table));
    }
    return value;
  }
  const textOf = (table: string) => hold(heldTexts, table, () => readText(table));
  const removeText = (table: string): EntryWrite => ({ store: TEXTS, remove: table });
  const removeStamp = (table: string): EntryWrite => ({ store: TEXTS, remove: stampKey(table) });

  // Where the last page of a table ended, under the stamp it was read at: a
  // reader going on from there starts after that key instead of counting
  // its way past every row before it.
  const lastPages = new Map<string, { stamp: string; end: number; key: string }>();

  // What a write of a row leaves of its archive keys: removed once gone,
  // not removed once stored again; `edited` when the person wrote it.
  const archiveMarks = (table: string, key: string, gone: boolean, edited: boolean): EntryWrite[] => {
    if (!isArchiveTable(table)) return [];
    if (gone)
      return [
        { store: REMOVED, value: { table, key } },
        { store: EDITED, remove: [table, key] },
      ];
    return [{ store: REMOVED, remove: [table, key] }, ...(edited ? [{ store: EDITED, value: { table, key } }] : [])];
  };

  return {
    account,

    async rows(table) {
      const rows = await hold(heldRows, table, async () => JSON.parse(await textOf(table)) as Loose[]);
      // The rows are the store's own: callers read them and never change them.
      return [...rows];
    },

    rowsText: textOf,

    commit(table, writes) {
      const at = now().toISOString();
      const reads: EntryRead[] = [...writes.map((write) => ({ store: ROWS, key: [table, write.key] })), ...writes.map((write) => ({ store: CHANGED, key: [table, write.key] })), { store: META, key: CHANGES }];
      return readThenWrite(db, [ROWS, CHANGED, META, TEXTS, REMOVED, EDITED], reads, (found) => {
        const stored = (index: number) => (found[index] as StoredRow | undefined)?.row ?? null;
        const marks = (index: number) => found[writes.length + index] as DirtyMark | undefined;
        writes.forEach((write, index) => {
          if (!same(write.before, stored(index))) throw new Error(STALE_ROW);
        });
        const edit = newEdit();
        const out: EntryWrite[] = writes.flatMap((write, index): EntryWrite[] => {
          const earlier = marks(index);
          // The first change since the website took the row keeps what it was made on.
          const origin = earlier ? earlier.origin : stored(index);
          const mark: DirtyMark = { table, key: write.key, edit, at, ...(origin !== undefined ? { origin } : {}) };
          const row: EntryWrite = write.after === null ? { store: ROWS, remove: [table, write.key] } : { store: ROWS, value: { table, key: write.key, row: write.after } satisfies StoredRow };
          return [row, { store: CHANGED, value: mark }, ...archiveMarks(table, write.key, write.after === null, true)];
        });
        out.push({ store: META, key: CHANGES, value: noteChanges((found[found.length - 1] as Changes | undefined) ?? null, table, writes) }, removeText(table), removeStamp(table));
        return out;
      }).then(() => changed(table));
    },

    // The exchange may store rows of any table: the tables it wrote are read
    // afresh, and a table whose rows or marks it wrote gets a new stamp.
    update(reads, decide) {
      const written = new Set<string>();
      const stamped = new Set<string>();
      return readThenWrite(db, [...SYNC_STORES, TEXTS, REMOVED, EDITED], reads, (found) => {
        const writes = decide(found);
        const marks: EntryWrite[] = [];
        for (const write of writes) {
          if (write.store !== ROWS && write.store !== CHANGED) continue;
          const [table, key] = "remove" in write ? (write.remove as unknown[]) : [(write.value as StoredRow).table, (write.value as StoredRow).key];
          if (typeof table !== "string") continue;
          stamped.add(table);
          if (write.store !== ROWS) continue;
          written.add(table);
          if (typeof key === "string") marks.push(...archiveMarks(table, key, "remove" in write, false));
        }
        return [...writes, ...marks, ...[...written].map(removeText), ...[...stamped].map(removeStamp)];
      }).then(() => written.forEach(changed));
    },
    entries: (reads) => readEntries(db, SYNC_STORES, reads),
    all: <T>(store: string) => read<T[]>(store, (s) => s.getAll() as IDBRequest<T[]>),

    replaceTable(table, incoming) {
      const tx = db.transaction([ROWS, CHANGED, TEXTS, REMOVED, EDITED], "readwrite");
      const rows = tx.objectStore(ROWS);
      const texts = tx.objectStore(TEXTS);
      texts.delete(stampKey(table));
      const keysOf = (store: string | null, then: (keys: Set<string>) => void) => {
        if (store === null) return then(new Set());
        const read = tx.objectStore(store).getAllKeys(tableRange(table));
        read.onsuccess = () => then(new Set((read.result as [string, string][]).map(([, key]) => key)));
      };
      const mark = (write: EntryWrite) => {
        if ("remove" in write) tx.objectStore(write.store).delete(write.remove);
        else tx.objectStore(write.store).put(write.value);
      };
      // Only the removed keys there are get cleared: a large table stored
      // again would otherwise ask a delete for every row.
      keysOf(CHANGED, (phoneChanged) =>
        keysOf(ROWS, (present) =>
          keysOf(isArchiveTable(table) ? REMOVED : null, (removed) => {
            const stored = new Map<string, Loose>();
            for (const row of incoming) {
              const key = rowKey(table, row);
              if (key === "" || phoneChanged.has(key)) continue;
              stored.set(key, row);
            }
            for (const key of present) {
              if (phoneChanged.has(key) || stored.has(key)) continue;
              rows.delete([table, key]);
              archiveMarks(table, key, true, false).forEach(mark);
            }
            for (const [key, row] of stored) {
              rows.put({ table, key, row } satisfies StoredRow);
              if (removed.has(key)) tx.objectStore(REMOVED).delete([table, key]);
            }
            // With no row of the phone's own among them, the table is what came:
            // its text is printed now, in key order as a read would print it,
            // rather than by the first page that reads it.
            if (phoneChanged.size > 0) texts.delete(table);
            else texts.put(JSON.stringify([...stored.keys()].sort().map((key) => stored.get(key))), table);
          }),
        ),
      );
      return finished(tx).then(() => changed(table));
    },

    async changes() {
      return (await read<Changes | undefined>(META, (s) => s.get(CHANGES) as IDBRequest<Changes | undefined>)) ?? { tables: [], campaignEdited: false };
    },

    // All in one transaction: the stamp (made and kept with the count when
    // there is none), the window, and the removed and edited keys.
    page(table, offset, limit) {
      return new Promise<TablePage>((resolve, reject) => {
        const tx = db.transaction([ROWS, CHANGED, TEXTS, REMOVED, EDITED], "readwrite");
        const rows = tx.objectStore(ROWS);
        const texts = tx.objectStore(TEXTS);
        const page: TablePage = { stamp: "", total: 0, rows: [], removed: [], edited: [] };
        const window = (from: IDBKeyRange) => {
          const read = rows.getAll(from, limit);
          read.onsuccess = () => (page.rows = read.result as StoredRow[]);
        };
        const readWindow = () => {
          const last = lastPages.get(table);
          if (offset === 0) return window(tableRange(table));
          if (last && last.stamp === page.stamp && last.end === offset) return window(IDBKeyRange.bound([table, last.key], [table, []], true));
          if (offset >= page.total) return;
          const keys = rows.openKeyCursor(tableRange(table));
          let skipped = false;
          keys.onsuccess = () => {
            const at = keys.result;
            if (!at) return;
            if (!skipped) {
              skipped = true;
              at.advance(offset);
            } else {
              window(IDBKeyRange.bound(at.primaryKey, [table, []]));
            }
          };
        };
        const kept = texts.get(stampKey(table));
        kept.onsuccess = () => {
          const found = kept.result as Stamp | undefined;
          if (found && typeof found.stamp === "string" && Number.isInteger(found.total)) {
            ({ stamp: page.stamp, total: page.total } = found);
            readWindow();
            return;
          }
          const count = rows.count(tableRange(table));
          count.onsuccess = () => {
            page.stamp = crypto.randomUUID().replaceAll("-", "");
            page.total = count.result;
            texts.put({ stamp: page.stamp, total: page.total } satisfies Stamp, stampKey(table));
            readWindow();
          };
        };
        // A mark of change kept from before the removed and edited keys counts
        // as both; a removed key is named while no row holds it.
        const removed = new Set<string>();
        const edited = new Set<string>();
        const marked = (store: string, take: (key: string) => void) => {
          const read = tx.objectStore(store).getAllKeys(tableRange(table));
          read.onsuccess = () => (read.result as [string, string][]).forEach(([, key]) => take(key));
        };
        const remove = (key: string) => {
          if (removed.has(key)) return;
          removed.add(key);
          const present = rows.getKey([table, key]);
          present.onsuccess = () => void (present.result !== undefined && removed.delete(key));
        };
        marked(REMOVED, remove);
        marked(EDITED, (key) => edited.add(key));
        marked(CHANGED, (key) => (remove(key), edited.add(key)));
        tx.oncomplete = () => {
          const end = page.rows.at(-1);
          if (end) lastPages.set(table, { stamp: page.stamp, end: offset + page.rows.length, key: end.key });
          page.removed = [...removed].sort();
          page.edited = page.rows.filter((entry) => edited.has(entry.key)).map((entry) => entry.key);
          resolve(page);
        };
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      });
    },

    async cached(key) {
      const entry = await read<{ answer: unknown } | undefined>(CACHE, (s) => s.get(key) as IDBRequest<{ answer: unknown } | undefined>);
      return entry === undefined ? null : entry.answer;
    },

    keep(key, answer) {
      const tx = db.transaction(CACHE, "readwrite");
      tx.objectStore(CACHE).put({ answer }, key);
      return finished(tx);
    },

    async meta<T>(name: string) {
      return ((await read<T | undefined>(META, (s) => s.get(name) as IDBRequest<T | undefined>)) ?? null) as T | null;
    },

    async updateMeta<T>(name: string, change: (current: T | null) => T) {
      const tx = db.transaction(META, "readwrite");
      const meta = tx.objectStore(META);
      let next: T | undefined;
      let failure: Error | null = null;
      const current = meta.get(name);
      current.onsuccess = () => {
        try {
          next = change((current.result as T | undefined) ?? null);
          meta.put(next, name);
        } catch (error) {
          failure = error instanceof Error ? error : new Error(String(error));
          tx.abort();
        }
      };
      await finished(tx, () => failure);
      return next as T;
    },

    close() {
      others?.close();
      db.close();
    },
  };
}

// After a campaign-bearing nicotine card came from the website, the phone's
// edits of the campaign are no longer newer than the card.
export async function campaignSeen(store: RecordStore): Promise<void> {
  await store.updateMeta<Changes>(CHANGES, (current) => ({ tables: current?.tables ?? [], campaignEdited: false }));
}
