// What the host page needs to show the app at once, before its stores open:
// the account the device opens on, its language and its presentation, kept
// in the page's synchronous storage beside the device store. The host's
// first script (early.ts) reads it and starts loading the app in its frame
// while the host itself still loads; the host then checks it against the
// device store and takes the frame over, or removes it.
import type { BridgeEndpoint, PhoneWindow } from "./channel.ts";
import { isAccount, type OpenAccount } from "./account.ts";
import { PHONE_APP_ADDRESS } from "./offline-shell.ts";

export const START_NOTE_KEY = "kivo-phone-start";
// Where the first script leaves the frame it opened for the host.
export const EARLY_GLOBAL = "kivoPhoneEarly";

export interface StartNote {
  account: OpenAccount;
  language: "ru" | "en";
  // The text `presentation()` answers.
  presentation: string;
}

// The frame the first script opened, and how the host takes it over: the
// requests the page posted meanwhile go to the host's own end then.
export interface EarlyStart {
  readonly frame: HTMLIFrameElement;
  readonly note: StartNote;
  takeOver(attach: (win: PhoneWindow) => BridgeEndpoint): void;
}

// The page's storage, or null where the browser refuses it.
export function startStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function readStartNote(storage: Storage | null): StartNote | null {
  let value: unknown;
  try {
    value = JSON.parse(storage?.getItem(START_NOTE_KEY) ?? "null");
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const note = value as Record<string, unknown>;
  if (!isAccount(note.account) || (note.language !== "ru" && note.language !== "en") || typeof note.presentation !== "string") return null;
  return { account: note.account, language: note.language, presentation: note.presentation };
}

// A note that cannot be kept (storage full or refused) only costs the next start its head start.
export function keepStartNote(storage: Storage | null, note: StartNote | null): void {
  try {
    if (note) storage?.setItem(START_NOTE_KEY, JSON.stringify(note));
    else storage?.removeItem(START_NOTE_KEY);
  } catch {
    // Nothing to do: the host starts from its stores.
  }
}

export function appFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement("iframe");
  frame.className = "host-frame";
  frame.title = "Kivo OS";
  frame.src = PHONE_APP_ADDRESS;
  return frame;
}
