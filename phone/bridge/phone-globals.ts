// The phone layer's own window globals, declared once: the reply callbacks
// the native host calls, the appearance the head's script painted for the
// client script, and the latency trace a test may hold. The native host and
// the window services every page layer reads are the page's globals
// (areas/page-globals.ts).
import type { Bridge } from "./bridge.ts";

declare global {
  interface Window {
    kivoPhoneReply?: Bridge["kivoPhoneReply"];
    kivoPhoneReplyPart?: Bridge["kivoPhoneReplyPart"];
    KivoPhoneAppearance?: unknown;
    // A test's array of request timings, filled while it is there.
    __phoneLatencyTrace?: unknown;
  }
}

export function setReplyCallbacks(bridge: Pick<Bridge, "kivoPhoneReply" | "kivoPhoneReplyPart">, win: Window = window): void {
  win.kivoPhoneReply = bridge.kivoPhoneReply;
  win.kivoPhoneReplyPart = bridge.kivoPhoneReplyPart;
}
