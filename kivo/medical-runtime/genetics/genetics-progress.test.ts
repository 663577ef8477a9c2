/*
 * Pins down how progress texts fall back on unusable input, which errors get a time-out message,
 * and that the bounded wait settles once and leaves no timer behind. The waits run on fake timers,
 * so 30 seconds pass at once. Each of those tests restores the real timers in `finally`, so a
 * failed expectation does not leave the clock frozen for the next one.
 */
import { describe, expect, it, vi } from "vitest";
import { boundedGeneticsWait, geneticsProgressText, geneticsWaitError } from "./genetics-progress.ts";

describe("geneticsProgressText", () => {
  // The fallbacks: 2.5 is no safe integer and counts as 0, an unknown phase or null reads as
  // `read`, and only exactly "en" selects English, so "en-GB" gives Russian.
  it.each([
    [{ phase: "import", chunks: 2.5 }, "ru", "Сохранено частей архива: 0"],
    [{ phase: "import", chunks: 3 }, "en", "Saved archive parts: 3"],
    [{ phase: "verify" }, "ru", "Проверяем сохранённые данные… 0"],
    [{ phase: "unlock", chunks: 0 }, "ru", "Проверяем пароль архива…"],
    [{ phase: "somewhere" }, "ru", "Читаем зашифрованный файл…"],
    [{ phase: "access" }, "en-GB", "Проверяем доступ к профилю…"],
    [{ phase: "storage" }, "en", "Checking available space…"],
    [null, "en", "Reading the encrypted file…"],
  ])("reads %j in %s as %s", (progress, lang, text) => {
    expect(geneticsProgressText(progress, lang)).toBe(text);
  });
});

describe("geneticsWaitError", () => {
  it("words the three time-outs and nothing else", () => {
    expect(geneticsWaitError(new Error("genetics_storage_timeout"))).toBe("Браузер не ответил на проверку хранилища. Закройте другие вкладки Kivo OS и повторите.");
    expect(geneticsWaitError(new Error("genetics_file_read_timeout"), "en")).toMatch(/^The browser stopped reading the file\./);
    expect(geneticsWaitError(new Error("genetics_access_timeout"), "en")).toMatch(/^Profile access check timed out\./);
    expect(geneticsWaitError(new Error("request_timeout"))).toBeNull();
    expect(geneticsWaitError(null)).toBeNull();
  });
});

describe("boundedGeneticsWait", () => {
  it("rejects with the operation's own synchronous throw, and no time-out follows", async () => {
    vi.useFakeTimers();
    try {
      const wait = boundedGeneticsWait(
        () => {
          throw new Error("at once");
        },
        "genetics_storage_timeout",
        1000,
      );
      await expect(wait).rejects.toThrow("at once");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("rejects with the code when time runs out first and drops the late answer", async () => {
    vi.useFakeTimers();
    try {
      // Assigned when the operation runs in a microtask, during the await below.
      let answer!: (value: string) => void;
      const wait = boundedGeneticsWait(() => new Promise<string>((resolve) => (answer = resolve)), "genetics_file_read_timeout", 30_000);
      // Handlers are attached before the clock moves; otherwise the rejection at 30,000 ms would
      // be reported as unhandled.
      const outcome = wait.then(
        () => "resolved",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(30_000);
      // Resolving now changes nothing, since the outer promise has already rejected.
      answer("late");
      expect(await outcome).toBe("genetics_file_read_timeout");
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes the answer through and clears its timer", async () => {
    vi.useFakeTimers();
    try {
      await expect(boundedGeneticsWait(async () => 7, "x")).resolves.toBe(7);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
