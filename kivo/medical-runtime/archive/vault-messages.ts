// The import workspace's text for a failure: the vault's codes that have a
// sentence of their own, else the failure's own message.
import { medicalText, type MedicalText } from "./medical-text.ts";

export const FALLBACK_MESSAGE = "Операция не завершена. Повтори попытку.";

/**
 * Each entry is a function, so the language is picked when the failure is shown, not when the
 * module loads.
 */
const TEXTS: Readonly<Record<string, (t: MedicalText) => string>> = {
  password_min_12: () => "Пароль должен содержать не менее 12 символов.",
  wrong_password_or_corrupt_vault: () => "Неверный пароль или повреждённое хранилище.",
  invalid_recovery_key: (t) => t("Ключ восстановления введён неверно. Проверьте все группы символов.", "The recovery key is invalid. Check every group of characters."),
  original_file_sha256_mismatch: () => "Оригинал не соответствует файлу извлечения.",
  original_file_missing_or_over_40mb: () => "Приложи оригинал размером до 40 МБ.",
  vault_already_exists_no_overwrite: () => "Это хранилище уже существует. Оно не перезаписано.",
  CANCELLED: () => "Распознавание отменено.",
};

export function vaultMessage(error: unknown, t: MedicalText = medicalText): string {
  // A thrown string serves as its own code; any other non-Error gives no code and ends in the
  // fallback.
  const code = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // Own keys only, or "toString" would resolve to an inherited function and be called as a text.
  const text = Object.hasOwn(TEXTS, code) ? TEXTS[code] : undefined;
  if (text) return text(t);
  // An unlisted code such as backup_inventory_mismatch is shown as it stands.
  return code || FALLBACK_MESSAGE;
}
