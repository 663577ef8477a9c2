// The genetics screen for nobody signed in: a local vault opened by its
// password, or an encrypted genetics archive restored by its password, read
// without a connection; the device prepared for offline use; an export
// location chosen and the archive written into it. The password is the only
// access check here: nothing is learnt of later changes to family rights, and
// the screen says so. It refuses to open while anyone is signed in and locks
// as soon as anyone signs in. It runs as a panel in the offline health view
// and as a dialog on the phone's standalone genetics page.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { prepareGeneticsFile, type ArchiveDestination } from "../archive/archive-sink.ts";
import { forgetKey, listVaults, unlockVault, type VaultHandle } from "../archive/vault.ts";
import { geneticsFileLines, inspectGeneticsBackup, restoreGeneticsBackup } from "./genetics-archive.ts";
import { prepareGeneticsOffline } from "./genetics-offline-shell.ts";
import { createGeneticsExport } from "./genetics-export.ts";
import { askToKeepStorage, createGeneticsListeners, wireCommonGeneticsButtons } from "./genetics-screen-wiring.ts";
import { geneticsProgressText, geneticsWaitError } from "./genetics-progress.ts";
import { openGeneticsRepository, readGeneticsBinding, type GeneticsRepository } from "./genetics-repository.ts";
import { geneticsFieldsHTML, keepExportInReach, renderGeneticsSummary, updateGeneticsAccessFields } from "./genetics-summary-view.ts";
import { clearGeneticsSummary, geneticsScreenText, geneticsText, geneticsVaultOptions } from "./genetics-workspace.ts";

/**
 * The order matters: index 0 is Russian and index 1 English, and the text lookup relies on it.
 */
type Pair = readonly [ru: string, en: string];

const TEXTS = {
  head: ["Генетика · автономный доступ", "Genetics · offline access"],
  note: [
    "Без связи нельзя проверить последующее изменение семейных прав. После изменения доступа замените секрет и удалите старую копию с устройства.",
    "Later changes to family permissions cannot be checked offline. After changing access, replace the secret and remove the old device copy.",
  ],
} as const satisfies Record<string, Pair>;

// ---- the session ------------------------------------------------------------------

export interface OfflineGeneticsSession {
  // Forgets the vault's key and drops vault and owner; every operation's ticket moves on.
  lock(): void;
  // False (after a lock) once anyone is signed in; else whether a vault with a key and an owner is held.
  check(): boolean;
  // Locks and gives the new operation's ticket; fails while anyone is signed in.
  begin(): number;
  // Holds the vault and its binding's owner, or forgets its key and fails with `offline_session_changed`.
  accept(vault: VaultHandle, binding: { ownerId?: unknown } | null | undefined, ticket: number): string;
  /**
   * Runs check() first, so asking can itself lock the session when someone has signed in.
   */
  authorize(subject: string): boolean;
  /**
   * Goes up by one with each lock and never down; the value read when an operation starts serves
   * as its ticket.
   */
  readonly revision: number;
  /**
   * Null until a vault is accepted, and null again after a lock.
   */
  readonly vault: VaultHandle | null;
  readonly owner: string | null;
}

export interface OfflineSessionOptions {
  /**
   * Asked anew at each check, so it has to return the account of the moment and not one remembered
   * at mounting.
   */
  getAccount(): unknown;
  /**
   * Called at the end of each lock, with vault and owner already null, including the locks made by
   * begin() and check(). It must not lock the session itself, or it would call itself without end.
   */
  onLock?(): void;
}

/**
 * An account object without a user id counts as nobody signed in.
 */
const accountId = (account: unknown): unknown => (account as { user?: { id?: unknown } } | null | undefined)?.user?.id;

/**
 * Keeps vault, owner and revision in one closure so that they change together. For example,
 * begin() returns 1, a lock while the password is being checked makes the revision 2, and accept()
 * with ticket 1 then forgets the new vault's key and throws instead of reviving a locked session.
 */
