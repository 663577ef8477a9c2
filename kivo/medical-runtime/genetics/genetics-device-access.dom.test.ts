/*
 * Checks that a device can hand a genetics vault back to the signed-in actor without its password,
 * and when it must refuse. Simulated tabs share one key store, one local storage and one message
 * channel, while each has its own events and revocation counter. The usual path binds an actor,
 * remembers a vault bound to an owner and recalls it; the tests then suspend, switch actors,
 * forget, or take the vaults or the storage away. Binding has to come first, since remembering for
 * an actor who is not bound is refused.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { createVault, type VaultHandle } from "../archive/vault.ts";
import { freshVaultPlatform, VAULT_PASSWORD } from "../archive/vault-test-kit.ts";
import { createGeneticsDeviceAccess, DEVICE_TOKEN_KEY, type DeviceAccessEnv, type GeneticsDeviceAccess } from "./genetics-device-access.ts";
import { openGeneticsRepository, readGeneticsBinding } from "./genetics-repository.ts";
import { OTHER_OWNER, OWNER, snapshot } from "./genetics-test-kit.ts";

const ANNA = "a0000000-0000-4000-8000-00000000000a";
const BORIS = "b0000000-0000-4000-8000-00000000000b";
/**
 * Resolves to the boolean `true` itself; a later test shows that a merely truthy answer is
 * refused.
 */
const allow = async () => true;

// Two tabs of one origin: one object store, one local storage, one channel.
// The device store is kept apart from the vaults' so that a vault can leave alone.
function origin() {
  const factory = new IDBFactory();
  const values = new Map<string, string>();
  // Gives null for a missing key, as the browser's storage does. It fires no storage event, so a
  // test that needs one dispatches it by hand.
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  const ends: { onmessage: ((event: unknown) => void) | null; postMessage(message: unknown): void }[] = [];
  const tab = (overrides: Partial<DeviceAccessEnv> = {}) => {
    // Separate for each tab, so a storage event can be delivered to one tab alone.
    const events = new EventTarget();
    const end = {
      onmessage: null as ((event: unknown) => void) | null,
      postMessage(message: unknown) {
        // Like a BroadcastChannel, this skips the sender and delivers later, so tests must `flush`
        // before they look at another tab.
        for (const other of ends) if (other !== end) queueMicrotask(() => other.onmessage?.({ data: message }));
      },
    };
    ends.push(end);
    const env: DeviceAccessEnv = {
      indexedDB: () => factory,
      storage: () => storage,
      channel: () => end,
      events: () => events,
      readBinding: readGeneticsBinding,
      ...overrides,
    };
    const access = createGeneticsDeviceAccess(env);
    const revoked = { count: 0 };
    access.onGeneticsAccessRevoked(() => (revoked.count += 1));
    return { access, revoked, events };
  };
  // The number of key records stored.
  const keys = () =>
    new Promise<number>((resolve) => {
      // There is no upgrade handler, so the database must already have been created by the access
      // code; call this only after something was remembered.
      const request = factory.open("variri-genetics-device-access-v1", 1);
      request.onsuccess = () => {
        const count = request.result.transaction("keys").objectStore("keys").count();
        count.onsuccess = () => {
          // An open connection would block a later upgrade or deletion of the database.
          request.result.close();
          resolve(count.result);
        };
      };
    });
  return { values, tab, keys };
}

// A vault whose genetics are bound to `owner`.
async function boundVault(owner = OWNER): Promise<VaultHandle> {
  const vault = await createVault(VAULT_PASSWORD);
  // Beginning an import is enough to bind the vault to the owner; no records need to be stored.
  // The repository and the manifest are given the same owner id.
  await openGeneticsRepository({ vault, ownerId: owner, authorize: allow }).beginImport((await snapshot({}, { ownerId: owner })).manifest);
  return vault;
}

