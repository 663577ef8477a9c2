// What the genetics screen writes: a new VCF analysed and saved in a vault of
// this device, a saved vault unlocked with its recovery password, an
// encrypted backup restored, and the open results exported to the chosen
// place. Each runs as the session's one operation and is checked against it.
import { forgetKey, listVaults, unlockVault } from "../archive/vault.ts";
import type { analyseGenetics, AnalysisProgress } from "./genetics-analysis.ts";
import { geneticsFileLines, restoreGeneticsBackup } from "./genetics-archive.ts";
import { importErrorMessage, type saveAutomaticGenetics } from "./genetics-import.ts";
import { boundedGeneticsWait, geneticsProgressText } from "./genetics-progress.ts";
import { openGeneticsRepository, readGeneticsBinding } from "./genetics-repository.ts";
import type { GeneticsScreenContext, Ticket } from "./genetics-screen-context.ts";
import type { GeneticsSession } from "./genetics-screen-session.ts";
import type { GeneticsScreenView } from "./genetics-screen-view.ts";
import { askToKeepStorage } from "./genetics-screen-wiring.ts";
import { geneticsText, geneticsScreenText, geneticsVaultOptions } from "./genetics-workspace.ts";

/**
 * `upload` can be awaited to its end. The other three start their work and return at once, and
 * their outcome reaches the screen through `run`.
 */
export interface GeneticsActions {
  upload(): Promise<void>;
  unlock(): void;
  restore(): void;
  exportArchive(): void;
}

