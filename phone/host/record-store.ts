// The records of one account on this device: one IndexedDB database per
// account, so two people signing in on one phone never see each other's rows.
// It holds the account's rows by table and key, the rows changed on the phone
// since they were downloaded, the last answers of the website's procedures,
// and the host's own notes about the account (its profile, level, card…).
import type { Loose } from "../../common/guards.ts";
import { canonicalJSON } from "../../kivo/medical-runtime/genetics/canonical-json.ts";
import { finished, openDatabase, requestValue, tableRange } from "./idb.ts";
import { rowKey } from "./tables.ts";

const VERSION = 1;
const ROWS = "rows";
const CHANGED = "changed";
const CACHE = "cache";
const META = "meta";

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

export interface RecordStore {
  readonly account: string;
  rows(table: string): Promise<Loose[]>;
  // Applies every write or none: one whose `before` is not the stored row
  // refuses the whole call with STALE_ROW.
  commit(table: string, writes: readonly CommitWrite[]): Promise<void>;
  // The website's rows of a table in place of the stored ones; rows changed
  // on the phone since the last download stay as the phone has them.
  replaceTable(table: string, rows: readonly Loose[]): Promise<void>;
  changes(): Promise<Changes>;
  // The keys of the table's rows changed on the phone since the download (written or removed).
  changedKeys(table: string): Promise<string[]>;
  cached(key: string): Promise<unknown>;
  keep(key: string, answer: unknown): Promise<void>;
  meta<T>(name: string): Promise<T | null>;
  // Read, change and write one note in one transaction.
  updateMeta<T>(name: string, change: (current: T | null) => T): Promise<T>;
  close(): void;
}

interface StoredRow {
  table: string;
  key: string;
  row: Loose;
}

const same = (a: unknown, b: unknown): boolean => canonicalJSON(a ?? null) === canonicalJSON(b ?? null);

function noteChanges(current: Changes | null, table: string, writes: readonly CommitWrite[]): Changes {
  const tables = current?.tables.includes(table) ? current.tables : [...(current?.tables ?? []), table];
  const campaign = table === "app_state" && writes.some((write) => write.key === CAMPAIGN_KEY);
  return { tables, campaignEdited: (current?.campaignEdited ?? false) || campaign };
}

export async function openRecordStore(factory: IDBFactory, account: string): Promise<RecordStore> {
  const db = await openDatabase(factory, databaseName(account), VERSION, (upgrading) => {
    upgrading.createObjectStore(ROWS, { keyPath: ["table", "key"] });
    upgrading.createObjectStore(CHANGED, { keyPath: ["table", "key"] });
    upgrading.createObjectStore(CACHE);
    upgrading.createObjectStore(META);
  });

  const read = <T>(store: string, query: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    requestValue(query(db.transaction(store, "readonly").objectStore(store)));

  return {
    account,

    async rows(table) {
      const stored = await read<StoredRow[]>(ROWS, (s) => s.getAll(tableRange(table)) as IDBRequest<StoredRow[]>);
      return stored.map((entry) => entry.row);
    },

    commit(table, writes) {
      const tx = db.transaction([ROWS, CHANGED, META], "readwrite");
      const rows = tx.objectStore(ROWS);
      let refusal: Error | null = null;
      const stored = new Map<string, Loose | null>();
      const apply = () => {
        for (const write of writes) {
          if (!same(write.before, stored.get(write.key))) {
            refusal = new Error(STALE_ROW);
            tx.abort();
            return;
          }
        }
        const changed = tx.objectStore(CHANGED);
        for (const write of writes) {
          if (write.after === null) rows.delete([table, write.key]);
          else rows.put({ table, key: write.key, row: write.after } satisfies StoredRow);
          changed.put({ table, key: write.key });
        }
        const meta = tx.objectStore(META);
        const current = meta.get(CHANGES);
        current.onsuccess = () => meta.put(noteChanges((current.result as Changes | undefined) ?? null, table, writes), CHANGES);
      };
      let waiting = writes.length;
      if (waiting === 0) apply();
      for (const write of writes) {
        const request = rows.get([table, write.key]);
        request.onsuccess = () => {
          stored.set(write.key, (request.result as StoredRow | undefined)?.row ?? null);
          if (--waiting === 0) apply();
        };
      }
      return finished(tx, () => refusal);
    },

    replaceTable(table, incoming) {
      const tx = db.transaction([ROWS, CHANGED], "readwrite");
      const rows = tx.objectStore(ROWS);
      const kept = tx.objectStore(CHANGED).getAllKeys(tableRange(table));
      kept.onsuccess = () => {
        const phoneChanged = new Set((kept.result as [string, string][]).map(([, key]) => key));
        const present = rows.getAllKeys(tableRange(table));
        present.onsuccess = () => {
          for (const [, key] of present.result as [string, string][]) if (!phoneChanged.has(key)) rows.delete([table, key]);
          for (const row of incoming) {
            const key = rowKey(table, row);
            if (key !== "" && !phoneChanged.has(key)) rows.put({ table, key, row } satisfies StoredRow);
          }
        };
      };
      return finished(tx);
    },

    async changes() {
      return (await read<Changes | undefined>(META, (s) => s.get(CHANGES) as IDBRequest<Changes | undefined>)) ?? { tables: [], campaignEdited: false };
    },

    async changedKeys(table) {
      const keys = await read<IDBValidKey[]>(CHANGED, (s) => s.getAllKeys(tableRange(table)));
      return (keys as [string, string][]).map(([, key]) => key);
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

    close: () => db.close(),
  };
}

// After a campaign-bearing nicotine card came from the website, the phone's
// edits of the campaign are no longer newer than the card.
export async function campaignSeen(store: RecordStore): Promise<void> {
  await store.updateMeta<Changes>(CHANGES, (current) => ({ tables: current?.tables ?? [], campaignEdited: false }));
}