export function createOfflineGeneticsSession({ getAccount, onLock = () => undefined }: OfflineSessionOptions): OfflineGeneticsSession {
  let vault: VaultHandle | null = null;
  let owner: string | null = null;
  let revision = 0;
  const signedIn = () => !!accountId(getAccount());

  function lock(): void {
    // Counts up even when no vault is held, since an unlock may be under way whose vault has not
    // reached the session yet.
    revision += 1;
    forgetKey(vault);
    vault = null;
    owner = null;
    onLock();
  }

  // Not a plain question: with someone signed in it locks, which clears the screen through onLock
  // and outdates running tickets.
  function check(): boolean {
    if (signedIn()) {
      lock();
      return false;
    }
    // The key is looked at as well, because code holding the same handle can forget it without
    // going through lock().
    return !!vault?.key && !!owner;
  }

  return {
    lock,
    check,
    begin() {
      // Locking comes before the sign-in check, so a refused operation also leaves nothing open,
      // and the revision returned below is the one after this lock.
      lock();
      if (signedIn()) throw new Error("offline_requires_signed_out");
      return revision;
    },
    accept(opened, binding, ticket) {
      const ownerId = binding?.ownerId;
      // A refused vault was never stored here, so a later lock could not reach its key; it has to
      // be forgotten on the spot.
      if (ticket !== revision || signedIn() || typeof ownerId !== "string" || !ownerId) {
        forgetKey(opened);
        throw new Error("offline_session_changed");
      }
      vault = opened;
      owner = ownerId;
      return ownerId;
    },
    authorize: (subject) => check() && subject === owner,
    // Getters, because a plain property would copy the value at creation and stay at 0 or null.
    get revision() {
      return revision;
    },
    get vault() {
      return vault;
    },
    get owner() {
      return owner;
    },
  };
}

// ---- the screen ---------------------------------------------------------------------

export interface OfflineGeneticsOptions {
  /**
   * When both places are given the panel wins: it is the host, it decides visibility, and the
   * dialog's close is not listened to.
   */
  dialog?: HTMLDialogElement | null;
  panel?: HTMLElement | null;
  getAccount(): unknown;
  /**
   * Russian when left out; this module's own texts are English only for exactly "en".
   */
  lang?: string;
}

/**
 * open() may be called again, as it disposes first. lock() keeps the built screen usable for
 * another unlock, while dispose() also removes the listeners and the poll but leaves the markup in
 * place.
 */
export interface OfflineGeneticsScreen {
  open(): Promise<void>;
  lock(): void;
  dispose(): void;
  checkSession(): boolean;
}

// What the screen calls beyond the vault; the real ones unless a test gives its own.
export interface OfflineGeneticsSeams {
  prepareOffline?: (host: Window) => Promise<unknown>;
  prepareFile?: (host: Window) => Promise<ArchiveDestination>;
  pollMs?: number;
}

/**
 * The longest a sign-in that fires no event should go unnoticed, in milliseconds, as far as timers
 * run on time.
 */
export const SIGN_IN_POLL_MS = 500;

type Ticket = number;

/**
 * Checks its options and sets up the state, but builds and listens to nothing until open(). Work
 * then goes from a button through run() to show(), and whatever finishes late is dropped by
 * comparing its ticket with the session's revision.
 */
