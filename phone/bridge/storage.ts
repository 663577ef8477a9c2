// The page's local and session storage on the phone: maps that live as long as
// the page, so nothing a page writes outlives it except through the native
// host. The language is the host's; the trusted-device revocation token of the
// genetics access stays in the web view's real storage.
import { isRecord } from "../../common/guards.ts";
import type { KivoPhoneHost } from "./bridge.ts";

export const LANGUAGE_KEY = "kivo:language";
export const APPEARANCE_BOOT_KEY = "kivo:appearance:boot";
export const APPEARANCE_KEY_PREFIX = "kivo:appearance:v1:";
export const REVOCATION_KEY = "variri-genetics-device-revocation-v1";

export interface MemoryStorageOptions {
  seed?: Iterable<readonly [string, string]>;
  // Called after a key is written, with its new text.
  written?(key: string, value: string): void;
  // Keys whose reads and writes go to this storage instead of the map.
  passThrough?: { keys: ReadonlySet<string>; storage: Storage | null };
}

export function createMemoryStorage(options: MemoryStorageOptions = {}): Storage {
  const map = new Map<string, string>(options.seed ?? []);
  const outside = (key: string): Storage | null => (options.passThrough?.keys.has(key) ? options.passThrough.storage : null);
  const storage = {
    get length() {
      return map.size;
    },
    getItem(key: string): string | null {
      const name = String(key);
      if (options.passThrough?.keys.has(name)) return outside(name)?.getItem(name) ?? null;
      return map.has(name) ? map.get(name)! : null;
    },
    setItem(key: string, value: string): void {
      const name = String(key);
      const text = String(value);
      if (options.passThrough?.keys.has(name)) outside(name)?.setItem(name, text);
      else map.set(name, text);
      options.written?.(name, text);
    },
    removeItem(key: string): void {
      const name = String(key);
      if (options.passThrough?.keys.has(name)) outside(name)?.removeItem(name);
      else map.delete(name);
    },
    clear(): void {
      map.clear();
    },
    key(index: number): string | null {
      return [...map.keys()][index] ?? null;
    },
  };
  return storage as Storage;
}

export interface StorageWindow {
  KivoPhone?: unknown;
  KivoPhoneAppearance?: unknown;
  localStorage: Storage;
  sessionStorage: Storage;
}

function realStorage(win: StorageWindow, name: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return win[name] ?? null;
  } catch {
    // refused by the web view's privacy settings
    return null;
  }
}

// Puts a storage in the window's place for good; a web view that refuses keeps its own.
function install(win: StorageWindow, name: "localStorage" | "sessionStorage", storage: Storage): void {
  try {
    Object.defineProperty(win, name, { value: storage, writable: false, configurable: false, enumerable: true });
  } catch {
    // the real storage stays in use
  }
}

// Builds both stores and installs them; answers them for the caller's tests.
export function replaceStorage(win: StorageWindow): { local: Storage; session: Storage } {
  const host = win.KivoPhone as KivoPhoneHost;
  const seed: [string, string][] = [];
  try {
    seed.push([LANGUAGE_KEY, String(host.language())]);
  } catch {
    // no language from the host: the page picks its default
  }
  const appearance = win.KivoPhoneAppearance;
  if (isRecord(appearance) && typeof appearance.profile === "string" && appearance.profile !== "") {
    const text = JSON.stringify(appearance);
    seed.push([APPEARANCE_BOOT_KEY, text], [APPEARANCE_KEY_PREFIX + appearance.profile, text]);
  }
  const local = createMemoryStorage({
    seed,
    written(key, value) {
      if (key === LANGUAGE_KEY) host.chooseLanguage(value);
    },
    passThrough: { keys: new Set([REVOCATION_KEY]), storage: realStorage(win, "localStorage") },
  });
  const session = createMemoryStorage();
  install(win, "localStorage", local);
  install(win, "sessionStorage", session);
  return { local, session };
}
