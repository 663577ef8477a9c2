// What the two genetics screens share: their text table in Russian and
// English, the vault chooser's options and the emptying of a results area
// that keeps the screen's own controls.
import { escapeHTML } from "../../../theme/ui-kit.ts";
import { vaultChoiceLabel } from "../archive/vault-store.ts";

type Pair = readonly [ru: string, en: string];

const TEXTS = {
  title: ["Генетика на устройстве", "Genetics on this device"],
  close: ["Закрыть", "Close"],
  vault: ["Хранилище", "Vault"],
  secret: ["Пароль локального хранилища", "Local vault password"],
  unlock: ["Открыть", "Unlock"],
  restore: ["Восстановить зашифрованную копию", "Restore encrypted backup"],
  export: ["Экспорт генетики", "Export genetics"],
  lock: ["Заблокировать", "Lock"],
  empty: [
    "В этом браузере нет открытой копии генетики. Она не переносится автоматически с телефона. В разделе «Зашифрованная копия» выберите файл .kivobackup, введите пароль восстановления и нажмите «Восстановить зашифрованную копию».",
    "No local genetics copy is open in this browser. It does not transfer automatically from your phone. Under Encrypted backup, select your .kivobackup file, enter its recovery password, and press Restore encrypted backup.",
  ],
  warning: ["Исследовательские результаты требуют клинической проверки. Совпадение со справочником не является диагнозом.", "Research results require clinical review. A reference match is not a diagnosis."],
  history: ["История анализа", "Analysis history"],
  sources: ["Источники и версии", "Sources and versions"],
  backup: [
    "Сохраните отдельную зашифрованную копию и пароль к ней. Очистка данных браузера удаляет локальное хранилище.",
    "Keep a separate encrypted backup and its password. Clearing browser data deletes the local vault.",
  ],
  working: ["Проверяем и сохраняем на устройстве…", "Verifying and saving on this device…"],
  done: ["Копия проверена и восстановлена.", "Backup verified and restored."],
  failed: ["Операция не завершена. Проверьте пароль, выбранный профиль, файл и свободное место.", "Operation did not complete. Check the password, selected profile, file and free storage."],
  select: ["Выберите хранилище", "Select a vault"],
  saved: ["Зашифрованная копия сохранена.", "Encrypted backup saved."],
} as const satisfies Record<string, Pair>;

export type GeneticsTextKey = keyof typeof TEXTS;

// Exactly "en" gives English; any other language value, Russian.
export function geneticsText(key: GeneticsTextKey, lang: string = "ru"): string {
  if (!Object.hasOwn(TEXTS, key)) throw new Error(`unknown genetics text ${String(key)}`);
  const [ru, en] = TEXTS[key];
  return lang === "en" ? en : ru;
}

// The statuses both genetics screens give their controls, beside the table above.
const SCREEN_TEXTS = {
  fileChosen: ["Файл выбран. Введите его пароль и нажмите «Восстановить».", "File selected. Enter its password and press Restore."],
  locked: ["Хранилище заблокировано.", "Vault locked."],
  unlocked: ["Хранилище открыто.", "Vault unlocked."],
  offlineReady: ["Автономный доступ на этом устройстве подготовлен.", "Offline access is ready on this device."],
  offlineFailed: ["Не удалось подготовить автономный доступ. Подключитесь к интернету и попробуйте снова.", "Offline access could not be prepared. Connect to the internet and try again."],
  locationChosen: ["Место выбрано. Разблокируйте хранилище, затем нажмите «Экспорт генетики».", "Location selected. Unlock the vault, then press Export genetics."],
  noLocation: ["Место для копии не выбрано.", "No backup location selected."],
} as const satisfies Record<string, Pair>;

export type GeneticsScreenTextKey = keyof typeof SCREEN_TEXTS;

export function geneticsScreenText(key: GeneticsScreenTextKey, lang: string = "ru"): string {
  return SCREEN_TEXTS[key][lang === "en" ? 1 : 0];
}

export interface GeneticsVaultItem {
  id: string;
  createdAt: string;
}

// The vault chooser's options: the empty choice, then each vault as its
// creation day (or that it has none readable) and the start of its id. Without `selected`, a lone vault is
// the one chosen.
export function geneticsVaultOptions(items: readonly GeneticsVaultItem[], lang: string, selected?: string | null): string {
  const chosen = selected === undefined ? (items.length === 1 ? items[0]!.id : null) : selected;
  const option = (value: string, label: string, on: boolean) => `<option value="${escapeHTML(value)}"${on ? " selected" : ""}>${escapeHTML(label)}</option>`;
  return [option("", geneticsText("select", lang), false), ...items.map((item) => option(item.id, vaultChoiceLabel(item, lang === "en" ? "No date" : "Без даты"), chosen !== null && item.id === chosen))].join(
    "",
  );
}

// What the summary view attached to a results area (listeners, cached evidence
// lists), dropped with the area when it leaves the document.
const detachers = new WeakMap<Element, () => void>();

export function setGeneticsSummaryDetach(root: Element, detach: () => void): void {
  detachers.set(root, detach);
}

const SCREEN_CONTROLS = "[data-g-lock], [data-offline-lock], .genetics-backup";

// Empties a results area: its detach runs first, and the screen's lock buttons
// and backup sections found inside move out to the end of its parent first.
export function clearGeneticsSummary(root: Element | null | undefined): void {
  if (!root) return;
  const detach = detachers.get(root);
  detachers.delete(root);
  detach?.();
  const parent = root.parentElement;
  if (parent) {
    // A control inside another one moves with it.
    const outermost = [...root.querySelectorAll(SCREEN_CONTROLS)].filter((control) => {
      const outer = control.parentElement?.closest(SCREEN_CONTROLS);
      return !outer || !root.contains(outer);
    });
    parent.append(...outermost);
  }
  root.replaceChildren();
}