/**
 * Lets `upload` look again at intervals while another operation is busy.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createGeneticsActions(
  context: GeneticsScreenContext,
  parts: { view: GeneticsScreenView; session: GeneticsSession; analyse: typeof analyseGenetics; save: typeof saveAutomaticGenetics },
): GeneticsActions {
  const { state, win, inline, ownerId, actorId, lang, archiveExport, isCurrent, say, find, visible, valid, guard, setStatus, exportButton } = context;
  const { view, session, analyse, save } = parts;
  const { lock, run, keep, rememberMessage } = session;

  // The vault chooser lists a vault an upload made, chosen, for the unlock after a lock.
  async function listSaved(ticket: Ticket, id: string): Promise<void> {
    try {
      const items = await listVaults();
      const chooser = find<HTMLSelectElement>("vault");
      // Tested after the wait, because the operation may have ended or the chooser may have left
      // the page while the vaults were being listed.
      if (!valid(ticket) || !chooser) return;
      chooser.innerHTML = geneticsVaultOptions(items, lang, id);
      view.accessFields(!!state.repo);
    } catch {
      // The results stay open; the chooser is filled at the next opening.
    }
  }

  // A phase other than "read" or "reference" is shown as saving. `{ phase: "reference", percent:
  // 42 }` gives the checking text and "42%"; a missing or non-finite percent shows as 0%.
  function progressText(report: AnalysisProgress): string {
    if (report?.phase === "read") return say("reading");
    const percent = (report as { percent?: unknown })?.percent;
    const shown = Number.isFinite(percent) ? String(percent) : "0";
    return (report?.phase === "reference" ? say("checking") : say("saving")) + shown + "%";
  }

  async function upload(): Promise<void> {
    const input = find<HTMLInputElement>("raw");
    const file = input?.files?.[0];
    if (!input || !file) return;
    // An upload waits its turn, where `unlock` and `restore` simply return when busy. The wait
    // also ends once the screen is no longer current or visible, and then the chosen file is
    // dropped.
    while (state.busy && isCurrent() && visible()) await pause(50);
    if (!isCurrent() || !visible()) {
      input.value = "";
      return;
    }
    // Each upload has its own controller, placed in the shared state so that code outside this
    // function can abort it.
    const mine = new AbortController();
    state.canceller = mine;
    const uploadButton = find<HTMLButtonElement>("upload");
    const cancelButton = find<HTMLButtonElement>("cancel");
    if (uploadButton) uploadButton.disabled = true;
    if (cancelButton) cancelButton.hidden = false;
    try {
      await run(async (ticket) => {
        // Cancelling also withdraws permission: after an abort, the next time `save` asks, the
        // answer is false, even though the ticket itself may still be valid.
        const authorized = async (owner: string) => !mine.signal.aborted && (await guard(ticket)(owner));
        const onProgress = (report: AnalysisProgress) => {
          if (valid(ticket)) setStatus(progressText(report));
        };
        try {
          if (!(await authorized(ownerId))) throw new Error("genetics_forbidden");
          const result = await analyse(file, { signal: mine.signal, onProgress });
          const saved = await save(result, { actorId: actorId!, ownerId, authorize: authorized, onProgress });
          // The save finished but its operation did not last, so the new vault's key is dropped
          // and nothing is shown.
          if (!valid(ticket)) {
            forgetKey(saved.vault);
            return;
          }
          // The password and the storage request follow only if the session kept the vault. A
          // refusal ends here without a message.
          if (!(await keep(ticket, saved.vault, saved.repo))) return;
          await listSaved(ticket, saved.vault.id);
          if (saved.recoveryPassword) view.showRecovery(saved.recoveryPassword);
          askToKeepStorage(win);
          return saved.duplicate ? say("duplicate") : say("analysed");
        } catch (error) {
          // The error becomes the returned message, so `run` sees an ordinary result. In `unlock`
          // and `restore` errors are thrown on to `run` instead.
          return importErrorMessage(error, lang === "en");
        }
      });
    } finally {
      // Clears the shared slot only if it still holds this upload's controller, so a later one is
      // left alone.
      if (state.canceller === mine) state.canceller = null;
      if (uploadButton) uploadButton.disabled = false;
      if (cancelButton) cancelButton.hidden = true;
      // Emptied on success and failure alike, because a browser sends no change event when the
      // same file is picked again.
      input.value = "";
    }
  }

  function unlock(): void {
    if (state.busy) return;
    // Both fields are read before `lock()`, so the values do not depend on what locking does to
    // the form.
    const secret = find<HTMLInputElement>("secret")?.value ?? "";
    const id = find<HTMLSelectElement>("vault")?.value ?? "";
    lock();
    void run(async (ticket) => {
      if (!(await guard(ticket)(ownerId))) throw new Error("scope");
      const opened = await unlockVault(id, secret);
      // If the operation ended during the unlocking, nobody will use this key, so it is forgotten
      // at once.
      if (!valid(ticket)) {
        forgetKey(opened);
        return;
      }
      // The binding is sealed, so its owner can be checked only after the vault is open. A vault
      // with no binding is refused like one of another owner, and every failure here forgets the
      // key before the error goes on.
      try {
        const binding = await readGeneticsBinding(opened);
        if (!binding || binding.ownerId !== ownerId || !(await guard(ticket)(ownerId))) throw new Error("scope");
      } catch (error) {
        forgetKey(opened);
        throw error;
      }
      if (!(await keep(ticket, opened, openGeneticsRepository({ vault: opened, ownerId, authorize: guard(ticket) })))) return;
      // A message from `rememberMessage` comes first. Without one, the inline screen shows nothing
      // and the full screen says that the vault is unlocked.
      return (await rememberMessage(ticket)) || (inline ? "" : geneticsScreenText("unlocked", lang));
    });
  }

  function restore(): void {
    if (state.busy) return;
    const fileInput = find<HTMLInputElement>("file");
    const file = fileInput?.files?.[0];
    const secret = find<HTMLInputElement>(inline ? "restore-secret" : "secret")?.value ?? "";
    // Comes before `lock()`, so pressing restore without a file leaves open results open.
    if (!file) return;
    lock();
    void run(async (ticket) => {
      const onProgress = (report: { phase?: unknown; chunks?: unknown }) => {
        if (valid(ticket)) setStatus(geneticsProgressText(report, lang));
      };
      onProgress({ phase: "access" });
      if (!(await guard(ticket)(ownerId))) throw new Error("scope");
      onProgress({ phase: "storage" });
      const storage = win.navigator.storage;
      // A browser without an estimate gives null, which skips the room test below instead of
      // blocking the restore. The wait is bounded so that a silent browser cannot hold the
      // operation.
      const estimate = typeof storage?.estimate === "function" ? await boundedGeneticsWait(() => storage.estimate(), "genetics_storage_timeout") : null;
      if (!valid(ticket)) return;
      // Free room must be at least twice the file's size. For a file of 100 MB, a quota of 1,000
      // MB with 850 MB used leaves 150 MB, less than the 200 MB needed, so it stops before
      // reading. An unknown usage counts as 0.
      if (typeof estimate?.quota === "number" && estimate.quota - (typeof estimate.usage === "number" ? estimate.usage : 0) < 2 * file.size) throw new Error("quota");
      onProgress({ phase: "read" });
      const restored = await restoreGeneticsBackup(geneticsFileLines(file), secret, { ownerId, authorize: guard(ticket), replace: false, onProgress });
      if (!valid(ticket)) {
        forgetKey(restored.vault);
        return;
      }
      // Unlike in `listSaved`, a failed listing ends the restore, and the key is forgotten first
      // since the session has not yet taken the vault.
      try {
        const items = await listVaults();
        if (!valid(ticket)) {
          forgetKey(restored.vault);
          return;
        }
        const chooser = find<HTMLSelectElement>("vault");
        if (chooser) chooser.innerHTML = geneticsVaultOptions(items, lang, restored.vault.id);
      } catch (error) {
        forgetKey(restored.vault);
        throw error;
      }
      if (!(await keep(ticket, restored.vault, restored.repo))) return;
      // Cleared only after success, so a failed attempt, such as one with a wrong password, keeps
      // the chosen file for another try.
      if (fileInput) fileInput.value = "";
      askToKeepStorage(win);
      return (await rememberMessage(ticket)) || geneticsText("done", lang);
    });
  }

  function exportArchive(): void {
    void run(async (ticket) => {
      // Held for the whole export, so the write keeps to the repository that was open at its
      // start. A missing destination fails with the same code as a locked vault.
      const source = state.repo;
      if (!source || !archiveExport.hasChosen()) throw new Error("vault_locked");
      const exporting = exportButton();
      if (exporting) exporting.disabled = true;
      try {
        // The writer gets a function and not a fixed answer, so it can ask during a long export
        // whether the operation still holds.
        await archiveExport.write(source, () => valid(ticket));
      } finally {
        // Runs after a failed write too, but not once the ticket has ended, since the fields then
        // belong to a later state of the screen.
        if (valid(ticket)) view.accessFields(!!state.repo);
      }
      return geneticsText("saved", lang);
    });
  }

  return { upload, unlock, restore, exportArchive };
}
