// The host's end of the request channel. The phone's page runs in a frame of
// the host page; its first script (native-bridge.ts) attaches to this end and
// gets the methods a native web view would inject as `KivoPhone`. Requests
// are answered on a later turn through the page's own `kivoPhoneReply` (or
// `kivoPhoneReplyPart` for a long answer), only to the document that asked:
// a page that reloaded meanwhile counts its ids from 1 again.
import { isRecord, type Loose } from "../../common/guards.ts";
import type { BridgeEndpoint, PhoneWindow } from "./channel.ts";
import { isPrintedAnswer, printedText } from "./printed-answer.ts";
import { isRefusal, REPLY_TEXTS, UNEXPECTED } from "./texts.ts";

export interface BridgeHostOptions {
  handle(action: string, payload: Loose): Promise<unknown>;
  // The window of the frame the host shows the phone's page in.
  frame(): PhoneWindow | null;
  presentation(): string;
  language(): string;
  chooseLanguage(code: string): void;
  confirmMedicalImport(): Promise<boolean>;
  // Answers longer than this go in parts.
  partSize?: number;
}

export interface BridgeHost {
  attach(win: PhoneWindow): BridgeEndpoint;
  // A native event on the phone's page: `phone-resumed`, `phone-transfer` {stage}.
  dispatch(type: string, detail?: unknown): void;
}

export const PART_SIZE = 512 * 1024;

// Runs work on a later turn of the event loop, as a native host's reply
// comes. Not a timer: nested timers wait 4 ms each, which a page asking one
// request after another's answer would pay on every request.
function laterTurns(): (work: () => void) => void {
  if (typeof MessageChannel !== "function") return (work) => void setTimeout(work, 0);
  const waiting: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  // Node keeps a process alive for an open port; a page does not care.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (work) => {
    waiting.push(work);
    channel.port2.postMessage(null);
  };
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const partSize = options.partSize ?? PART_SIZE;
  const later = laterTurns();

  const answer = async (action: string, payloadText: string): Promise<string> => {
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      payload = null;
    }
    if (!isRecord(payload)) return JSON.stringify({ error: REPLY_TEXTS.badPayload });
    try {
      const data = await options.handle(action, payload);
      if (isPrintedAnswer(data)) return `{"data":${printedText(data)}}`;
      return JSON.stringify({ data: data === undefined ? null : data });
    } catch (error) {
      if (isRefusal(error)) return JSON.stringify({ error: error.message });
      // Only what failed, never what was asked: a payload may hold a password.
      console.error(`[phone host] ${action} failed:`, error instanceof Error ? error.name : typeof error);
      return JSON.stringify({ error: UNEXPECTED });
    }
  };

  const deliver = (win: PhoneWindow, asked: unknown, id: number, raw: string) => {
    if (win.document !== asked) return;
    if (raw.length <= partSize || typeof win.kivoPhoneReplyPart !== "function") {
      win.kivoPhoneReply?.(id, raw);
      return;
    }
    for (let start = 0; start < raw.length; start += partSize) {
      win.kivoPhoneReplyPart(id, raw.slice(start, start + partSize), start + partSize >= raw.length);
    }
  };

  return {
    attach(win) {
      if (win !== options.frame()) throw new Error("Only the app's own frame may attach to the phone host");
      const asked = win.document;
      return {
        post(id, action, payload) {
          const text = typeof payload === "string" ? payload : "";
          const name = typeof action === "string" ? action : "";
          // Never inside the call itself: the page registers its request after posting.
          later(() => void answer(name, text).then((raw) => deliver(win, asked, id, raw)));
        },
        presentation: () => options.presentation(),
        language: () => options.language(),
        chooseLanguage: (code) => options.chooseLanguage(code),
        confirmMedicalImport: () => options.confirmMedicalImport(),
      };
    },

    dispatch(type, detail) {
      const win = options.frame();
      if (!win) return;
      win.dispatchEvent(detail === undefined ? new win.CustomEvent(type) : new win.CustomEvent(type, { detail }));
    },
  };
}