export function mountOfflineGenetics(options: OfflineGeneticsOptions, seams: OfflineGeneticsSeams = {}): OfflineGeneticsScreen {
  const { dialog = null, panel = null, getAccount } = options ?? ({} as OfflineGeneticsOptions);
  if ((!panel && !dialog) || typeof getAccount !== "function") throw new Error("offline_configuration_required");
  const host: HTMLElement = (panel ?? dialog)!;
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const inline = !!panel;
  const lang = options.lang ?? "ru";
  const say = (key: keyof typeof TEXTS) => TEXTS[key][lang === "en" ? 1 : 0];
  const prepareOffline = seams.prepareOffline ?? ((target: Window) => prepareGeneticsOffline(target));
  const prepareFile = seams.prepareFile ?? ((target: Window) => prepareGeneticsFile(target));

  // Set by show() and dropped by any lock; an export takes its data from here.
  let repo: GeneticsRepository | null = null;
  // Shared with the export helper through isBusy and setBusy, so both sides see one flag.
  let busy = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  const listeners = createGeneticsListeners();

  // Looked up on each call because build() replaces the whole markup; before the first open() it
  // finds nothing, hence the null checks at its callers.
  const find = <T extends Element = HTMLElement>(name: string) => host.querySelector<T>(`[data-offline-${name}]`);
  const signedIn = () => !!accountId(getAccount());
  const setStatus = (text: string) => {
    const status = find("status");
    if (status) status.textContent = text;
  };
  const exportButton = () => find<HTMLButtonElement>("export");
  const archiveExport = createGeneticsExport({
    lang,
    isBusy: () => busy,
    setBusy: (value) => void (busy = value),
    // Wrapped in a function because visible is a const declared further down and cannot be read
    // yet.
    visible: () => visible(),
    setStatus,
    prepareFile: () => prepareFile(win),
    prepareOffline: () => prepareOffline(win),
  });

  const session = createOfflineGeneticsSession({
    getAccount,
    // Runs for begin() too, so a handler must read the password before it begins an operation:
    // afterwards both password fields are empty.
    onLock() {
      repo = null;
      clearGeneticsSummary(find("results"));
      for (const name of ["secret", "restore-secret"]) {
        const input = find<HTMLInputElement>(name);
        if (input) input.value = "";
      }
      const exporting = exportButton();
      if (exporting) exporting.disabled = true;
      updateGeneticsAccessFields(panel, "offline", false);
    },
  });

  const visible = () => (panel ? panel.isConnected && !panel.hidden : !!dialog?.open);
  // Unlike current(), this can lock, and it also asks for a held vault, which an unlock in
  // progress does not have yet.
  const valid = () => visible() && session.check();
  // True while the operation that took this ticket may still touch the screen; it changes nothing
  // itself, so it can be asked after each await.
  const current = (ticket: Ticket) => visible() && ticket === session.revision && !signedIn();
  const failure = (error: unknown) => geneticsWaitError(error, lang) ?? geneticsText("failed", lang);

  const exportReachable = () => keepExportInReach(panel, !!repo, archiveExport.hasChosen());

  function lockWithStatus(): void {
    session.lock();
    setStatus(geneticsScreenText("locked", lang));
  }

  // Also runs at the start of open(), before any markup exists, so it must work on an empty host
  // and when nothing is attached.
  function dispose(): void {
    archiveExport.dispose();
    session.lock();
    const file = find<HTMLInputElement>("file");
    if (file) file.value = "";
    if (poll !== null) clearInterval(poll);
    poll = null;
    listeners.detach();
  }

  // Runs one operation at a time and gives it the present revision as ticket. Its message, or an
  // empty text, is written only while the ticket is current, but busy is released in any case, or
  // an overtaken operation would block the screen for good.
  async function run(operation: (ticket: Ticket) => Promise<string | void>): Promise<void> {
    if (busy) return;
    busy = true;
    const ticket = session.revision;
    setStatus(geneticsText("working", lang));
    try {
      const message = await operation(ticket);
      if (current(ticket)) setStatus(message ?? "");
    } catch (error) {
      if (current(ticket)) setStatus(failure(error));
    } finally {
      busy = false;
    }
  }

  // Takes an opened vault into the session and paints its summary; false when overtaken.
  async function show(vault: VaultHandle, binding: { ownerId?: unknown } | null, ticket: Ticket): Promise<boolean> {
    if (!current(ticket)) {
      forgetKey(vault);
      return false;
    }
    try {
      const owner = session.accept(vault, binding, ticket);
      // Asked again by the repository's own checks, so a hidden screen or a sign-in ends access
      // even after the vault was accepted.
      const opened = openGeneticsRepository({ vault, ownerId: owner, authorize: (subject) => visible() && session.authorize(subject) });
      repo = opened;
      const summary = await opened.readSummary();
      if (!current(ticket)) return false;
      const results = find("results");
      if (results) renderGeneticsSummary(results, summary, lang, { readerView: inline });
      const exporting = exportButton();
      // Both are needed: without a summary there is nothing to export, and without a chosen place
      // nowhere to write it.
      if (exporting) exporting.disabled = !(summary && archiveExport.hasChosen());
      if (summary) updateGeneticsAccessFields(panel, "offline", true);
      exportReachable();
      return true;
    } catch (error) {
      forgetKey(vault);
      if (current(ticket)) {
        // The lock moves the revision, so run() finds the rethrown error's ticket outdated and
        // leaves alone the failure text set here. The text has to come after the lock for the
        // ticket check above to be made first.
        session.lock();
        setStatus(failure(error));
      }
      throw error;
    }
  }

  function unlock(): void {
    if (busy || signedIn()) return;
    const id = find<HTMLSelectElement>("vault")?.value ?? "";
    const secret = find<HTMLInputElement>("secret")?.value ?? "";
    // Comes after the fields are read, because it empties the password, and after the busy check,
    // because it would lock out an operation still running.
    session.begin();
    void run(async (ticket) => {
      const opened = await unlockVault(id, secret);
      let binding;
      try {
        binding = await readGeneticsBinding(opened);
      } catch (error) {
        // The opened vault is not in the session yet, so no lock would forget its key.
        forgetKey(opened);
        throw error;
      }
      if (!(await show(opened, binding, ticket))) return;
      return inline ? "" : geneticsScreenText("unlocked", lang);
    });
  }

  function restore(): void {
    if (busy || signedIn()) return;
    const fileInput = find<HTMLInputElement>("file");
    const file = fileInput?.files?.[0];
    // The panel has a separate password field for the archive; the dialog uses one field for both.
    const secret = find<HTMLInputElement>(inline ? "restore-secret" : "secret")?.value ?? "";
    // Without a file it returns before begin(), so a vault already open stays open.
    if (!file) return;
    session.begin();
    void run(async (ticket) => {
      if (!current(ticket)) return;
      setStatus(geneticsProgressText({ phase: "read" }, lang));
      // A first pass over the file finds the owner and tries the password before anything is
      // restored. The restore below gets a fresh line reader, as the first one has been read
      // through.
      const identity = await inspectGeneticsBackup(geneticsFileLines(file), secret);
      if (!current(ticket)) return;
      const restored = await restoreGeneticsBackup(geneticsFileLines(file), secret, {
        ownerId: identity.ownerId,
        // Turns false as soon as a lock or a sign-in overtakes the restore, so its remaining
        // checks are refused.
        authorize: (owner) => current(ticket) && owner === identity.ownerId,
        onProgress: (progress) => {
          if (current(ticket)) setStatus(geneticsProgressText(progress, lang));
        },
      });
      try {
        const items = await listVaults();
        if (!current(ticket)) {
          forgetKey(restored.vault);
          return;
        }
        const chooser = find<HTMLSelectElement>("vault");
        if (chooser) chooser.innerHTML = geneticsVaultOptions(items, lang, restored.vault.id);
        if (!(await show(restored.vault, { ownerId: identity.ownerId }, ticket))) return;
      } catch (error) {
        // Covers a failing vault list, when show() has not yet taken charge of the restored vault.
        forgetKey(restored.vault);
        throw error;
      }
      // Emptied only after success, so after a wrong password the file is still chosen and only
      // the password has to be typed again.
      if (fileInput) fileInput.value = "";
      askToKeepStorage(win);
      return geneticsText("done", lang);
    });
  }

  // Does not call begin(), since that would lock the very vault to be exported; the ticket is the
  // revision under which it was opened.
  function exportArchive(): void {
    void run(async (ticket) => {
      const source = repo;
      if (!source || !archiveExport.hasChosen() || !valid()) throw new Error("vault_locked");
      const exporting = exportButton();
      // Disabled before writing, so one chosen place is not written to twice.
      if (exporting) exporting.disabled = true;
      try {
        await archiveExport.write(source, () => current(ticket) && valid());
        return geneticsText("saved", lang);
      } finally {
        if (current(ticket)) exportReachable();
      }
    });
  }

  function build(items: Awaited<ReturnType<typeof listVaults>>): void {
    const head = inline ? "" : `<div class="genetics-head"><h2>${esc(say("head"))}</h2><button type="button" class="kivo-button" data-offline-close>${esc(geneticsText("close", lang))}</button></div>`;
    host.innerHTML = `<div class="genetics-workspace genetics-offline">${head}${geneticsFieldsHTML("offline", lang, items, inline)}</div>`;
    const note = `<p class="small muted genetics-offline-note">${esc(say("note"))}</p>`;
    // Inside the backup block the panel's note is hidden along with it once a vault opens; in a
    // dialog it stays at the end of the workspace.
    const place = inline ? host.querySelector(".genetics-backup") : host.querySelector(".genetics-offline");
    place?.insertAdjacentHTML("beforeend", note);
  }

  function wire(): void {
    const on = wireCommonGeneticsButtons(find, { dialog, lang, setStatus, unlock, restore, exportArchive, archiveExport });
    on("lock", "click", lockWithStatus);
    on("destination", "click", () => {
      if (!signedIn()) return archiveExport.choose(lockWithStatus, () => !signedIn());
    });
  }

  function attach(): void {
    const { listen } = listeners;
    if (dialog && !panel) listen(dialog, "close", () => dispose(), { once: true });
    listen(win, "kivo-auth-ready", lockWithStatus);
    listen(win, "kivo-auth-cleared", lockWithStatus);
    // Leaving or hiding the page locks as well, so a key is not kept for a page out of sight.
    listen(win, "pagehide", lockWithStatus);
    listen(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") lockWithStatus();
    });
    // Catches a sign-in that fires neither event above, by asking for the account at each tick.
    poll = setInterval(() => {
      if (listeners.listening && signedIn()) lockWithStatus();
    }, seams.pollMs ?? SIGN_IN_POLL_MS);
  }

  async function open(): Promise<void> {
    dispose();
    if (signedIn()) throw new Error("offline_requires_signed_out");
    const ticket = session.revision;
    const items = await listVaults();
    // Guards the wait for the vault list. If open() is called twice in a row, the second call's
    // dispose() raises the revision, and the first fails here instead of building and attaching a
    // second time.
    if (ticket !== session.revision || signedIn()) throw new Error("offline_session_changed");
    build(items);
    wire();
    attach();
    // Revealed last: until now visible() is false, and by now the buttons and the locking
    // listeners are in place.
    if (panel) panel.hidden = false;
    else if (dialog && !dialog.open) dialog.showModal();
  }

  return { open, lock: lockWithStatus, dispose, checkSession: () => session.check() };
}
