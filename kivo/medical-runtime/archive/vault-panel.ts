// The import workspace's local mode: the mode note and the vault panel, where
// a person creates or opens an encrypted vault on this device, downloads its
// encrypted backup (optionally re-keyed to a recovery key), restores a backup
// as a new vault and prepares the medical shell for offline use. The
// workspace owns the dialog, its ticket and its one-operation-at-a-time
// `run`; this panel hands it each vault it opens.
import { CATALOG_DATE, OFFLINE_CATALOG, type Catalog } from "../../../procedures/labs/catalog.ts";
import { escapeHTML } from "../../../theme/ui-kit.ts";
import { download as downloadFile } from "./download.ts";
import { localStorageAdapter, type LocalStorageAdapter } from "./local-adapter.ts";
import { medicalText, type MedicalText } from "./medical-text.ts";
import { prepareOfflineShell, type OfflinePreparation } from "./offline-shell.ts";
import { recoveryKeyControl } from "./recovery-key-control.ts";
import { BACKUP_FILE_NAME, exportEncryptedVault, MAX_BACKUP_CHARS, restoreEncryptedBackup } from "./vault-backup.ts";
import { createVault, forgetKey, listVaults, unlockVault, vaultChoiceLabel, type VaultHandle, type VaultSummary } from "./vault-store.ts";

export const LOCAL_MODE_NOTE = "Локальный режим хранит результаты на этом устройстве в зашифрованном хранилище. Сохрани резервную копию для восстановления.";
export const HTTPS_REQUIRED = "Для шифрованного хранилища нужен HTTPS. Открой опубликованный Kivo OS.";
export const VAULT_OPENED = "Локальное хранилище открыто.";
export const BACKUP_RESTORED = "Копия восстановлена. Выбери хранилище и введи пароль.";
export const VAULT_CLOSED = "Локальное хранилище закрыто.";
export const UNDATED_VAULT = "Без даты";

export interface LocalModeOptions {
  // The workspace's ticket: true while the configuration that built the panel
  // holds (same epoch, dialog open).
  current(): boolean;
  // Runs one user operation at a time and reports its failure; the control
  // that started it shows busy meanwhile.
  run(operation: () => Promise<void>, control?: HTMLElement | null): unknown;
  say(text: string): void;
  // A vault was opened: the workspace keeps it and its adapter, mounts the
  // dictionary panel (current while `stillOpen`: same ticket, this vault open
  // with its key), reads the saved documents and the coverage list, and
  // enables the file group and the coverage input while still current.
  opened(vault: VaultHandle, adapter: LocalStorageAdapter, stillOpen: () => boolean): Promise<void> | void;
  // Configure the local mode again ("Закрыть хранилище", and after a
  // restore), then say the notice, if any, in the new configuration, with
  // the vault `chosen` selected in its panel.
  reconfigure(notice?: string, chosen?: string): void;
  // The vault the panel starts with selected (the one just closed).
  chosen?: string | null;
  // The local mode's dictionary: the built-in catalogue and its date.
  setCatalog?(catalog: Catalog, version: string): void;
  download?(text: string, name: string): void;
  prepareOffline?(preparation: OfflinePreparation): Promise<void>;
  t?: MedicalText;
}

export interface VaultPanel {
  // The vault open in the panel, if any.
  vault(): VaultHandle | null;
}

export interface LocalModeSlots {
  note: HTMLElement;
  panel: HTMLElement;
}

// The catalogue date as the note shows it: 12.12.2026.
const shownDate = (day: string) => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? day.split("-").reverse().join(".") : day);

const vaultLabel = (vault: VaultSummary) => vaultChoiceLabel(vault, UNDATED_VAULT);

// The local branch of the workspace's configuration, after its common steps:
// the note, the catalogue, the platform check, the vault list, the panel.
export async function configureLocalMode(slots: LocalModeSlots, options: LocalModeOptions): Promise<VaultPanel | null> {
  slots.note.innerHTML = `<span>${escapeHTML(LOCAL_MODE_NOTE)}</span> <span>Версия справочника</span> ` + `<time datetime="${escapeHTML(CATALOG_DATE)}">${escapeHTML(shownDate(CATALOG_DATE))}</time>`;
  options.setCatalog?.(OFFLINE_CATALOG, CATALOG_DATE);
  // The cipher exists only on secure pages.
  if (!globalThis.crypto?.subtle || !globalThis.indexedDB) {
    options.say(HTTPS_REQUIRED);
    return null;
  }
  const vaults = await listVaults();
  if (!options.current()) return null;
  return mountVaultPanel(slots.panel, vaults, options);
}

