// The import workspace: the modal dialog in which an adult brings a
// laboratory report into the medical archive. The person chooses where it is
// kept, chooses a file, checks every recognised row against the original and
// saves the reviewed document through one medical storage. This controller
// owns the dialog's state, its tickets and its lifecycle, the three storage
// modes and the list of saved documents; the road of one document (loading,
// review, save) is ./document-review.ts. The local mode is the vault's own
// panel; the phone's controls and review are handed in by the phone's part.
import type { BackendClient } from "../../../client/index.ts";
import { listen } from "../../../areas/page-events.ts";
import { CATALOG_DATE, familyCatalog, OFFLINE_CATALOG, type Catalog } from "../../../procedures/labs/catalog.ts";
import { download } from "../archive/download.ts";
import { familyStorage } from "../archive/family-storage.ts";
import { medicalText } from "../archive/medical-text.ts";
import { showOriginal } from "../archive/original-view.ts";
import type { MedicalHistoryItem, MedicalStorageAdapter } from "../archive/storage-adapter.ts";
import { configureLocalMode } from "../archive/vault-panel.ts";
import { forgetKey, type VaultHandle } from "../archive/vault-store.ts";
import { extractMedical } from "../extract.ts";
import { stopImageRecognition } from "../extraction/photo-ocr.ts";
import { mountKnowledgeControl } from "../knowledge/knowledge-control.ts";
import { personalCorrections } from "../review/personal-corrections.ts";
import { createCoverageSection } from "./coverage-section.ts";
import { createDocumentReview } from "./document-review.ts";
import type { Extract, Operation, PhoneReview, ShowOriginal, WorkspaceState } from "./workspace-state.ts";
import { workspaceMessage, workspaceText as tx } from "./workspace-messages.ts";
import { layoutHTML, medicalHistoryHTML, type WorkspaceMode } from "./workspace-markup.ts";

export { medicalHistoryHTML, type WorkspaceMode };
export type { Extract, Operation, ShowOriginal } from "./workspace-state.ts";

// What the phone's backup and draft controls are built with.
export interface PhoneControlsContext {
  adapter: MedicalStorageAdapter;
  run(operation: Operation, control?: HTMLElement | null): Promise<void>;
  // Loads a file of the import draft as a resumed import.
  resume(file: File): void;
  // Reads the saved documents again.
  refresh(): Promise<void>;
  current(): boolean;
  say(text: string): void;
}

// What the phone mode loads when it is first configured
// (kivo/medical-runtime/phone/workspace-parts.ts).
export interface PhoneParts {
  phoneMedicalStorage(owner: string, host: Window): Promise<MedicalStorageAdapter>;
  phoneImportControls(panel: HTMLElement, options: PhoneControlsContext & { message(error: unknown): string }): HTMLElement;
  createPhoneReview(): PhoneReview;
}

export interface WorkspaceOptions {
  dialog: HTMLDialogElement;
  db: BackendClient;
  getOwner: () => string | null | undefined;
  extract?: Extract;
  // Opens the phone's medical store for an owner.
  openPhoneStorage?: (owner: string) => Promise<MedicalStorageAdapter>;
  // Builds the phone's backup and draft controls into the storage panel.
  phoneControls?: (panel: HTMLElement, context: PhoneControlsContext) => void;
  // The phone's own review form, save preparation and outcome texts.
  phoneReview?: PhoneReview;
  // Loads the phone's parts the three above default to.
  loadPhoneParts?: () => Promise<PhoneParts>;
  // The original document viewer; the page's own unless given.
  showOriginal?: ShowOriginal;
  // The storage of the account; the backend's own unless given.
  accountStorage?: (db: BackendClient, getOwner: () => string | null) => MedicalStorageAdapter;
}

export interface MedicalWorkspace {
  open(options?: { local?: boolean }): void;
  lock(): void;
  message(error: unknown): string;
  say(text: string): void;
  run(operation: Operation, control?: HTMLElement | null): Promise<void>;
  configure(): Promise<void>;
  history(): Promise<void>;
  // The coverage reports kept in the open vault (local mode).
  geneticHistory(): Promise<void>;
  download(text: string, name: string): void;
}

const CATALOG_UNAVAILABLE = "Справочник временно недоступен. Клиническое распознавание будет выполнено существующим серверным движком после сохранения; сейчас все строки требуют проверки.";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

