// The genetics screen's listeners: its buttons once the layout is built, and
// the dialog, document and window events that lock it or reopen its results.
import { forgetGeneticsDeviceAccess } from "./genetics-device-access.ts";
import type { GeneticsActions } from "./genetics-screen-actions.ts";
import type { GeneticsScreenContext } from "./genetics-screen-context.ts";
import type { GeneticsSession } from "./genetics-screen-session.ts";
import { wireCommonGeneticsButtons, type GeneticsListeners } from "./genetics-screen-wiring.ts";

export interface GeneticsScreenEvents {
  wire(): void;
  attach(): void;
}

export function createGeneticsScreenEvents(context: GeneticsScreenContext, parts: { session: GeneticsSession; actions: GeneticsActions; listeners: GeneticsListeners }): GeneticsScreenEvents {
  const { state, doc, win, dialog, panel, actorId, lang, archiveExport, isCurrent, find, setStatus } = context;
  const { session, actions, listeners } = parts;
  const { lock } = session;

  // A hidden page locks the screen unless an upload runs; back in view, an actor's results reopen.
  function onVisibility(): void {
    if (doc.visibilityState === "hidden") {
      if (!state.canceller) lock();
      return;
    }
    if (!actorId) return;
    if (state.busy) state.resumeAfterBusy = true;
    else void session.reopen();
  }

  function wire(): void {
    const { unlock, restore, exportArchive } = actions;
    const on = wireCommonGeneticsButtons(find, { dialog, lang, setStatus, unlock, restore, exportArchive, archiveExport });
    on("upload", "click", () => find<HTMLInputElement>("raw")?.click());
    on("cancel", "click", () => state.canceller?.abort());
    on("raw", "change", actions.upload);
    on("lock", "click", () => {
      lock();
      if (actorId) void forgetGeneticsDeviceAccess().catch(() => undefined);
    });
    on("destination", "click", () => archiveExport.choose(lock, isCurrent));
  }

  function attach(): void {
    const { listen } = listeners;
    if (dialog && !panel) listen(dialog, "close", () => session.dispose());
    listen(doc, "visibilitychange", onVisibility);
    listen(win, "pagehide", lock);
    listen(win, "kivo-auth-cleared", lock);
    listen(win, "kivo-auth-ready", lock);
  }

  return { wire, attach };
}
