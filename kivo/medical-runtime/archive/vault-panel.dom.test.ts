/*
 * Drives the vault panel through its real controls, with a small workspace double recording what
 * the panel hands over and says. A case configures the workspace, types and presses, then awaits
 * `idle()` before reading the results, because a press returns before its operation has finished.
 * The epoch ties the double together: a configuration counts as current, and may report a failure,
 * only while the epoch it began with still holds. Storage is set up afresh before each case, so
 * vault counts start from nothing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOG_DATE, OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import type { LocalStorageAdapter } from "./local-adapter.ts";
import { createVault, exportEncryptedVault, forgetKey, listVaults, saveDoc, type VaultHandle } from "./vault.ts";
import { vaultMessage } from "./vault-messages.ts";
import { configureLocalMode, type LocalModeOptions } from "./vault-panel.ts";
import { freshVaultPlatform, reviewedEntry, VAULT_PASSWORD } from "./vault-test-kit.ts";

/**
 * A zero timeout runs after the promise callbacks already queued, so work that needs no further
 * waiting has settled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// What the import workspace gives the local mode: its epoch as the ticket,
// `run` with its busy flag, the status line, and the state it keeps.
function workspace() {
  const note = document.createElement("p");
  const panel = document.createElement("div");
  document.body.replaceChildren(note, panel);
  let epoch = 0;
  let busy = false;
  // Operations still running, whatever their ticket, and the last reconfiguration.
  let running = 0;
  // Kept because the panel does not await `reconfigure`; without it `idle()` could return while
  // the new panel is still being built.
  let reconfiguring: Promise<unknown> = Promise.resolve();
  const said: string[] = [];
  const downloads: { text: string; name: string }[] = [];
  const state = { vault: null as VaultHandle | null, adapter: null as LocalStorageAdapter | null, opened: 0, catalog: null as unknown, version: "", stillOpen: () => false };
  const prepareOffline = vi.fn(async ({ say }: { say(text: string): void }) => say("офлайн готов"));
  // Raising the epoch first makes the previous panel's `current()` false, so an operation still
  // running there finds itself out of date. The busy flag is reset here because that older
  // operation will no longer clear it.
  const configure = async (chosen?: string) => {
    epoch += 1;
    busy = false;
    forgetKey(state.vault);
    state.vault = null;
    state.adapter = null;
    panel.replaceChildren();
    // Emptied in place: the returned object exposes this same array, and a new one would leave the
    // tests reading the old list.
    said.length = 0;
    const mine = epoch;
    const options: LocalModeOptions = {
      current: () => epoch === mine,
      async run(operation) {
        // A second operation is dropped, not queued.
        if (busy) return;
        busy = true;
        running += 1;
        // The epoch at the start decides what the end may touch. If an operation begins at epoch 1
        // and a reconfiguration raises it to 2, its failure is not reported and it leaves the
        // newer configuration's busy flag alone.
        const ticket = epoch;
        try {
          await operation();
        } catch (error) {
          if (ticket === epoch) said.push(vaultMessage(error));
        } finally {
          // Counted down whatever the epoch, unlike `busy`, so that `idle()` also waits for
          // operations that have been overtaken.
          running -= 1;
          if (ticket === epoch) busy = false;
        }
      },
      say: (text) => void said.push(text),
      opened(vault, adapter, stillOpen) {
        state.vault = vault;
        state.adapter = adapter;
        state.stillOpen = stillOpen;
        state.opened += 1;
      },
      // As the workspace does: the notice follows the new configuration's common steps.
      reconfigure(notice, chosen) {
        // `configure` runs synchronously up to its first await, which includes emptying `said`;
        // the notice pushed afterwards therefore survives as the new configuration's line.
        reconfiguring = configure(chosen);
        if (notice) said.push(notice);
      },
      setCatalog(catalog, version) {
        state.catalog = catalog;
        state.version = version;
      },
      download: (text, name) => void downloads.push({ text, name }),
      prepareOffline,
      chosen: chosen ?? null,
    };
    return configureLocalMode({ note, panel }, options);
  };
  // Looked up anew on every call, since a reconfiguration replaces the panel's elements and a kept
  // reference would point at a detached one.
  const find = <T extends Element>(selector: string) => panel.querySelector<T>(selector)!;
  return {
    configure,
    note,
    panel,
    said,
    downloads,
    state,
    prepareOffline,
    // Makes the panel's ticket stale without building a new panel, as when the workspace moves on
    // in the middle of an operation.
    raiseEpoch: () => void (epoch += 1),
    // Until every started operation, and the configuration it asked for, has ended.
    async idle() {
      // The order matters: a finishing operation may itself ask for a reconfiguration, so
      // `reconfiguring` is read only once nothing is running.
      await tick();
      while (running > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await reconfiguring;
      await tick();
    },
    select: () => find<HTMLSelectElement>("[data-vault-select]"),
    secret: () => find<HTMLInputElement>("[data-vault-secret]"),
    press: (name: string) => find<HTMLButtonElement>(`[data-vault-${name}]`).click(),
    button: (name: string) => find<HTMLButtonElement>(`[data-vault-${name}]`),
    type(value: string) {
      find<HTMLInputElement>("[data-vault-secret]").value = value;
    },
    choose(file: File) {
      const input = find<HTMLInputElement>("[data-vault-restore]");
      // An input's `files` does not accept a plain array, so an own property shadows it;
      // `configurable` lets a case choose a file again on the same input.
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
    },
  };
}

beforeEach(() => {
  freshVaultPlatform();
});

describe("the local mode of the import workspace", () => {
  it("writes its note, takes the built-in catalogue and lists the stored vaults", async () => {
    const stored = await createVault(VAULT_PASSWORD);
    const ws = workspace();
    expect(await ws.configure()).not.toBeNull();
    expect(ws.note.textContent).toContain("Локальный режим хранит результаты на этом устройстве в зашифрованном хранилище.");
    expect(ws.note.textContent).toContain("Версия справочника " + CATALOG_DATE.split("-").reverse().join("."));
    expect([ws.state.catalog, ws.state.version]).toEqual([OFFLINE_CATALOG, CATALOG_DATE]);
    const [created] = await listVaults();
    expect([...ws.select().options].map((option) => [option.value, option.textContent])).toEqual([
      ["", "Создать новое"],
      [stored.id, `${created!.createdAt.slice(0, 10)} · ${stored.id.slice(0, 8)}`],
    ]);
    expect([ws.secret().type, ws.secret().autocomplete]).toEqual(["password", "off"]);
    expect(ws.button("backup").disabled).toBe(true);
  });

  it("says that a vault needs a secure page where the cipher is missing", async () => {
    // Kept so that the `finally` below can put the factory back even when an expectation fails.
    const factory = globalThis.indexedDB;
    Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true });
    try {
      const ws = workspace();
      expect(await ws.configure()).toBeNull();
      expect(ws.said).toEqual(["Для шифрованного хранилища нужен HTTPS. Открой опубликованный Kivo OS."]);
      expect(ws.panel.childNodes).toHaveLength(0);
    } finally {
      Object.defineProperty(globalThis, "indexedDB", { value: factory, configurable: true });
    }
  });

  it("refuses a short password and keeps what was typed", async () => {
    const ws = workspace();
    await ws.configure();
    // Eleven characters, one short of the minimum of twelve.
    ws.type("12345678901");
    ws.press("open");
    await ws.idle();
    expect(ws.said).toEqual(["Пароль должен содержать не менее 12 символов."]);
    expect(ws.secret().value).toBe("12345678901");
    expect(await listVaults()).toEqual([]);
  });

  it("creates one vault however often it is pressed, hands it over and clears the password", async () => {
    const ws = workspace();
    await ws.configure();
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    // The first press has already set the panel's `opening` flag synchronously, so this one is
    // ignored before it reaches `run`.
    ws.press("open");
    await ws.idle();
    const [vault] = await listVaults();
    expect(await listVaults()).toHaveLength(1);
    expect(ws.said).toEqual(["Локальное хранилище открыто."]);
    expect(ws.secret().value).toBe("");
    expect(ws.state.vault?.id).toBe(vault!.id);
    expect([ws.state.adapter?.mode, ws.state.adapter?.ownerId]).toEqual(["local", vault!.id]);
    expect(ws.select().value).toBe(vault!.id);
    expect(ws.button("backup").disabled).toBe(false);
    // Pressing again with the password opens the same vault.
    const first = ws.state.vault!;
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    await ws.idle();
    expect(await listVaults()).toHaveLength(1);
    expect(ws.state.opened).toBe(2);
    // Opening the same vault again yields a new handle, and the panel forgets the key of the one
    // it replaces.
    expect(first.key).toBeNull();
    expect(ws.state.vault!.key).not.toBeNull();
  });

  it("refuses a wrong password for a stored vault", async () => {
    const stored = await createVault(VAULT_PASSWORD);
    const ws = workspace();
    await ws.configure();
    ws.select().value = stored.id;
    ws.type("not the password");
    ws.press("open");
    await ws.idle();
    expect(ws.said).toEqual(["Неверный пароль или повреждённое хранилище."]);
    expect(ws.secret().value).toBe("not the password");
    expect(ws.state.opened).toBe(0);
  });

  it("drops a vault that opens after the workspace moved on", async () => {
    const ws = workspace();
    await ws.configure();
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    // Raised while the vault is still being created: the panel then finds its ticket stale,
    // forgets the new key and returns without calling `opened` or reporting anything.
    ws.raiseEpoch();
    await ws.idle();
    expect(ws.state.opened).toBe(0);
    expect(ws.said).toEqual([]);
  });

  it("downloads a plain backup, refuses an unconfirmed recovery key, and keys the backup to a confirmed one", async () => {
    const ws = workspace();
    await ws.configure();
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    await ws.idle();
    ws.press("backup");
    await ws.idle();
    expect(ws.downloads.map((file) => file.name)).toEqual(["VariRI-medical-encrypted-backup.json"]);
    expect(JSON.parse(ws.downloads[0]!.text).vault.kdf.secret_format).toBeUndefined();
    expect(ws.said.at(-1)).toBe("Зашифрованная копия скачана.");

    ws.panel.querySelector<HTMLButtonElement>("[data-recovery-create]")!.click();
    // The recovery control is not given `run`, so `idle()` does not count its work; the case polls
    // for the key instead.
    await vi.waitFor(() => expect(ws.panel.querySelector<HTMLTextAreaElement>("[data-recovery-key]")!.value).not.toBe(""));
    const key = ws.panel.querySelector<HTMLTextAreaElement>("[data-recovery-key]")!;
    ws.press("backup");
    await ws.idle();
    expect(ws.said.at(-1)).toBe("Сначала сохраните ключ и отметьте подтверждение.");
    // Still one download: the unconfirmed key is refused before anything is exported.
    expect(ws.downloads).toHaveLength(1);
    const confirm = ws.panel.querySelector<HTMLInputElement>("[data-recovery-confirm]")!;
    confirm.checked = true;
    // Setting `checked` from code fires no event, so the change is sent by hand.
    confirm.dispatchEvent(new Event("change"));
    ws.press("backup");
    await ws.idle();
    expect(ws.downloads).toHaveLength(2);
    expect(JSON.parse(ws.downloads[1]!.text).vault.kdf.secret_format).toBe("variri-recovery-key-v1");
    expect(key.value).toBe("");
  });

  it("restores a backup as a new vault, closing the open one, and refuses it a second time", async () => {
    const source = await createVault(VAULT_PASSWORD);
    await saveDoc(source, reviewedEntry("backed up"));
    const backup = new File([await exportEncryptedVault(source)], "backup.json", { type: "application/json" });
    // Starts from storage without the source vault; otherwise the restore below would be refused
    // as an existing vault.
    freshVaultPlatform();
    const ws = workspace();
    await ws.configure();
    ws.type("another vault password");
    ws.press("open");
    await ws.idle();
    const open = ws.state.vault!;

    ws.type("a wrong password");
    ws.choose(backup);
    await ws.idle();
    // This code has no sentence of its own, so it appears raw.
    expect(ws.said.at(-1)).toBe("wrong_password_or_corrupt_backup");
    expect(ws.secret().value).toBe("a wrong password");

    ws.type(VAULT_PASSWORD);
    ws.choose(backup);
    await ws.idle();
    // The whole list is compared: the reconfiguration removed the earlier lines, the failed
    // attempt's included.
    expect(ws.said).toEqual(["Копия восстановлена. Выбери хранилище и введи пароль."]);
    expect(open.key).toBeNull();
    // Restoring does not open the vault; the person still has to choose it and enter its password.
    expect(ws.state.vault).toBeNull();
    expect([...ws.select().options].map((option) => option.value)).toContain(source.id);

    ws.type(VAULT_PASSWORD);
    ws.choose(backup);
    await ws.idle();
    // A restored vault keeps its id, so the same backup now meets a vault already stored.
    expect(ws.said.at(-1)).toBe("Это хранилище уже существует. Оно не перезаписано.");
  });

  it("closes the vault: the key is forgotten, the panel is built again with that vault chosen, and the same password opens it again", async () => {
    const ws = workspace();
    await ws.configure();
    expect(ws.button("close").disabled).toBe(true);
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    await ws.idle();
    const open = ws.state.vault!;
    expect([ws.state.stillOpen(), ws.button("close").disabled]).toEqual([true, false]);
    ws.press("close");
    await ws.idle();
    expect(open.key).toBeNull();
    expect(ws.state.stillOpen()).toBe(false);
    expect(ws.said).toEqual(["Локальное хранилище закрыто."]);
    expect([ws.button("backup").disabled, ws.button("close").disabled]).toEqual([true, true]);
    expect(ws.select().options).toHaveLength(2);
    // With "Создать новое" selected instead, the same password would make a second vault, which
    // the count below would show.
    expect(ws.select().value).toBe(open.id);
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    await ws.idle();
    expect(await listVaults()).toHaveLength(1);
    expect(ws.state.vault!.id).toBe(open.id);
  });

  it("lists a vault whose creation time cannot be read, and opens it", async () => {
    const stored = await createVault(VAULT_PASSWORD);
    // Rewrites the stored row directly without `createdAt`. The promise resolves only after the
    // write succeeds and the connection is told to close, so the panel lists the changed row.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open("variri-local-medical-prototype-v1");
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const store = db.transaction("vaults", "readwrite").objectStore("vaults");
        const read = store.get(stored.id);
        read.onsuccess = () => {
          const { createdAt: _dropped, ...row } = read.result as Record<string, unknown>;
          store.put(row).onsuccess = () => (db.close(), resolve());
        };
      };
    });
    const ws = workspace();
    expect(await ws.configure()).not.toBeNull();
    expect([...ws.select().options].map((option) => option.textContent)).toEqual(["Создать новое", `Без даты · ${stored.id.slice(0, 8)}`]);
    ws.select().value = stored.id;
    ws.type(VAULT_PASSWORD);
    ws.press("open");
    await ws.idle();
    expect(ws.state.vault!.id).toBe(stored.id);
  });

  it("prepares the offline shell through run and reports to the status line", async () => {
    const ws = workspace();
    await ws.configure();
    ws.press("offline");
    await ws.idle();
    // The injected function takes the place of the real offline preparation, and its line arrives
    // through the `say` the panel passes on.
    expect(ws.prepareOffline).toHaveBeenCalledOnce();
    expect(ws.said).toEqual(["офлайн готов"]);
  });
});
