// The workspace's text for a failure: its own sentence for the codes it
// knows, else the failure's own message (codes and finished sentences of the
// readers, the storages and the vault reach the status line as they are).
import { medicalText } from "./medical-text.ts";

const TEXTS: Readonly<Record<string, string>> = {
  password_min_12: "Пароль должен содержать не менее 12 символов.",
  wrong_password_or_corrupt_vault: "Неверный пароль или повреждённое хранилище.",
  invalid_recovery_key: "Ключ восстановления введён неверно. Проверьте все группы символов.",
  original_file_sha256_mismatch: "Оригинал не соответствует файлу извлечения.",
  original_file_missing_or_over_40mb: "Приложи оригинал размером до 40 МБ.",
  vault_already_exists_no_overwrite: "Это хранилище уже существует. Оно не перезаписано.",
  CANCELLED: "Распознавание отменено.",
};

export const OPERATION_UNFINISHED = "Операция не завершена. Повтори попытку.";

export function workspaceMessage(error: unknown): string {
  const own = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const known = Object.hasOwn(TEXTS, own) ? TEXTS[own] : undefined;
  if (known) return medicalText(known);
  return own === "" ? medicalText(OPERATION_UNFINISHED) : medicalText(own);
}
