// The host page's first script: when the device opens on a known account, the
// app's frame starts loading at once, before the host's own script and stores
// are ready. The page's first script attaches here; its requests wait until
// the host takes the frame over (app.ts), and its appearance and language are
// the ones the host last noted. Without a note nothing happens here.
import { HOST_GLOBAL, type BridgeEndpoint, type PhoneWindow } from "./channel.ts";
import { appFrame, EARLY_GLOBAL, readStartNote, startStorage, type EarlyStart } from "./start-note.ts";

type Attach = (win: PhoneWindow) => BridgeEndpoint;

export function startEarly(win: Window, storage: Storage | null = startStorage(win)): EarlyStart | null {
  const note = readStartNote(storage);
  const slot = win.document.querySelector<HTMLElement>("[data-host-app]");
  if (!note || !slot) return null;
  const frame = appFrame(win.document);
  let attachHost: Attach | null = null;
  // The frame's page while it waits: what it posted, and the host's end once taken over.
  let waiting: {
    win: PhoneWindow;
    posts: [number, string, string][];
    language: string | null;
    host: BridgeEndpoint | null;
    taken: Promise<BridgeEndpoint | null>;
    take(host: BridgeEndpoint | null): void;
  } | null = null;

  function waitingEnd(page: PhoneWindow): BridgeEndpoint {
    let take: (host: BridgeEndpoint | null) => void = () => {};
    const taken = new Promise<BridgeEndpoint | null>((resolve) => (take = resolve));
    const state = { win: page, posts: [] as [number, string, string][], language: null as string | null, host: null as BridgeEndpoint | null, taken, take };
    waiting = state;
    return {
      post: (id, action, payload) => (state.host ? state.host.post(id, action, payload) : void state.posts.push([id, action, payload])),
      presentation: () => (state.host ? state.host.presentation() : note!.presentation),
      language: () => (state.host ? state.host.language() : (state.language ?? note!.language)),
      chooseLanguage: (code) => (state.host ? state.host.chooseLanguage(code) : void (state.language = code)),
      confirmMedicalImport: async () => {
        const host = state.host ?? (await state.taken);
        return host ? host.confirmMedicalImport() : false;
      },
    };
  }

  const early: EarlyStart = {
    frame,
    note,
    takeOver(attach) {
      attachHost = attach;
      const page = waiting;
      if (!page) return;
      let host: BridgeEndpoint | null = null;
      try {
        host = attach(page.win);
      } catch {
        // The host removed the frame: what it posted goes nowhere.
      }
      page.host = host;
      page.take(host);
      if (!host) return;
      if (page.language !== null) host.chooseLanguage(page.language);
      for (const [id, action, payload] of page.posts.splice(0)) host.post(id, action, payload);
    },
  };

  Object.defineProperty(win, HOST_GLOBAL, {
    value: Object.freeze({
      attach(page: PhoneWindow): BridgeEndpoint {
        if (attachHost) return attachHost(page);
        if (page !== (frame.contentWindow as unknown as PhoneWindow | null)) throw new Error("Only the app's own frame may attach to the phone host");
        return waitingEnd(page);
      },
    }),
  });
  Object.defineProperty(win, EARLY_GLOBAL, { value: early });
  slot.append(frame);
  return early;
}
