// IndexedDB in promises, kept to what the host's stores need. Work inside a
// transaction stays in request callbacks (see record-store.ts), so no promise
// turn can let a transaction end early.

export function openDatabase(factory: IDBFactory, name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another page of a newer build wants the database: let it have it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} did not open`));
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is held by an older page`));
  });
}

export function requestValue<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

// Settles when the transaction commits; an abort rejects with `reason()` when
// the work gave one, else with the transaction's own error.
export function finished(tx: IDBTransaction, reason: () => Error | null = () => null): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(reason() ?? tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

// Every key [table, …] of one table: arrays sort after text, so [table, []] bounds them.
export const tableRange = (table: string): IDBKeyRange => IDBKeyRange.bound([table], [table, []]);

// One entry of an object store, named by its key.
export interface EntryRead {
  store: string;
  key: IDBValidKey;
}

// A value to store (with its key for a store without a key path), or a key to remove.
export type EntryWrite = { store: string; value: unknown; key?: IDBValidKey } | { store: string; remove: IDBValidKey };

// Reads the entries (undefined where there is none), hands them to `decide`,
// and stores what it answers, all in one transaction: nothing a promise turn
// could interleave. A throw of `decide` aborts the transaction with its error.
export function readThenWrite(db: IDBDatabase, stores: readonly string[], reads: readonly EntryRead[], decide: (found: unknown[]) => EntryWrite[]): Promise<void> {
  const tx = db.transaction([...stores], "readwrite");
  let failure: Error | null = null;
  const found: unknown[] = new Array(reads.length);
  const apply = () => {
    let writes: EntryWrite[];
    try {
      writes = decide(found);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      tx.abort();
      return;
    }
    for (const write of writes) {
      const store = tx.objectStore(write.store);
      if ("remove" in write) store.delete(write.remove);
      else if (write.key === undefined) store.put(write.value);
      else store.put(write.value, write.key);
    }
  };
  let waiting = reads.length;
  if (waiting === 0) apply();
  reads.forEach((read, index) => {
    const request = tx.objectStore(read.store).get(read.key);
    request.onsuccess = () => {
      found[index] = request.result;
      if (--waiting === 0) apply();
    };
  });
  return finished(tx, () => failure);
}

// The entries in one read-only transaction, undefined where there is none.
export function readEntries(db: IDBDatabase, stores: readonly string[], reads: readonly EntryRead[]): Promise<unknown[]> {
  if (reads.length === 0) return Promise.resolve([]);
  const tx = db.transaction([...stores], "readonly");
  return Promise.all(reads.map((read) => requestValue(tx.objectStore(read.store).get(read.key))));
}
