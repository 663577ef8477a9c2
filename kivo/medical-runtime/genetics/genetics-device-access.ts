// Trusted-device access to a profile's genetics: the key of an unlocked vault
// (a key object the store keeps without exposing its bytes) is kept in an
// object store of this origin under a hash of the signed-in actor and the
// profile, so that the same person reopens the genetics here without the
// vault's password. A grant holds while its actor is the device's bound
// actor; a sign-out suspends it, another actor's sign-in revokes it for as
// long as that actor is bound, and a forget deletes every key and replaces
// the device token. Every revocation is announced in this tab, to the other
// tabs and to the subscribers, which lock their genetics screens.
import { fingerprint, forgetKey, openDatabase, transactionOn, type VaultHandle } from "../archive/vault-store.ts";

export const DEVICE_ACCESS_DB = "variri-genetics-device-access-v1";
export const DEVICE_ACCESS_CHANNEL = "variri-genetics-device-access-v1";
export const DEVICE_TOKEN_KEY = "variri-genetics-device-revocation-v1";
const STATE_ID = "session";
// Keep the two hashes apart; neither id is stored in the clear.
const ACTOR_DOMAIN = "kivo-genetics-device-actor-v1:";
const ENTRY_DOMAIN = "kivo-genetics-device-entry-v1:";

export type Authorize = (owner: string) => unknown;

interface DeviceAccessState {
  id: typeof STATE_ID;
  actor: string | null;
  generation: string;
}

interface RememberedGeneticsKey {
  id: string;
  generation: string;
  vaultId: string;
  key: CryptoKey;
  deviceToken: string;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: unknown) => void) | null;
  unref?: () => void;
}

// What the store needs of the platform; read when first needed.
export interface DeviceAccessEnv {
  indexedDB(): IDBFactory | undefined;
  // Throws or answers null where local storage is refused.
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  channel(): ChannelLike | null;
  // Where storage events of other tabs arrive.
  events(): Pick<EventTarget, "addEventListener"> | null;
  // The binding's owner of a vault, or null; fails when the vault does not open.
  readBinding(vault: VaultHandle): Promise<{ ownerId: string } | null>;
}

export const browserDeviceEnv: DeviceAccessEnv = {
  indexedDB: () => globalThis.indexedDB,
  storage: () => globalThis.localStorage ?? null,
  channel: () => (typeof globalThis.BroadcastChannel === "function" ? (new globalThis.BroadcastChannel(DEVICE_ACCESS_CHANNEL) as unknown as ChannelLike) : null),
  events: () => (typeof globalThis.window === "object" ? globalThis.window : null),
  readBinding: async (vault) => (await import("./genetics-repository.ts")).readGeneticsBinding(vault),
};

export interface GeneticsDeviceAccess {
  onGeneticsAccessRevoked(fn: () => void): () => void;
  bindGeneticsDeviceActor(actor: string): Promise<void>;
  suspendGeneticsDeviceAccess(): Promise<void>;
  forgetGeneticsDeviceAccess(): Promise<void>;
  rememberGeneticsAccess(options: { actor: string; owner: string; vault: VaultHandle | null | undefined; authorize: Authorize }): Promise<boolean>;
  recallGeneticsAccess(options: { actor: string; owner: string; authorize: Authorize }): Promise<VaultHandle | null>;
}

type Stores = { state: IDBObjectStore; keys: IDBObjectStore };

const usableKey = (key: unknown): key is CryptoKey => !!key && typeof key === "object" && (key as CryptoKey).extractable === false && (key as CryptoKey).algorithm?.name === "AES-GCM";

function read<T>(store: IDBObjectStore, key: string, then: (value: T | undefined) => void): void {
  const request = store.get(key);
  request.onsuccess = () => then(request.result as T | undefined);
}

