/*
 * Pins down which text a failure ends up with: a sentence of its own for a listed code, the raw
 * message for an unlisted one, and the fallback when the value carries no message.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_MESSAGE, vaultMessage } from "./vault-messages.ts";

describe("vaultMessage", () => {
  // The "toString" row guards the table lookup: that name is inherited by ordinary objects, so a
  // lookup that followed the prototype would find a function instead of passing the message
  // through.
  it.each<[unknown, string]>([
    [new Error("password_min_12"), "Пароль должен содержать не менее 12 символов."],
    [new Error("wrong_password_or_corrupt_vault"), "Неверный пароль или повреждённое хранилище."],
    [new Error("invalid_recovery_key"), "Ключ восстановления введён неверно. Проверьте все группы символов."],
    [new Error("vault_already_exists_no_overwrite"), "Это хранилище уже существует. Оно не перезаписано."],
    [new Error("original_file_missing_or_over_40mb"), "Приложи оригинал размером до 40 МБ."],
    [new DOMException("Отменено", "AbortError"), "Отменено"],
    [new Error("backup_inventory_mismatch"), "backup_inventory_mismatch"],
    [new Error(""), FALLBACK_MESSAGE],
    [{ reason: "not an error" }, FALLBACK_MESSAGE],
    [new Error("toString"), "toString"],
  ])("%s", (error, text) => {
    expect(vaultMessage(error)).toBe(text);
  });

  it("writes the recovery key's text in the page language it is given", () => {
    expect(vaultMessage(new Error("invalid_recovery_key"), (_ru, en) => en)).toBe("The recovery key is invalid. Check every group of characters.");
  });
});
