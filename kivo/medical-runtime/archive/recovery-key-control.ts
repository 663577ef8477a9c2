// The recovery-key widget: makes a key on screen, lets the person copy it and
// confirm that it is kept apart from the backup, and removes it again. The key
// lives only in the widget's text field until it is cleared.
import { escapeHTML } from "../../../theme/ui-kit.ts";
import { forPerson } from "../../../theme/person.ts";
import { createRecoveryKey } from "./recovery-key.ts";
import type { MedicalText } from "./medical-text.ts";

export interface RecoveryKeyOptions {
  t?: MedicalText;
  // Whether the screen that owns the widget is still current.
  current?: () => boolean;
  // A key was shown or removed, or its confirmation changed.
  onChange?: () => void;
}

export interface RecoveryKeyControl {
  clear(): void;
  readonly active: boolean;
  // The shown key, or empty text when none is shown.
  value(): string;
}

const russian: MedicalText = (ru) => ru;

/**
 * Writes the markup once, then wires the buttons to closures that share the text field, the
 * checkbox and the revision counter. There is no separate copy of the key: the field's text is the
 * state, and the returned control reads it on every call.
 */
export function recoveryKeyControl(container: HTMLElement, options: RecoveryKeyOptions = {}): RecoveryKeyControl {
  const t = options.t ?? russian;
  const current = options.current ?? (() => true);
  const onChange = options.onChange ?? (() => undefined);
  // Escaped because these texts go into innerHTML. Status messages use t directly, since
  // textContent does not parse markup.
  const text = (ru: string, en: string) => escapeHTML(t(ru, en));
  container.innerHTML =
    `<details class="medical-recovery-key"><summary>${text("Ключ восстановления", "Recovery key")}</summary>` +
    `<p>${text(
      "Ключ открывает зашифрованную копию без пароля хранилища. Храни его отдельно от файла и передавай только доверенному устройству.",
      "The key opens the encrypted backup without the vault password. Keep it apart from the file and give it only to a device you trust.",
    )}</p>` +
    `<button type="button" data-recovery-create>${text("Создать ключ восстановления", "Create a recovery key")}</button>` +
    `<div data-recovery-result hidden>` +
    `<label>${text("Ваш ключ — сохраните сейчас", "Your key — save it now")}` +
    `<textarea data-recovery-key rows="3" readonly autocomplete="off" autocapitalize="off" spellcheck="false" translate="no"></textarea></label>` +
    `<button type="button" data-recovery-copy>${text("Скопировать ключ", "Copy key")}</button>` +
    `<label><input type="checkbox" data-recovery-confirm> ${text(forPerson("Я сохранил ключ отдельно от резервной копии"), "I saved the key separately from the backup")}</label>` +
    `<button type="button" data-recovery-clear>${text("Убрать ключ с экрана", "Clear the key from this screen")}</button>` +
    `</div><p data-recovery-status role="status" aria-live="polite"></p></details>`;
  const field = container.querySelector<HTMLTextAreaElement>("[data-recovery-key]")!;
  const confirm = container.querySelector<HTMLInputElement>("[data-recovery-confirm]")!;
  const result = container.querySelector<HTMLElement>("[data-recovery-result]")!;
  const status = container.querySelector<HTMLElement>("[data-recovery-status]")!;
  // Tickets the steps that wait: a create or clear makes every earlier one late.
  let revision = 0;

  const shown = () => field.value !== "";

  const clear = () => {
    // A key still being made holds the older number and is dropped when it arrives: with ticket 1
    // and revision now 2, create returns without touching the screen.
    revision += 1;
    field.value = "";
    confirm.checked = false;
    result.hidden = true;
    status.textContent = "";
    onChange();
  };

  const create = async () => {
    // Two quick clicks take tickets 1 and 2, so only the second key passes the check below,
    // whichever is finished first. Until then an earlier key stays shown with its confirmation.
    revision += 1;
    const ticket = revision;
    const key = await createRecoveryKey();
    // Checked after the wait, because a clear, another create or a change of screen can happen
    // during it.
    if (ticket !== revision || !current()) return;
    field.value = key;
    // A tick given for the previous key must not count for this one. Assigning it fires no change
    // event, so onChange runs just once, below.
    confirm.checked = false;
    result.hidden = false;
    status.textContent = "";
    onChange();
  };

  const copyKey = async () => {
    if (!shown() || !current()) return;
    // Copying takes the present number without raising it, so it does not cancel a key that is
    // being made.
    const ticket = revision;
    let copied = true;
    try {
      // Inside the try so that a missing clipboard object, which throws here, leads to the same
      // manual path as a refused write.
      await navigator.clipboard.writeText(field.value);
    } catch {
      copied = false;
    }
    // Without this, a slow clipboard could announce a copy, or move the focus, for a key that has
    // since been cleared or replaced.
    if (ticket !== revision || !current()) return;
    if (copied) {
      status.textContent = t("Ключ скопирован.", "Key copied.");
      return;
    }
    field.focus();
    field.select();
    status.textContent = t("Выделенный ключ можно скопировать вручную.", "Copy the selected key manually.");
  };

  container.querySelector("[data-recovery-create]")!.addEventListener("click", () => void create());
  container.querySelector("[data-recovery-copy]")!.addEventListener("click", () => void copyKey());

  confirm.addEventListener("change", () => onChange());
  container.querySelector("[data-recovery-clear]")!.addEventListener("click", clear);

  return {
    clear,
    get active() {
      return shown();
    },
    value() {
      // The order matters: a screen that is gone throws even when no key is shown, an empty field
      // then gives empty text, and only a shown key needs the confirmation.
      if (!current()) throw new Error("vault_locked");
      if (!shown()) return "";
      if (!confirm.checked) throw new Error(t("Сначала сохраните ключ и отметьте подтверждение.", "Save the key and confirm before continuing."));
      return field.value;
    },
  };
}
