// What both genetics screens do with the place an archive is exported to and
// with the device's offline preparation: a place is chosen before the vault
// is opened and serves one export; a newer choice or the screen's end gives
// the older places up; a late answer of either step changes nothing.
import type { ArchiveDestination, ArchiveSource } from "../archive/archive-sink.ts";
import { geneticsScreenText } from "./genetics-workspace.ts";

export interface ExportScreen {
  lang: string;
  // One operation at a time: the screen's own flag, shared with its other operations.
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  visible(): boolean;
  setStatus(text: string): void;
  prepareFile(): Promise<ArchiveDestination>;
  prepareOffline(): Promise<unknown>;
}

export interface GeneticsExport {
  // Whether a chosen place waits for its export.
  hasChosen(): boolean;
  // Gives every place up, the chosen and the one being written; later answers are dropped.
  dispose(): void;
  // Offline preparation, with its status; ignored while the screen is busy.
  prepareOfflineAccess(): Promise<void>;
  // A new place: `lock` closes the vault first, `wanted` tells whether the place is still wanted once chosen.
  choose(lock: () => void, wanted: () => boolean): Promise<void>;
  // Writes the source into the chosen place, which then serves no other export.
  write(source: ArchiveSource, isCurrent: () => boolean): Promise<void>;
}

export function createGeneticsExport(screen: ExportScreen): GeneticsExport {
  let chosen: ArchiveDestination | null = null;
  let inFlight: ArchiveDestination | null = null;
  let revision = 0;
  const say = (key: Parameters<typeof geneticsScreenText>[0]) => screen.setStatus(geneticsScreenText(key, screen.lang));
  // Failures of an abort are ignored.
  const giveUp = (destination: ArchiveDestination) => {
    try {
      void Promise.resolve(destination.abort()).catch(() => undefined);
    } catch {
      // Nothing more to give up.
    }
  };

  function abortAll(): void {
    for (const destination of [chosen, inFlight]) if (destination) giveUp(destination);
    chosen = null;
    inFlight = null;
  }

  return {
    hasChosen: () => chosen !== null,

    dispose() {
      revision += 1;
      abortAll();
    },

    async prepareOfflineAccess() {
      if (screen.isBusy()) return;
      screen.setBusy(true);
      const ticket = revision;
      try {
        await screen.prepareOffline();
        if (ticket === revision && screen.visible()) say("offlineReady");
      } catch {
        if (ticket === revision && screen.visible()) say("offlineFailed");
      } finally {
        screen.setBusy(false);
      }
    },

    async choose(lock, wanted) {
      if (screen.isBusy()) return;
      lock();
      abortAll();
      revision += 1;
      const ticket = revision;
      screen.setBusy(true);
      try {
        const made = await screen.prepareFile();
        if (ticket !== revision || !screen.visible() || !wanted()) {
          giveUp(made);
          return;
        }
        chosen = made;
        say("locationChosen");
      } catch {
        if (ticket === revision && screen.visible()) say("noLocation");
      } finally {
        screen.setBusy(false);
      }
    },

    async write(source, isCurrent) {
      const destination = chosen;
      if (!destination) throw new Error("vault_locked");
      chosen = null;
      inFlight = destination;
      try {
        await destination.write(source, isCurrent);
      } finally {
        if (inFlight === destination) inFlight = null;
      }
    },
  };
}
