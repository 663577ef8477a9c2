// The phone's backup section of the import workspace, where the vault's
// controls stand on the website: an encrypted backup saved to a file, the
// folder sync, the restore of a backup, and the button that resumes the last
// interrupted import. The secret is read when a flow starts and the field is
// emptied once the flow has used it.
import { escapeHTML } from "../../../../theme/ui-kit.ts";
import { medicalText, type MedicalText } from "../../archive/medical-text.ts";
import { recoveryKeyControl } from "../../archive/recovery-key-control.ts";
import type { MedicalStorageAdapter } from "../../archive/storage-adapter.ts";
import { STORE_TEXTS } from "./messages.ts";

/**
 * `run` receives the save, sync and restore tasks and has to report their failures itself, since
 * the handlers ignore what it returns. `current` tells whether this section may still update the
 * page and speak; it is asked after waits because the workspace can move on meanwhile.
 */
export interface PhoneControlsOptions {
  adapter: MedicalStorageAdapter;
  run(task: () => Promise<void>, control?: HTMLElement | null): unknown;
  resume(file: File): void;
  refresh(): Promise<void>;
  current(): boolean;
  say(text: string): void;
  // The workspace's text for a failure.
  message?(error: unknown): string;
  t?: MedicalText;
}

/**
 * Each pair is Russian then English, spread into `t` in that order; `{n}` is filled in after the
 * language is chosen.
 */
export const PHONE_CONTROL_TEXTS = {
  saved: ["Копия сохранена.", "Backup saved."],
  restored: [
    "Копия восстановлена. На новом устройстве при необходимости установи обновление справочника заново из подписанного файла.",
    "Backup restored. On a new device, reinstall a dictionary update from its signed file if needed.",
  ],
  conflicts: [
    "Перенесённая история расходится с записями телефона: {n}. Сохранены обе версии; показаны записи телефона.",
    "The transferred history differs from the phone's records: {n}. Both versions are kept; the phone's are shown.",
  ],
} as const;

/**
 * The adapter's backup methods are optional; where one is absent the flow fails with the text of a
 * closed profile.
 */
const unavailable = () => new Error(STORE_TEXTS.closed);

/**
 * Hands back the resume button still hidden: showing it is left to the caller. The labels are
 * fixed in the language of this moment and do not follow a later change.
 */
