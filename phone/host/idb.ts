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
