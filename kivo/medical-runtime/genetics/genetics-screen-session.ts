// The genetics screen's session: one operation at a time under the epoch it
// started in, the opened vault held while its results show, the key this
// device remembers for the actor, and the lock that forgets it all.
import { forgetKey, type VaultHandle } from "../archive/vault.ts";
import { recallGeneticsAccess, rememberGeneticsAccess } from "./genetics-device-access.ts";
import { geneticsWaitError } from "./genetics-progress.ts";
import { openGeneticsRepository, type GeneticsRepository } from "./genetics-repository.ts";
import type { GeneticsScreenContext, Ticket } from "./genetics-screen-context.ts";
import type { GeneticsScreenView } from "./genetics-screen-view.ts";
import type { GeneticsListeners } from "./genetics-screen-wiring.ts";
import { clearGeneticsSummary, geneticsScreenText, geneticsText } from "./genetics-workspace.ts";

export interface GeneticsSession {
  lock(): void;
  dispose(): void;
  // Runs an operation when none is running; its answer, or its failure, becomes the status.
  run(operation: (ticket: Ticket) => Promise<string | void>): Promise<void>;
  // Holds an opened vault and shows it; a failure forgets its key.
  keep(ticket: Ticket, opened: VaultHandle, shown: GeneticsRepository): Promise<boolean>;
  // Has this device remember the open vault for the actor; a sentence when it could not.
  rememberMessage(ticket: Ticket): Promise<string>;
  // Opens the results again by the key this device remembers.
  reopen(): Promise<void>;
}

export function createGeneticsSession(context: GeneticsScreenContext, parts: { view: GeneticsScreenView; listeners: GeneticsListeners }): GeneticsSession {
  const { state, doc, ownerId, actorId, lang, archiveExport, say, find, visible, valid, guard, setStatus, exportButton } = context;
  const { view, listeners } = parts;

  function lock(): void {
    const upload = state.canceller;
    state.canceller = null;
    upload?.abort();
    state.epoch += 1;
    forgetKey(state.vault);
    state.vault = null;
    state.repo = null;
    clearGeneticsSummary(find("results"));
    for (const name of ["secret", "restore-secret"]) {
      const input = find<HTMLInputElement>(name);
      if (input) input.value = "";
    }
    view.clearRecovery();
    const exporting = exportButton();
    if (exporting) exporting.disabled = true;
    setStatus(geneticsScreenText("locked", lang));
    view.accessFields(false);
    context.onLoaded(null);
  }

  function dispose(): void {
    archiveExport.dispose();
    lock();
    const file = find<HTMLInputElement>("file");
    if (file) file.value = "";
    listeners.detach();
  }

  async function run(operation: (ticket: Ticket) => Promise<string | void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const ticket = state.epoch;
    setStatus(geneticsText("working", lang));
    try {
      const message = await operation(ticket);
      if (valid(ticket)) setStatus(message ?? "");
    } catch (error) {
      if (valid(ticket)) setStatus(geneticsWaitError(error, lang) ?? geneticsText("failed", lang));
    } finally {
      state.busy = false;
      if (state.resumeAfterBusy) {
        state.resumeAfterBusy = false;
        setTimeout(() => void reopen(), 0);
      }
    }
  }

  async function keep(ticket: Ticket, opened: VaultHandle, shown: GeneticsRepository): Promise<boolean> {
    try {
      state.vault = opened;
      state.repo = shown;
      return await view.show(ticket, shown);
    } catch (error) {
      forgetKey(opened);
      if (valid(ticket)) {
        state.vault = null;
        state.repo = null;
      }
      throw error;
    }
  }

  async function rememberMessage(ticket: Ticket): Promise<string> {
    const vault = state.vault;
    if (!actorId || !vault) return "";
    try {
      if ((await rememberGeneticsAccess({ actor: actorId, owner: ownerId, vault, authorize: guard(ticket) })) === true) return "";
    } catch {
      // The results stay open; the device just does not keep the key.
    }
    return say("notRemembered");
  }

  function reopen(): Promise<void> {
    if (!actorId || !listeners.listening || state.busy || !visible() || !context.isCurrent() || doc.visibilityState === "hidden") return Promise.resolve();
    return run(async (ticket) => {
      const found = await recallGeneticsAccess({ actor: actorId, owner: ownerId, authorize: guard(ticket) });
      if (!found) return "";
      if (!valid(ticket)) {
        forgetKey(found);
        return;
      }
      await keep(ticket, found, openGeneticsRepository({ vault: found, ownerId, authorize: guard(ticket) }));
      return "";
    });
  }

  return { lock, dispose, run, keep, rememberMessage, reopen };
}
