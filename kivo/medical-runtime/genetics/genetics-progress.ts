// The genetics screens' bounded wait, for parties that may never answer (the
// backend's check of a child, the browser's storage estimate, one read of an
// archive file), the messages of its time-outs and the texts of a restore's
// progress. Imports nothing, so any genetics module can use it.

export const GENETICS_WAIT_MS = 30_000;

type Lang = string | undefined;
type Pair = readonly [ru: string, en: string];

const pick = ([ru, en]: Pair, lang: Lang) => (lang === "en" ? en : ru);

// Resolves or rejects as `operation` does, or rejects with `code` once
// `timeoutMs` pass first. The operation starts after this call has returned,
// so one that throws at once rejects the wait; it is never cancelled, and a
// late answer is dropped.
export function boundedGeneticsWait<T>(operation: () => T | PromiseLike<T>, code: string, timeoutMs: number = GENETICS_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(code)), timeoutMs);
    Promise.resolve()
      .then(operation)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export type GeneticsProgressPhase = "access" | "storage" | "read" | "unlock" | "import" | "verify";

export interface GeneticsProgress {
  phase?: unknown;
  chunks?: unknown;
}

const PHASES: Readonly<Record<GeneticsProgressPhase, Pair>> = {
  access: ["Проверяем доступ к профилю…", "Checking profile access…"],
  storage: ["Проверяем свободное место…", "Checking available space…"],
  read: ["Читаем зашифрованный файл…", "Reading the encrypted file…"],
  unlock: ["Проверяем пароль архива…", "Checking the archive password…"],
  import: ["Сохранено частей архива: ", "Saved archive parts: "],
  verify: ["Проверяем сохранённые данные… ", "Verifying saved data… "],
};
const COUNTED = new Set<unknown>(["import", "verify"]);

export function geneticsProgressText(progress: GeneticsProgress | null | undefined, lang: Lang = "ru"): string {
  const given = progress?.phase;
  const phase = typeof given === "string" && Object.hasOwn(PHASES, given) ? (given as GeneticsProgressPhase) : "read";
  const text = pick(PHASES[phase], lang);
  if (!COUNTED.has(phase)) return text;
  const chunks = Number.isSafeInteger(progress?.chunks) ? (progress!.chunks as number) : 0;
  return text + chunks;
}

const WAIT_ERRORS: Readonly<Record<string, Pair>> = {
  genetics_access_timeout: [
    "Проверка доступа к профилю не ответила вовремя. Проверьте соединение и повторите перенос; архив не удалён.",
    "Profile access check timed out. Check the connection and retry; the archive was not deleted.",
  ],
  genetics_file_read_timeout: [
    "Браузер перестал читать файл. Выберите локальный архив заново и повторите перенос; сохранённые части не потеряны.",
    "The browser stopped reading the file. Select the local archive again and retry; saved parts are retained.",
  ],
  genetics_storage_timeout: ["Браузер не ответил на проверку хранилища. Закройте другие вкладки Kivo OS и повторите.", "The browser did not respond to the storage check. Close other Kivo OS tabs and retry."],
};

// The message of a time-out of the bounded wait; null for any other error.
export function geneticsWaitError(error: unknown, lang: Lang = "ru"): string | null {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && Object.hasOwn(WAIT_ERRORS, message) ? pick(WAIT_ERRORS[message]!, lang) : null;
}
