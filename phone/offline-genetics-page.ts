// The phone app's standalone genetics page, opened while nobody is signed in:
// the offline genetics screen in a dialog, and a bridge that passes only the
// four file-export actions to the native host. It loads no backend client,
// no sign-in and no general bridge.
import { mountOfflineGenetics, type OfflineGeneticsScreen } from "../kivo/medical-runtime/genetics/genetics-offline.ts";
import { FILE_EXPORT_ACTIONS } from "./bridge-rules.ts";

export const EXPORT_ACTIONS: readonly string[] = FILE_EXPORT_ACTIONS;
export const REFUSED_ACTION = "Недоступное действие с архивом";
export const SCREEN_CLOSED = "Экран закрыт";
const OPEN_FAILED = "Не удалось открыть хранилище. Попробуйте ещё раз.";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface OfflineGeneticsPage {
  screen: OfflineGeneticsScreen;
  // Opens the screen again; a failure is said in the page's status line.
  open(): Promise<void>;
}

export function startOfflineGeneticsPage(win: Window, mount: typeof mountOfflineGenetics = mountOfflineGenetics): OfflineGeneticsPage {
  const doc = win.document;
  const pending = new Map<number, Pending>();
  let lastId = 0;

  // The native host answers each request once, whole.
  win.kivoPhoneReply = (id, raw) => {
    const key = typeof id === "number" ? id : Number(id);
    const request = pending.get(key);
    if (!request) return;
    pending.delete(key);
    let answer: unknown;
    try {
      answer = JSON.parse(String(raw));
    } catch (error) {
      request.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const { data, error } = (answer ?? {}) as { data?: unknown; error?: unknown };
    if (error !== undefined && error !== null) request.reject(new Error(String(error)));
    else request.resolve(data);
  };

  function request(action: string, payload: unknown = {}): Promise<unknown> {
    if (!EXPORT_ACTIONS.includes(action)) return Promise.reject(new Error(REFUSED_ACTION));
    lastId += 1;
    const id = lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        const bridge = win.KivoPhone;
        if (!bridge || typeof bridge.post !== "function") throw new Error("phone_bridge_unavailable");
        bridge.post(id, action, JSON.stringify(payload));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  Object.defineProperty(win, "VariRIGeneticsFile", { value: Object.freeze({ request }), writable: false, configurable: false, enumerable: true });

  const dialog = doc.getElementById("genetics") as HTMLDialogElement;
  const status = doc.getElementById("status");
  const screen = mount({ dialog, getAccount: () => null, lang: "ru" });

  async function open(): Promise<void> {
    if (status) status.textContent = "";
    try {
      await screen.open();
    } catch {
      if (status) status.textContent = OPEN_FAILED;
    }
  }

  doc.getElementById("open")?.addEventListener("click", () => void open());
  win.addEventListener(
    "pagehide",
    () => {
      screen.dispose();
      for (const request of pending.values()) request.reject(new Error(SCREEN_CLOSED));
      pending.clear();
    },
    { once: true },
  );
  void open();
  return { screen, open };
}
