// Stand-ins for the page's window globals, for tests: a client or a native
// host that answers only what the test reaches, laid on the window where the
// page's own would be.
import { setNativeHost, setPageClient, type NativeHost, type PageClient } from "./page-globals.ts";

export interface ClientStandIn {
  db: unknown;
  kivoAccount?: unknown;
}

export function standInPageClient(client: ClientStandIn | undefined, win: Window = window): void {
  setPageClient(client as PageClient | undefined, win);
}

// Any object stands in: the page tells the phone app by the host's presence.
export function standInNativeHost(host: object = {}, win: Window = window): void {
  setNativeHost(host as NativeHost, win);
}
