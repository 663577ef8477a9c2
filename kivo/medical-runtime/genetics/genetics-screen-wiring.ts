// What both genetics screens wire alike: the buttons that work the same on
// either, the window, document and dialog listeners a screen drops when it
// is disposed, and the storage hint after a vault is saved. When a screen
// locks and what its destination button checks stay with each screen.
import type { GeneticsExport } from "./genetics-export.ts";
import { geneticsScreenText } from "./genetics-workspace.ts";

// A screen's element by its short name.
export type GeneticsFind = <T extends Element = HTMLElement>(name: string) => T | null;

// Wires a handler to a screen's element by name; a missing element is passed over.
export type GeneticsOn = (name: string, type: string, handler: () => unknown) => void;

export interface CommonGeneticsButtons {
  dialog: HTMLDialogElement | null;
  lang: string;
  setStatus(text: string): void;
  unlock(): void;
  restore(): void;
  exportArchive(): void;
  archiveExport: Pick<GeneticsExport, "prepareOfflineAccess">;
}

// Wires the buttons both screens share and gives `on` for the ones each wires its own way.
export function wireCommonGeneticsButtons(find: GeneticsFind, buttons: CommonGeneticsButtons): GeneticsOn {
  const on: GeneticsOn = (name, type, handler) => find(name)?.addEventListener(type, () => void handler());
  on("close", "click", () => buttons.dialog?.close());
  on("unlock", "click", buttons.unlock);
  on("file", "change", () => {
    if (find<HTMLInputElement>("file")?.files?.length) buttons.setStatus(geneticsScreenText("fileChosen", buttons.lang));
  });
  on("restore", "click", buttons.restore);
  on("offline-shell", "click", () => buttons.archiveExport.prepareOfflineAccess());
  on("export", "click", buttons.exportArchive);
  return on;
}

// Asks the browser to keep this origin's storage (the vault) when space runs
// low; a hint only, so a refusal or a missing API changes nothing.
export function askToKeepStorage(win: Window): void {
  try {
    void win.navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // A hint only.
  }
}

export interface GeneticsListeners {
  // Adds a listener that `detach` removes again.
  listen(target: EventTarget, type: string, handler: () => void, options?: AddEventListenerOptions): void;
  // Removes every listener added, the latest first.
  detach(): void;
  // From the first `listen` until `detach`.
  readonly listening: boolean;
}

export function createGeneticsListeners(): GeneticsListeners {
  const detachers: (() => void)[] = [];
  return {
    listen(target, type, handler, options) {
      target.addEventListener(type, handler, options);
      detachers.push(() => target.removeEventListener(type, handler));
    },
    detach() {
      while (detachers.length) detachers.pop()!();
    },
    get listening() {
      return detachers.length > 0;
    },
  };
}
