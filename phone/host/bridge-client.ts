// The phone page's side of the channel, as a native web view injects it:
// `KivoPhone` defined before any page script runs, its methods those of the
// host in the parent window. A native shell injects its own `KivoPhone`
// first: the page then runs over that one. A page opened without either goes
// to the host page, which opens it in its frame.
import { HOST_GLOBAL, type BridgeEndpoint, type PhoneWindow } from "./channel.ts";

export const HOST_ADDRESS = "/phone/";

interface FramedWindow extends PhoneWindow {
  KivoPhone?: unknown;
  parent: unknown;
  top: { location: { replace(url: string): void } } | null;
  location: { replace(url: string): void };
}

function hostEndpoint(win: FramedWindow): BridgeEndpoint | null {
  try {
    if (win.parent === win) return null;
    // A parent of another origin throws here: it is not our host.
    const host = (win.parent as Record<string, unknown>)[HOST_GLOBAL] as { attach?: (win: PhoneWindow) => BridgeEndpoint } | undefined;
    return typeof host?.attach === "function" ? host.attach(win) : null;
  } catch {
    return null;
  }
}

const injected = (win: FramedWindow): boolean => typeof (win.KivoPhone as { post?: unknown } | null | undefined)?.post === "function";

export function installNativeBridge(win: FramedWindow): boolean {
  if (injected(win)) return true;
  const endpoint = hostEndpoint(win);
  if (!endpoint) {
    try {
      (win.top ?? win).location.replace(HOST_ADDRESS);
    } catch {
      win.location.replace(HOST_ADDRESS);
    }
    return false;
  }
  const phone = Object.freeze({
    post: (id: number, action: string, payload: string) => endpoint.post(id, action, payload),
    presentation: () => endpoint.presentation(),
    language: () => endpoint.language(),
    chooseLanguage: (code: string) => endpoint.chooseLanguage(code),
    confirmMedicalImport: () => endpoint.confirmMedicalImport(),
  });
  Object.defineProperty(win, "KivoPhone", { value: phone, enumerable: true, writable: false, configurable: false });
  return true;
}