export function phoneImportControls(root: HTMLElement, options: PhoneControlsOptions): HTMLButtonElement {
  const { adapter, run, current, say } = options;
  const t = options.t ?? medicalText;
  // Escaped because the result goes into `innerHTML`; texts set through `textContent` or `say`
  // skip this.
  const text = (ru: string, en: string) => escapeHTML(t(ru, en));
  root.innerHTML =
    `<details class="medical-phone-backup" data-phone-med-backup><summary>${text("Резервная копия", "Backup")}</summary>` +
    `<label>${text("Пароль резервной копии или ключ восстановления", "Backup password or recovery key")} ` +
    `<input type="password" data-phone-med-secret autocomplete="off" autocapitalize="off" spellcheck="false" minlength="12"></label>` +
    `<div data-phone-med-recovery></div>` +
    `<button type="button" data-phone-med-save>${text("Сохранить зашифрованную копию", "Save encrypted backup")}</button>` +
    `<label><input type="checkbox" data-phone-med-originals checked> ${text("Включать оригиналы файлов при синхронизации", "Include original files when syncing")}</label>` +
    `<button type="button" data-phone-med-sync>${text("Синхронизировать через папку", "Sync through a folder")}</button>` +
    `<label>${text("Восстановить зашифрованную копию", "Restore encrypted backup")} <input type="file" accept=".kivobackup" data-phone-med-restore></label>` +
    `<p class="small">${text(
      "Копию можно восстановить только в исходном профиле. Обновления медицинского справочника устанавливаются отдельно из подписанного файла.",
      "A backup can only be restored to its original profile. Medical dictionary updates are installed separately from a signed file.",
    )}</p>` +
    `<p class="small" data-phone-med-conflicts hidden></p>` +
    `</details>` +
    `<button type="button" data-phone-med-resume hidden>${text("Продолжить последний импорт", "Resume last import")}</button>`;
  const find = <T extends HTMLElement>(mark: string) => root.querySelector<T>(`[${mark}]`)!;
  const field = find<HTMLInputElement>("data-phone-med-secret");
  const originals = find<HTMLInputElement>("data-phone-med-originals");
  const chooser = find<HTMLInputElement>("data-phone-med-restore");
  const resumeButton = find<HTMLButtonElement>("data-phone-med-resume");
  const conflictLine = find<HTMLElement>("data-phone-med-conflicts");
  const recovery = recoveryKeyControl(find("data-phone-med-recovery"), {
    t,
    current,
    // Reads `recovery`, which has no value until the control has been returned, so this may run
    // only after that.
    onChange: () => {
      field.disabled = recovery.active;
    },
  });

  // The created key while the control shows one, else the typed text.
  const secret = () => recovery.value() || field.value;
  // Called only after the adapter has succeeded, so a refused or failed flow keeps the secret for
  // another try. Both sources are cleared, as a key left in the control would win over newly typed
  // text.
  const forget = () => {
    field.value = "";
    recovery.clear();
  };

  // Adds up the conflicting keys over the tables: tables with 2 and 1 give 3. An adapter without
  // `archiveConflicts`, or a read that fails, counts as 0 and hides the line.
  async function showConflicts(): Promise<void> {
    const found = (await adapter.archiveConflicts?.().catch(() => [])) ?? [];
    if (!current()) return;
    const count = found.reduce((sum, table) => sum + table.conflicts.length, 0);
    conflictLine.hidden = count === 0;
    conflictLine.textContent = count === 0 ? "" : t(...PHONE_CONTROL_TEXTS.conflicts).replace("{n}", String(count));
  }

  const saveButton = find<HTMLButtonElement>("data-phone-med-save");
  saveButton.addEventListener("click", () => {
    void run(async () => {
      if (!adapter.exportBackup) throw unavailable();
      await adapter.exportBackup(secret());
      // Comes before the `current` check, so the secret is cleared even when the workspace has
      // moved on.
      forget();
      if (current()) say(t(...PHONE_CONTROL_TEXTS.saved));
    }, saveButton);
  });

  const syncButton = find<HTMLButtonElement>("data-phone-med-sync");
  syncButton.addEventListener("click", () => {
    void run(async () => {
      if (!adapter.syncEncrypted) throw unavailable();
      // Only `originals` is passed; the folder sync leaves a part out only on `false`, so
      // documents and analysis stay included. The checkbox also changes the settings digest, so
      // each position keeps its own stamp and list of seen files.
      const answer = await adapter.syncEncrypted(secret(), { originals: originals.checked });
      forget();
      if (!current()) return;
      await options.refresh();
      await showConflicts();
      if (!current()) return;
      const parts = [`${t("Отправлено", "Sent")}: ${answer.sent ? t("да", "yes") : t("нет", "no")}`, `${t("Получено", "Received")}: ${answer.received}`];
      const skipped = answer.skipped ?? [];
      // The sync goes on past files it cannot merge, so they are reported beside the success: the
      // count of them all, but the reason of the first only.
      if (skipped.length > 0) {
        const why = options.message ? options.message(new Error(skipped[0]!.error)) : skipped[0]!.error;
        parts.push(`${t("Не прочитано файлов папки", "Folder files not read")}: ${skipped.length} (${why})`);
      }
      say(parts.join(" · "));
    }, syncButton);
  });

  chooser.addEventListener("change", () => {
    void run(async () => {
      const file = chooser.files?.[0];
      if (!file) return;
      if (!adapter.restoreBackup) throw unavailable();
      await adapter.restoreBackup(file, secret());
      forget();
      // Browsers fire no `change` when the same file is picked again, so the input is emptied to
      // let one backup be restored twice.
      chooser.value = "";
      if (!current()) return;
      await options.refresh();
      await showConflicts();
      if (current()) say(t(...PHONE_CONTROL_TEXTS.restored));
    });
  });

  // Goes around `run`: a draft that is absent or fails to load leads to no action and no message.
  resumeButton.addEventListener("click", () => {
    void (async () => {
      const file = await (adapter.loadDraft?.() ?? Promise.resolve(null)).catch(() => null);
      if (current() && file) options.resume(file);
    })();
  });

  // Not awaited: the line starts hidden and appears once the adapter has answered.
  void showConflicts();
  return resumeButton;
}