export function mountVaultPanel(panel: HTMLElement, vaults: readonly VaultSummary[], options: LocalModeOptions): VaultPanel {
  const t = options.t ?? medicalText;
  const option = (vault: VaultSummary) => `<option value="${escapeHTML(vault.id)}">${escapeHTML(vaultLabel(vault))}</option>`;
  panel.innerHTML =
    `<div class="medical-vault-panel">` +
    `<label>Хранилище <select data-vault-select><option value="">Создать новое</option>${vaults.map(option).join("")}</select></label>` +
    `<label>${escapeHTML(t("Пароль или ключ восстановления", "Password or recovery key"))} ` +
    `<input type="password" data-vault-secret autocomplete="off" autocapitalize="off" spellcheck="false" minlength="12"></label>` +
    `<div class="medical-vault-actions">` +
    `<button type="button" data-vault-open>Открыть / создать</button>` +
    `<button type="button" data-vault-backup disabled>Скачать зашифрованную копию</button>` +
    `<button type="button" data-vault-close disabled>Закрыть хранилище</button>` +
    `<button type="button" data-vault-offline>Подготовить офлайн</button>` +
    `</div><div data-vault-recovery></div>` +
    `<label>Восстановить резервную копию <input type="file" accept=".json" data-vault-restore></label>` +
    `<p>При восстановлении введи пароль резервной копии. Существующее хранилище не перезаписывается.</p>` +
    `</div>`;
  const find = <T extends Element>(selector: string) => panel.querySelector<T>(selector)!;
  const select = find<HTMLSelectElement>("[data-vault-select]");
  const secret = find<HTMLInputElement>("[data-vault-secret]");
  const backup = find<HTMLButtonElement>("[data-vault-backup]");
  const close = find<HTMLButtonElement>("[data-vault-close]");
  const restoreInput = find<HTMLInputElement>("[data-vault-restore]");
  const recovery = recoveryKeyControl(find<HTMLElement>("[data-vault-recovery]"), { t, current: options.current });
  if (options.chosen && vaults.some((vault) => vault.id === options.chosen)) select.value = options.chosen;
  let open: VaultHandle | null = null;
  // A second press while an opening runs is ignored even where `run` does not guard.
  let opening = false;

  const openButton = find<HTMLButtonElement>("[data-vault-open]");
  openButton.addEventListener("click", () => {
    if (opening) return;
    void options.run(async () => {
      opening = true;
      try {
        await openOrCreate();
      } finally {
        opening = false;
      }
    }, openButton);
  });

  async function openOrCreate(): Promise<void> {
    const id = select.value;
    // A failed opening keeps what was typed, so the secret stays in the field until a vault is open.
    const typed = secret.value;
    const handle = id ? await unlockVault(id, typed) : await createVault(typed);
    if (!options.current()) {
      forgetKey(handle);
      return;
    }
    secret.value = "";
    if (!id) {
      // Listed and chosen at once, so that pressing again opens this vault
      // instead of creating another.
      const created = (await listVaults()).find((vault) => vault.id === handle.id);
      if (!options.current()) {
        forgetKey(handle);
        return;
      }
      if (created) select.insertAdjacentHTML("beforeend", option(created));
      select.value = handle.id;
    }
    if (open && open !== handle) forgetKey(open);
    open = handle;
    await options.opened(handle, localStorageAdapter(handle), () => options.current() && open === handle && handle.key !== null);
    if (!options.current() || open !== handle || !handle.key) return;
    backup.disabled = false;
    close.disabled = false;
    options.say(VAULT_OPENED);
  }

  // The panel is built again with the closed vault still selected, so that
  // its password opens it again rather than making a new vault.
  close.addEventListener("click", () => {
    void options.run(async () => {
      const closed = open;
      forgetKey(closed);
      open = null;
      options.reconfigure(VAULT_CLOSED, closed?.id);
    });
  });

  backup.addEventListener("click", () => {
    void options.run(async () => {
      const handle = open;
      if (!handle?.key) throw new Error("vault_locked");
      // Refuses a key that is shown but not confirmed, with its own message.
      const recoveryKey = recovery.value();
      const text = await exportEncryptedVault(handle, recoveryKey || undefined);
      if (!options.current()) return;
      (options.download ?? downloadFile)(text, BACKUP_FILE_NAME);
      recovery.clear();
      options.say(t("Зашифрованная копия скачана.", "Encrypted backup downloaded."));
    }, backup);
  });

  restoreInput.addEventListener("change", () => {
    void options.run(async () => {
      const file = restoreInput.files?.[0];
      if (!file) return;
      // More bytes than three per character of the largest backup cannot be one.
      if (file.size > MAX_BACKUP_CHARS * 3) throw new Error("backup_too_large");
      const text = await file.text();
      if (!options.current()) return;
      const restored = await restoreEncryptedBackup(text, secret.value);
      // The restored vault is opened like any other, with its own secret.
      forgetKey(restored);
      if (!options.current()) return;
      secret.value = "";
      forgetKey(open);
      open = null;
      // This panel's ticket ends here: the notice belongs to the new configuration.
      options.reconfigure(BACKUP_RESTORED);
    });
  });

  find("[data-vault-offline]").addEventListener("click", () => {
    void options.run(() => (options.prepareOffline ?? prepareOfflineShell)({ say: options.say, current: options.current }));
  });

  return { vault: () => open };
}