export function createGeneticsDeviceAccess(env: DeviceAccessEnv = browserDeviceEnv): GeneticsDeviceAccess {
  let revision = 0;
  const subscribers = new Set<() => void>();
  let channel: ChannelLike | null = null;
  let listening = false;

  function notify(): void {
    revision += 1;
    for (const fn of [...subscribers]) {
      try {
        fn();
      } catch {
        // One subscriber's failure does not keep the others from locking.
      }
    }
  }

  // The other tabs' revocations: any channel message, or a change of the device token.
  function listen(): void {
    if (listening) return;
    listening = true;
    try {
      channel = env.channel();
      if (channel) {
        channel.onmessage = () => notify();
        channel.unref?.();
      }
    } catch {
      channel = null;
    }
    env.events()?.addEventListener("storage", (event) => {
      const key = (event as StorageEvent).key;
      if (key === DEVICE_TOKEN_KEY || key === null) notify();
    });
  }

  function announce(): void {
    notify();
    try {
      channel?.postMessage("revoke");
    } catch {
      // A closed channel: this tab has locked; the others learn at their next check.
    }
  }

  function storedToken(): string | null {
    try {
      return env.storage()?.getItem(DEVICE_TOKEN_KEY) || null;
    } catch {
      return null;
    }
  }

  function deviceToken(): string | null {
    try {
      const storage = env.storage();
      if (!storage) return null;
      const found = storage.getItem(DEVICE_TOKEN_KEY);
      if (found) return found;
      const made = crypto.randomUUID();
      storage.setItem(DEVICE_TOKEN_KEY, made);
      return made;
    } catch {
      return null;
    }
  }

  function openDevices(): Promise<IDBDatabase> {
    const factory = env.indexedDB();
    if (!factory) return Promise.reject(new Error("device_access_unavailable"));
    const upgrade = (db: IDBDatabase) => {
      for (const name of ["state", "keys"]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "id" });
    };
    return openDatabase(factory, DEVICE_ACCESS_DB, 1, upgrade, { blocked: "device_access_unavailable", failed: "device_access_failed" });
  }

  // One transaction over both stores; its result is what `work` set, once it has completed.
  function transaction<T>(mode: IDBTransactionMode, work: (stores: Stores, set: (value: T) => void) => void): Promise<T> {
    return transactionOn(
      openDevices,
      ["state", "keys"],
      mode,
      (tx) => {
        let result: T;
        work({ state: tx.objectStore("state"), keys: tx.objectStore("keys") }, (value) => (result = value));
        return () => result;
      },
      "device_access_failed",
    );
  }

  const actorHash = (actor: string) => fingerprint(ACTOR_DOMAIN + actor);
  const entryHash = (actor: string, owner: string) => fingerprint(`${ENTRY_DOMAIN}${actor}:${owner}`);
  const freshState = (actor: string | null): DeviceAccessState => ({ id: STATE_ID, actor, generation: crypto.randomUUID() });

  // The state and the key record of (actor, owner), or null when the actor is not the bound one.
  async function lookUp(actor: string, owner: string): Promise<{ state: DeviceAccessState; record: RememberedGeneticsKey | null; entry: string } | null> {
    const [bound, entry] = await Promise.all([actorHash(actor), entryHash(actor, owner)]);
    return transaction("readonly", ({ state, keys }, set) =>
      read<DeviceAccessState>(state, STATE_ID, (found) => {
        if (!found || found.actor !== bound) {
          set(null);
          return;
        }
        read<RememberedGeneticsKey>(keys, entry, (record) => set({ state: found, record: record ?? null, entry }));
      }),
    );
  }

  return {
    onGeneticsAccessRevoked(fn) {
      listen();
      subscribers.add(fn);
      return () => void subscribers.delete(fn);
    },

    async bindGeneticsDeviceActor(actor) {
      if (!actor) throw new Error("device_account_required");
      listen();
      const hash = await actorHash(actor);
      const replacedAnother = await transaction<boolean>("readwrite", ({ state }, set) =>
        read<DeviceAccessState>(state, STATE_ID, (found) => {
          if (found?.actor === hash) {
            set(false);
            return;
          }
          state.put(freshState(hash));
          set(typeof found?.actor === "string");
        }),
      );
      if (replacedAnother) announce();
    },

    async suspendGeneticsDeviceAccess() {
      listen();
      announce();
      await transaction<void>("readwrite", ({ state }) => void state.put(freshState(null)));
    },

    async forgetGeneticsDeviceAccess() {
      listen();
      try {
        env.storage()?.setItem(DEVICE_TOKEN_KEY, crypto.randomUUID());
      } catch {
        // The keys go below all the same.
      }
      announce();
      await transaction<void>("readwrite", ({ state, keys }) => {
        keys.clear();
        state.put(freshState(null));
      });
    },

    async rememberGeneticsAccess({ actor, owner, vault, authorize }) {
      listen();
      const ticket = revision;
      const token = deviceToken();
      const key = vault?.key;
      if (!token || !actor || !vault || !usableKey(key) || (await authorize(owner)) !== true) return false;
      const seen = await lookUp(actor, owner);
      if (!seen || revision !== ticket) return false;
      const binding = await env.readBinding(vault);
      if (binding?.ownerId !== owner || (await authorize(owner)) !== true || revision !== ticket) return false;
      return transaction<boolean>("readwrite", ({ state, keys }, set) =>
        read<DeviceAccessState>(state, STATE_ID, (found) => {
          if (revision !== ticket || storedToken() !== token || found?.generation !== seen.state.generation || vault.key !== key) {
            set(false);
            return;
          }
          const record: RememberedGeneticsKey = { id: seen.entry, generation: found.generation, vaultId: vault.id, key, deviceToken: token };
          keys.put(record);
          set(true);
        }),
      );
    },

    async recallGeneticsAccess({ actor, owner, authorize }) {
      listen();
      const ticket = revision;
      const token = deviceToken();
      if (!token || !actor || (await authorize(owner)) !== true) return null;
      const seen = await lookUp(actor, owner);
      const record = seen?.record;
      if (!seen || !record || record.deviceToken !== token || !usableKey(record.key) || revision !== ticket) return null;
      const handle: VaultHandle = { id: record.vaultId, key: record.key };
      try {
        const binding = await env.readBinding(handle);
        const again = await lookUp(actor, owner);
        if (binding?.ownerId !== owner || (await authorize(owner)) !== true || revision !== ticket || again?.state.generation !== seen.state.generation || storedToken() !== token) {
          forgetKey(handle);
          return null;
        }
      } catch {
        forgetKey(handle);
        return null;
      }
      return handle;
    },
  };
}

// The page's one store: every screen and the page controller share its revision and subscribers.
const device = createGeneticsDeviceAccess();

export const onGeneticsAccessRevoked = device.onGeneticsAccessRevoked;
export const bindGeneticsDeviceActor = device.bindGeneticsDeviceActor;
export const suspendGeneticsDeviceAccess = device.suspendGeneticsDeviceAccess;
export const forgetGeneticsDeviceAccess = device.forgetGeneticsDeviceAccess;
export const rememberGeneticsAccess = device.rememberGeneticsAccess;
export const recallGeneticsAccess = device.recallGeneticsAccess;