/**
 * A timer task runs after the queued microtasks, so posted messages have been delivered by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const remember = (access: GeneticsDeviceAccess, vault: VaultHandle, actor = ANNA, owner = OWNER) => access.rememberGeneticsAccess({ actor, owner, vault, authorize: allow });
const recall = (access: GeneticsDeviceAccess, actor = ANNA, owner = OWNER) => access.recallGeneticsAccess({ actor, owner, authorize: allow });

beforeEach(() => {
  freshVaultPlatform();
});

describe("trusted-device genetics access", () => {
  it("gives the same actor its vault back after a sign-out and sign-in, without the password", async () => {
    const { tab } = origin();
    const { access } = tab();
    const vault = await boundVault();
    await access.bindGeneticsDeviceActor(ANNA);
    expect(await remember(access, vault)).toBe(true);
    await access.suspendGeneticsDeviceAccess();
    // Suspending keeps the stored key but unbinds the actor: recall gives null here and works
    // again after the next bind.
    expect(await recall(access)).toBeNull();
    await access.bindGeneticsDeviceActor(ANNA);
    const again = await recall(access);
    expect(again?.id).toBe(vault.id);
    expect(again?.key).toBeTruthy();
    // Reading the binding through the recalled handle shows that its key really opens the vault,
    // beyond the ids being equal.
    expect(await readGeneticsBinding(again!)).toEqual({ ownerId: OWNER });
  });

  it("revokes in every tab when another actor signs in, and gives the first actor's key back when it returns", async () => {
    const { tab } = origin();
    const first = tab();
    const second = tab();
    const vault = await boundVault();
    await first.access.bindGeneticsDeviceActor(ANNA);
    expect(await remember(first.access, vault)).toBe(true);
    await first.access.bindGeneticsDeviceActor(BORIS);
    await flush();
    // The tab that makes the switch is notified as well as the other one, and two binds in a row
    // gave one revocation in total.
    expect([first.revoked.count, second.revoked.count]).toEqual([1, 1]);
    expect(await recall(first.access, BORIS)).toBeNull();
    expect(await recall(second.access, ANNA)).toBeNull();
    await second.access.bindGeneticsDeviceActor(ANNA);
    // The bind happened in the second tab, yet the first can recall: the bound actor is shared
    // state of the origin, not of a tab.
    expect((await recall(first.access))?.id).toBe(vault.id);
    // Binding the bound actor again announces nothing.
    const before = first.revoked.count;
    await first.access.bindGeneticsDeviceActor(ANNA);
    expect(first.revoked.count).toBe(before);
  });

  it("forgets every key and the token on the lock button; other tabs hear it by the channel and by the token's storage event", async () => {
    const { tab, values } = origin();
    const first = tab();
    const second = tab();
    const vault = await boundVault();
    await first.access.bindGeneticsDeviceActor(ANNA);
    await remember(first.access, vault);
    const token = values.get(DEVICE_TOKEN_KEY);
    await first.access.forgetGeneticsDeviceAccess();
    await flush();
    expect(values.get(DEVICE_TOKEN_KEY)).not.toBe(token);
    expect(second.revoked.count).toBe(1);
    // A plain `Event` has no `key`, so it is added by hand. The same lock is then counted a second
    // time: the two signals are not merged, and a listener must tolerate repeats.
    second.events.dispatchEvent(Object.assign(new Event("storage"), { key: DEVICE_TOKEN_KEY }));
    expect(second.revoked.count).toBe(2);
    await first.access.bindGeneticsDeviceActor(ANNA);
    // In contrast to a suspend, binding the same actor again does not bring the key back.
    expect(await recall(first.access)).toBeNull();
  });

  it("refuses to remember for an actor that is not the bound one, and a vault bound to another profile", async () => {
    const { tab } = origin();
    const { access } = tab();
    const vault = await boundVault();
    // Three refusals follow: no actor bound, another actor bound, and the right actor with an
    // owner that differs from the vault's binding.
    expect(await remember(access, vault)).toBe(false);
    await access.bindGeneticsDeviceActor(BORIS);
    expect(await remember(access, vault)).toBe(false);
    await access.bindGeneticsDeviceActor(ANNA);
    expect(await remember(access, vault, ANNA, OTHER_OWNER)).toBe(false);
    // The answer must be `true` itself; the truthy string "yes" does not authorize.
    expect(await access.rememberGeneticsAccess({ actor: ANNA, owner: OWNER, vault, authorize: async () => "yes" })).toBe(false);
    await expect(access.bindGeneticsDeviceActor("")).rejects.toThrow("device_account_required");
  });

  it("refuses a remember during which another tab signs out", async () => {
    const { tab } = origin();
    const first = tab();
    const second = tab();
    const vault = await boundVault();
    await first.access.bindGeneticsDeviceActor(ANNA);
    let asked = 0;
    const authorize = async () => {
      asked += 1;
      // The sign-out lands in the middle of the operation, on the second authorization. That call
      // still answers true, so the refusal must come from noticing the changed binding.
      if (asked === 2) await second.access.suspendGeneticsDeviceAccess();
      return true;
    };
    expect(await first.access.rememberGeneticsAccess({ actor: ANNA, owner: OWNER, vault, authorize })).toBe(false);
    await first.access.bindGeneticsDeviceActor(ANNA);
    // Binding again rules out that a key was stored despite the false result.
    expect(await recall(first.access)).toBeNull();
  });

  it("gives null for a key whose vault is gone, and leaves the record", async () => {
    const { tab, keys } = origin();
    const { access } = tab();
    const vault = await boundVault();
    await access.bindGeneticsDeviceActor(ANNA);
    expect(await remember(access, vault)).toBe(true);
    const other = await boundVault(OTHER_OWNER);
    expect(await remember(access, other, ANNA, OTHER_OWNER)).toBe(true);
    expect((await recall(access, ANNA, OTHER_OWNER))?.id).toBe(other.id);
    // The vaults leave the device: a new, empty vault store.
    freshVaultPlatform();
    // The device store lives in its own factory, so replacing the vault store leaves both key
    // records. Recall finds a key without a vault, gives null and deletes nothing, hence the count
    // of 2 below.
    expect(await recall(access)).toBeNull();
    expect(await recall(access, ANNA, OTHER_OWNER)).toBeNull();
    expect(await keys()).toBe(2);
  });

  it("without local storage remembers nothing and recalls nothing", async () => {
    const { tab } = origin();
    const refused = tab({
      storage: () => {
        // Stands for a browser that denies access to local storage by throwing. Binding must still
        // resolve, while remember and recall report that they have nothing.
        throw new Error("SecurityError");
      },
    });
    const vault = await boundVault();
    await refused.access.bindGeneticsDeviceActor(ANNA);
    expect(await remember(refused.access, vault)).toBe(false);
    expect(await recall(refused.access)).toBeNull();
  });
});