// The phone's backup section over the store, with its resume button shown
// while the store holds an import draft.
function phoneControlsOver(parts: PhoneParts, panel: HTMLElement, context: PhoneControlsContext): void {
  const resume = parts.phoneImportControls(panel, { ...context, message: workspaceMessage });
  void context.adapter.hasDraft?.().then(
    (held) => {
      if (context.current()) resume.hidden = !held;
    },
    () => undefined,
  );
}

export function mountMedicalWorkspace(options: WorkspaceOptions): MedicalWorkspace {
  const { dialog, db } = options;
  const doc = dialog.ownerDocument;
  const win = doc.defaultView as Window;
  const getOwner = (): string | null => {
    const owner = options.getOwner();
    return filled(owner) ? owner : null;
  };
  const accountStorage = options.accountStorage ?? familyStorage;
  let phoneReview = options.phoneReview;
  let phoneParts: Promise<PhoneParts> | null = null;
  const loadPhoneParts = () => (phoneParts ??= options.loadPhoneParts?.() ?? Promise.reject(new Error("phone_parts_missing")));

  const state: WorkspaceState = {
    mode: "family",
    adapter: null,
    vault: null,
    draft: null,
    source: null,
    url: null,
    catalog: [],
    catalogVersion: CATALOG_DATE,
    epoch: 0,
    busy: false,
    checkpointTimer: null,
    phoneOwner: null,
    abortExtract: null,
    abortPreview: null,
    personalHint: null,
  };

  const find = <T extends HTMLElement = HTMLElement>(mark: string) => dialog.querySelector<T>(`[${mark}]`);

  function say(text: string): void {
    const line = find("data-mr-status");
    if (line) line.textContent = text;
  }

  const message = workspaceMessage;

  function setFiles(enabled: boolean): void {
    const group = find<HTMLFieldSetElement>("data-mr-files");
    if (group) group.disabled = !enabled;
  }

  async function run(operation: Operation, control?: HTMLElement | null): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const ticket = state.epoch;
    const button = control && "disabled" in control ? (control as HTMLButtonElement) : null;
    const wasDisabled = button?.disabled ?? false;
    control?.setAttribute("aria-busy", "true");
    if (button) button.disabled = true;
    try {
      await operation();
    } catch (error) {
      if (state.epoch === ticket) say(message(error));
    } finally {
      if (state.epoch === ticket) {
        state.busy = false;
        control?.removeAttribute("aria-busy");
        if (button) button.disabled = wasDisabled;
      }
    }
  }

  const review = createDocumentReview({
    state,
    dialog,
    win,
    extract: options.extract ?? extractMedical,
    showOriginal: options.showOriginal ?? showOriginal,
    phoneReview: () => phoneReview,
    getOwner,
    find,
    say,
    run,
    message,
    history: () => history(),
    setFiles,
  });

  const coverage = createCoverageSection({ state, find, say, message, run });

  // Closes the storage in use and forgets the open vault's key, so that vault
  // work still in flight stops.
  function closeAdapter(): void {
    const { adapter, vault } = state;
    state.adapter = null;
    state.vault = null;
    if (adapter) void adapter.close().catch(() => undefined);
    forgetKey(vault);
  }

  // Everything of the open dialog goes; the controller and its listeners stay.
  function lock(): void {
    state.personalHint = null;
    state.epoch += 1;
    state.busy = false;
    stopImageRecognition();
    review.discard();
    closeAdapter();
    state.phoneOwner = null;
    state.catalog = [];
    state.catalogVersion = CATALOG_DATE;
    dialog.replaceChildren();
  }

  async function history(): Promise<void> {
    const adapter = state.adapter;
    if (!adapter) return;
    const ticket = state.epoch;
    try {
      const items = await adapter.history();
      if (state.epoch !== ticket) return;
      state.personalHint = state.mode === "family" ? null : personalCorrections(items, { ownerId: state.mode === "phone" ? state.phoneOwner : (adapter.ownerId ?? null) });
      const list = find("data-mr-history");
      if (!list) return;
      list.innerHTML = medicalHistoryHTML(items);
      if (state.mode !== "family") offerOriginals(list, items, adapter);
      review.updateHints();
    } catch (error) {
      if (state.epoch === ticket) say(message(error));
    }
  }

  // In the device's own stores each saved original can be looked at again.
  function offerOriginals(list: HTMLElement, items: readonly MedicalHistoryItem[], adapter: MedicalStorageAdapter): void {
    if (!adapter.original) return;
    items.forEach((item, index) => {
      if (!filled(item.id) || !filled(item.doc?.hash) || item.hasOriginal === false) return;
      const entry = list.querySelector<HTMLElement>(`[data-mr-item="${index}"]`);
      if (!entry) return;
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = tx("Открыть оригинал", "View original");
      const viewer = doc.createElement("div");
      viewer.className = "mr-viewer";
      entry.append(button, viewer);
      button.addEventListener(
        "click",
        () =>
          void run(async () => {
            const ticket = state.epoch;
            const original = await adapter.original!(item.id);
            if (state.epoch !== ticket) return;
            if (!original) {
              say(tx("Оригинал недоступен на устройстве.", "The original is unavailable on this device."));
              return;
            }
            state.abortPreview?.abort();
            const abort = new AbortController();
            state.abortPreview = abort;
            await review.show(viewer, original, abort.signal);
          }, button),
      );
    });
  }

  function takeKnowledge(next: { version: string; catalog: Catalog }): void {
    const changed = next.version !== state.catalogVersion;
    state.catalog = next.catalog;
    state.catalogVersion = next.version;
    if (changed) review.dictionaryChanged();
  }

  // The dictionary panel over the storage in use (local and phone only).
  async function mountKnowledge(current: () => boolean): Promise<void> {
    const panel = find("data-mr-knowledge");
    const adapter = state.adapter;
    if (!panel || !adapter) return;
    await mountKnowledgeControl(panel, { adapter, current, run: (task) => run(task), t: medicalText, onCatalog: (next) => current() && takeKnowledge(next) });
  }

  // Makes a storage (and in the local mode its vault) the workspace's while
  // the configuration holds; the next configuration or lock closes it.
  function use(current: () => boolean, adapter: MedicalStorageAdapter, vault: VaultHandle | null = null): boolean {
    if (!current()) {
      void adapter.close().catch(() => undefined);
      forgetKey(vault);
      return false;
    }
    closeAdapter();
    state.adapter = adapter;
    state.vault = vault;
    return true;
  }

  function note(text: string): void {
    const line = find("data-mr-note");
    if (line) line.textContent = text;
  }

  // Common steps of every configuration, then those of the mode.
  async function configure(chosen?: string): Promise<void> {
    state.personalHint = null;
    state.epoch += 1;
    review.discard();
    closeAdapter();
    state.catalog = [];
    state.catalogVersion = CATALOG_DATE;
    state.busy = false;
    stopImageRecognition();
    const file = find<HTMLInputElement>("data-mr-file");
    if (file) file.value = "";
    setFiles(false);
    for (const mark of ["data-mr-history", "data-mr-panel", "data-mr-knowledge", "data-mr-note"]) find(mark)?.replaceChildren();
    const knowledge = find("data-mr-knowledge");
    if (knowledge) knowledge.hidden = true;
    coverage.reset();
    say("");
    const ticket = state.epoch;
    const current = () => state.epoch === ticket && dialog.open;
    if (state.mode === "phone") await configurePhone(current);
    else if (state.mode === "local") await configureLocal(current, chosen);
    else await configureFamily(current);
  }

  // Configures the mode again, with the vault `chosen` selected in a local
  // mode's panel. A notice is said once the configuration's common steps have
  // cleared the status line, before its first wait; a failure of the
  // configuration replaces it.
  function reconfigure(notice?: string, chosen?: string): void {
    const configured = configure(chosen);
    if (notice) say(notice);
    void configured.catch((error) => say(message(error)));
  }

  async function configureFamily(current: () => boolean): Promise<void> {
    note(`${tx("Проверенные записи сохраняются в твоём текущем аккаунте Kivo OS на сервере.")} ${tx("Локальная копия медицинских данных автоматически не создаётся.")}`);
    if (!getOwner()) {
      say(tx("Для семейного режима войди в Kivo OS. Локальное хранилище открывается отдельно."));
      return;
    }
    use(current, accountStorage(db, getOwner));
    try {
      const answer = await db.rpc("kivo_biomarker_catalog_v1", { p_limit: 1000 });
      if (!current()) return;
      if (answer.error) throw new Error(answer.error.message);
      state.catalog = familyCatalog(answer.data);
    } catch {
      if (!current()) return;
      state.catalog = [];
      say(tx(CATALOG_UNAVAILABLE));
    }
    if (!current()) return;
    setFiles(true);
    await history();
  }

  // The vault panel builds itself and hands over each vault it opens.
  async function configureLocal(current: () => boolean, chosen?: string): Promise<void> {
    const slots = { note: find("data-mr-note") as HTMLElement, panel: find("data-mr-panel") as HTMLElement };
    await configureLocalMode(slots, {
      current,
      run,
      say: (text) => current() && say(text),
      async opened(vault, adapter, stillOpen) {
        if (!use(current, adapter, vault)) return;
        await mountKnowledge(stillOpen);
        await history();
        await coverage.geneticHistory();
        if (!stillOpen()) return;
        setFiles(true);
        coverage.enable();
      },
      reconfigure,
      chosen: chosen ?? null,
      setCatalog(catalog, version) {
        if (!current()) return;
        state.catalog = catalog;
        state.catalogVersion = version;
      },
      download,
      t: medicalText,
    });
  }

  async function configurePhone(current: () => boolean): Promise<void> {
    const owner = getOwner();
    if (!owner) {
      say(medicalText("Открой свой медицинский профиль.", "Open your medical profile."));
      return;
    }
    state.catalog = OFFLINE_CATALOG;
    const parts = options.openPhoneStorage && options.phoneControls && options.phoneReview ? null : await loadPhoneParts();
    if (!current()) return;
    phoneReview ??= parts?.createPhoneReview();
    const openStorage = options.openPhoneStorage ?? ((who: string) => parts!.phoneMedicalStorage(who, win));
    const controls = options.phoneControls ?? ((panel: HTMLElement, context: PhoneControlsContext) => phoneControlsOver(parts!, panel, context));
    const adapter: MedicalStorageAdapter = await openStorage(owner);
    const still = () => current() && getOwner() === owner;
    if (!use(still, adapter)) return;
    state.phoneOwner = owner;
    await mountKnowledge(still);
    if (!still()) return;
    note(medicalText("Результаты и оригиналы хранятся на этом телефоне.", "Results and original files are stored on this phone."));
    const panel = find("data-mr-panel");
    if (panel) controls(panel, { adapter, run, resume: (file) => review.load(file, true), refresh: history, current: still, say: (text) => still() && say(text) });
    if (!still()) return;
    setFiles(true);
    await history();
  }

  function build(): void {
    dialog.innerHTML = layoutHTML(state.mode);
    find("data-mr-close")?.addEventListener("click", () => {
      const ticket = state.epoch;
      void review.checkpoint().finally(() => {
        if (state.epoch === ticket && dialog.open) dialog.close();
      });
    });
    const storage = find<HTMLSelectElement>("data-mr-storage");
    storage?.addEventListener("change", () => {
      state.mode = storage.value === "local" ? "local" : "family";
      reconfigure();
    });
    const file = find<HTMLInputElement>("data-mr-file");
    file?.addEventListener("change", () => {
      const chosen = file.files?.[0];
      if (chosen) review.load(chosen, false);
    });
    find<HTMLInputElement>("data-mr-original")?.addEventListener("change", () => {
      review.discard();
      say(tx("Оригинал изменён. Выбери JSON повторно."));
    });
    review.wire();
  }

  function open(openOptions: { local?: boolean } = {}): void {
    lock();
    state.mode = "KivoPhone" in win ? "phone" : openOptions.local === true ? "local" : "family";
    build();
    if (!dialog.open) dialog.showModal();
    reconfigure();
  }

  // Listeners for the page's life.
  dialog.addEventListener("input", (event) => review.scheduleCheckpoint(event));
  dialog.addEventListener("change", (event) => review.scheduleCheckpoint(event));
  dialog.addEventListener("close", () => {
    if (!dialog.open) lock();
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") void review.checkpoint();
  });
  win.addEventListener("pagehide", () => void review.checkpoint());
  // Closing locks too, but only once its event arrives: nothing of a late
  // answer may come in between.
  const closeOrLock = () => {
    if (dialog.open) dialog.close();
    lock();
  };
  listen(win, "kivo-auth-cleared", closeOrLock);
  listen(win, "kivo-subject-changed", closeOrLock);

  return { open, lock, message, say, run, configure, history, geneticHistory: coverage.geneticHistory, download };
}
