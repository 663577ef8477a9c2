// What the host keeps for the device rather than for one account: the account
// open on it, the website session, the language and the presentation. The
// session is the host's own, apart from the website's in this browser, so
// signing out of one leaves the other signed in.
import type { KeyValueStore } from "../../client/session.ts";
import { finished, openDatabase, requestValue } from "./idb.ts";

const NAME = "kivo-phone-device";
const STORE = "device";
const SESSION_PREFIX = "session:";

export interface DeviceStore {
  get<T>(key: string): Promise<T | null>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  // The backend client's session store over this one.
  sessionStore(): KeyValueStore;
}

export async function openDeviceStore(factory: IDBFactory): Promise<DeviceStore> {
  const db = await openDatabase(factory, NAME, 1, (upgrading) => upgrading.createObjectStore(STORE));
  const write = (work: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(STORE, "readwrite");
    work(tx.objectStore(STORE));
    return finished(tx);
  };
  const device: DeviceStore = {
    async get<T>(key: string) {
      const value = await requestValue(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
      return (value ?? null) as T | null;
    },
    put: (key, value) => write((store) => store.put(value, key)),
    remove: (key) => write((store) => store.delete(key)),
    sessionStore: () => ({
      getItem: async (key) => {
        const value = await device.get<unknown>(SESSION_PREFIX + key);
        return typeof value === "string" ? value : null;
      },
      setItem: (key, value) => device.put(SESSION_PREFIX + key, value),
      removeItem: (key) => device.remove(SESSION_PREFIX + key),
    }),
  };
  return device;
}
